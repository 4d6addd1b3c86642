import type { Log } from '../debug_log.ts';
import type { CropService } from './crop_service.ts';
import { WorkerArchiver } from './export/archive.ts';
import { BrowserFolderSaver } from './export/folder_saver.ts';
import { browserTemporaryFiles } from './files/opfs_file_store.ts';
import { BrowserDownloads } from './gallery/downloads.ts';
import { BrowserGallery } from './gallery/gallery.ts';
import { BrowserIncomingPhotos } from './incoming/incoming_photos.ts';
import { BrowserInstallPrompt } from './install_prompt.ts';
import { BrowserMediaLibrary } from './media_library/browser_media_library.ts';
import type { Platform } from './platform.ts';
import { BrowserPreferenceStore } from './preferences.ts';
import { BrowserSeriesStore } from './series_store/series_store.ts';
import { browserShareExtension } from './share/share_extension.ts';
import { ShareExtensionWeb } from './share/share_extension_web.ts';
import { BrowserSystemShare } from './share/system_share.ts';

/**
 * The browser's crop service, its code (the worker pool, the pictures' headers) loaded with the
 * first crop rather than at start: the first screen has nothing to crop.
 */
function browserCropService(): CropService {
  let loaded: Promise<CropService> | undefined;
  const service = () => {
    loaded ??= import('./image_crop.ts').then(
      ({ BrowserCropService }) => new BrowserCropService(),
      (error) => {
        // Tried again with the next crop.
        loaded = undefined;
        throw error;
      },
    );
    return loaded;
  };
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
    detailCopy: async (...args) => {
      const crop = await service();
      return crop.detailCopy ? crop.detailCopy(...args) : null;
    },
  };
}

export interface BrowserPlatformOptions {
  /** Shows how to allow storage for this site; no page can open the browser's settings. */
  readonly openSettings: () => Promise<void>;
  readonly log: Log;
}

/** The browser's side of every service; each starts its work on first use only. Call once. */
export function createBrowserPlatform({ openSettings, log }: BrowserPlatformOptions): Platform {
  const library = new BrowserMediaLibrary({ openSettings, log });
  const files = browserTemporaryFiles(log);
  const downloads = new BrowserDownloads();
  const share = new ShareExtensionWeb({
    files,
    share: new BrowserSystemShare(),
    downloads,
    log,
    folders: new BrowserFolderSaver(),
    archiver: new WorkerArchiver(),
  });
  return {
    crop: browserCropService(),
    library,
    files,
    gallery: new BrowserGallery(files, downloads, () => library.importPhotos),
    downloads,
    share: browserShareExtension(share, log),
    preferences: new BrowserPreferenceStore(undefined, log),
    series: new BrowserSeriesStore({ log }),
    incoming: new BrowserIncomingPhotos(log),
    install: new BrowserInstallPrompt(),
  };
}
