// Browsers have no secure credential store; the web build keeps the record in
// the page origin's localStorage under the same key.
function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // Storage can be switched off (private mode, blocked cookies).
    return null;
  }
}

export async function readSecureItem(key: string): Promise<string | null> {
  return storage()?.getItem(key) ?? null;
}

export async function writeSecureItem(key: string, value: string): Promise<void> {
  const store = storage();
  if (!store) throw new Error('No local storage in this browser');
  store.setItem(key, value);
}

export async function removeSecureItem(key: string): Promise<void> {
  storage()?.removeItem(key);
}
