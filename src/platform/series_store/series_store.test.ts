import { type OpenDBCallbacks, openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserSeriesStore,
  MemorySeriesStore,
  type SeriesSaveOutcome,
  type SeriesStore,
} from './series_store.ts';

// Node has no IndexedDB: the real openDB stays in place (and fails as a browser without one
// does) unless a test hands in a database of its own.
vi.mock('idb', async (importOriginal) => {
  const idb = await importOriginal<typeof import('idb')>();
  return { ...idb, openDB: vi.fn(idb.openDB) };
});

afterEach(() => {
  vi.mocked(openDB).mockReset();
});

const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/**
 * The calls the store makes on an idb database, over a Map. Values are cloned as IndexedDB
 * clones them; a write aborted at commit rejects its request with AbortError before the
 * transaction's `done` gives the cause, as browsers order them. Set `commitError` or `readError`
 * to make writes or reads fail.
 */
function stubDb() {
  const rows = new Map<string, unknown>();
  const db = {
    rows,
    closed: false,
    commitError: null as (() => DOMException) | null,
    readError: null as (() => DOMException) | null,
    close() {
      db.closed = true;
    },
    async get(_store: string, key: string) {
      const error = db.readError?.();
      if (error) throw error;
      return structuredClone(rows.get(key));
    },
    async delete(_store: string, key: string) {
      rows.delete(key);
    },
    transaction() {
      let error: DOMException | null = null;
      const done = new Promise<void>((resolve, reject) =>
        setTimeout(() => (error ? reject(error) : resolve())),
      );
      return {
        get error() {
          return error;
        },
        done,
        store: {
          put(value: unknown, key: string) {
            const copy = structuredClone(value);
            error = db.commitError?.() ?? null;
            if (error) return Promise.reject(new DOMException('aborted', 'AbortError'));
            // Seen at once by later calls, as IndexedDB runs transactions on a store in order.
            rows.set(key, copy);
            return Promise.resolve(key);
          },
        },
      };
    },
  };
  return db;
}

type StubDb = ReturnType<typeof stubDb>;

/** Makes openDB answer with `opens` in turn (a database, or an error to reject with). */
function openWith(...opens: (StubDb | Error)[]) {
  const callbacks: OpenDBCallbacks<unknown>[] = [];
  vi.mocked(openDB).mockImplementation(async (_name, _version, given = {}) => {
    callbacks.push(given);
    const next = opens.shift();
    if (!next || next instanceof Error) throw next ?? new Error('no database left');
    return next as never;
  });
  return callbacks;
}

function browserStore(db = stubDb()) {
  openWith(db);
  const log = vi.fn();
  return { store: new BrowserSeriesStore({ log, dbName: 'test-series' }), log, db };
}

