import { PlaceholderScreen } from './PlaceholderScreen';

export function ProfilePlaceholder() {
  return <PlaceholderScreen name="Profile" />;
}
