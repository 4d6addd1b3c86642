/**
 * The split's fast path, taken when the installed crop service can cut many regions of one picture
 * at once (`cropRegions`). It gives the very images and errors of the literal walk in
 * `TemplateGridConfig.cropImages`, since decoding is deterministic, but each framed photo is
 * decoded once per worker instead of once per cell, a photo's cells start as soon as it is framed,
 * and framed photos are kept for the next split of the same photos (a template change).
 */
import type { ImageBytes, MediaAsset } from '../platform/media_library/media_asset.ts';
import type { CropRegions, CropResult, CropService } from './crop_service.ts';
import type { Rect } from './geometry.ts';

export interface BatchCropService extends CropService {
  readonly cropRegions: CropRegions;
}

export function cutsInBatches(service: CropService): service is BatchCropService {
  return service.cropRegions !== undefined;
}

/** Two splits' worth of photos: enough to go back and forth after reframing one. */
const framingCapacity = 6;

let framings: { service: BatchCropService; byKey: Map<string, ImageBytes> } | undefined;

/** Drops the kept framed photos, for instance when the preview that could split again is gone. */
export function releaseFramedPhotos(): void {
  framings = undefined;
}

/**
 * Entry k lists cell k's images (`regions[k]`) in the order of the photos that framed. Fails as
 * the literal walk does: with the first framing error once all photos have finished, else with
 * the first cell error in walk order (cell by cell, photo by photo).
 */
export async function splitInBatches(
  service: BatchCropService,
  assets: readonly MediaAsset[],
  cropRects: readonly Rect[],
  regions: readonly Rect[],
  signal: AbortSignal | undefined,
): Promise<ImageBytes[][]> {
  signal?.throwIfAborted();
  // Stops the cells already under way when a framing fails or the split is abandoned.
  const cellWork = new AbortController();
  const stopCells = () => cellWork.abort(signal?.reason);
  signal?.addEventListener('abort', stopCells, { once: true });
  try {
    let failed = false;
    let firstError: unknown;
    const framed = assets.map((asset, i) =>
      frame(service, asset, cropRects[i] as Rect, signal).catch((error: unknown) => {
        if (!failed) {
          failed = true;
          firstError = error;
          cellWork.abort(error);
        }
        return null;
      }),
    );
    const cut = framed.map(async (photo) => {
      const bytes = await photo;
      if (bytes === null || cellWork.signal.aborted) return null;
      return service.cropRegions(regions, bytes, {
        signal: cellWork.signal,
        concurrent: assets.length,
      });
    });
    // Nothing may reject unobserved while the framings are awaited.
    const settled = Promise.allSettled(cut);
    await untilAborted(Promise.all(framed), signal);
    if (failed) throw firstError;
    const perPhoto = (await untilAborted(settled, signal)).flatMap((outcome) => {
      if (outcome.status === 'rejected') throw outcome.reason;
      return outcome.value === null ? [] : [outcome.value];
    });
    return regions.map((_, k) => perPhoto.flatMap((results) => present(results[k])));
  } finally {
    signal?.removeEventListener('abort', stopCells);
  }
}

function present(result: CropResult | undefined): ImageBytes[] {
  if (result === undefined) throw new Error('The crop service left out a region');
  if ('error' in result) throw result.error;
  return result.bytes === null ? [] : [result.bytes];
}

/** The photo's full-resolution bytes cropped by its rectangle, or null; kept for the next split. */
async function frame(
  service: BatchCropService,
  asset: MediaAsset,
  cropRect: Rect,
  signal: AbortSignal | undefined,
): Promise<ImageBytes | null> {
  if (framings?.service !== service) framings = { service, byKey: new Map() };
  const kept = framings.byKey;
  const key = JSON.stringify([
    asset.id,
    cropRect.left,
    cropRect.top,
    cropRect.right,
    cropRect.bottom,
  ]);
  const hit = kept.get(key);
  if (hit !== undefined) {
    // Most recently used last, so the oldest goes first.
    kept.delete(key);
    kept.set(key, hit);
    return hit;
  }
  const bytes = await asset.fullBytes();
  if (bytes === null) return null;
  signal?.throwIfAborted();
  const result = await service.cropRegion(cropRect, bytes, { signal });
  if (result !== null) {
    kept.set(key, result);
    for (const oldest of kept.keys()) {
      if (kept.size <= framingCapacity) break;
      kept.delete(oldest);
    }
  }
  return result;
}

/** Settles as `promise`, or rejects with the signal's reason as soon as it aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
