import { useLayoutEffect } from 'react';
import type { ImageBytes } from '../platform/media_library/media_asset.ts';

/**
 * Object URLs for images held in memory, one per byte array, shared by every view that shows it
 * and revoked once none does. The same bytes shown again after a shuffle or a rebuild keep their
 * URL, so the browser does not decode them again.
 */
interface Entry {
  readonly url: string;
  holds: number;
}

const entries = new Map<ImageBytes, Entry>();

// An entry made while rendering is held from the commit on; one whose render was thrown away
// (StrictMode, an interrupted render) is revoked by the sweep after this grace period.
const sweepDelayMs = 1000;
let sweep: ReturnType<typeof setTimeout> | undefined;

function scheduleSweep(): void {
  if (sweep !== undefined) return;
  sweep = setTimeout(() => {
    sweep = undefined;
    for (const [bytes, entry] of entries) {
      if (entry.holds > 0) continue;
      URL.revokeObjectURL(entry.url);
      entries.delete(bytes);
    }
  }, sweepDelayMs);
}

function entryOf(bytes: ImageBytes, type: string): Entry {
  let entry = entries.get(bytes);
  if (!entry) {
    entry = { url: URL.createObjectURL(new Blob([bytes as BlobPart], { type })), holds: 0 };
    entries.set(bytes, entry);
    scheduleSweep();
  }
  return entry;
}

/** The URL showing `bytes` while the calling component is mounted. */
export function useObjectUrl(bytes: ImageBytes, type = 'image/jpeg'): string {
  const { url } = entryOf(bytes, type);
  useLayoutEffect(() => {
    const entry = entryOf(bytes, type);
    entry.holds += 1;
    return () => {
      entry.holds -= 1;
      if (entry.holds === 0) scheduleSweep();
    };
  }, [bytes, type]);
  return url;
}

/** How many object URLs are alive; for tests. */
export function liveObjectUrlCount(): number {
  return entries.size;
}
