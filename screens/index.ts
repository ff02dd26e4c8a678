// The screens of the routes. Each line points at its screen's own module.
export { LoginScreen } from './Login';
export { BrowseScreen } from './Browse';
export { ChannelScreen } from './Channel';
export { CreateChannelScreen } from './CreateChannel';
export { ProfileScreen } from './Profile';
