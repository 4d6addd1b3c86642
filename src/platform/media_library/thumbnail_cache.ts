/**
 * Thumbnails by photo and requested size, in memory (most recently used first, within a byte
 * budget) and in IndexedDB, so that scrolling back, reopening the picker and reloading decode
 * nothing again. Requests for one key share one decode; a decode nobody waits for any more is
 * dropped before it starts.
 */

import type { ImageBytes } from '../../core/photo.ts';
import type { LibraryDb } from './library_db.ts';

interface Inflight {
  readonly result: Promise<ImageBytes | null>;
  readonly controller: AbortController;
  waiters: number;
}

export type MakeThumbnail = (signal: AbortSignal) => Promise<ImageBytes | null>;

function abortError() {
  return new DOMException('The thumbnail is no longer wanted', 'AbortError');
}

export class ThumbnailCache {
  private readonly _memory = new Map<string, ImageBytes>();
  private _memoryBytes = 0;
  private readonly _inflight = new Map<string, Inflight>();
  private _reads: Map<string, ((bytes: ImageBytes | undefined) => void)[]> | null = null;

  constructor(
    private readonly _db: () => Promise<LibraryDb>,
    private readonly _budgetBytes = 48 * 1024 * 1024,
  ) {}

  get(key: string, make: MakeThumbnail, signal?: AbortSignal): Promise<ImageBytes | null> {
    if (signal?.aborted) return Promise.reject(abortError());
    const remembered = this._memory.get(key);
    if (remembered) {
      this._remember(key, remembered);
      return Promise.resolve(remembered);
    }
    const inflight = this._inflight.get(key) ?? this._start(key, make);
    inflight.waiters += 1;
    if (!signal) return inflight.result;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        inflight.waiters -= 1;
        if (inflight.waiters === 0) inflight.controller.abort();
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      inflight.result
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private _start(key: string, make: MakeThumbnail): Inflight {
    const controller = new AbortController();
    const result = (async () => {
      try {
        const stored = await this._read(key);
        if (stored) {
          this._remember(key, stored);
          return stored;
        }
        const made = await make(controller.signal);
        if (made) {
          this._remember(key, made);
          void this._write(key, made);
        }
        return made;
      } finally {
        this._inflight.delete(key);
      }
    })();
    const inflight: Inflight = { result, controller, waiters: 0 };
    this._inflight.set(key, inflight);
    // Every waiter may leave; nobody then handles the abort.
    result.catch(() => {});
    return inflight;
  }

  /** Lets go of every thumbnail of photo `id` held in memory (the store's go with the photo). */
  forget(id: string): void {
    for (const [key, bytes] of this._memory) {
      if (!key.startsWith(`${id}|`)) continue;
      this._memory.delete(key);
      this._memoryBytes -= bytes.byteLength;
    }
  }

  private _remember(key: string, bytes: ImageBytes) {
    const previous = this._memory.get(key);
    if (previous) {
      this._memory.delete(key);
      this._memoryBytes -= previous.byteLength;
    }
    this._memory.set(key, bytes);
    this._memoryBytes += bytes.byteLength;
    for (const [oldest, old] of this._memory) {
      if (this._memoryBytes <= this._budgetBytes) break;
      this._memory.delete(oldest);
      this._memoryBytes -= old.byteLength;
    }
  }

  /** Reads asked for in the same task share one transaction: a screenful of tiles is one read. */
  private _read(key: string): Promise<ImageBytes | undefined> {
    return new Promise((resolve) => {
      if (!this._reads) {
        this._reads = new Map();
        setTimeout(() => void this._flushReads(), 0);
      }
      const waiting = this._reads.get(key) ?? [];
      waiting.push(resolve);
      this._reads.set(key, waiting);
    });
  }

  private async _flushReads() {
    const reads = this._reads ?? new Map();
    this._reads = null;
    let found: (ImageBytes | undefined)[] = [];
    try {
      const store = (await this._db()).transaction('thumbnails').store;
      found = await Promise.all([...reads.keys()].map((key) => store.get(key)));
    } catch {
      // A cache that cannot be read is an empty cache.
    }
    [...reads.values()].forEach((waiting, i) => {
      for (const resolve of waiting) resolve(found[i]);
    });
  }

  private async _write(key: string, bytes: ImageBytes) {
    try {
      await (await this._db()).put('thumbnails', bytes, key);
    } catch {
      // Full storage or a closed database: the thumbnail is made again next time.
    }
  }
}
