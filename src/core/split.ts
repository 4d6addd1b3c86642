/**
 * The split: every photo framed by its framing and cut into the template's cells, so that each
 * cell holds one image per photo that framed, in photo order. The splitter is handed in; each
 * photo's cells start as soon as it is framed, and framed photos can be kept in a `FramingCache`
 * for the next split of the same photos (a template change).
 */
import { type FramedRect, type PhotoRect, photoRect, rectHeight, rectWidth } from './geometry.ts';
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
  /** Per cell, the photo index of each of its images, where the split says (screen splits do). */
  readonly sources?: readonly (readonly number[])[];
  /** A screen-sized split's images: each one the part of its photo's picture that it shows. */
  readonly parts?: ReadonlyMap<ImageBytes, ImagePart>;
}

/**
 * A screen-sized stand-in for a cell's image: the part `rect` of `picture`, a photo's screen-sized
 * preview (encoded), drawn to fill the cell. The same pixels the full-resolution cell will have,
 * at screen size, and nothing to cut or encode.
 */
export interface ImagePart {
  readonly picture: ImageBytes;
  /** In fractions of the picture, as of the photo: the framing's part that the cell covers. */
  readonly rect: PhotoRect;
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

/** One photo's share of a full-resolution cut: its cells in cell order, or why it has none. */
export type PhotoCut =
  | {
      readonly index: number;
      /** Entry k belongs to cell k; null when the photo's file gave no bytes or framed to nothing. */
      readonly cells: readonly CropResult[] | null;
    }
  | { readonly index: number; readonly error: unknown };

/**
 * The full-resolution cut behind a screen-sized split: every photo on its own, each reported to
 * `onPhoto` as soon as its cells are done, so one failing photo leaves the others whole. Cells a
 * cache holds for this template are handed back without cutting. Resolves once every photo is
 * reported; rejects only when abandoned, and then reports nothing more.
 */
export async function cutEachPhoto(
  request: SplitRequest,
  onPhoto: (cut: PhotoCut) => void,
): Promise<void> {
  const { template, photos, framings, splitter, signal, cache } = request;
  signal.throwIfAborted();
  const regions = cellRegions(template);
  const templateKey = JSON.stringify(regions);
  const options = { signal, concurrent: photos.length };
  const report = (cut: PhotoCut) => {
    if (!signal.aborted) onPhoto(cut);
  };
  const cutPhoto = async (photo: MediaAsset, index: number, framing: PhotoRect) => {
    let cells: readonly CropResult[] | null;
    const kept = cache?.take(splitter, photo, framing);
    if (kept !== undefined) {
      cells = await splitter.cut(kept, regions, options);
    } else {
      const bytes = await readPhoto(photo, index);
      signal.throwIfAborted();
      const result =
        bytes === null ? null : await splitter.frameAndCut(framing, bytes, regions, options);
      if (result?.framed) cache?.keep(splitter, photo, framing, result.framed);
      cells = result?.cells ?? null;
    }
    signal.throwIfAborted();
    if (cells?.every((cell) => !('error' in cell))) {
      cache?.keepCells(splitter, photo, framing, templateKey, cells);
    }
    return cells;
  };
  const perPhoto = photos.map(async (photo, index) => {
    const framing = framings[index];
    try {
      if (framing === undefined) throw new Error(`Photo ${index + 1} has no framing`);
      // The same cells being cut already (ahead, while the user framed): wait for them rather
      // than decode the photo a second time. If that cut is abandoned, this one does the work.
      const running = cache?.cutting(splitter, photo, framing, templateKey);
      if (running !== undefined) await untilAborted(running, signal).catch(() => undefined);
      signal.throwIfAborted();
      const done = cache?.takeCells(splitter, photo, framing, templateKey);
      if (done !== undefined) return report({ index, cells: done });
      const cut = cutPhoto(photo, index, framing);
      cache?.markCutting(splitter, photo, framing, templateKey, cut);
      report({ index, cells: await cut });
    } catch (error) {
      if (signal.aborted) return;
      report({ index, error: error instanceof PhotoReadError ? error.reason : error });
    }
  });
  await untilAborted(Promise.all(perPhoto), signal);
}

/**
 * A full-resolution cut already running, so that whoever shows its cells can start it before they
 * are shown: the photos cut so far are kept and told to every later listener too.
 */
export class RunningCut {
  private readonly _cuts: PhotoCut[] = [];
  private readonly _listeners = new Set<(cut: PhotoCut) => void>();
  private readonly _stop = new AbortController();

  constructor(
    /** What it cuts; its signal and this cut's `abort` both stop it. */
    readonly request: SplitRequest,
  ) {
    const signal = AbortSignal.any([request.signal, this._stop.signal]);
    cutEachPhoto({ ...request, signal }, (cut) => {
      this._cuts.push(cut);
      for (const listener of [...this._listeners]) listener(cut);
    }).catch(() => undefined);
  }

  get aborted(): boolean {
    return this._stop.signal.aborted || this.request.signal.aborted;
  }

