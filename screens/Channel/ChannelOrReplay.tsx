// A channel's address: the room while it lives, its replay page once it ended. Asked of
// the service first; whatever fails here leaves the room to say what it says.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { lazy, Suspense, useEffect, useState } from 'react';
import { View } from 'react-native';

import { useAppState } from '../../app/context/AppContext';
import type { RootStackParamList } from '../../app/navigation/types';
import { LoadingModal } from '../../app/widgets/LoadingModal';
import { ReplaysService, type ChannelReplaysReply } from '../../client/services/ReplaysService';
import { ChannelScreen } from './ChannelScreen';

// Its own file on the web: the player comes only with the replay page.
const ReplayPage = lazy(() => import('./replay/ReplayPage').then((m) => ({ default: m.ReplayPage })));

export function ChannelOrReplay() {
  const route = useRoute<RouteProp<RootStackParamList, 'Channel'>>();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const channelId = typeof route.params?.id === 'string' ? route.params.id : '';
  const { user } = useAppState();
  const [found, setFound] = useState<ChannelReplaysReply | 'room' | null>(null);

  useEffect(() => {
    let current = true;
    ReplaysService.channelReplays(channelId).then(
      (reply) => {
        if (!current) return;
        setFound(reply.endedAt === null ? 'room' : reply);
      },
      () => current && setFound('room'),
    );
    return () => {
      current = false;
    };
  }, [channelId]);

  if (found === 'room') return <ChannelScreen />;
  const loading = (
    <View style={{ flex: 1 }}>
      <LoadingModal />
    </View>
  );
  if (found === null) return loading;
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Browse'));
  return (
    <Suspense fallback={loading}>
      <ReplayPage channelUuid={channelId} replays={found} viewerId={user.id} ownerId={found.ownerId} onBack={back} />
    </Suspense>
  );
}
