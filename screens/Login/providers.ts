export interface ProviderEntry {
  name: string;
  label: string;
  icon: string;
  color: string;
}

// Fixed, and in the order of the buttons.
export const PROVIDERS: readonly ProviderEntry[] = [
  { name: 'google', label: 'Login with Google', icon: 'logo-google', color: '#4285f4' },
  { name: 'reddit', label: 'Login with Reddit', icon: 'logo-reddit', color: '#ff5700' },
  { name: 'twitter', label: 'Login with Twitter', icon: 'logo-twitter', color: '#1da1f2' },
];

// The table's entries that the service enables, in table order.
export function enabledProviders(names: readonly string[]): ProviderEntry[] {
  const enabled = new Set(names);
  return PROVIDERS.filter((entry) => enabled.has(entry.name));
}

// The sign-in address without the invitation code's value, for the log.
export function withoutInvitationCode(address: string, code: string): string {
  if (code === '') return address;
  try {
    const url = new URL(address);
    for (const [key, value] of Array.from(url.searchParams.entries())) {
      if (value === code) url.searchParams.set(key, '');
    }
    return url.toString();
  } catch {
    // Not parseable: take the code out wherever it stands.
    return address.split(code).join('').split(encodeURIComponent(code)).join('');
  }
}
