/**
 * The browser's image crop service: the crop contract (crop_codec.ts) run in a pool of module
 * workers, so the UI thread never decodes or encodes a picture.
 */
import { transfer } from 'comlink';
import { cropPixels, type PixelSize } from '../core/crop_math.ts';
import type { FramedRect, PhotoRect } from '../core/geometry.ts';
import type { ImageBytes } from '../core/photo.ts';
import type {
  CropOptions,
  CropRegion,
  CropResult,
  FramedCells,
  FramedPhoto,
  PhotoSplitter,
  PictureRect,
  SplitOptions,
} from '../core/splitter.ts';
import type { CropService } from './crop_service.ts';
import type { CropOutcome, EncodedTile, FramingOutcome } from './image_codec/crop_codec.ts';
import { maxPicturePixels, readImageHeader } from './image_codec/image_header.ts';
import { type Lease, MemoryBudget } from './image_codec/memory_budget.ts';
import { type Tile, tileSources } from './image_codec/tile_plan.ts';
import { WorkerPool, type WorkerPoolOptions } from './image_codec/worker_pool.ts';
import type { CropWorkerApi } from './image_crop_api.ts';

/** A framed photo as the splitter keeps it: encoded whole (or passed through), or in tiles. */
type Kept =
  | { readonly kind: 'bytes'; readonly bytes: ImageBytes }
  | { readonly kind: 'tiles'; readonly size: PixelSize; readonly tiles: readonly EncodedTile[] };

const keep = (kept: Kept) => kept as unknown as FramedPhoto;

/**
 * A split of three photos runs three framings and then a job per cell (18 for six cells); beyond
 * eight workers the codecs only contend for memory bandwidth. A framing worker holds one decoded
 * full-resolution photo, so small phones get about one worker per GB of memory.
 */
const maxWorkers = 8;

function defaultCropPoolOptions(): WorkerPoolOptions {
  const cores = navigator.hardwareConcurrency || 4;
  // Chromium only, in GB rounded down to a power of 2 (0.25 to 8).
  const memory = (navigator as { deviceMemory?: number }).deviceMemory ?? maxWorkers;
  return {
    size: Math.max(1, Math.min(maxWorkers, cores, Math.floor(memory))),
    // A 100-megapixel photo decodes in a few seconds even on a slow phone; a job still running
    // after this has hung.
    timeoutMs: 30_000,
    // Long enough to keep warm workers between a split and the template change after it.
    idleMs: 60_000,
  };
}

/**
 * Decoded pixels the workers may hold at once. A page with the app open takes about 350 MB of a
 * browser's memory before any crop, and phones kill tabs from about 1.5 GB: this keeps a split of
 * three 48-megapixel photos near 1 GB, one full-resolution decode at a time beside the cells of
 * the one before, while three 12-megapixel photos still decode all at once.
 */
export const decodedBudgetBytes = 448 * 2 ** 20;

/**
 * The budget for a device of `deviceMemory` GB (Chromium says, rounded down to a power of 2): a
 * phone of 2 GB or less gets a share of its memory, so that even 12-megapixel photos frame one
 * by one on the smallest; browsers that do not say get the full budget.
 */
export function decodedBudgetFor(deviceMemory: number | undefined): number {
  if (deviceMemory === undefined || !(deviceMemory > 0)) return decodedBudgetBytes;
  return Math.min(decodedBudgetBytes, deviceMemory * 160 * 2 ** 20);
}

/** Decoded pixels take 4 bytes each (RGBA). */
const bytesPerPixel = 4;

export interface CropServiceOptions extends Partial<WorkerPoolOptions> {
  /** Bytes of decoded pixels the workers may hold at once (see `MemoryBudget`). */
  readonly decodedBytes?: number;
}

function startCropWorker(): Worker {
  return new Worker(new URL('./image_crop.worker.ts', import.meta.url), {
    type: 'module',
    name: 'image crop',
  });
}

export class BrowserCropService implements CropService {
  private pool: WorkerPool<CropWorkerApi> | undefined;
  /** Every job asks it for the pixels it will decode before it is queued for a worker. */
  readonly memory: MemoryBudget;
  private readonly poolOptions: Partial<WorkerPoolOptions>;
  readonly screenFirst = true;
  /** Display copies by cell and width: cells shown again (a shuffle, a template back) reuse them. */
  private readonly _copies = new WeakMap<ImageBytes, Map<number, Promise<ImageBytes>>>();
  // Two at a time: each decodes a whole cell, and a preview asks for a dozen at once while the
  // full-resolution cut still runs beside them.
  private readonly _copyTurn = limiter(2);

