// The connection events the Channel screen listens to, in the order it attaches
// them. Plain data, so tests and benchmarks outside the app can share it.
export const SCREEN_EVENTS = [
  'onConnected',
  'onReconnecting',
  'onDisconnected',
  'onInvited',
  'onSpeakersChanged',
  'onChannelDetailsChanged',
  'onChannelStateChanged',
  'onMute',
  'onWebSocketMessage',
  'onMicStateChanged',
  'onPanelistChanged',
  'onOutputVolumeChanged',
] as const;

export type ScreenEvent = (typeof SCREEN_EVENTS)[number];
