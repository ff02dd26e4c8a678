import { PlaceholderScreen } from './PlaceholderScreen';

export function LoginPlaceholder() {
  return <PlaceholderScreen name="Login" />;
}
