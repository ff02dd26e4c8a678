// The values both ends put on the wire. Do not renumber or rename.

export enum EUserKinds {
  Predefined = 'Predefined',
  Guest = 'Guest',
  Regular = 'Regular',
  Linked = 'Linked',
}

export const SERVICE_MODES = ['conference', 'panel'] as const;
export type ChannelServiceMode = (typeof SERVICE_MODES)[number];

export enum MicStateOptions {
  on = 'on',
  off = 'off',
  locked = 'locked',
}

// The same states as plain texts, for code that compares with literals.
export const MIC_STATES = ['on', 'off', 'locked'] as const satisfies readonly `${MicStateOptions}`[];
export type MicStateName = (typeof MIC_STATES)[number];

export enum HandRaisedOptions {
  up = 'up',
  down = 'down',
}

export const CHANNEL_SETTINGS_USERS_LIST_NAMES = [
  'muted',
  'banned',
  'allowed',
  'operators',
  'panelists',
  'videoSenders',
] as const;

export type ChannelSettingsUsersListName = (typeof CHANNEL_SETTINGS_USERS_LIST_NAMES)[number];

export enum ETextMessageScope {
  BROADCAST = 0,
  OPERATORS = 1,
  WALL = 2,
  DIRECT = 3,
}

/** Who may write to a room's chat; moderators always may. */
export const CHAT_WRITERS = ['everyone', 'speakers', 'nobody'] as const;
export type ChatWriters = (typeof CHAT_WRITERS)[number];

/** The fixed set of reactions, in the order the room shows them. */
export const REACTION_KINDS = ['👏', '❤️', '😂', '🔥', '💯', '🙌'] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];
