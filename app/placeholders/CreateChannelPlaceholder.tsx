import { PlaceholderScreen } from './PlaceholderScreen';

export function CreateChannelPlaceholder() {
  return <PlaceholderScreen name="CreateChannel" />;
}
