// The replies that signing in reads (the enabled providers, the provider's profile,
// the user records) and the body of every failure: apart from the rest of the HTTP
// schemas and checked by hand, so that the web app's first screen carries no schema
// library. Missing optional fields take the record defaults; fields the service adds
// travel with the record.
import { arrayOf, fields, flag, handCheck, id, num, onlyFields, oneOf, orDefault, string, text, type HandCheck } from './replyChecks';
import { EUserKinds } from './vocabularies';

export interface UserLanguagesReply {
  header: string;
  list: unknown[];
  [field: string]: unknown;
}

export interface UserReply {
  id: number;
  handle: string;
  description: string;
  imageUrl: string;
  reputation: number;
  status: string;
  statusMessage: string;
  languages: UserLanguagesReply;
  unregistered: boolean;
  invited: boolean;
  kind: EUserKinds | null;
  [field: string]: unknown;
}

export interface ProviderReply {
  name: string;
  [field: string]: unknown;
}

export interface ProvidersReply {
  providers: ProviderReply[];
}

export interface ProviderProfileReply {
  imageUrl: string;
  [field: string]: unknown;
}

export interface FailureReply {
  message: string;
  error: string;
  [field: string]: unknown;
}

const userKinds = Object.values(EUserKinds);

const readUser = fields({
  id,
  handle: string,
  description: text,
  imageUrl: text,
  reputation: num,
  status: text,
  statusMessage: text,
  languages: orDefault(fields({ header: text, list: orDefault(arrayOf((item) => item), () => []) }), () => ({ header: '', list: [] })),
  unregistered: flag,
  invited: flag,
  kind: orDefault((value, path) => (value === null ? null : oneOf(userKinds)(value, path)), () => null),
});

export const userSchema: HandCheck<UserReply> = handCheck<UserReply>(readUser);
export const usersSchema: HandCheck<UserReply[]> = handCheck<UserReply[]>(arrayOf(readUser));

const readProvider = fields({ name: string });
export const providerSchema: HandCheck<ProviderReply> = handCheck<ProviderReply>(readProvider);
export const providersSchema: HandCheck<ProvidersReply> = handCheck<ProvidersReply>(onlyFields({ providers: arrayOf(readProvider) }));

export const providerProfileSchema: HandCheck<ProviderProfileReply> = handCheck<ProviderProfileReply>(fields({ imageUrl: text }));

// Every failure has this body; a finer `reason` key may travel with it.
export const failureReply: HandCheck<FailureReply> = handCheck<FailureReply>(fields({ message: string, error: string }));
