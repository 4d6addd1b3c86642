// The series preview over real platform pieces (the browser's temporary files, downloads, the browser crop service,
// the share sheet through navigator.share, which each test stubs), for tests/browser/preview*.
import { ObjectUrlPool } from '../../src/components/object_urls.ts';
import { SeriesSession } from '../../src/components/series_session.ts';
import { SeriesWork } from '../../src/components/series_work.ts';
import { photoRect } from '../../src/core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../../src/core/photo.ts';
import { type Split, splitPhotos } from '../../src/core/split.ts';
import { parseTemplate } from '../../src/core/template.ts';
import { debugLog } from '../../src/debug_log.ts';
import { WorkerArchiver } from '../../src/platform/export/archive.ts';
import { BrowserFolderSaver } from '../../src/platform/export/folder_saver.ts';
import { MemoryFileStore } from '../../src/platform/files/fallback_temporary_files.ts';
import { browserTemporaryFiles } from '../../src/platform/files/opfs_file_store.ts';
import { BrowserDownloads } from '../../src/platform/gallery/downloads.ts';
import { BrowserGallery } from '../../src/platform/gallery/gallery.ts';
import { BrowserCropService } from '../../src/platform/image_crop.ts';
import type { ImportReport } from '../../src/platform/media_library/media_library.ts';
import { createMemoryPlatform } from '../../src/platform/memory_platform.ts';
import { browserShareExtension } from '../../src/platform/share/share_extension.ts';
import { ShareExtensionWeb } from '../../src/platform/share/share_extension_web.ts';
import { BrowserSystemShare } from '../../src/platform/share/system_share.ts';
import { openSeriesPreview } from '../../src/screens/preview/index.ts';
import type { SeriesPreviewController } from '../../src/screens/preview/series_preview_controller.ts';
import { rootNavigator, Scaffold, TitleBar } from '../../src/ui/index.ts';
import { mountHarness } from './mount.tsx';
import type { PreviewHarness } from './preview_api.ts';

declare global {
  interface Window {
    previewHarness: PreviewHarness;
    /** Filled by the test's navigator.share stub. */
    sharedFiles?: File[][];
  }
}

const log = debugLog;
// ?memory=fail: even memory refuses the files, as when the phone has none left.
const memory = new MemoryFileStore();
// The query is read once at page load, so a test chooses the failing store by the address it
// opens. Assigning to the instance shadows the class's own `write`, so this store alone rejects
// its writes.
if (new URLSearchParams(location.search).get('memory') === 'fail') {
  memory.write = async () => {
    throw new RangeError('Array buffer allocation failed');
  };
}
const files = browserTemporaryFiles(log, memory);
const imported: string[] = [];
/**
 * Looked at again on each import, so a test can flip it between two saves on the same page.
 */
let libraryFails = false;
// Crops wait here while a test holds them, so it can look at the screen during a split. Every
// method of the app's crop service (and of the objects it hands out as properties) is gated, so
// this holds whichever path the split takes through the service.
let cropGate: Promise<void> | undefined;
/**
 * Resolves the promise in `cropGate`; the two are set together in `holdCrops`.
 */
let openGate: (() => void) | undefined;
/**
 * Functions come back as async wrappers, so even a synchronous method would return a promise
 * through this proxy. Nested objects are wrapped afresh on each read, so two reads of `splitter`
 * give different proxies and must not be compared by identity.
 */
function gated<T extends object>(target: T): T {
  return new Proxy(target, {
    get(object, key) {
      // The real object is the receiver, so a getter runs with it as `this` and not with the
      // proxy, on which private fields would throw.
      const value: unknown = Reflect.get(object, key, object);
      if (typeof value === 'function') {
        return async (...args: unknown[]) => {
          // The gate is read when the method is called, not when it is looked up, so a function
          // taken before `holdCrops` still waits. Without a gate this costs one microtask.
          await cropGate;
          // Applied to the bare object: calls the service makes on itself bypass the proxy and do
          // not wait a second time.
          return value.apply(object, args);
        };
      }
      // `typeof null` is also 'object', and a Proxy cannot be made over null.
      return value !== null && typeof value === 'object' ? gated(value) : value;
    },
  });
}
const downloads = new BrowserDownloads();
const platform = createMemoryPlatform({
  crop: gated(new BrowserCropService()),
  files,
  downloads,
  share: browserShareExtension(
    new ShareExtensionWeb({
      files,
      share: new BrowserSystemShare(),
      downloads,
      log,
      folders: new BrowserFolderSaver(),
      archiver: new WorkerArchiver(),
    }),
    log,
  ),
  gallery: new BrowserGallery(files, downloads, () => async (sources): Promise<ImportReport> => {
    // Thrown before the names are recorded, so a failed import leaves `libraryImports` as it was.
    if (libraryFails) throw new Error('The library is full');
    imported.push(...sources.map((source) => source.file.name));
    return { imported: sources.length, duplicates: 0, skipped: [] };
  }),
});