  /** Hears of every photo cut, those already cut first; returns the way to stop listening. */
  listen(listener: (cut: PhotoCut) => void): () => void {
    for (const cut of this._cuts) listener(cut);
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  abort(reason?: unknown): void {
    this._stop.abort(reason);
    this._listeners.clear();
  }
}

/** What a screen-sized split needs beyond a split's request: the pictures to show parts of. */
export interface ScreenSplitRequest extends Omit<SplitRequest, 'splitter' | 'cache' | 'signal'> {
  /** Photo i's screen-sized preview (encoded); null leaves the photo out (it is then in `missing`). */
  readonly pictures: readonly (ImageBytes | null)[];
}

/**
 * The split at screen size: the same framings and cells as `splitPhotos`, each image the part of
 * its photo's screen-sized preview that the cell covers, so a preview (and a template change)
 * shows at once while the full-resolution cut follows. Its `sources` say which photo each image
 * came from, to put each full-resolution image in its place.
 */
export function splitScreen(request: ScreenSplitRequest): Split {
  const { template, photos, framings, pictures } = request;
  const regions = cellRegions(template);
  const parts = new Map<ImageBytes, ImagePart>();
  const perPhoto = photos.map((_, index) => {
    const picture = pictures[index] ?? null;
    const framing = framings[index];
    if (picture === null || framing === undefined) return null;
    return regions.map((cell) => {
      const rect = partOf(framing, cell);
      if (!(rectWidth(rect) > 0 && rectHeight(rect) > 0)) return null;
      // A name of its own for each image, holding no bytes: what it shows is its part.
      const image: ImageBytes = new Uint8Array(0);
      parts.set(image, { picture, rect });
      return image;
    });
  });
  const missing = perPhoto.flatMap((cells, index) => (cells === null ? [index] : []));
  const cells = regions.map((_, k) =>
    perPhoto.flatMap((photoCells) => {
      const image = photoCells?.[k];
      return image ? [image] : [];
    }),
  );
  const sources = regions.map((_, k) =>
    perPhoto.flatMap((photoCells, index) => (photoCells?.[k] ? [index] : [])),
  );
  return { template, photos, framings, cells, missing, sources, parts };
}

/** The part of a photo that `cell` of its framing covers, in fractions of the photo. */
function partOf(framing: PhotoRect, cell: FramedRect): PhotoRect {
  const width = rectWidth(framing);
  const height = rectHeight(framing);
  return photoRect({
    left: framing.left + cell.left * width,
    top: framing.top + cell.top * height,
    right: framing.left + cell.right * width,
    bottom: framing.top + cell.bottom * height,
  });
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
  /** Finished cells by photo, framing and template, so coming back to a cut costs nothing. */
  private readonly _cells = new Map<string, readonly CropResult[]>();
  /** Cuts running, by the same key: a second cut of the same cells waits for the first. */
  private readonly _cutting = new Map<string, Promise<unknown>>();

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
    this._useSplitter(splitter);
    this._byKey.set(keyOf(photo, framing), framed);
    for (const oldest of this._byKey.keys()) {
      if (this._byKey.size <= this.capacity) break;
      this._byKey.delete(oldest);
    }
  }

  takeCells(
    splitter: PhotoSplitter,
    photo: MediaAsset,
    framing: PhotoRect,
    templateKey: string,
  ): readonly CropResult[] | undefined {
    if (splitter !== this._splitter) return undefined;
    return this._cells.get(cellsKey(photo, framing, templateKey));
  }

  keepCells(
    splitter: PhotoSplitter,
    photo: MediaAsset,
    framing: PhotoRect,
    templateKey: string,
    cells: readonly CropResult[],
  ): void {
    this._useSplitter(splitter);
    this._cells.set(cellsKey(photo, framing, templateKey), cells);
    // Cells of a few templates per photo are enough to go back and forth; oldest go first.
    for (const oldest of this._cells.keys()) {
      if (this._cells.size <= this.capacity * 2) break;
      this._cells.delete(oldest);
    }
  }

  /** A cut of these cells that is running; it settles when they are kept or it has failed. */
  cutting(
    splitter: PhotoSplitter,
    photo: MediaAsset,
    framing: PhotoRect,
    templateKey: string,
  ): Promise<unknown> | undefined {
    if (splitter !== this._splitter) return undefined;
    return this._cutting.get(cellsKey(photo, framing, templateKey));
  }

  markCutting(
    splitter: PhotoSplitter,
    photo: MediaAsset,
    framing: PhotoRect,
    templateKey: string,
    cut: Promise<unknown>,
  ): void {
    this._useSplitter(splitter);
    const key = cellsKey(photo, framing, templateKey);
    this._cutting.set(key, cut);
    const done = () => {
      if (this._cutting.get(key) === cut) this._cutting.delete(key);
    };
    cut.then(done, done);
  }

  /** Lets go of everything kept of these photos: a photo gone from the library is cut no more. */
  forget(photoIds: ReadonlySet<string>): void {
    for (const id of photoIds) {
      const prefix = `${JSON.stringify([id]).slice(0, -1)},`;
      for (const map of [this._byKey, this._cells, this._cutting]) {
        for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key);
      }
    }
  }

  clear(): void {
    this._byKey.clear();
    this._cells.clear();
    this._cutting.clear();
    this._splitter = undefined;
  }

  /** Framed photos and cells of one splitter mean nothing to another: a new one starts afresh. */
  private _useSplitter(splitter: PhotoSplitter): void {
    if (splitter === this._splitter) return;
    this.clear();
    this._splitter = splitter;
  }
}

const keyOf = (photo: MediaAsset, r: PhotoRect) =>
  JSON.stringify([photo.id, r.left, r.top, r.right, r.bottom]);

const cellsKey = (photo: MediaAsset, r: PhotoRect, templateKey: string) =>
  `${keyOf(photo, r)}|${templateKey}`;
