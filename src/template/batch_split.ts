/**
 * The split's fast path, taken when the installed crop service has a `splitter`. It gives the very
 * images and errors of the literal walk in `TemplateGridConfig.cropImages` (the splitter's
 * contract), but each photo's cells start as soon as it is framed, the service decodes as little
 * as it can, and framed photos are kept for the next split of the same photos (a template change).
 */
import type { ImageBytes, MediaAsset } from '../platform/media_library/media_asset.ts';
import type { CropResult, FramedPhoto, PhotoSplitter } from './crop_service.ts';
import type { Rect } from './geometry.ts';
import { allOrFirstError, untilAborted } from './promises.ts';

/** Two splits' worth of photos: enough to go back and forth after reframing one. */
const framingCapacity = 6;

let kept: { splitter: PhotoSplitter; byKey: Map<string, FramedPhoto> } | undefined;

/** Drops the kept framed photos, for instance when the preview that could split again is gone. */
export function releaseFramedPhotos(): void {
  kept = undefined;
}

/**
 * Entry k lists cell k's images (`regions[k]`) in the order of the photos that framed. Fails as
 * the literal walk does: with the first framing error to occur, once every photo has finished,
 * else with the first cell error in walk order (cell by cell, photo by photo).
 */
export async function splitInBatches(
  splitter: PhotoSplitter,
  assets: readonly MediaAsset[],
  cropRects: readonly Rect[],
  regions: readonly Rect[],
  signal: AbortSignal | undefined,
): Promise<ImageBytes[][]> {
  signal?.throwIfAborted();
  // Stops the work of every photo when one framing fails or the split is abandoned.
  const work = new AbortController();
  const stop = () => work.abort(signal?.reason);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const options = { signal: work.signal, concurrent: assets.length };
    const perPhoto = assets.map((asset, i) =>
      photoCells(splitter, asset, cropRects[i] as Rect, regions, options),
    );
    const results = await untilAborted(
      allOrFirstError(perPhoto, (error) => work.abort(error)),
      signal,
    );
    const framed = results.filter((cells): cells is CropResult[] => cells !== null);
    return regions.map((_, k) => framed.flatMap((cells) => present(cells[k])));
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/** The photo's cells, or null when it has no bytes or frames to nothing; rejects as framing does. */
async function photoCells(
  splitter: PhotoSplitter,
  asset: MediaAsset,
  cropRect: Rect,
  regions: readonly Rect[],
  options: { signal: AbortSignal; concurrent: number },
): Promise<CropResult[] | null> {
  if (kept?.splitter !== splitter) kept = { splitter, byKey: new Map() };
  const byKey = kept.byKey;
  const key = JSON.stringify([
    asset.id,
    cropRect.left,
    cropRect.top,
    cropRect.right,
    cropRect.bottom,
  ]);
  const hit = byKey.get(key);
  if (hit !== undefined) {
    // Most recently used last, so the oldest goes first.
    byKey.delete(key);
    byKey.set(key, hit);
    return splitter.cut(hit, regions, options);
  }
  const bytes = await asset.fullBytes();
  if (bytes === null) return null;
  options.signal.throwIfAborted();
  const result = await splitter.frameAndCut(cropRect, bytes, regions, options);
  if (result === null) return null;
  if (result.framed !== null) {
    byKey.set(key, result.framed);
    for (const oldest of byKey.keys()) {
      if (byKey.size <= framingCapacity) break;
      byKey.delete(oldest);
    }
  }
  return result.cells;
}

function present(result: CropResult | undefined): ImageBytes[] {
  if (result === undefined) throw new Error('The crop service left out a cell');
  if ('error' in result) throw result.error;
  return result.bytes === null ? [] : [result.bytes];
}
