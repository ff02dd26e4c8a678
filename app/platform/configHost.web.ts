import { buildConfigFileUrl, configHostSetting } from './configHost.shared';

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

// Without a configured host the page asks its own origin, so the build works
// wherever the local service serves it. That origin may be plain http: the
// page itself already came over it.
export function configFileUrl(): string {
  const origin = pageOrigin();
  return buildConfigFileUrl(configHostSetting() || origin, (url) => origin !== '' && url.origin === origin);
}
