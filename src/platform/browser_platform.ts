import type { Log } from '../debug_log.ts';
import type { ShareStack } from './browser_share_stack.ts';
import type { CropService } from './crop_service.ts';
import type { TemporaryFiles } from './files/temporary_files.ts';
import type { Downloads } from './gallery/downloads.ts';
import type { Gallery } from './gallery/gallery.ts';
import { BrowserIncomingPhotos } from './incoming/incoming_photos.ts';
import { BrowserInstallPrompt } from './install_prompt.ts';
import type { BrowserMediaLibrary } from './media_library/browser_media_library.ts';
import type { LibraryChange, MediaLibrary } from './media_library/media_library.ts';
import type { Platform } from './platform.ts';
import { BrowserPreferenceStore } from './preferences.ts';
import { BrowserSeriesStore } from './series_store/series_store.ts';
import type { ShareExtension } from './share/share_extension.ts';

/**
 * A service's code, imported on its first use or when loaded ahead, once; a failed import is
 * tried again with the next use.
 */
function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}

/**
 * The browser's crop service, its code (the worker pool, the pictures' headers) loaded with the
 * first crop rather than at start: the first screen has nothing to crop.
 */
function browserCropService(): CropService {
  const service = lazily(() =>
    import('./image_crop.ts').then(({ BrowserCropService }) => new BrowserCropService()),
  );
  return {
    screenFirst: true,
    cropRegion: async (...args) => (await service()).cropRegion(...args),
    splitter: {
      frameAndCut: async (...args) => (await service()).splitter.frameAndCut(...args),
      cut: async (...args) => (await service()).splitter.cut(...args),
    },
    displayCopy: async (bytes, width) => {
      const crop = await service();
      return crop.displayCopy ? crop.displayCopy(bytes, width) : bytes;
    },
    detailCopy: async (bytes, region, width, signal) => {
      const crop = await service();
      return crop.detailCopy ? crop.detailCopy(bytes, region, width, signal) : null;
    },
  };
}

/**
 * The library, its code (IndexedDB, the workers, the thumbnails) loaded once the first screen is
 * there or on its first use. A listener added before then hears every change from the load on:
 * until the picker opens, nothing on screen shows the library.
 */
function browserMediaLibrary(library: () => Promise<BrowserMediaLibrary>): {
  library: MediaLibrary;
  load: () => Promise<unknown>;
} {
  const listeners = new Map<(change: LibraryChange) => void, () => void>();
  let loaded: BrowserMediaLibrary | undefined;
  const withLibrary = async () => {
    const real = await library();
    if (!loaded) {
      loaded = real;
      for (const listener of listeners.keys()) listeners.set(listener, real.onChange(listener));
    }
    return real;
  };
  const lazyLibrary: MediaLibrary = {
    requestPermission: async () => (await withLibrary()).requestPermission(),
    openSettings: async () => (await withLibrary()).openSettings(),
    albums: async (options) => (await withLibrary()).albums(options),
    assetsById: async (ids) => (await withLibrary()).assetsById(ids),
    importPhotos: async (sources, onProgress) =>
      (await withLibrary()).importPhotos(sources, onProgress),
    removal: {
      measure: async (ids) => (await withLibrary()).removal.measure(ids),
      usage: async () => (await withLibrary()).removal.usage(),
      remove: async (ids) => (await withLibrary()).removal.remove(ids),
      persistence: async () => (await withLibrary()).removal.persistence(),
    },
    onChange(listener) {
      const own = (change: LibraryChange) => listener(change);
      listeners.set(own, loaded ? loaded.onChange(own) : () => {});
      return () => {
        listeners.get(own)?.();
        listeners.delete(own);
      };
    },
  };
  return { library: lazyLibrary, load: withLibrary };
}

/** The export's services, made together on the first export or when loaded ahead. */
function browserShareServices(stack: () => Promise<ShareStack>) {
  const files: TemporaryFiles = {
    directory: async () => (await stack()).files.directory(),
    write: async (path, bytes) => (await stack()).files.write(path, bytes),
    read: async (path) => (await stack()).files.read(path),
    list: async () => (await stack()).files.list(),
    remove: async (path) => (await stack()).files.remove(path),
    keep: async (folder) => (await stack()).files.keep(folder),
    removeFolder: async (folder) => (await stack()).files.removeFolder(folder),
  };
  const downloads: Downloads = { save: async (file) => (await stack()).downloads.save(file) };
  const gallery: Gallery = { addImage: async (path) => (await stack()).gallery.addImage(path) };
  const share: ShareExtension = {
    shareFiles: async (paths, ui) => (await stack()).share.shareFiles(paths, ui),
    shareToVantle: async (paths, ui) => (await stack()).share.shareToVantle(paths, ui),
    canShareToVantle: async () => (await stack()).share.canShareToVantle(),
  };
  return { files, downloads, gallery, share };
}

export interface BrowserPlatformOptions {
  /** Shows how to allow storage for this site; no page can open the browser's settings. */
  readonly openSettings: () => Promise<void>;
  readonly log: Log;
}

export interface BrowserPlatform extends Platform {
  /**
   * Loads the code of the services the first screen does not use (the library, the export's),
   * so that no later tap waits for it; a share sheet needs the tap's own moment. Each load that
   * fails is tried again on the service's first use.
   */
  loadAhead(): Promise<void>;
}

/** The browser's side of every service; each starts its work on first use only. Call once. */
export function createBrowserPlatform({
  openSettings,
  log,
}: BrowserPlatformOptions): BrowserPlatform {
  const libraryCode = lazily(() =>
    import('./media_library/browser_media_library.ts').then(
      ({ BrowserMediaLibrary }) => new BrowserMediaLibrary({ openSettings, log }),
    ),
  );
  const { library, load: loadLibrary } = browserMediaLibrary(libraryCode);
  const shareCode = lazily(() =>
    import('./browser_share_stack.ts').then(({ createShareStack }) =>
      createShareStack(log, () => library.importPhotos),
    ),
  );
  return {
    crop: browserCropService(),
    library,
    ...browserShareServices(shareCode),
    preferences: new BrowserPreferenceStore(undefined, log),
    series: new BrowserSeriesStore({ log }),
    incoming: new BrowserIncomingPhotos(log),
    install: new BrowserInstallPrompt(),
    loadAhead: async () => {
      // The library first: the picker comes before any export.
      await loadLibrary().catch(() => {});
      await shareCode().catch(() => {});
    },
  };
}
