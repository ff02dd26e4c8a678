// The screens after sign-in, in one lazily loaded file: the code they share (the
// connection engine, the image tools) then travels with them instead of in a
// shared file that the web page would load before Login.
export { BrowseScreen } from '../../screens/Browse/BrowseScreen';
// A channel's address shows its room, or its replay once it ended.
export { ChannelOrReplay as ChannelScreen } from '../../screens/Channel/ChannelOrReplay';
export { CreateChannelScreen } from '../../screens/CreateChannel/CreateChannelScreen';
export { ProfileScreen } from '../../screens/Profile/ProfileScreen';
// Drawn on demand by the web's Animated stand-in (shell/platform/webAnimated.js).
export { animatedLists } from '../platform/animatedLists';
// What a route needs, set going as soon as these screens and the sign-in are there.
export { prepareSignedInRoute } from '../../screens/routePreparation';
