// The page side of `npm run bench`: the app's split (its crop service in workers) against a
// literal reference pipeline on the UI thread, on the same photos, framing and template.
import { cropPixels, pixelSize } from '../src/core/crop_math.ts';
import { type Edges, type PhotoRect, photoRect } from '../src/core/geometry.ts';
import { literalSplitter } from '../src/core/literal_splitter.ts';
import type { ImageBytes, MediaAsset } from '../src/core/photo.ts';
import { FramingCache, type Split, splitPhotos } from '../src/core/split.ts';
import type { CropRegion, PhotoSplitter } from '../src/core/splitter.ts';
import { parseTemplate } from '../src/core/template.ts';
import { BrowserCropService } from '../src/platform/image_crop.ts';

export interface SplitTimes {
  readonly first: number[];
  readonly second: number[];
}

export interface AppTimes extends SplitTimes {
  /** Durations of main-thread tasks over 50 ms that fell inside a split. */
  readonly longTasks: number[];
  /** Every cell image of every app split equals the literal reference's, byte for byte. */
  readonly identical: boolean;
  readonly images: number;
}

export interface BenchPage {
  /** Loads the photos and splits once each way, so workers, codecs and JIT are warm. */
  prepare(photoUrls: readonly string[], cropRects: readonly Edges[]): Promise<{ coldMs: number }>;
  /** Each run: the literal walk twice, as a first split and a template change would run it. */
  literal(runs: number): Promise<SplitTimes>;
  /** Each run: a split from scratch, then a second one of the same photos and framing. */
  app(runs: number): Promise<AppTimes>;
  /** One app run without checks, for a trace of the main thread. */
  appOnce(): Promise<void>;
  workers(): number;
  /** Loads large photos for `largeOnce`, dropping the ones loaded before. */
  loadLarge(photoUrls: readonly string[], cropRects: readonly Edges[]): Promise<void>;
  /**
   * One split of the large photos from scratch on a pool of `workers` (the app's default when
   * absent): its time and every cell image's pixel size, in reading order.
   */
  largeOnce(workers?: number): Promise<{ ms: number; sizes: [number, number][] }>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}

const template = '2X2X2';
const service = new BrowserCropService();

/**
 * The literal reference: the crop contract on the UI thread, decoding its input on every call,
 * so the walk decodes each framed photo again for every cell.
 */
const literalCropRegion: CropRegion = async (region, bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    const pixels = cropPixels(region, pixelSize({ width: bitmap.width, height: bitmap.height }));
    if (pixels === null) return bytes;
    const { x, y, width, height } = pixels;
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};

let assets: MediaAsset[] = [];
let rects: readonly PhotoRect[] = [];
const reference = literalSplitter(literalCropRegion);
/** SHA-256 of every cell image of the literal reference, in reading order. */
let referenceDigests: string[] = [];

const images = (split: Split) => split.cells.flat();
/** The app's split on its crop service, or the one given; framed photos kept in `cache`. */
const split = (splitter: PhotoSplitter = service.splitter, cache?: FramingCache) =>
  splitPhotos({
    template: parseTemplate(`template${template}`),
    photos: assets,
    framings: rects,
    splitter,
    signal: new AbortController().signal,
    cache,
  });

/** Digests are computed off the UI thread, so checking outputs adds no long task of its own. */
function digests(split: Split): Promise<string[]> {
  return Promise.all(
    images(split).map(async (bytes) => {
      const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    }),
  );
}

async function sameAsReference(split: Split): Promise<boolean> {
  const got = await digests(split);
  return (
    got.length === referenceDigests.length &&
    got.every((digest, i) => digest === referenceDigests[i])
  );
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number, number]> {
  const start = performance.now();
  const value = await work();
  return [value, start, performance.now()];
}

window.bench = {
  async prepare(photoUrls, cropRects) {
    assets = await loadAssets(photoUrls);
    rects = cropRects.map(photoRect);
    const [, start, end] = await timed(() => split());
    referenceDigests = await digests(await split(reference));
    return { coldMs: end - start };
  },

  async literal(runs) {
    const first: number[] = [];
    const second: number[] = [];
    for (let run = 0; run < runs; run++) {
      const [, a, b] = await timed(() => split(reference));
      const [, c, d] = await timed(() => split(reference));
      first.push(b - a);
      second.push(d - c);
    }
    return { first, second };
  },

  async app(runs) {
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    const first: number[] = [];
    const second: number[] = [];
    const windows: [number, number][] = [];
    let identical = true;
    let count = 0;
    try {
      for (let run = 0; run < runs; run++) {
        const cache = new FramingCache();
        const [one, a, b] = await timed(() => split(service.splitter, cache));
        const [two, c, d] = await timed(() => split(service.splitter, cache));
        first.push(b - a);
        second.push(d - c);
        windows.push([a, b], [c, d]);
        identical = (await sameAsReference(one)) && (await sameAsReference(two)) && identical;
        count += images(one).length + images(two).length;
      }
    } finally {
      // Entries arrive a task late: let them land, then take what is still queued.
      await new Promise((resolve) => setTimeout(resolve, 100));
      tasks.push(...observer.takeRecords());
      observer.disconnect();
    }
    const during = (task: PerformanceEntry) =>
      windows.some(([from, to]) => task.startTime < to && task.startTime + task.duration > from);
    return {
      first,
      second,
      longTasks: tasks.filter(during).map((task) => task.duration),
      identical,
      images: count,
    };
  },

  async appOnce() {
    const cache = new FramingCache();
    await split(service.splitter, cache);
    await split(service.splitter, cache);
  },

  workers: () => service.workers.options.size,

  async loadLarge(photoUrls, cropRects) {
    assets = [];
    assets = await loadAssets(photoUrls);
    rects = cropRects.map(photoRect);
  },

  async largeOnce(workers) {
    const pooled = workers === undefined ? service : new BrowserCropService({ size: workers });
    try {
      const [result, start, end] = await timed(() => split(pooled.splitter));
      const sizes = await Promise.all(images(result).map(imageSize));
      return { ms: end - start, sizes };
    } finally {
      if (pooled !== service) pooled.workers.terminate();
    }
  },
};

async function loadAssets(photoUrls: readonly string[]): Promise<MediaAsset[]> {
  const files = await Promise.all(
    photoUrls.map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
  );
  return files.map((bytes, i) => ({
    id: `photo ${i + 1}`,
    width: 0,
    height: 0,
    kind: 'image',
    thumbnail: async () => null,
    fullBytes: async () => bytes,
  }));
}

/** Width and height from a JPEG's frame header, without decoding it on the UI thread. */
function imageSize(bytes: ImageBytes): [number, number] {
  for (let at = 2; at + 9 < bytes.length; ) {
    const marker = bytes[at + 1] as number;
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return [
        ((bytes[at + 7] as number) << 8) | (bytes[at + 8] as number),
        ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number),
      ];
    at += 2 + length;
  }
  return [0, 0];
}