  constructor({ decodedBytes, ...poolOptions }: CropServiceOptions = {}) {
    this.memory = new MemoryBudget(
      decodedBytes ?? decodedBudgetFor((navigator as { deviceMemory?: number }).deviceMemory),
    );
    this.poolOptions = poolOptions;
  }

  /** The pool, started on the first crop; its workers start as jobs need them. */
  get workers(): WorkerPool<CropWorkerApi> {
    this.pool ??= new WorkerPool(startCropWorker, {
      ...defaultCropPoolOptions(),
      ...this.poolOptions,
    });
    return this.pool;
  }

  readonly cropRegion: CropRegion = async (region, bytes, options: CropOptions = {}) => {
    const [result] = await this.cut([region], bytes, options.signal);
    if (result === undefined || 'error' in result) throw result?.error;
    return result.bytes;
  };

  /** Spreads the regions over this picture's share of the workers; each decodes it once. */
  readonly cropRegions = async (
    regions: readonly PictureRect[],
    bytes: ImageBytes,
    { signal, concurrent = 1 }: SplitOptions = {},
  ): Promise<CropResult[]> => {
    const parts = chunks(regions, this.share(concurrent));
    const results = await Promise.all(parts.map((part) => this.cut(part, bytes, signal)));
    return results.flat();
  };

  readonly displayCopy = (bytes: ImageBytes, width: number): Promise<ImageBytes> => {
    const byWidth = this._copies.get(bytes) ?? new Map<number, Promise<ImageBytes>>();
    this._copies.set(bytes, byWidth);
    const known = byWidth.get(width);
    if (known) return known;
    const copy = this._displayCopy(bytes, width);
    byWidth.set(width, copy);
    copy.catch(() => byWidth.delete(width));
    return copy;
  };

  readonly detailCopy = async (
    bytes: ImageBytes,
    region: PhotoRect,
    width: number,
    signal?: AbortSignal,
  ): Promise<ImageBytes | null> => {
    const picture = decodedPixels(bytes);
    const drawn = Math.min(areaOf(region) * picture, width * width * 2);
    const outcome = await this.memory.with(bytesPerPixel * (picture + drawn), signal, () =>
      this.workers.run(
        (api): Promise<CropOutcome> => {
          const buffer = bytes.slice().buffer;
          return api.detail(transfer(buffer, [buffer]), plain(region), width);
        },
        { signal },
      ),
    );
    // The whole photo: its preview is as sharp as a copy of it would be.
    if (outcome.kind === 'unchanged') return null;
    const result = toResult(outcome, null);
    if ('error' in result) throw result.error;
    return result.bytes;
  };

  private async _displayCopy(bytes: ImageBytes, width: number): Promise<ImageBytes> {
    const { stored } = readImageHeader(bytes);
    if (stored === null || stored.width <= width) return bytes;
    const height = Math.max(1, Math.round((stored.height * width) / stored.width));
    const pixels = stored.width * stored.height + width * height;
    const copy = await this._copyTurn(() =>
      this.memory.with(bytesPerPixel * pixels, undefined, () =>
        this.workers.run((api) => {
          const buffer = bytes.slice().buffer;
          return api.displayCopy(transfer(buffer, [buffer]), width, height);
        }),
      ),
    );
    return new Uint8Array(copy);
  }

  readonly splitter: PhotoSplitter = {
    frameAndCut: (frame, bytes, cells, options = {}) =>
      this.frameAndCut(frame, bytes, cells, options),
    cut: (framed, cells, options = {}) => {
      const kept = framed as unknown as Kept;
      return kept.kind === 'bytes'
        ? this.cropRegions(cells, kept.bytes, options)
        : this.cutFromTiles(kept, cells, options.signal);
    },
  };

  /** Workers for each of `concurrent` pictures cut at once. */
  private share(concurrent: number): number {
    return Math.max(1, Math.floor(this.workers.options.size / Math.max(1, concurrent)));
  }

