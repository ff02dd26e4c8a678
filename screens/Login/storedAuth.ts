import { VaskLogger } from '../../client/services/VaskLogger';
import { readSecureItem, removeSecureItem, writeSecureItem } from '../platform/authStorage';
import { AUTH_STORAGE_KEY, parseAuthResult, type AuthResult } from './authResult';

// A removal nobody waits for (logout) must still land before the next read,
// or Login would sign straight back in with the record just forgotten.
let pendingRemoval: Promise<void> | null = null;

// A record that does not parse is treated as absent; it stays until the next
// sign-in replaces it.
export async function readStoredAuthResult(): Promise<AuthResult | null> {
  if (pendingRemoval) await pendingRemoval.catch(() => undefined);
  const text = await readSecureItem(AUTH_STORAGE_KEY);
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    VaskLogger.error('[LoginScreen] The stored sign-in record is not JSON; ignoring it');
    return null;
  }
  const result = parseAuthResult(value);
  if (!result) VaskLogger.error('[LoginScreen] The stored sign-in record is malformed; ignoring it');
  return result;
}

export function storeAuthResult(result: AuthResult): Promise<void> {
  return writeSecureItem(AUTH_STORAGE_KEY, JSON.stringify(result));
}

export function removeStoredAuthResult(): Promise<void> {
  const removal = removeSecureItem(AUTH_STORAGE_KEY);
  pendingRemoval = removal;
  const settled = () => {
    if (pendingRemoval === removal) pendingRemoval = null;
  };
  removal.then(settled, settled);
  return removal;
}

// Forgets the stored sign-in; the removal is not waited for.
export function logoutUser(): void {
  removeStoredAuthResult().catch((failure: unknown) => {
    VaskLogger.error(`[LoginScreen] Could not remove the stored sign-in record: ${String(failure)}`);
  });
}
