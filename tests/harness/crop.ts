// Drives the app's browser crop service (real workers, real codecs) for tests/browser/crop_contract.
import type { Remote } from 'comlink';
import { cropPixels, pixelSize } from '../../src/core/crop_math.ts';
import { photoRect } from '../../src/core/geometry.ts';
import { literalSplitter } from '../../src/core/literal_splitter.ts';
import type { MediaAsset } from '../../src/core/photo.ts';
import { FramingCache, type Split, splitPhotos } from '../../src/core/split.ts';
import type {
  CropRegion,
  CropResult,
  PhotoSplitter,
  PictureRect,
} from '../../src/core/splitter.ts';
import { parseTemplate } from '../../src/core/template.ts';
import { tilesAreExact } from '../../src/platform/image_codec/crop_codec.ts';
import { WorkerPool } from '../../src/platform/image_codec/worker_pool.ts';
import { BrowserCropService } from '../../src/platform/image_crop.ts';
import type { CropHarness, HarnessCrop } from './crop_api.ts';
import type { ProbeApi } from './pool_probe_api.ts';

declare global {
  interface Window {
    cropHarness: CropHarness;
  }
}

/**
 * Shared by crop, cropRegions and compareSplits, and the source of the reference cells in
 * budgetedSplits. Calls that need a memory bound or workers of their own build a separate service
 * and terminate its workers when done.
 */
const service = new BrowserCropService();

/**
 * atob gives one character per byte, with codes 0 to 255, so each charCode is the byte itself.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a whole photo into one call could exceed the engine's limit on arguments, so the
  // bytes go in slices of at most 32768. For example, 70000 bytes take three rounds: 32768, 32768
  // and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once over the joined text: encoding slice by slice would put padding in the middle, as
  // 32768 is not a multiple of 3.
  return btoa(text);
}

/**
 * Turns a result into plain strings, numbers and booleans. A failure keeps only its message.
 * "unchanged" compares identity, not content: it is true only when the very array passed in comes
 * back, so an equal copy counts as changed.
 */
function report(result: CropResult, input: Uint8Array, ms: number): HarnessCrop {
  if ('error' in result) {
    const message = result.error instanceof Error ? result.error.message : String(result.error);
    return { ok: false, message, ms };
  }
  const bytes = result.bytes ?? new Uint8Array(0);
  return { ok: true, base64: toBase64(bytes), unchanged: bytes === input, ms };
}

/**
 * Wraps bytes as an asset with no thumbnail and a size of 0 by 0, so the real size has to come
 * from decoding. Each fullBytes call hands out the same array, not a copy.
 */
function photo(id: string, bytes: Uint8Array): MediaAsset {
  return {
    id,
    width: 0,
    height: 0,
    kind: 'image',
    thumbnail: async () => null,
    fullBytes: async () => bytes,
  };
}

/**
 * Equal means the same number of cells, the same number of images in each, and the same bytes at
 * each position. A different order therefore fails, while two splits without cells pass.
 */
function sameImages(a: Split, b: Split): boolean {
  const [x, y] = [a.cells, b.cells];
  return (
    x.length === y.length &&
    x.every(
      (images, k) =>
        images.length === y[k]?.length &&
        images.every((image, i) => {
          const other = y[k]?.[i];
          return other !== undefined && bytesEqual(image, other);
        }),
    )
  );
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The crop contract decoded, drawn and encoded whole on this page, with no bound on canvases. */
const wholeCrop: CropRegion = async (region, bytes) => {
  // Orientation is applied while decoding, so the region is measured on the upright picture.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    const pixels = cropPixels(region, pixelSize({ width: bitmap.width, height: bitmap.height }));
    // With no pixel rectangle to cut, the input array itself is returned, without encoding it
    // again.
    if (pixels === null) return bytes;
    const { x, y, width, height } = pixels;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas');
    // Source and target rectangles have the same size, so pixels are copied one to one and need no
    // smoothing.
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Runs on the early return and on errors too, so the decoded pixels are not held until garbage
    // collection.
    bitmap.close();
  }
};

/**
 * The pool of the latest probe call, kept after that call returns so that probeWorkersAfter can
 * count its workers later.
 */
let probePool: WorkerPool<ProbeApi> | undefined;

