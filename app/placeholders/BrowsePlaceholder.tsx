import { PlaceholderScreen } from './PlaceholderScreen';

export function BrowsePlaceholder() {
  return <PlaceholderScreen name="Browse" />;
}
