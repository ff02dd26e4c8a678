import { VaskLogger } from '../../client';
import { readSecureItem, removeSecureItem, writeSecureItem } from '../platform/authStorage';
import { AUTH_STORAGE_KEY, parseAuthResult, type AuthResult } from './authResult';

// A record that does not parse is treated as absent; it stays until the next
// sign-in replaces it.
export async function readStoredAuthResult(): Promise<AuthResult | null> {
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
  return removeSecureItem(AUTH_STORAGE_KEY);
}

// Forgets the stored sign-in; the removal is not waited for.
export function logoutUser(): void {
  removeStoredAuthResult().catch((failure: unknown) => {
    VaskLogger.error(`[LoginScreen] Could not remove the stored sign-in record: ${String(failure)}`);
  });
}
