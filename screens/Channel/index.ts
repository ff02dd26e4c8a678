export { ChannelScreen } from './ChannelScreen';
export { BackHeader } from './components/BackHeader';
