/**
 * Everything the app reaches outside itself that a phone OS would provide, as one object. The
 * app makes the browser's once at start (`createBrowserPlatform`); unit tests and harness pages
 * make an in-memory one (`createMemoryPlatform`), replacing whichever services they exercise.
 */
import type { CropService } from './crop_service.ts';
import type { TemporaryFiles } from './files/temporary_files.ts';
import type { Downloads } from './gallery/downloads.ts';
import type { Gallery } from './gallery/gallery.ts';
import type { IncomingPhotos } from './incoming/incoming_photos.ts';
import type { InstallPrompt } from './install_prompt.ts';
import type { MediaLibrary } from './media_library/media_library.ts';
import type { PreferenceStore } from './preferences.ts';
import type { SeriesStore } from './series_store/series_store.ts';
import type { ShareExtension } from './share/share_extension.ts';

export interface Platform {
  readonly crop: CropService;
  readonly library: MediaLibrary;
  readonly files: TemporaryFiles;
  readonly gallery: Gallery;
  readonly downloads: Downloads;
  readonly share: ShareExtension;
  readonly preferences: PreferenceStore;
  /** The series in progress, kept across reloads. */
  readonly series: SeriesStore;
  /** Photos shared into the app or opened with it. */
  readonly incoming: IncomingPhotos;
  /** The browser's offer to install the app, where it makes one. */
  readonly install: InstallPrompt;
}