window.cropHarness = {
  async crop(region, base64) {
    const input = fromBase64(base64);
    const start = performance.now();
    let result: CropResult;
    try {
      result = { bytes: await service.cropRegion(region as PictureRect, input) };
    } catch (error) {
      result = { error };
    }
    return report(result, input, performance.now() - start);
  },

  async cropRegions(regions, base64) {
    const input = fromBase64(base64);
    const start = performance.now();
    const results = await service.cropRegions(regions as PictureRect[], input);
    const ms = performance.now() - start;
    // Every report carries the time of the whole batch, not of its own region.
    return results.map((result) => report(result, input, ms));
  },

  tilesAreExact,

  async compareSplits(templates, photos, cropRects) {
    const assets = photos.map((base64, i) => photo(`photo ${i}`, fromBase64(base64)));
    const framings = cropRects.map(photoRect);
    const split = (name: string, splitter: PhotoSplitter, cache?: FramingCache) =>
      splitPhotos({
        template: parseTemplate(`template${name}`),
        photos: assets,
        framings,
        splitter,
        signal: new AbortController().signal,
        cache,
      });
    // Only the fast splits get the cache. The reference splits work without it, so a wrong cached
    // framing shows up as a difference.
    const cache = new FramingCache();
    const reference = literalSplitter(service.cropRegion);
    const checks: boolean[] = [];
    const counts: number[][] = [];
    // The first split frames; the later ones cut from the framed photos it kept.
    for (const name of templates) {
      const fast = await split(name, service.splitter, cache);
      const literal = await split(name, reference);
      checks.push(sameImages(fast, literal));
      counts.push(fast.cells.map((images) => images.length));
    }
    return { identical: checks, counts };
  },

  async budgetedSplits(photos, cropRects, { decodedBytes, abortAfterMs }) {
    const assets = photos.map((base64, i) => photo(`photo ${i}`, fromBase64(base64)));
    const framings = cropRects.map(photoRect);
    const budgeted = new BrowserCropService({ decodedBytes });
    const split = (splitter: PhotoSplitter, signal = new AbortController().signal) =>
      splitPhotos({
        template: parseTemplate('template2X2X2'),
        photos: assets,
        framings,
        splitter,
        signal,
      });
    try {
      const abandon = new AbortController();
      setTimeout(() => abandon.abort(new Error('abandoned')), abortAfterMs);
      // Either ending becomes a string: "finished" if the split beat the timer, otherwise the
      // error's message, so an abort does not end the whole call.
      const abandoned = await split(budgeted.splitter, abandon.signal).then(
        () => 'finished',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      // Workers stopped mid-job answer a moment later.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const heldAfterAbandon = budgeted.memory.inUse;
      let mostHeld = 0;
      // Samples the memory in use about every millisecond while the fast split runs; mostHeld is
      // the largest sample, so a shorter peak can go unseen.
      const watch = setInterval(() => {
        mostHeld = Math.max(mostHeld, budgeted.memory.inUse);
      }, 1);
      const fast = await split(budgeted.splitter).finally(() => clearInterval(watch));
      // The reference goes through the shared service, so it needs no room in the budgeted one.
      const literal = await split(literalSplitter(service.cropRegion));
      return { abandoned, heldAfterAbandon, identical: sameImages(fast, literal), mostHeld };
    } finally {
      budgeted.workers.terminate();
    }
  },

  async splitBoth(templates, photoBase64, cropRect) {
    const assets = [photo('large', fromBase64(photoBase64))];
    const framings = [photoRect(cropRect)];
    const fresh = new BrowserCropService();
    const split = (name: string, splitter: PhotoSplitter) =>
      splitPhotos({
        template: parseTemplate(`template${name}`),
        photos: assets,
        framings,
        splitter,
        signal: new AbortController().signal,
      });
    const cellsOf = (result: Split) => result.cells.flat().map(toBase64);
    const app: string[][] = [];
    const literal: string[][] = [];
    try {
      for (const name of templates) {
        app.push(cellsOf(await split(name, fresh.splitter)));
        literal.push(cellsOf(await split(name, literalSplitter(wholeCrop))));
      }
    } finally {
      fresh.workers.terminate();
    }
    return { app, literal };
  },

  async probe(jobs, { size, timeoutMs, idleMs = 60_000, abortAfterMs }) {
    // Stops the previous probe's workers, so that counts and timings belong to this call's pool
    // alone.
    probePool?.terminate();
    const pool = new WorkerPool<ProbeApi>(
      () => new Worker(new URL('./pool_probe.worker.ts', import.meta.url), { type: 'module' }),
      { size, timeoutMs, idleMs },
    );
    probePool = pool;
    const abort = new AbortController();
    // Compared with undefined, so a delay of 0 still aborts.
    if (abortAfterMs !== undefined)
      setTimeout(() => abort.abort(new Error('abandoned')), abortAfterMs);
    let busy = 0;
    let maxBusy = 0;
    const start = performance.now();
    const run = (job: (api: Remote<ProbeApi>) => Promise<string>) =>
      pool.run(
        async (api) => {
          // Counted inside the callback, so jobs still waiting for the pool are left out and
          // maxBusy is the highest number running at once. The finally below also lowers the count
          // for failed jobs.
          busy += 1;
          maxBusy = Math.max(maxBusy, busy);
          try {
            return await job(api);
          } finally {
            busy -= 1;
          }
        },
        { signal: abort.signal },
      );
    const outcomes = await Promise.all(
      jobs.map((name) => {
        // "sleep:50" splits into kind "sleep" and arg "50", which becomes the number 50. An
        // unknown kind is echoed with its full name.
        const [kind, arg] = name.split(':');
        const job = (api: Remote<ProbeApi>): Promise<string> => {
          switch (kind) {
            case 'sleep':
              return api.sleep(Number(arg));
            case 'hang':
              return api.hang();
            case 'fail':
              return api.fail();
            case 'crash':
              return api.crash();
            default:
              return api.echo(name);
          }
        };
        // Failures become text here, so Promise.all waits for every job and the outcomes keep the
        // order of the jobs.
        return run(job).then(
          (value) => `ok ${value}`,
          (error: unknown) => `error ${error instanceof Error ? error.message : String(error)}`,
        );
      }),
    );
    return { outcomes, ms: performance.now() - start, maxBusy, workers: pool.workerCount };
  },

  async probeWorkersAfter(ms) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Counts after the wait, so a wait longer than idleMs shows what idling did to the workers.
    // Before any probe the answer is 0.
    return probePool?.workerCount ?? 0;
  },
};
