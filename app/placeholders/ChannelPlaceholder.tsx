import { PlaceholderScreen } from './PlaceholderScreen';

export function ChannelPlaceholder() {
  return <PlaceholderScreen name="Channel" />;
}
