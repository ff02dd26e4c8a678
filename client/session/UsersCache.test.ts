import type { UserModel } from '../contracts/models';
import { CacheStorage } from '../services/CacheStorage';
import { UsersService } from '../services/UsersService';
import { VaskLogger, type VaskLogLevel } from '../services/VaskLogger';
import { UsersCache } from './UsersCache';
import { createDefaultUserModel } from './VaskSessionData';

function user(id: number, handle = 'user' + id): UserModel {
  return { ...createDefaultUserModel(), id, handle };
}

describe('UsersCache', () => {
  let lines: [VaskLogLevel, unknown[]][];
  let restoreSink: () => void;
  let batch: jest.SpyInstance;
  let single: jest.SpyInstance;

  beforeEach(() => {
    CacheStorage.clearAll();
    lines = [];
    restoreSink = VaskLogger.setSink((level, args) => lines.push([level, [...args]]));
    batch = jest.spyOn(UsersService, 'getUsersMultiple');
    single = jest.spyOn(UsersService, 'getUser');
  });

  afterEach(() => {
    restoreSink();
    jest.restoreAllMocks();
  });

  it('builds the entry key from id and size', () => {
    expect(UsersCache.getKey(42, 'large')).toBe('UsersCache_42_large');
  });

  it('makes no request for an empty list or when every id is cached', async () => {
    await expect(UsersCache.getUsers([])).resolves.toEqual([]);
    CacheStorage.setData('UsersCache_1_large', user(1), UsersCache.ttlSeconds);
    CacheStorage.setData('UsersCache_2_large', user(2), UsersCache.ttlSeconds);
    const records = await UsersCache.getUsers([2, 1]);
    expect(records.map((r) => r.id)).toEqual([2, 1]);
    expect(batch).not.toHaveBeenCalled();
  });

  it('gives cached users first, then the fetched ones, and caches those for a million seconds', async () => {
    jest.useFakeTimers();
    CacheStorage.setData('UsersCache_2_large', user(2), UsersCache.ttlSeconds);
    batch.mockResolvedValue([user(3), user(1)]);
    const records = await UsersCache.getUsers([1, 2, 3]);
    expect(records.map((r) => r.id)).toEqual([2, 3, 1]);
    expect(batch).toHaveBeenCalledTimes(1);
    expect(batch).toHaveBeenCalledWith([1, 3], 'large');
    expect(CacheStorage.getData('UsersCache_1_large', true)).toEqual(user(1));
    expect(CacheStorage.getData('UsersCache_3_large', true)).toEqual(user(3));
    jest.advanceTimersByTime(1000000 * 1000);
    expect(CacheStorage.getData('UsersCache_1_large', true)).toBeUndefined();
    jest.useRealTimers();
  });

  it('asks once for an id given twice', async () => {
    batch.mockResolvedValue([user(5)]);
    await UsersCache.getUsers([5, 5]);
    expect(batch).toHaveBeenCalledWith([5], 'large');
  });

  it('yields only the cached users and logs one error when the batch fails', async () => {
    CacheStorage.setData('UsersCache_2_large', user(2), UsersCache.ttlSeconds);
    const failure = { response: { status: 500, data: { message: 'down', error: 'INTERNAL_SERVER_ERROR' } } };
    batch.mockRejectedValue(failure);
    const records = await UsersCache.getUsers([1, 2]);
    expect(records.map((r) => r.id)).toEqual([2]);
    expect(lines).toEqual([['error', [failure]]]);
  });

  it('drops malformed records of the reply and caches the good ones', async () => {
    batch.mockResolvedValue([user(1), { handle: 'no id' }, null]);
    const records = await UsersCache.getUsers([1, 2]);
    expect(records.map((r) => r.id)).toEqual([1]);
    expect(lines.filter(([level]) => level === 'error')).toHaveLength(1);
  });

  it('keeps sizes apart and fetches again after invalidateCache', async () => {
    batch.mockImplementation(async (ids: number[], size: string) =>
      ids.map((id) => ({ ...user(id), imageUrl: size })),
    );
    await UsersCache.getUsers([7], 'large');
    await UsersCache.getUsers([7], 'small');
    await UsersCache.getUsers([7], 'large');
    expect(batch).toHaveBeenCalledTimes(2);
    await UsersCache.invalidateCache(7, 'large');
    const again = await UsersCache.getUsers([7]);
    expect(batch).toHaveBeenCalledTimes(3);
    expect(again[0].imageUrl).toBe('large');
  });

  describe('getUser', () => {
    it('uses the cache and the batch first', async () => {
      batch.mockResolvedValue([user(9)]);
      await expect(UsersCache.getUser(9)).resolves.toEqual(user(9));
      expect(single).not.toHaveBeenCalled();
    });

    it('falls back to the single request without caching it', async () => {
      batch.mockRejectedValue(new Error('batch down'));
      single.mockResolvedValue(user(4));
      await expect(UsersCache.getUser(4)).resolves.toEqual(user(4));
      expect(single).toHaveBeenCalledWith(4, 'large');
      expect(CacheStorage.getData('UsersCache_4_large', true)).toBeUndefined();
    });

    it('fails when both requests fail', async () => {
      batch.mockResolvedValue([]);
      single.mockRejectedValue(new Error('single down'));
      await expect(UsersCache.getUser(4)).rejects.toThrow('single down');
    });
  });
});
