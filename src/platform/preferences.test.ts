/*
 * Checks both preference stores through the same `getBool` and `setBool` calls. The browser store
 * runs over a Map-backed Storage whose operations can be made to throw one by one, with its log
 * lines collected in an array. The tests look at the underlying map or values as well as the
 * answers, because a failure is reported by the result and not by a rejection.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferenceStore, InMemoryPreferenceStore, preferenceKeys } from './preferences.ts';

const key = preferenceKeys.shouldShowTutorial;

/** A Storage over a Map; `broken` makes every call throw like blocked storage does. */
function fakeStorage(
  initial: Record<string, string> = {},
  broken: Partial<Record<string, Error>> = {},
) {
  const map = new Map(Object.entries(initial));
  // Called before the map is touched, so a failed operation leaves the stored text as it was.
  const fail = (op: string) => {
    const error = broken[op];
    if (error) throw error;
  };
  const storage = {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => {
      fail('getItem');
      return map.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      fail('setItem');
      map.set(k, v);
    },
    removeItem: (k: string) => {
      fail('removeItem');
      map.delete(k);
    },
  } satisfies Storage;
  return { storage, map };
}

/**
 * Takes a function, not a Storage, so that a test can make the lookup itself throw, as
 * `window.localStorage` may.
 */
function store(storage: () => Storage) {
  const logged: string[] = [];
  return { prefs: new BrowserPreferenceStore(storage, (m) => logged.push(m)), logged };
}

describe('BrowserPreferenceStore', () => {
  it.each([
    ['absent', undefined, undefined],
    ['true', 'true', true],
    ['false', 'false', false],
  ])('reads a stored %s', async (_, stored, expected) => {
    // The absent case leaves the key out entirely, so `getItem` gives null, which the store treats
    // differently from unreadable text.
    const { storage } = fakeStorage(stored === undefined ? {} : { [key]: stored });
    await expect(store(() => storage).prefs.getBool(key)).resolves.toBe(expected);
  });

  it('writes what it reads back, under the key as it stands', async () => {
    const { storage, map } = fakeStorage();
    const { prefs } = store(() => storage);
    await expect(prefs.setBool(key, false)).resolves.toBe(true);
    // The key is spelled out here, so renaming the stored key, which would lose users' saved
    // values, fails the test.
    expect(map.get('shouldShowTutorial')).toBe('false');
    await expect(prefs.getBool(key)).resolves.toBe(false);
  });

  // Only the exact texts "true" and "false" count; even a change of case makes a value bad.
  it.each(['0', 'FALSE', '"false"', ''])(
    'heals a bad value %j: removed, reads as absent',
    async (bad) => {
      const { storage, map } = fakeStorage({ [key]: bad });
      const { prefs, logged } = store(() => storage);
      await expect(prefs.getBool(key)).resolves.toBeUndefined();
      expect(map.has(key)).toBe(false);
      expect(logged).toHaveLength(1);
    },
  );

  it('never throws where storage is blocked', async () => {
    const blocked = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    const { prefs, logged } = store(blocked);
    await expect(prefs.getBool(key)).resolves.toBeUndefined();
    await expect(prefs.setBool(key, false)).resolves.toBe(false);
    // One line for the failed read and one for the failed write.
    expect(logged).toHaveLength(2);
  });

  it('reports a full storage as a failed write, and a failed heal as absent', async () => {
    const quota = new DOMException('full', 'QuotaExceededError');
    // `getItem` still works, so the read finds the junk and gets as far as the removal that fails.
    const { storage } = fakeStorage({ [key]: 'junk' }, { setItem: quota, removeItem: quota });
    const { prefs } = store(() => storage);
    await expect(prefs.setBool(key, false)).resolves.toBe(false);
    await expect(prefs.getBool(key)).resolves.toBeUndefined();
  });
});

describe('InMemoryPreferenceStore', () => {
  it('stores, records writes, and fails like blocked storage on request', async () => {
    const prefs = new InMemoryPreferenceStore();
    await expect(prefs.getBool(key)).resolves.toBeUndefined();
    await prefs.setBool(key, false);
    await expect(prefs.getBool(key)).resolves.toBe(false);
    expect(prefs.writes).toEqual([{ key, value: false }]);
    prefs.failReads = true;
    prefs.failWrites = true;
    await expect(prefs.getBool(key)).resolves.toBeUndefined();
    await expect(prefs.setBool(key, true)).resolves.toBe(false);
    // Looks at the map directly, since `getBool` answers undefined while `failReads` is set. The
    // refused write of true has left the earlier false in place.
    expect(prefs.values.get(key)).toBe(false);
  });
});