  private async frameAndCut(
    frame: PhotoRect,
    bytes: ImageBytes,
    cells: readonly FramedRect[],
    options: SplitOptions,
  ): Promise<FramedCells | null> {
    const { signal } = options;
    const plan = framingPlan(
      decodedPixels(bytes),
      frame,
      cells,
      this.memory.bytes / bytesPerPixel,
      this.workers.options.size,
    );
    const lease = await this.memory.acquire(bytesPerPixel * plan.pixels, signal);
    try {
      const outcome = await this.workers.run(
        (api) => {
          const buffer = bytes.slice().buffer;
          // Comlink spreads a union result into a union of promises; it is one promise.
          return api.frame(
            transfer(buffer, [buffer]),
            plain(frame),
            cells.map(plain),
          ) as Promise<FramingOutcome>;
        },
        { signal },
      );
      switch (outcome.kind) {
        case 'error':
          throw new Error(outcome.message);
        case 'tiles':
          return await this.cutTiles(outcome, cells, signal, lease, plan.cutsAtOnce);
        case 'whole': {
          const framed = outcome.framed === null ? bytes : new Uint8Array(outcome.framed);
          return {
            framed: keep({ kind: 'bytes', bytes: framed }),
            cells: outcome.cells.map((cell) => toResult(cell, framed)),
          };
        }
      }
    } finally {
      lease.release();
    }
  }

  /**
   * Each cell's tile encoded, decoded and cut in a worker of its own, `atOnce` at a time. The
   * lease holds the tiles not cut yet and what the running cuts decode beside them; each tile's
   * pixels go as soon as its cell is cut.
   */
  private async cutTiles(
    framing: Extract<FramingOutcome, { kind: 'tiles' }>,
    cells: readonly PictureRect[],
    signal: AbortSignal | undefined,
    lease: Lease,
    atOnce: number,
  ): Promise<FramedCells> {
    const { size } = framing;
    const pixels = framing.tiles.map(tilePixels);
    const cutting = cutCopies * Math.max(...pixels);
    let waiting = pixels.reduce((sum, tile) => sum + tile, 0);
    let uncut = pixels.length;
    const hold = () =>
      lease.shrinkTo(bytesPerPixel * (waiting + Math.min(atOnce, uncut) * cutting));
    hold();
    const turn = limiter(atOnce);
    const done = await Promise.all(
      framing.tiles.map(async (tile, k): Promise<[EncodedTile | null, CropResult]> => {
        let bitmap: ImageBitmap | undefined = framing.bitmaps[k];
        try {
          const result = await turn(() =>
            this.workers.run(
              (api) => {
                const tilePixels = bitmap as ImageBitmap;
                bitmap = undefined;
                return api.cutTile(
                  transfer(tilePixels, [tilePixels]),
                  tile,
                  size,
                  plain(cells[k] as PictureRect),
                );
              },
              { signal },
            ),
          );
          return [result.tile, toResult(result.cell, null)];
        } catch (error) {
          if (signal?.aborted) throw signal.reason;
          return [null, { error }];
        } finally {
          bitmap?.close();
          waiting -= pixels[k] as number;
          uncut -= 1;
          hold();
        }
      }),
    );
    const tiles = done.map(([tile]) => tile);
    const complete = tiles.every((tile) => tile !== null);
    return {
      framed: complete ? keep({ kind: 'tiles', size, tiles: tiles as EncodedTile[] }) : null,
      cells: done.map(([, cell]) => cell),
    };
  }

  /** One job per cell, each sent only the tiles its pixels come from. */
  private async cutFromTiles(
    kept: Extract<Kept, { kind: 'tiles' }>,
    cells: readonly PictureRect[],
    signal: AbortSignal | undefined,
  ): Promise<CropResult[]> {
    return Promise.all(
      cells.map(async (cell): Promise<CropResult> => {
        try {
          const pixels = cropPixels(cell, kept.size);
          // Only a framed photo encoded whole could be handed back for a crop of nothing.
          if (pixels === null)
            throw new Error('A framed photo kept in tiles has no crop of nothing');
          const needed = [...new Set(tileSources(kept.tiles, pixels).map(({ tile }) => tile))];
          const decoded = needed.reduce(
            (sum, t) => sum + tilePixels(kept.tiles[t] as EncodedTile),
            pixels.width * pixels.height,
          );
          const [outcome] = await this.memory.with(bytesPerPixel * decoded, signal, () =>
            this.workers.run(
              (api) => {
                const tiles = needed.map((t) => {
                  const tile = kept.tiles[t] as EncodedTile;
                  return { ...tile, bytes: tile.bytes.slice(0) };
                });
                return api.cutFromTiles(
                  transfer(
                    tiles,
                    tiles.map((tile) => tile.bytes),
                  ),
                  kept.size,
                  [plain(cell)],
                );
              },
              { signal },
            ),
          );
          return outcome === undefined
            ? { error: new Error('No cell came back') }
            : toResult(outcome, null);
        } catch (error) {
          if (signal?.aborted) throw signal.reason;
          return { error };
        }
      }),
    );
  }

