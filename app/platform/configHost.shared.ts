export const CONFIG_FILE_PATH = '/vask-social-audio/config.json';

// Set when the app is built; empty means the platform's default host.
export function configHostSetting(): string {
  const setting = process.env.EXPO_PUBLIC_CONFIG_HOST;
  return typeof setting === 'string' ? setting.trim() : '';
}

export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '[::1]' || name === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

// TLS everywhere; plain http only where the traffic never leaves the machine
// (or the caller names another such origin).
export function buildConfigFileUrl(host: string, plainHttpAllowed: (url: URL) => boolean): string {
  let url: URL;
  try {
    url = new URL(CONFIG_FILE_PATH, host);
  } catch {
    throw new Error(`The configuration host is not an address: ${JSON.stringify(host)}`);
  }
  if (url.protocol === 'https:') return url.toString();
  if (url.protocol === 'http:' && (isLoopbackHostname(url.hostname) || plainHttpAllowed(url))) {
    return url.toString();
  }
  throw new Error(`The configuration host must use https: ${url.origin}`);
}
