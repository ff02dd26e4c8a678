import { z } from 'zod';

import { VaskUtils } from '../../client';

const participantSchema = z.looseObject({
  id: z.number(),
  handle: z.string().nullish().transform((value) => value ?? ''),
  imageUrl: z.string().nullish().transform((value) => value ?? ''),
});

// A participant without an id cannot be told apart from the others: dropped.
const participantListSchema = z
  .array(z.unknown())
  .nullish()
  .transform((items) =>
    (items ?? []).flatMap((item) => {
      const parsed = participantSchema.safeParse(item);
      return parsed.success ? [parsed.data] : [];
    }),
  );

const channelSchema = z.looseObject({
  channelUuid: z.string().min(1),
  channelName: z.string().nullish().transform((value) => value ?? ''),
  description: z.string().nullish().transform((value) => value ?? ''),
  imageUrl: z.string().nullish().transform((value) => value ?? ''),
  participants: z
    .looseObject({
      count: z.number().nullish().transform((value) => value ?? 0),
      operators: participantListSchema,
      owners: participantListSchema,
      panelists: participantListSchema,
    })
    .nullish()
    .transform((value) => value ?? { count: 0, operators: [], owners: [], panelists: [] }),
});

export type ChannelParticipant = z.infer<typeof participantSchema>;
export type ListedChannel = z.infer<typeof channelSchema>;

// The service's list, with the cards' fields filled in where they are missing.
// Entries without a channel id are dropped; null when the reply is no list.
export function readChannelList(reply: unknown): { channels: ListedChannel[]; dropped: number } | null {
  if (!Array.isArray(reply)) return null;
  const channels: ListedChannel[] = [];
  for (const item of reply) {
    const parsed = channelSchema.safeParse(item);
    if (parsed.success) channels.push(parsed.data);
  }
  return { channels, dropped: reply.length - channels.length };
}

// Moderators, then owners, then panelists, each person once.
export function channelPanel(channel: ListedChannel): ChannelParticipant[] {
  const { operators, owners, panelists } = channel.participants;
  return VaskUtils.removeDuplicatesFromArray([...operators, ...owners, ...panelists], 'id');
}

// Above one thousand the last three digits give way to "K", without rounding.
export function formatViewers(count: number): string {
  const whole = Number.isFinite(count) ? Math.trunc(count) : 0;
  return whole > 1000 ? `${Math.trunc(whole / 1000)}K` : String(whole);
}

// The term is held in lower case; a channel stays when its name or one of its
// panel's handles contains it.
export function filterChannels(channels: readonly ListedChannel[], term: string): ListedChannel[] {
  const needle = term.toLowerCase();
  if (needle === '') return [...channels];
  return channels.filter(
    (channel) =>
      channel.channelName.toLowerCase().includes(needle) ||
      channelPanel(channel).some((member) => member.handle.toLowerCase().includes(needle)),
  );
}
