// The one schema of each reply that signing in reads, and of the failure body. The
// web app's first screen reads them through hand checks (accountReplies.ts) that
// take their types from here and are held to these schemas by a table of cases.
import { z } from 'zod';

import { EUserKinds } from './vocabularies';

const text = z.string().default('');

export const userReply = z.looseObject({
  id: z.number().int().nonnegative(),
  handle: z.string(),
  description: text,
  imageUrl: text,
  reputation: z.number().default(0),
  status: text,
  statusMessage: text,
  languages: z.looseObject({ header: text, list: z.array(z.unknown()).default(() => []) }).default(() => ({ header: '', list: [] })),
  unregistered: z.boolean().default(false),
  invited: z.boolean().default(false),
  kind: z.enum(EUserKinds).nullable().default(null),
});
export const usersReply = z.array(userReply);

export const providerReply = z.looseObject({ name: z.string() });
export const providersReply = z.object({ providers: z.array(providerReply) });

export const providerProfileReply = z.looseObject({ imageUrl: text });

// Every failure has this body; a finer `reason` key may travel with it.
export const failureBody = z.looseObject({ message: z.string(), error: z.string() });
