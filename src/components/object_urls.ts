import { createContext, useCallback, useContext, useLayoutEffect } from 'react';
import type { ImageBytes } from '../core/photo.ts';
import { useStoreValue, whenIdle } from '../ui/index.ts';

/**
 * Object URLs for images held in memory, one per byte array, shared by every view that shows it
 * and revoked once none does. The same bytes shown again after a shuffle or a rebuild keep their
 * URL, so the browser does not decode them again.
 *
 * Making one costs a copy into a Blob and a round trip to the browser's blob registry, a few
 * milliseconds per image on a phone: made while rendering, the 12 to 18 images of a preview would
 * hold up its first frame by tens of milliseconds. So URLs are made after the frame that asked
 * for them, those of images on screen first, and only for what is on screen or about to be.
 */
export type UrlPriority = 'shown' | 'near';

interface Entry {
  url: string | undefined;
  holds: number;
  /** The most urgent of the holders: 0 on screen, 1 about to be. */
  priority: number;
  readonly type: string;
  readonly listeners: Set<() => void>;
}

const rank: Readonly<Record<UrlPriority, number>> = { shown: 0, near: 1 };

// URLs no longer held are revoked after this grace, so bytes moving from one view to another in
// the same commit (a shuffle), or coming back at once (StrictMode), keep theirs.
const sweepDelayMs = 1000;

// Made a few at a time, in the time between frames, so frames keep coming while they are (a
// grid's first images fill in over two or three frames of the page sliding in).
const budgetMs = 8;
const cheapBytes = 256 * 1024;

/** Runs `task` in a task of its own as soon as the current one (and the frame it is in) ends. */
function soon(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** The app's one pool of object URLs; the app's providers make it and hand it down. */
export class ObjectUrlPool {
  private readonly _entries = new Map<ImageBytes, Entry>();
  private _sweep: ReturnType<typeof setTimeout> | undefined;
  private _making = false;
  private readonly _ids = new WeakMap<ImageBytes, number>();
  private _nextId = 0;

  /** Holds the URL of `bytes` at `priority` until the returned release is called. */
  hold(bytes: ImageBytes, type: string, priority: UrlPriority): () => void {
    const entry = this._entryOf(bytes, type);
    entry.holds += 1;
    entry.priority = Math.min(entry.priority, rank[priority]);
    if (entry.url === undefined) this._scheduleMaking(true);
    return () => {
      entry.holds -= 1;
      if (entry.holds === 0) {
        entry.priority = rank.near;
        this._scheduleSweep();
      }
    };
  }

  /** Calls `listener` once the URL of `bytes` has been made. */
  listen(bytes: ImageBytes, type: string, listener: () => void): () => void {
    const { listeners } = this._entryOf(bytes, type);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  urlOf(bytes: ImageBytes): string | undefined {
    return this._entries.get(bytes)?.url;
  }

  /** How many object URLs are alive; for tests. */
  liveCount(): number {
    let count = 0;
    for (const entry of this._entries.values()) if (entry.url !== undefined) count += 1;
    return count;
  }

  /** A number naming these bytes for as long as they live (views key their images by it). */
  idOf(bytes: ImageBytes): number {
    let id = this._ids.get(bytes);
    if (id === undefined) {
      id = this._nextId++;
      this._ids.set(bytes, id);
    }
    return id;
  }

  private _scheduleSweep(): void {
    if (this._sweep !== undefined) return;
    this._sweep = setTimeout(() => {
      this._sweep = undefined;
      for (const [bytes, entry] of this._entries) {
        if (entry.holds > 0) continue;
        if (entry.url !== undefined) URL.revokeObjectURL(entry.url);
        this._entries.delete(bytes);
      }
    }, sweepDelayMs);
  }

  private _scheduleMaking(afterPaint: boolean): void {
    if (this._making) return;
    this._making = true;
    const makeSome = () => this._makeSome();
    // A frame's callback runs before that frame is drawn; what it queues runs after. The first
    // batch goes right after that frame, not when the page is idle: on a busy page idle comes
    // late, and these are the images the user is waiting for.
    if (afterPaint) requestAnimationFrame(() => soon(makeSome));
    else whenIdle(makeSome, 50);
  }

  private _makeSome(): void {
    this._making = false;
    const wanted = [...this._entries]
      .filter(([, entry]) => entry.url === undefined && entry.holds > 0)
      .sort(([, a], [, b]) => a.priority - b.priority);
    const start = performance.now();
    const made: Entry[] = [];
    for (const [bytes, entry] of wanted) {
      // A small image on screen costs next to nothing to copy: all of those go in the first
      // batch, so a grid's cells appear together; the budget is for the rest.
      const cheap = entry.priority === rank.shown && bytes.byteLength <= cheapBytes;
      if (!cheap && made.length > 0 && performance.now() - start >= budgetMs) break;
      entry.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: entry.type }));
      made.push(entry);
    }
    if (made.length < wanted.length) this._scheduleMaking(false);
    for (const entry of made) for (const listener of [...entry.listeners]) listener();
  }

  private _entryOf(bytes: ImageBytes, type: string): Entry {
    let entry = this._entries.get(bytes);
    if (!entry) {
      entry = { url: undefined, holds: 0, priority: rank.near, type, listeners: new Set() };
      this._entries.set(bytes, entry);
    }
    return entry;
  }
}

export const ObjectUrlContext = createContext<ObjectUrlPool | null>(null);

/** The pool of the app's providers above. */
export function useObjectUrlPool(): ObjectUrlPool {
  const pool = useContext(ObjectUrlContext);
  if (!pool) throw new Error("useObjectUrl needs the app's providers above it");
  return pool;
}

/**
 * The URL showing `bytes` while the calling component is mounted and `priority` is set, or
 * undefined until it has been made (the frame after it was first asked for). `null` bytes or
 * priority ask for nothing and let go of what was held.
 */
export function useObjectUrl(
  bytes: ImageBytes | null,
  priority: UrlPriority | null,
  type = 'image/jpeg',
): string | undefined {
  const pool = useObjectUrlPool();
  const wanted = bytes !== null && priority !== null ? bytes : null;
  useLayoutEffect(() => {
    if (wanted === null || priority === null) return;
    return pool.hold(wanted, type, priority);
  }, [pool, wanted, priority, type]);
  const subscribe = useCallback(
    (listener: () => void) =>
      wanted === null ? () => undefined : pool.listen(wanted, type, listener),
    [pool, wanted, type],
  );
  const urlOf = useCallback(
    () => (wanted === null ? undefined : pool.urlOf(wanted)),
    [pool, wanted],
  );
  // As an ordinary update: the batch that made a dozen URLs does not also render and commit every
  // image they go into in its own task.
  return useStoreValue(subscribe, urlOf);
}
