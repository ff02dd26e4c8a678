// Key/value store with a time to live per entry. Values live in memory (read
// often, on lists of many users, so reads neither parse nor copy; a write
// stores a frozen copy instead). An optional text backend keeps entries beyond
// the process; an entry read from it that does not parse is dropped.
import { VaskAPIUtils } from './VaskAPIUtils';
import { VaskLogger } from './VaskLogger';

// A synchronous text store, e.g. the web build's localStorage.
export interface CacheStorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
  removeItem(key: string): void;
}

interface CacheEntry {
  value: unknown;
  // Milliseconds since the epoch; null for no expiry.
  expiresAt: number | null;
}

// Built-ins looked up once: inside a vm context (Jest) a global's name costs
// a call, and these run per field of every cached profile. Not Date: the
// clock is read through the global so that a replaced clock is the one used.
const freeze = Object.freeze;
const isFrozen = Object.isFrozen;
const isArray = Array.isArray;
const hasOwn = Object.prototype.hasOwnProperty;

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || isFrozen(value)) return;
  freeze(value);
  if (isArray(value)) {
    for (let i = 0; i < value.length; i++) deepFreeze(value[i]);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (hasOwn.call(record, key)) deepFreeze(record[key]);
  }
}

function parseEntry(text: string): CacheEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || !('value' in parsed)) return null;
  const expiresAt = 'expiresAt' in parsed ? parsed.expiresAt : undefined;
  if (expiresAt !== null && (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt))) {
    return null;
  }
  return { value: parsed.value, expiresAt };
}

function isExpired(entry: CacheEntry, now: number): boolean {
  return entry.expiresAt !== null && now >= entry.expiresAt;
}

export class CacheStorage {
  private static entries = new Map<string, CacheEntry>();
  private static backend: CacheStorageBackend | null = null;

  static setBackend(backend: CacheStorageBackend | null): void {
    CacheStorage.backend = backend;
    CacheStorage.entries.clear();
  }

  // With `parse` true the stored value, otherwise its JSON text; undefined
  // when there is no live entry.
  static getData(key: string, parse = true): unknown {
    const entry = CacheStorage.readEntry(key, Date.now());
    if (!entry) return undefined;
    return parse ? entry.value : JSON.stringify(entry.value);
  }

  // The stored values of many keys, in their order, undefined where there is
  // no live entry; the clock is read once for all of them.
  static getDataMany(keys: readonly string[]): unknown[] {
    const now = Date.now();
    const values: unknown[] = [];
    for (let i = 0; i < keys.length; i++) values.push(CacheStorage.readEntry(keys[i], now)?.value);
    return values;
  }

  // Stores the value for `secondsToLive` seconds; without it, until cleared.
  static setData(key: string, value: unknown, secondsToLive?: number): void {
    if (value === undefined) {
      CacheStorage.clearData(key);
      return;
    }
    const expiresAt =
      typeof secondsToLive === 'number' && Number.isFinite(secondsToLive)
        ? Date.now() + secondsToLive * 1000
        : null;
    // A frozen copy: the caller keeps its own value free to change.
    const stored = VaskAPIUtils.cloneObject(value);
    deepFreeze(stored);
    const entry: CacheEntry = { value: stored, expiresAt };
    CacheStorage.entries.set(key, entry);
    const backend = CacheStorage.backend;
    if (backend) {
      try {
        backend.setItem(key, JSON.stringify(entry));
      } catch (error) {
        VaskLogger.warn('[CacheStorage] could not persist an entry', error);
      }
    }
  }

  static clearData(key: string): void {
    CacheStorage.entries.delete(key);
    CacheStorage.backend?.removeItem(key);
  }

  static clearAll(): void {
    const backend = CacheStorage.backend;
    if (backend) for (const key of CacheStorage.entries.keys()) backend.removeItem(key);
    CacheStorage.entries.clear();
  }

  // The time is given, not defaulted: compiled for older engines a default
  // parameter reads `arguments`, and this runs per entry of a big room.
  private static readEntry(key: string, now: number): CacheEntry | null {
    let entry = CacheStorage.entries.get(key) ?? null;
    if (!entry && CacheStorage.backend) {
      const text = CacheStorage.backend.getItem(key);
      if (text !== null) {
        entry = parseEntry(text);
        if (!entry) {
          CacheStorage.backend.removeItem(key);
          return null;
        }
        deepFreeze(entry.value);
        CacheStorage.entries.set(key, entry);
      }
    }
    if (!entry) return null;
    if (isExpired(entry, now)) {
      CacheStorage.clearData(key);
      return null;
    }
    return entry;
  }
}