  /** One worker job. Only abandonment rejects; a timeout or a dead worker fails each region. */
  private async cut(
    regions: readonly PictureRect[],
    bytes: ImageBytes,
    signal: AbortSignal | undefined,
  ): Promise<CropResult[]> {
    try {
      // The decoded picture and the largest region drawn out of it.
      const picture = decodedPixels(bytes);
      const drawn = Math.max(0, ...regions.map((region) => areaOf(region) * picture));
      const outcomes = await this.memory.with(bytesPerPixel * (picture + drawn), signal, () =>
        this.workers.run(
          (api) => {
            // The worker gets its own copy, transferred, made only when the job starts: the
            // caller's bytes stay whole, since a framed photo is cut again for every cell.
            const buffer = bytes.slice().buffer;
            return api.cropRegions(transfer(buffer, [buffer]), regions.map(plain));
          },
          { signal },
        ),
      );
      return outcomes.map((outcome) => toResult(outcome, bytes));
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      return regions.map(() => ({ error }));
    }
  }
}

/**
 * Pixels a picture decodes to, from its header; a header this side cannot read is guessed from
 * the file's length (photos compress to 1 to 3 bits a pixel), never above what a crop accepts.
 */
function decodedPixels(bytes: ImageBytes): number {
  const { stored } = readImageHeader(bytes);
  if (stored !== null) return stored.width * stored.height;
  return Math.min(maxPicturePixels, bytes.length * 8);
}

/** The share of a picture a region covers, clamped to it. */
function areaOf({ left, top, right, bottom }: PictureRect): number {
  const span = (from: number, to: number) =>
    Number.isFinite(from) && Number.isFinite(to)
      ? Math.max(0, Math.min(1, to) - Math.max(0, from))
      : 0;
  return span(left, right) * span(top, bottom);
}

const tilePixels = ({ area }: Tile) => area.width * area.height;

/** A cell's cut decodes its tile again and draws the cell: two more copies of its pixels. */
const cutCopies = 2;

/** Tiles overlap by a block of margin around each cell: at most this much more than the cells. */
const tileOverlap = 1.1;

/**
 * The most pixels one photo's framing and cuts hold at once, and how many of its cells are cut at
 * the same time so that this fits the budget (`budget` pixels) whenever it can: the framing
 * worker holds the decoded photo and the framed tiles; then the tiles wait while up to
 * `cutsAtOnce` of them are cut.
 */
export function framingPlan(
  photo: number,
  frame: PictureRect,
  cells: readonly PictureRect[],
  budget: number,
  workers: number,
): { readonly pixels: number; readonly cutsAtOnce: number } {
  const framed = photo * areaOf(frame) * tileOverlap;
  const cutting = cutCopies * framed * Math.max(0, ...cells.map(areaOf));
  const room = cutting > 0 ? Math.floor((budget - framed) / cutting) : cells.length;
  const cutsAtOnce = Math.max(1, Math.min(workers, cells.length, room));
  return { pixels: Math.max(photo + framed, framed + cutsAtOnce * cutting), cutsAtOnce };
}

/** Runs the work handed to it at most `count` at a time, in the order handed. */
function limiter(count: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const queue: (() => void)[] = [];
  return async (work) => {
    if (running >= count) await new Promise<void>((start) => queue.push(start));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      queue.shift()?.();
    }
  };
}

/** Plain objects cross to workers: a rectangle may be any object with the four numbers. */
const plain = <R extends PictureRect>({ left, top, right, bottom }: R): R =>
  ({ left, top, right, bottom }) as R;

/** `input` is what an unchanged crop hands back; null where no crop can leave its input. */
function toResult(outcome: CropOutcome, input: ImageBytes | null): CropResult {
  switch (outcome.kind) {
    case 'jpeg':
      return { bytes: new Uint8Array(outcome.bytes) };
    case 'unchanged':
      return input === null ? { error: new Error('A cell cut came back uncut') } : { bytes: input };
    case 'error':
      return { error: new Error(outcome.message) };
  }
}

/** `items` in at most `count` runs of nearly equal length, in order. */
export function chunks<T>(items: readonly T[], count: number): T[][] {
  const parts = Math.min(count, items.length);
  const result: T[][] = [];
  let start = 0;
  for (let k = 0; k < parts; k++) {
    const end = start + Math.ceil((items.length - start) / (parts - k));
    result.push(items.slice(start, end));
    start = end;
  }
  return result;
}
