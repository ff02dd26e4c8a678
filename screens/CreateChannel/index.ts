export { CreateChannelScreen } from './CreateChannelScreen';
