import { buildConfigFileUrl, configHostSetting } from './configHost.shared';

// The Android emulator reaches the host machine's loopback at 10.0.2.2.
export const DEFAULT_CONFIG_HOST = 'http://10.0.2.2:8080';
const EMULATOR_HOST_LOOPBACK = '10.0.2.2';

export function configFileUrl(): string {
  return buildConfigFileUrl(
    configHostSetting() || DEFAULT_CONFIG_HOST,
    (url) => url.hostname === EMULATOR_HOST_LOOPBACK,
  );
}