/**
 * Also passed to `mountHarness` below: `shownOrder` can match a page's image id to its bytes only
 * if both use one pool.
 */
const objectUrls = new ObjectUrlPool();
/**
 * Set through `probe` when a preview opens and not cleared here afterwards. Until the first one,
 * the methods below answer with empty values or 0.
 */
let controller: SeriesPreviewController | undefined;
let lastSession: SeriesSession | undefined;
let lastSplit: Split | undefined;

/**
 * `open` hands over the work whose cache its split has just used; `reopen` takes the default, a
 * new one with nothing carried over from the earlier preview.
 */
function push(split: Split, work = new SeriesWork({ splitter: platform.crop.splitter })): void {
  lastSplit = split;
  performance.mark('PreviewHarness.push');
  const session = new SeriesSession({
    store: platform.series,
    warn: (message) => console.warn(message),
    notKept: () => {},
  });
  lastSession = session;
  // Not awaited, so `push` returns without waiting for whatever the preview's promise stands for.
  void openSeriesPreview(rootNavigator, split, {
    session,
    work,
    probe: (preview) => {
      controller = preview;
    },
  });
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a whole photo into one call could exceed the engine's argument limit, so the bytes
  // go in runs of 32768. For 70000 bytes that is 32768, 32768 and 4464, since `subarray` stops at
  // the end.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once, over the joined text: 32768 is not a multiple of 3, so runs encoded separately
  // would leave padding in the middle.
  return btoa(text);
}

/**
 * The length test matters, as `every` alone would accept an array that is merely a prefix of the
 * other.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function photoAsset(id: string, bytes: Uint8Array | null): MediaAsset {
  return {
    id,
    width: 600,
    height: 900,
    kind: 'image',
    thumbnail: async () => null,
    fullBytes: async () => bytes,
  };
}

/**
 * Keys are "row_column" from zero, while the split lists its cells row by row. In 1X2X1, key "1_1"
 * has one cell in the rows before it, so it is cell 1 + 1 = 2. The column must exist in its row,
 * or the sum lands on a later row's cell.
 */
function cellImages(key: string): readonly ImageBytes[] {
  const [i, j] = key.split('_').map(Number) as [number, number];
  const split = controller?.state.split;
  if (!split) return [];
  const before = split.template.rows.slice(0, i).reduce((sum, row) => sum + row.columns, 0);
  return split.cells[before + j] ?? [];
}

/**
 * Gives -1 when nothing matches, and the first index when two images of the cell are identical.
 */
function photoOf(key: string, bytes: Uint8Array): number {
  return cellImages(key).findIndex((image) => sameBytes(image, bytes));
}

function templateName(split: Split): string {
  return split.template.rows.map((row) => row.columns).join('X');
}

