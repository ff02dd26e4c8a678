import { buildConfigFileUrl, configHostSetting } from './configHost.shared';

// Phone builds without a configured host talk to the local service on this machine
// (the iOS simulator shares the host's loopback).
export const DEFAULT_CONFIG_HOST = 'http://localhost:8080';

export function configFileUrl(): string {
  return buildConfigFileUrl(configHostSetting() || DEFAULT_CONFIG_HOST, () => false);
}
