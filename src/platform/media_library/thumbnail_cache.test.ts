/*
 * Runs the cache over a database that always rejects, so reads come back as absent and failed
 * writes are swallowed. What remains under test is the memory map with its byte budget, the
 * sharing of one decode between requests, and the count of waiters that decides when a decode is
 * aborted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LibraryDb } from './library_db.ts';
import { ThumbnailCache } from './thumbnail_cache.ts';

/** A database that cannot be opened: the cache then lives in memory only. */
const noDb = () => Promise.reject(new Error('no database')) as Promise<LibraryDb>;
const bytes = (n: number) => new Uint8Array(n).fill(n % 256);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('ThumbnailCache', () => {
  it('makes a thumbnail once for requests that arrive together, then answers from memory', async () => {
    const cache = new ThumbnailCache(noDb);
    const make = vi.fn(async () => bytes(10));
    // The first call registers its decode before returning, so the second finds it and gets the
    // same promise; hence the same array, not just equal bytes.
    const [first, second] = await Promise.all([cache.get('k', make), cache.get('k', make)]);
    expect(first).toBe(second);
    expect(await cache.get('k', make)).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('drops the decode only when every waiter has left', async () => {
    const cache = new ThumbnailCache(noDb);
    const made = deferred<Uint8Array>();
    const signals: AbortSignal[] = [];
    const make = async (signal: AbortSignal) => {
      signals.push(signal);
      // The first decode ends when the test says; later ones never do.
      return signals.length === 1 ? made.promise : new Promise<Uint8Array>(() => {});
    };
    const leaving = new AbortController();
    const staying = new AbortController();
    const left = cache.get('k', make, leaving.signal);
    const stays = cache.get('k', make, staying.signal);
    // `make` runs only after the stored copy has been looked up, which waits for a timer, so its
    // signal does not exist yet when `get` returns.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    leaving.abort();
    await expect(left).rejects.toThrow('no longer wanted');
    expect(signals[0]?.aborted).toBe(false);
    made.resolve(bytes(3));
    expect(await stays).toEqual(bytes(3));

    // A new key is needed: "k" is now in memory and would be answered without a decode.
    const alone = new AbortController();
    const request = cache.get('other', make, alone.signal);
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    alone.abort();
    // The rejection comes from the abort listener itself, as this decode never settles.
    await expect(request).rejects.toThrow('no longer wanted');
    expect(signals[1]?.aborted).toBe(true);
  });

  it('forgets the least recently used thumbnails beyond its budget', async () => {
    const cache = new ThumbnailCache(noDb, 25);
    const make = vi.fn(async () => bytes(10));
    // Room for two of 10 bytes within 25. Reading "a" again makes "b" the oldest, so "c" raises
    // the total to 30 and pushes "b" out: three decodes. Afterwards "a" is still there and "b"
    // costs the fourth.
    for (const key of ['a', 'b', 'a', 'c']) await cache.get(key, make);
    expect(make).toHaveBeenCalledTimes(3);
    await cache.get('a', make);
    await cache.get('b', make);
    expect(make).toHaveBeenCalledTimes(4);
  });

  it('gives null and remembers nothing when there is no thumbnail', async () => {
    const cache = new ThumbnailCache(noDb);
    const make = vi.fn(async () => null);
    expect(await cache.get('k', make)).toBeNull();
    expect(await cache.get('k', make)).toBeNull();
    expect(make).toHaveBeenCalledTimes(2);
  });
});