window.previewHarness = {
  async open({ template, photos, cropRects }) {
    // A null photo still becomes an asset, so photos and framings stay paired by index.
    const assets = photos.map((photo, k) =>
      photoAsset(`photo-${k}`, photo === null ? null : fromBase64(photo)),
    );
    const framings = (
      cropRects ?? assets.map(() => ({ left: 0, top: 0, right: 1, bottom: 1 }))
    ).map(photoRect);
    const parsed = parseTemplate(`template${template}`);
    const work = new SeriesWork({ splitter: platform.crop.splitter });
    const split = await splitPhotos({
      template: parsed,
      photos: assets,
      framings,
      splitter: platform.crop.splitter,
      signal: new AbortController().signal,
      cache: work.cache,
    });
    // Reached only after the split succeeds; if it rejects, `lastSplit` keeps the previous one.
    push(split, work);
  },
  reopen() {
    if (!lastSplit) throw new Error('nothing was opened yet');
    push(lastSplit);
  },
  async shownOrder(key) {
    const group = document.querySelector(`[data-cell="${key}"] .series-cell`);
    const pages = [...(group?.querySelectorAll<HTMLElement>('.series-cell-page') ?? [])];
    return Promise.all(
      pages.map(async (page) => {
        const id = Number(page.dataset.image);
        // Matched through the pool's id for the bytes. A page without an id yields NaN, which
        // equals nothing, and so -1.
        const photo = cellImages(key).findIndex((bytes) => objectUrls.idOf(bytes) === id);
        // A page holding its image shows exactly those bytes.
        const image = page.querySelector('img');
        if (image) {
          // Reads back what the image element really points at, so a right id over a wrong picture
          // is caught too.
          const bytes = new Uint8Array(await (await fetch(image.src)).arrayBuffer());
          if (photoOf(key, bytes) !== photo) throw new Error(`page of ${key} shows other bytes`);
        }
        return photo;
      }),
    );
  },
  imageBytes() {
    let total = 0;
    for (const images of controller?.state.split.cells ?? []) {
      for (const bytes of images) total += bytes.byteLength;
    }
    return total;
  },
  imageSizes(key) {
    return Promise.all(
      cellImages(key).map(async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
        const size: [number, number] = [bitmap.width, bitmap.height];
        // The size is read first, because a closed bitmap reports 0 by 0; closing frees the pixels
        // without waiting for garbage collection.
        bitmap.close();
        return size;
      }),
    );
  },
  loadedPages(key) {
    const group = document.querySelector(`[data-cell="${key}"] .series-cell`);
    return [...(group?.querySelectorAll<HTMLElement>('.series-cell-page') ?? [])].map((page) => {
      const image = page.querySelector('img');
      // `complete` is also true for an image that failed to load, hence the check for a natural
      // width.
      return (image?.complete ?? false) && (image?.naturalWidth ?? 0) > 0;
    });
  },
  shuffledKeys: () => [...(controller?.state.shuffledImages.keys() ?? [])].sort(),
  shuffledOrder: (key) =>
    (controller?.state.shuffledImages.get(key) ?? []).map((bytes) => photoOf(key, bytes)),
  shownTemplate: () => (controller ? templateName(controller.state.split) : ''),
  seriesPages: () => Object.fromEntries(lastSession?.series.pages ?? []),
  shares: () =>
    (window.sharedFiles ?? []).map((list) =>
      list.map((file) => ({ name: file.name, type: file.type, size: file.size })),
    ),
  async sharedBytes(share, index) {
    const file = window.sharedFiles?.[share]?.[index];
    return file ? toBase64(new Uint8Array(await file.arrayBuffer())) : '';
  },
  async sharedOrigins(share) {
    const list = window.sharedFiles?.[share] ?? [];
    return Promise.all(
      list.map(async (file) => {
        // A name ending in "-1_0_2.jpg" gives the key "1_0"; the last number is left out. The
        // bytes are then looked up in that cell of the split shown now.
        const key = /-(\d+_\d+)_\d+\.jpg$/.exec(file.name)?.[1] ?? '';
        const bytes = new Uint8Array(await file.arrayBuffer());
        return `${key}:${photoOf(key, bytes)}`;
      }),
    );
  },
  originOf: (key, base64) => photoOf(key, fromBase64(base64)),
  libraryImports: () => [...imported],
  liveObjectUrls: () => objectUrls.liveCount(),
  failLibrary(fails) {
    libraryFails = fails;
  },
  holdCrops() {
    // A second hold keeps the first gate. Replacing it would lose the first resolver and leave the
    // crops already waiting on it stuck.
    cropGate ??= new Promise((resolve) => {
      openGate = resolve;
    });
  },
  releaseCrops() {
    // Waiting crops hold the promise itself, so they go on once it resolves; clearing the variable
    // lets later calls through. Releasing with nothing held changes nothing.
    openGate?.();
    cropGate = undefined;
  },
};

function Home() {
  return (
    <Scaffold titleBar={<TitleBar title="Harness" />}>
      <p>The preview opens over this page.</p>
    </Scaffold>
  );
}

mountHarness(platform, <Home />, undefined, objectUrls);
