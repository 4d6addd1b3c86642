import { useCallback, useLayoutEffect, useSyncExternalStore } from 'react';
import type { ImageBytes } from '../core/photo.ts';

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

const entries = new Map<ImageBytes, Entry>();
const rank: Readonly<Record<UrlPriority, number>> = { shown: 0, near: 1 };

// URLs no longer held are revoked after this grace, so bytes moving from one view to another in
// the same commit (a shuffle), or coming back at once (StrictMode), keep theirs.
const sweepDelayMs = 1000;
let sweep: ReturnType<typeof setTimeout> | undefined;

function scheduleSweep(): void {
  if (sweep !== undefined) return;
  sweep = setTimeout(() => {
    sweep = undefined;
    for (const [bytes, entry] of entries) {
      if (entry.holds > 0) continue;
      if (entry.url !== undefined) URL.revokeObjectURL(entry.url);
      entries.delete(bytes);
    }
  }, sweepDelayMs);
}

// Made a few at a time, in the time between frames, so frames keep coming while they are (a
// grid's first images fill in over two or three frames of the page sliding in).
const budgetMs = 8;
let making = false;

function scheduleMaking(afterPaint: boolean): void {
  if (making) return;
  making = true;
  // A frame's callback runs before that frame is drawn; what it queues runs after.
  if (afterPaint) requestAnimationFrame(() => whenIdle(makeSome));
  else whenIdle(makeSome);
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 50 });
  else setTimeout(task, 0);
}

function makeSome(): void {
  making = false;
  const wanted = [...entries]
    .filter(([, entry]) => entry.url === undefined && entry.holds > 0)
    .sort(([, a], [, b]) => a.priority - b.priority);
  const start = performance.now();
  const made: Entry[] = [];
  for (const [bytes, entry] of wanted) {
    if (made.length > 0 && performance.now() - start >= budgetMs) break;
    entry.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: entry.type }));
    made.push(entry);
  }
  if (made.length < wanted.length) scheduleMaking(false);
  for (const entry of made) for (const listener of [...entry.listeners]) listener();
}

function entryOf(bytes: ImageBytes, type: string): Entry {
  let entry = entries.get(bytes);
  if (!entry) {
    entry = { url: undefined, holds: 0, priority: rank.near, type, listeners: new Set() };
    entries.set(bytes, entry);
  }
  return entry;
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
  const wanted = bytes !== null && priority !== null ? bytes : null;
  useLayoutEffect(() => {
    if (wanted === null || priority === null) return;
    const entry = entryOf(wanted, type);
    entry.holds += 1;
    entry.priority = Math.min(entry.priority, rank[priority]);
    if (entry.url === undefined) scheduleMaking(true);
    return () => {
      entry.holds -= 1;
      if (entry.holds === 0) {
        entry.priority = rank.near;
        scheduleSweep();
      }
    };
  }, [wanted, priority, type]);
  const subscribe = useCallback(
    (listener: () => void) => {
      if (wanted === null) return () => undefined;
      const { listeners } = entryOf(wanted, type);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    [wanted, type],
  );
  return useSyncExternalStore(subscribe, () =>
    wanted === null ? undefined : entries.get(wanted)?.url,
  );
}

/** How many object URLs are alive; for tests. */
export function liveObjectUrlCount(): number {
  let count = 0;
  for (const entry of entries.values()) if (entry.url !== undefined) count += 1;
  return count;
}
