// The replies that signing in reads (the enabled providers, the provider's profile,
// the user records) and the body of every failure: apart from the rest of the HTTP
// schemas, so that the web app's first screen builds only these.
import { z } from 'zod';

import { EUserKinds } from './vocabularies';

const id = z.number().int().nonnegative();
const text = z.string().default('');
const flag = z.boolean().default(false);
const num = z.number().default(0);

// The field kinds every reply record uses.
export const replyFields = { id, text, flag, num };

export const userSchema = z.looseObject({
  id,
  handle: z.string(),
  description: text,
  imageUrl: text,
  reputation: num,
  status: text,
  statusMessage: text,
  languages: z.looseObject({ header: text, list: z.array(z.unknown()).default(() => []) }).default(() => ({ header: '', list: [] })),
  unregistered: flag,
  invited: flag,
  kind: z.enum(EUserKinds).nullable().default(null),
});

export const usersSchema = z.array(userSchema);

export const providerSchema = z.looseObject({ name: z.string() });
export const providersSchema = z.object({ providers: z.array(providerSchema) });

export const providerProfileSchema = z.looseObject({ imageUrl: text });

// Every failure has this body; a finer `reason` key may travel with it.
export const failureReply = z.looseObject({ message: z.string(), error: z.string() });

export type UserReply = z.infer<typeof userSchema>;
export type ProviderReply = z.infer<typeof providerSchema>;
export type ProvidersReply = z.infer<typeof providersSchema>;
export type ProviderProfileReply = z.infer<typeof providerProfileSchema>;
