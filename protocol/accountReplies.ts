// The replies that signing in reads (the enabled providers, the provider's profile,
// the user records) and the body of every failure: apart from the rest of the HTTP
// schemas and checked by hand, so that the web app's first screen carries no schema
// library. Missing optional fields take the record defaults; fields the service adds
// travel with the record. accountReplies.test.ts holds them to the schemas.
import type { z } from 'zod';

import type { failureBody, providerProfileReply, providerReply, providersReply, userReply } from './accountSchemas';
import { arrayOf, fields, flag, handCheck, id, num, onlyFields, oneOf, orDefault, string, text, type HandCheck } from './replyChecks';
import { EUserKinds } from './vocabularies';

// Their types are the schemas' (accountSchemas.ts), imported as types only: a field
// renamed there fails the compile of these checks and of everyone who reads them.
export type UserReply = z.output<typeof userReply>;
export type UserLanguagesReply = UserReply['languages'];
export type ProviderReply = z.output<typeof providerReply>;
export type ProvidersReply = z.output<typeof providersReply>;
export type ProviderProfileReply = z.output<typeof providerProfileReply>;
export type FailureReply = z.output<typeof failureBody>;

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
