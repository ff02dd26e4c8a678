import type { StackScreenProps } from '@react-navigation/stack';

export type RootStackParamList = {
  // `next`: the address that opened the app, gone to once signed in.
  Login: { next?: string } | undefined;
  Browse: undefined;
  Channel: { id: string };
  CreateChannel: undefined;
  Profile: undefined;
  NotFound: undefined;
};

export type RootStackScreenProps<Screen extends keyof RootStackParamList> = StackScreenProps<
  RootStackParamList,
  Screen
>;
