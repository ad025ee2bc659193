/*
 * Round-trips values through localStorage and checks that each comes back with its own type, by
 * the synchronous and asynchronous calls alike and from a later instance. Instances keep no values
 * themselves and share the one store, so it is emptied before each test. The last group passes in
 * a store that refuses writes, where the two forms must differ: the async one rejects, the sync
 * one only logs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStorage } from './storage';

describe('storage', () => {
  beforeEach(() => localStorage.clear());

  // Includes values that bare text would confuse, such as 12 with '12'. The text '{"v":1}' is
  // boxed once more on writing, so unboxing gives back that text and not 1.
  const values: [string, unknown][] = [
    ['record', { uid: 7, nickname: '小明', huvip: false, census: [{ dayType: '今日', num: 3 }] }],
    ['list', [1, 'two', { three: 3 }, null]],
    ['boolean false', false],
    ['boolean true', true],
    ['number', 12],
    ['zero', 0],
    ['numeric text', '12'],
    ['text "true"', 'true'],
    ['empty text', ''],
    ['text that looks like a boxed value', '{"v":1}'],
    ['null', null],
  ];

  it.each(values)('gives a %s back as it went in, sync and async', async (_label, value) => {
    const s = createStorage();
    s.setSync('k', value);
    expect(s.getSync('k')).toEqual(value);
    await s.set('k2', value);
    await expect(s.get('k2')).resolves.toEqual(value);
    // a fresh instance reads what an earlier page wrote
    expect(createStorage().getSync('k2')).toEqual(value);
  });

  it('reads a missing key as "" synchronously and rejects it asynchronously', async () => {
    const s = createStorage();
    expect(s.getSync('nothing')).toBe('');
    await expect(s.get('nothing')).rejects.toThrow('getStorage:fail data not found');
  });

  it('keeps a stored empty text apart from a missing key', async () => {
    const s = createStorage();
    s.setSync('jwt', '');
    // getSync gives '' in both cases, so only the async form can show the difference.
    await expect(s.get('jwt')).resolves.toBe('');
  });

  it('forgets removed keys in both forms', async () => {
    const s = createStorage();
    s.setSync('a', 1);
    s.setSync('b', 2);
    s.removeSync('a');
    await s.remove('b');
    expect(s.getSync('a')).toBe('');
    await expect(s.get('b')).rejects.toThrow();
  });

  it('hands back text that some other code wrote without the wrapper', () => {
    // Neither text parses as JSON, so unbox falls through to returning it raw.
    localStorage.setItem('__tvk_device_id', 'abc123def456');
    localStorage.setItem('plain', 'hello');
    const s = createStorage();
    expect(s.getSync('__tvk_device_id')).toBe('abc123def456');
    expect(s.getSync('plain')).toBe('hello');
  });

  describe('a full store', () => {
    const full = (): Storage => {
      const s = new Map<string, string>();
      return {
        length: 0,
        clear: () => s.clear(),
        key: () => null,
        getItem: (k) => s.get(k) ?? null,
        removeItem: (k) => void s.delete(k),
        // The rejection carries this exception's name, not its message 'exceeded'.
        setItem: () => {
          throw new DOMException('exceeded', 'QuotaExceededError');
        },
      };
    };

    it('rejects an async write', async () => {
      const store = full();
      await expect(createStorage(() => store).set('k', 'v')).rejects.toThrow(/setStorage:fail QuotaExceededError/);
    });

    it('swallows a sync write and logs the key but never the value', () => {
      const store = full();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(() => createStorage(() => store).setSync('jwt', 'secret-token-value')).not.toThrow();
      // All arguments of every call are joined, so the value would be found wherever it was
      // logged.
      const logged = warn.mock.calls.flat().join(' ');
      expect(logged).toContain('jwt');
      expect(logged).not.toContain('secret-token-value');
      warn.mockRestore();
    });
  });
});
