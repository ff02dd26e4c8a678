// Process-wide cache of user profiles by id and image size, in front of the
// users service. Entries live in CacheStorage; nothing is held here.
import type { UserId, UserImageSize, UserModel } from '../contracts/models';
import { CacheStorage } from '../services/CacheStorage';
import { UsersService } from '../services/UsersService';
import { VaskLogger } from '../services/VaskLogger';

const DEFAULT_IMAGE_SIZE = 'large';
// Looked up once: inside a vm context (Jest) a global's name costs a call.
const isInteger = Number.isInteger;
const isArray = Array.isArray;

function isUserRecord(value: unknown): value is UserModel {
  return (
    typeof value === 'object' &&
    value !== null &&
    'id' in value &&
    typeof value.id === 'number' &&
    isInteger(value.id)
  );
}

export class UsersCache {
  static readonly ttlSeconds = 1000000;
  static readonly defaultImageSize = DEFAULT_IMAGE_SIZE;

  // Keys are kept once built: a lookup over a big room then hashes a string
  // it has seen before instead of building and hashing a new one per user.
  // Indexed by id (user ids are integers), which is the cheapest lookup there is.
  private static readonly keys = new Map<UserImageSize, string[]>();

  private static keysFor(size: UserImageSize): string[] {
    let bySize = UsersCache.keys.get(size);
    if (!bySize) {
      bySize = [];
      UsersCache.keys.set(size, bySize);
    }
    return bySize;
  }

  static getKey(id: UserId, size: UserImageSize): string {
    const bySize = UsersCache.keysFor(size);
    let key = bySize[id];
    if (key === undefined) {
      key = 'UsersCache_' + id + '_' + size;
      bySize[id] = key;
    }
    return key;
  }

  // Fills `found` with the cached records in the order of the ids and
  // `missing` with the other ids; an id given twice is asked for once, so the
  // reply holds no duplicates. A plain function: compiled for older engines
  // the body of an async function runs as a generator.
  private static lookUp(ids: readonly UserId[], size: UserImageSize, found: UserModel[], missing: UserId[]): void {
    const bySize = UsersCache.keysFor(size);
    const keys: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const key = bySize[ids[i]];
      keys.push(key === undefined ? UsersCache.getKey(ids[i], size) : key);
    }
    const records = CacheStorage.getDataMany(keys);
    let asked: Set<UserId> | null = null;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const record = records[i];
      if (isUserRecord(record) && record.id === id) {
        found.push(record);
        continue;
      }
      asked ??= new Set<UserId>();
      if (asked.has(id)) continue;
      asked.add(id);
      missing.push(id);
    }
  }

  // Cached records first, in the order of the ids, then the fetched ones in
  // the service's order. Never fails: without the service, what was cached.
  static async getUsers(ids: readonly UserId[], size: UserImageSize = DEFAULT_IMAGE_SIZE): Promise<UserModel[]> {
    const found: UserModel[] = [];
    const missing: UserId[] = [];
    UsersCache.lookUp(ids, size, found, missing);
    if (missing.length === 0) return found;

    let fetched: unknown;
    try {
      fetched = await UsersService.getUsersMultiple(missing, size);
    } catch (error) {
      VaskLogger.error(error);
      return found;
    }
    if (!isArray(fetched)) {
      VaskLogger.error('[UsersCache] users service reply is not a list; dropped');
      return found;
    }
    let malformed = 0;
    const records: readonly unknown[] = fetched;
    for (const record of records) {
      if (!isUserRecord(record)) {
        malformed++;
        continue;
      }
      CacheStorage.setData(UsersCache.getKey(record.id, size), record, UsersCache.ttlSeconds);
      found.push(record);
    }
    if (malformed > 0) {
      VaskLogger.error('[UsersCache] dropped ' + malformed + ' user record(s) without a numeric id');
    }
    return found;
  }

  // Not written to the cache when it comes from the single request.
  static async getUser(id: UserId, size: UserImageSize = DEFAULT_IMAGE_SIZE): Promise<UserModel> {
    const records = await UsersCache.getUsers([id], size);
    if (records.length > 0) return records[0];
    const record: unknown = await UsersService.getUser(id, size);
    if (!isUserRecord(record)) throw new Error('The users service returned no user record for id ' + id);
    return record;
  }

  static async invalidateCache(id: UserId, size: UserImageSize): Promise<void> {
    CacheStorage.clearData(UsersCache.getKey(id, size));
  }
}
