/**
 * The split: every photo framed by its framing and cut into the template's cells, so that each
 * cell holds one image per photo that framed, in photo order. The splitter is handed in; each
 * photo's cells start as soon as it is framed, and framed photos can be kept in a `FramingCache`
 * for the next split of the same photos (a template change).
 */
import type { PhotoRect } from './geometry.ts';
import type { ImageBytes, MediaAsset } from './photo.ts';
import { allOrFirstError, untilAborted } from './promises.ts';
import type { CropResult, FramedPhoto, PhotoSplitter } from './splitter.ts';
import { cellRegions, type Template } from './template.ts';

/** A split's result: what was cut, from what. */
export interface Split {
  readonly template: Template;
  /** The photos as handed in, including any left out. */
  readonly photos: readonly MediaAsset[];
  /** Photo i's framing, in fractions of that photo. */
  readonly framings: readonly PhotoRect[];
  /** Per cell in reading order: its images, in the order of the photos that framed. */
  readonly cells: readonly (readonly ImageBytes[])[];
  /** Indices of the photos whose file gave no bytes, ascending: they are in no cell. */
  readonly missing: readonly number[];
}

export interface SplitRequest {
  readonly template: Template;
  readonly photos: readonly MediaAsset[];
  readonly framings: readonly PhotoRect[];
  readonly splitter: PhotoSplitter;
  /** Abandons the split: no further work starts and it rejects with the signal's reason. */
  readonly signal: AbortSignal;
  /** Framed photos kept from earlier splits, and kept for later ones; none when absent. */
  readonly cache?: FramingCache;
}

/** A photo whose full-resolution bytes could not be read. */
export class PhotoReadError extends Error {
  constructor(
    /** The photo's index among those handed in. */
    readonly index: number,
    readonly reason: unknown,
  ) {
    super(`photo ${index + 1} could not be read: ${describeError(reason)}`);
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * Splits the photos. Photos without bytes, and crops that yield nothing, are left out. It fails
 * with the first framing error to occur, once every photo has finished, else with the first cell
 * error in walk order (cell by cell, photo by photo), so the result never depends on timing.
 */
export async function splitPhotos(request: SplitRequest): Promise<Split> {
  const { template, photos, framings, splitter, signal, cache } = request;
  signal.throwIfAborted();
  if (framings.length < photos.length) {
    throw new Error(
      `The split needs one framing per photo: ${photos.length} photos, ${framings.length} framings`,
    );
  }
  const regions = cellRegions(template);
  // Stops the work of every photo when one framing fails or the split is abandoned.
  const work = new AbortController();
  const stop = () => work.abort(signal.reason);
  signal.addEventListener('abort', stop, { once: true });
  try {
    const options = { signal: work.signal, concurrent: photos.length };
    const missing: number[] = [];
    const perPhoto = photos.map(async (photo, index) => {
      const framing = framings[index] as PhotoRect;
      const kept = cache?.take(splitter, photo, framing);
      if (kept !== undefined) return splitter.cut(kept, regions, options);
      const bytes = await readPhoto(photo, index);
      if (bytes === null) {
        missing.push(index);
        return null;
      }
      work.signal.throwIfAborted();
      const result = await splitter.frameAndCut(framing, bytes, regions, options);
      if (result === null) return null;
      if (result.framed !== null) cache?.keep(splitter, photo, framing, result.framed);
      return result.cells;
    });
    const results = await untilAborted(
      allOrFirstError(perPhoto, (error) => work.abort(error)),
      signal,
    );
    const framed = results.filter((cells): cells is CropResult[] => cells !== null);
    const cells = regions.map((_, k) => framed.flatMap((photoCells) => present(photoCells[k])));
    return { template, photos, framings, cells, missing: missing.sort((a, b) => a - b) };
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/** The cells of each row, top to bottom: row r's cells, left to right, with their images. */
export function cellsByRow(split: Split): (readonly ImageBytes[])[][] {
  let k = 0;
  return split.template.rows.map((row) => {
    const cells = split.cells.slice(k, k + row.columns);
    k += row.columns;
    return cells;
  });
}

async function readPhoto(photo: MediaAsset, index: number): Promise<ImageBytes | null> {
  try {
    return await photo.fullBytes();
  } catch (error) {
    throw new PhotoReadError(index, error);
  }
}

function present(result: CropResult | undefined): ImageBytes[] {
  if (result === undefined) throw new Error('The splitter left out a cell');
  if ('error' in result) throw result.error;
  return result.bytes === null ? [] : [result.bytes];
}

/**
 * Framed photos of recent splits, by photo and framing, so a template change cuts new cells
 * without framing again. Its owner makes it and lets it go; framed photos of one splitter mean
 * nothing to another, so a new splitter starts it afresh.
 */
export class FramingCache {
  private _splitter: PhotoSplitter | undefined;
  private readonly _byKey = new Map<string, FramedPhoto>();

  /** Two splits' worth of photos by default: enough to go back and forth after reframing one. */
  constructor(private readonly capacity = 6) {}

  take(splitter: PhotoSplitter, photo: MediaAsset, framing: PhotoRect): FramedPhoto | undefined {
    if (splitter !== this._splitter) return undefined;
    const key = keyOf(photo, framing);
    const hit = this._byKey.get(key);
    if (hit === undefined) return undefined;
    // Most recently used last, so the oldest goes first.
    this._byKey.delete(key);
    this._byKey.set(key, hit);
    return hit;
  }

  keep(splitter: PhotoSplitter, photo: MediaAsset, framing: PhotoRect, framed: FramedPhoto): void {
    if (splitter !== this._splitter) {
      this._splitter = splitter;
      this._byKey.clear();
    }
    this._byKey.set(keyOf(photo, framing), framed);
    for (const oldest of this._byKey.keys()) {
      if (this._byKey.size <= this.capacity) break;
      this._byKey.delete(oldest);
    }
  }

  clear(): void {
    this._byKey.clear();
    this._splitter = undefined;
  }
}

const keyOf = (photo: MediaAsset, r: PhotoRect) =>
  JSON.stringify([photo.id, r.left, r.top, r.right, r.bottom]);
