import { CacheStorage, type CacheStorageBackend } from './CacheStorage';

function memoryBackend(initial: Record<string, string> = {}): CacheStorageBackend & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, text) => {
      items.set(key, text);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

describe('CacheStorage', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    CacheStorage.setBackend(null);
  });

  afterEach(() => {
    CacheStorage.setBackend(null);
    jest.useRealTimers();
  });

  it('keeps an entry until its time to live is over, and never after', () => {
    CacheStorage.setData('k', { id: 1 }, 10);
    jest.advanceTimersByTime(9999);
    expect(CacheStorage.getData('k', true)).toEqual({ id: 1 });
    jest.advanceTimersByTime(1);
    expect(CacheStorage.getData('k', true)).toBeUndefined();
    // Gone for good, also when the clock is set back.
    jest.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    expect(CacheStorage.getData('k', true)).toBeUndefined();
  });

  it('reads many keys at once, each as a single read would', () => {
    CacheStorage.setData('short', { id: 1 }, 1);
    CacheStorage.setData('long', { id: 2 }, 10);
    CacheStorage.setData('forever', 'v');
    jest.advanceTimersByTime(1000);
    expect(CacheStorage.getDataMany(['long', 'short', 'none', 'forever'])).toEqual([{ id: 2 }, undefined, undefined, 'v']);
    // The expired entry is gone, as after a single read.
    expect(CacheStorage.getData('short')).toBeUndefined();
    expect(CacheStorage.getDataMany([])).toEqual([]);
  });

  it('keeps an entry without a time to live until it is cleared', () => {
    CacheStorage.setData('k', 'v');
    jest.advanceTimersByTime(10 ** 12);
    expect(CacheStorage.getData('k')).toBe('v');
    CacheStorage.clearData('k');
    expect(CacheStorage.getData('k')).toBeUndefined();
  });

  it('gives the JSON text when not asked to parse', () => {
    CacheStorage.setData('k', { a: [1] }, 5);
    expect(CacheStorage.getData('k', false)).toBe('{"a":[1]}');
  });

  it('stores a frozen copy, so neither side can change the other', () => {
    const value = { id: 1, languages: { list: ['en'] } };
    CacheStorage.setData('k', value, 60);
    value.languages.list.push('de');
    const stored = CacheStorage.getData('k', true) as { languages: { list: string[] } };
    expect(stored.languages.list).toEqual(['en']);
    expect(Object.isFrozen(stored.languages.list)).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON without a value', '{"expiresAt":null}'],
    ['a wrong expiry', '{"value":1,"expiresAt":"soon"}'],
  ])('treats a persisted entry that is %s as absent and removes it', (_case, text) => {
    const backend = memoryBackend({ bad: text });
    CacheStorage.setBackend(backend);
    expect(CacheStorage.getData('bad', true)).toBeUndefined();
    expect(backend.items.has('bad')).toBe(false);
  });

  it('reads back persisted entries and honours their expiry', () => {
    const backend = memoryBackend();
    CacheStorage.setBackend(backend);
    CacheStorage.setData('k', { id: 7 }, 1);
    // A new process: memory is empty, the backend still has the entry.
    CacheStorage.setBackend(backend);
    expect(CacheStorage.getData('k', true)).toEqual({ id: 7 });
    jest.advanceTimersByTime(1000);
    CacheStorage.setBackend(backend);
    expect(CacheStorage.getData('k', true)).toBeUndefined();
    expect(backend.items.has('k')).toBe(false);
  });
});
