// The screens after sign-in, in one lazily loaded file: the code they share (the
// connection engine, the image tools) then travels with them instead of in a
// shared file that the web page would load before Login.
export { BrowseScreen } from '../../screens/Browse/BrowseScreen';
// A channel's address shows its room, or its replay once it ended.
export { ChannelOrReplay as ChannelScreen } from '../../screens/Channel/ChannelOrReplay';
// Creation and the profile (with the image tools) come in the same file but run only
// when first drawn: a room's link does not wait for them.
/* eslint-disable @typescript-eslint/no-require-imports */
export const loadCreateChannelScreen = (): typeof import('../../screens/CreateChannel/CreateChannelScreen').CreateChannelScreen =>
  (require('../../screens/CreateChannel/CreateChannelScreen') as typeof import('../../screens/CreateChannel/CreateChannelScreen')).CreateChannelScreen;
export const loadProfileScreen = (): typeof import('../../screens/Profile/ProfileScreen').ProfileScreen =>
  (require('../../screens/Profile/ProfileScreen') as typeof import('../../screens/Profile/ProfileScreen')).ProfileScreen;
/* eslint-enable @typescript-eslint/no-require-imports */
// Drawn on demand by the web's Animated stand-in (shell/platform/webAnimated.js).
export { animatedLists } from '../platform/animatedLists';
// What a route needs, set going as soon as these screens and the sign-in are there.
export { prepareSignedInRoute } from '../../screens/routePreparation';
