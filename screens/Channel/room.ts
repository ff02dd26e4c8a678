// The room's rules that need no drawing: listing orders, the speaking marks
// from spark lines, hand-raise updates and the disconnection dialogs.
import { z } from 'zod';

import { DevicePermissionStatus, DisconnectedReasonKind, type SparkLinesModel, type UserId } from '../../client';

export interface TileUser {
  id: UserId;
  handle: string;
  imageUrl: string;
}

// Records from the connection are drawn even when a field is missing.
export function tileUserOf(record: { id?: unknown; handle?: unknown; imageUrl?: unknown }): TileUser {
  return {
    id: typeof record.id === 'number' ? record.id : 0,
    handle: typeof record.handle === 'string' ? record.handle : '',
    imageUrl: typeof record.imageUrl === 'string' ? record.imageUrl : '',
  };
}

function handleKey(record: { handle?: unknown }): string {
  return typeof record.handle === 'string' ? record.handle.toLowerCase() : '';
}

// Case-insensitive, by character code; Array.prototype.sort is stable.
function byHandle(a: { handle?: unknown }, b: { handle?: unknown }): number {
  const left = handleKey(a);
  const right = handleKey(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

// Records of the group first, each group by handle.
function groupsFirst<T extends { id?: unknown; handle?: unknown }>(list: readonly T[], first: (item: T) => boolean): T[] {
  const rank = (item: T): number => (first(item) ? 0 : 1);
  return [...list].sort((a, b) => rank(a) - rank(b) || byHandle(a, b));
}

export function orderSpeakers<T extends { id?: unknown; handle?: unknown }>(speakers: readonly T[], ownId: UserId): T[] {
  return groupsFirst(speakers, (speaker) => speaker.id === ownId);
}

export function orderListeners<T extends { id?: unknown; handle?: unknown }>(
  listeners: readonly T[],
  ownId: UserId,
  raisedHands: ReadonlyMap<UserId, string>,
  viewerModeratesOrOwns: boolean,
): T[] {
  if (viewerModeratesOrOwns) {
    return groupsFirst(listeners, (listener) => typeof listener.id === 'number' && raisedHands.has(listener.id));
  }
  return groupsFirst(listeners, (listener) => listener.id === ownId);
}

// A speaker speaks while the first level of its spark line is above 1.
export function speakingIdsFrom(reply: SparkLinesModel | null | undefined): UserId[] {
  const sparks: unknown = reply?.sparks;
  if (typeof sparks !== 'object' || sparks === null) return [];
  const ids: UserId[] = [];
  const lines: [string, unknown][] = Object.entries(sparks);
  for (const [key, line] of lines) {
    if (!Array.isArray(line)) continue;
    const level: unknown = line[0];
    if (typeof level !== 'number' || !(level > 1)) continue;
    const id = parseInt(key, 10);
    if (Number.isInteger(id)) ids.push(id);
  }
  return ids.sort((a, b) => a - b);
}

const handStateEntry = z.object({
  id: z.number().int(),
  state: z.string(),
  message: z.string().nullish(),
  // On a hand lowered by an operator: that operator.
  by: z.number().int().nullish(),
});

const handStateUpdate = z.object({
  messageType: z.literal('HandStateUpdate'),
  details: z.array(z.unknown()),
});

export type HandStateEntry = z.infer<typeof handStateEntry>;

export function isHandStateUpdate(data: unknown): boolean {
  return typeof data === 'object' && data !== null && 'messageType' in data && data.messageType === 'HandStateUpdate';
}

// The valid entries of a "HandStateUpdate", and whether anything was dropped.
export function readHandStateUpdate(data: unknown): { entries: HandStateEntry[]; malformed: boolean } {
  const parsed = handStateUpdate.safeParse(data);
  if (!parsed.success) return { entries: [], malformed: true };
  const entries: HandStateEntry[] = [];
  let malformed = false;
  for (const detail of parsed.data.details) {
    const entry = handStateEntry.safeParse(detail);
    if (entry.success) entries.push(entry.data);
    else malformed = true;
  }
  return { entries, malformed };
}

export function applyHandStates(
  hands: ReadonlyMap<UserId, string>,
  entries: readonly HandStateEntry[],
): ReadonlyMap<UserId, string> {
  const next = new Map(hands);
  for (const entry of entries) {
    if (entry.state === 'up') next.set(entry.id, entry.message ?? '');
    else if (entry.state === 'down') next.delete(entry.id);
  }
  return next;
}

// Whether an operator lowered the user's own hand in these entries.
export function ownHandLoweredByOther(entries: readonly HandStateEntry[], ownId: UserId | null): boolean {
  if (ownId === null) return false;
  return entries.some((entry) => entry.id === ownId && entry.state === 'down' && typeof entry.by === 'number' && entry.by !== ownId);
}

export interface DisconnectionDialog {
  title: string;
  description?: string;
}

const REMOVED = 'You have been removed from conversation';
const ERROR: DisconnectionDialog = {
  title: 'You have disconnected',
  description: 'Some error occur and you have been disconnected',
};

// Names from the wire are looked up only among the known ones, never among an object's own.
const REASON_KINDS: ReadonlySet<string> = new Set(Object.values(DisconnectedReasonKind));
const isReasonKind = (kind: string): kind is DisconnectedReasonKind => REASON_KINDS.has(kind);
const PERMISSION_STATUSES: ReadonlySet<string> = new Set(Object.values(DevicePermissionStatus));
const isPermissionStatus = (status: string): status is DevicePermissionStatus => PERMISSION_STATUSES.has(status);

const disconnectionDialogs: Partial<Record<DisconnectedReasonKind, DisconnectionDialog>> = {
  [DisconnectedReasonKind.BOOTED]: { title: REMOVED },
  [DisconnectedReasonKind.BANNED]: {
    title: REMOVED,
    description: "You won't be able to join this conversation again",
  },
  [DisconnectedReasonKind.SECOND_LOGIN]: {
    title: 'You have logged somewhere else',
    description: 'This account has logged in from another device',
  },
  [DisconnectedReasonKind.BROWSER_ERROR]: ERROR,
  [DisconnectedReasonKind.UNKNOWN_ERROR]: ERROR,
};

// The dialog for the reason's kind; none for an orderly end.
export function disconnectionDialogFor(kind: unknown): DisconnectionDialog | null {
  if (typeof kind !== 'string' || !isReasonKind(kind)) return null;
  return disconnectionDialogs[kind] ?? null;
}

// A start that failed: the service did not answer, or answered with a failure.
export function startFailureDialog(failure: unknown): DisconnectionDialog {
  const response = typeof failure === 'object' && failure !== null && 'response' in failure ? failure.response : undefined;
  const status = typeof response === 'object' && response !== null && 'status' in response ? response.status : undefined;
  return {
    title: 'Could not join the channel.',
    description:
      status === 0
        ? 'The service cannot be reached. Check your connection, then try again.'
        : 'Something went wrong. Try again in a moment.',
  };
}

export const CONNECTION_LOST_DIALOG: DisconnectionDialog = {
  title: 'The connection is lost.',
  description: 'Trying to reach the channel again. You can keep waiting or leave.',
};

export const BACK_WITH_MIC_OFF_DIALOG: DisconnectionDialog = {
  title: 'You are back in the channel.',
  description: 'Your microphone is off. Turn it on when you want to speak.',
};

const microphoneDialogs: Partial<Record<DevicePermissionStatus, DisconnectionDialog>> = {
  [DevicePermissionStatus.REJECTED]: {
    title: 'The microphone is blocked.',
    description:
      "Allow the microphone for this app in your browser's site settings or in your phone's settings, then join the channel again.",
  },
  [DevicePermissionStatus.NO_DEVICE]: {
    title: 'No microphone found.',
    description: 'Connect a microphone, then join the channel again.',
  },
};

// What to tell a speaker whose microphone cannot open; none while it can.
export function microphoneDialogFor(status: unknown): DisconnectionDialog | null {
  if (typeof status !== 'string' || !isPermissionStatus(status)) return null;
  return microphoneDialogs[status] ?? null;
}
