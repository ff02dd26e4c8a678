// The screens after sign-in, in one lazily loaded file: the code they share (the
// connection engine, the image tools) then travels with them instead of in a
// shared file that the web page would load before Login.
export { BrowseScreen } from '../../screens/Browse/BrowseScreen';
export { ChannelScreen } from '../../screens/Channel/ChannelScreen';
export { CreateChannelScreen } from '../../screens/CreateChannel/CreateChannelScreen';
export { ProfileScreen } from '../../screens/Profile/ProfileScreen';
// Drawn on demand by the web's Animated stand-in (shell/platform/webAnimated.js).
export { animatedLists } from '../platform/animatedLists';