describe.each([
  ['MemorySeriesStore', (): SeriesStore => new MemorySeriesStore()],
  ['BrowserSeriesStore', (): SeriesStore => browserStore().store],
])('%s', (_, make) => {
  it('keeps one record: none at first, the last one saved, none after a clear', async () => {
    const store = make();
    expect(await store.load()).toBeNull();
    const first = { photos: ['a', 'b'], framings: [{ x: 0.1, y: 0.2 }, null] };
    expect(await store.save(first)).toBe('saved');
    expect(await store.load()).toEqual(first);
    expect(await store.save({ photos: ['c'] })).toBe('saved');
    expect(await store.load()).toEqual({ photos: ['c'] });
    await store.clear();
    expect(await store.load()).toBeNull();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('refuses a record that cannot be cloned, keeping the last one', async () => {
    const store = make();
    await store.save({ photos: ['a'] });
    expect(await store.save({ photos: ['b'], redo: () => {} })).toBe('refused');
    expect(await store.load()).toEqual({ photos: ['a'] });
  });
});

const blocked = () => new DOMException('The operation is insecure.', 'SecurityError');

/** Each failure is one line: a message and the error behind it. */
function expectLoggedOnce(log: ReturnType<typeof vi.fn>) {
  expect(log).toHaveBeenCalledTimes(1);
  // A warning: the series is not kept, which the user is told of, but nothing failed for them.
  expect(log).toHaveBeenCalledWith(expect.any(String), expect.anything(), 'warn');
  log.mockClear();
}

describe('BrowserSeriesStore', () => {
  it.each([
    ['no IndexedDB at all', () => {}],
    ['site data blocked', () => openWith(blocked())],
  ])('%s: load gives null, save is refused, clear passes', async (_, setUp) => {
    setUp();
    const log = vi.fn();
    const store = new BrowserSeriesStore({ log });
    expect(await store.load()).toBeNull();
    expectLoggedOnce(log);
    expect(await store.save({ photos: ['a'] })).toBe('refused');
    expectLoggedOnce(log);
    await store.clear();
    expectLoggedOnce(log);
  });

  it.each([
    [
      'a failing read',
      (db: StubDb) => {
        db.readError = () => new DOMException('The operation failed.', 'UnknownError');
      },
    ],
    [
      'a record that is no longer readable',
      (db: StubDb) => {
        db.readError = () => new DOMException('Data lost.', 'DataError');
      },
    ],
  ])('%s loads as null', async (_, breakIt) => {
    const { store, log, db } = browserStore();
    await store.save({ photos: ['a'] });
    breakIt(db);
    expect(await store.load()).toBeNull();
    expectLoggedOnce(log);
  });

  it('a quota error at commit is full, not the AbortError of the request; the last record stays', async () => {
    const { store, log, db } = browserStore();
    await store.save({ photos: ['a'] });
    db.commitError = quota;
    expect(await store.save({ photos: ['a', 'b'] })).toBe<SeriesSaveOutcome>('full');
    expect(log.mock.calls).toEqual([[expect.stringContaining('full'), quota(), 'warn']]);
    expect(await store.load()).toEqual({ photos: ['a'] });
  });

  it('an abort for another cause is refused', async () => {
    const { store, db } = browserStore();
    db.commitError = () => new DOMException('The transaction was aborted.', 'UnknownError');
    expect(await store.save({ photos: ['a'] })).toBe('refused');
  });

  it('opens once and keeps it; an open that failed is tried again on the next call', async () => {
    openWith(blocked(), stubDb());
    const store = new BrowserSeriesStore({ log: () => {} });
    expect(await store.save({ n: 1 })).toBe('refused');
    expect(await Promise.all([store.save({ n: 2 }), store.load(), store.save({ n: 3 })])).toEqual([
      'saved',
      { n: 2 },
      'saved',
    ]);
    expect(await store.load()).toEqual({ n: 3 });
    expect(openDB).toHaveBeenCalledTimes(2);
  });

  it('another tab upgrading: the connection is let go and the next call opens again', async () => {
    const first = stubDb();
    const second = stubDb();
    second.rows.set('current', { photos: ['from the other tab'] });
    const callbacks = openWith(first, second);
    const store = new BrowserSeriesStore({ log: () => {} });
    await store.save({ photos: ['a'] });
    const handler = callbacks[0]?.blocking as ((...args: unknown[]) => void) | undefined;
    handler?.(1, 2, new Event('versionchange'));
    expect(first.closed).toBe(true);
    expect(await store.load()).toEqual({ photos: ['from the other tab'] });
    expect(openDB).toHaveBeenCalledTimes(2);
  });

  it('the browser closing the connection (site data cleared): the last record is written back into the new database', async () => {
    const first = stubDb();
    const cleared = stubDb();
    const callbacks = openWith(first, cleared);
    const store = new BrowserSeriesStore({ log: () => {} });
    await store.save({ photos: ['a'] });
    await store.save({ photos: ['a', 'b'] });
    callbacks[0]?.terminated?.();
    expect(await store.load()).toEqual({ photos: ['a', 'b'] });
    expect(cleared.rows.get('current')).toEqual({ photos: ['a', 'b'] });
    expect(openDB).toHaveBeenCalledTimes(2);
  });
});

describe('MemorySeriesStore', () => {
  it('stores a copy: changing the saved object or a loaded one changes nothing stored', async () => {
    const store = new MemorySeriesStore();
    const record = { photos: ['a'] };
    await store.save(record);
    record.photos.push('changed');
    ((await store.load()) as { photos: string[] }).photos.push('changed too');
    expect(await store.load()).toEqual({ photos: ['a'] });
  });

  it.each([
    ['refused', 'keep the record', { photos: ['a'] }],
    ['full', 'still delete', null],
  ] as const)(
    'fail = %s: saves answer it and store nothing; clears %s',
    async (fail, _, afterClear) => {
      const store = new MemorySeriesStore({ photos: ['a'] });
      store.fail = fail;
      expect(await store.save({ photos: ['b'] })).toBe(fail);
      expect(await store.load()).toEqual({ photos: ['a'] });
      await store.clear();
      expect(await store.load()).toEqual(afterClear);
    },
  );

  it('failLoads reads as no record, and the record is still there after', async () => {
    const store = new MemorySeriesStore({ photos: ['a'] });
    store.failLoads = true;
    expect(await store.load()).toBeNull();
    store.failLoads = false;
    expect(await store.load()).toEqual({ photos: ['a'] });
  });
});
