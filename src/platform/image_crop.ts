/**
 * The browser's image crop service: the crop contract (crop_codec.ts) run in a pool of module
 * workers, so the UI thread never decodes or encodes a picture. Install it at start with
 * `cropService.install(browserCropService())`.
 */
import { transfer } from 'comlink';
import type {
  CropOptions,
  CropRegion,
  CropRegionsOptions,
  CropResult,
  CropService,
} from '../template/crop_service.ts';
import type { Rect } from '../template/geometry.ts';
import type { CropOutcome } from './image_codec/crop_codec.ts';
import { WorkerPool, type WorkerPoolOptions } from './image_codec/worker_pool.ts';
import type { CropWorkerApi } from './image_crop.worker.ts';
import type { ImageBytes } from './media_library/media_asset.ts';

/**
 * More workers stop paying off: three photos take two workers each for their cells. Each may hold
 * a decoded picture, so small phones get about one per GB of memory.
 */
const maxWorkers = 6;

export function defaultCropPoolOptions(): WorkerPoolOptions {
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

function startCropWorker(): Worker {
  return new Worker(new URL('./image_crop.worker.ts', import.meta.url), {
    type: 'module',
    name: 'image crop',
  });
}

export class BrowserCropService implements CropService {
  private pool: WorkerPool<CropWorkerApi> | undefined;

  constructor(private readonly poolOptions: Partial<WorkerPoolOptions> = {}) {}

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
    regions: readonly Rect[],
    bytes: ImageBytes,
    { signal, concurrent = 1 }: CropRegionsOptions = {},
  ): Promise<CropResult[]> => {
    const share = Math.floor(this.workers.options.size / Math.max(1, concurrent));
    const parts = chunks(regions, Math.max(1, share));
    const results = await Promise.all(parts.map((part) => this.cut(part, bytes, signal)));
    return results.flat();
  };

  /** One worker job. Only abandonment rejects; a timeout or a dead worker fails each region. */
  private async cut(
    regions: readonly Rect[],
    bytes: ImageBytes,
    signal: AbortSignal | undefined,
  ): Promise<CropResult[]> {
    // Plain objects: a Rect may be any object with the four numbers.
    const plain = regions.map(({ left, top, right, bottom }) => ({ left, top, right, bottom }));
    try {
      const outcomes = await this.workers.run(
        (api) => {
          // The worker gets its own copy, transferred, made only when the job starts: the caller's
          // bytes stay whole, since a framed photo is cut again for every cell.
          const buffer = bytes.slice().buffer;
          return api.cropRegions(transfer(buffer, [buffer]), plain);
        },
        { signal },
      );
      return outcomes.map((outcome) => toResult(outcome, bytes));
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      return regions.map(() => ({ error }));
    }
  }
}

function toResult(outcome: CropOutcome, input: ImageBytes): CropResult {
  switch (outcome.kind) {
    case 'jpeg':
      return { bytes: new Uint8Array(outcome.bytes) };
    case 'unchanged':
      return { bytes: input };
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

let shared: BrowserCropService | undefined;

/** The app's one browser crop service; nothing starts until its first crop. */
export function browserCropService(): BrowserCropService {
  shared ??= new BrowserCropService();
  return shared;
}

/** The crop contract in the app's workers: JPEG bytes of `region`, or `bytes` themselves. */
export const cropRegion: CropRegion = (region, bytes, options) =>
  browserCropService().cropRegion(region, bytes, options);
