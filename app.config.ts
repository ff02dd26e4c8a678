// The app's native configuration, on top of app.json. The android/ and ios/
// folders are generated from it (`npx expo prebuild`) and never edited by hand.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Vask Social Audio',
  slug: config.slug ?? 'vask-social-audio',
  plugins: [
    ...(config.plugins ?? []),
    // Makes Android follow userInterfaceStyle, the dark scheme included.
    'expo-system-ui',
    './plugins/withAndroidRoomService',
    ['./plugins/withNotificationIcon', { source: './assets/android/ic_icon.xml' }],
    './plugins/withIosRoomAudio',
  ],
});
