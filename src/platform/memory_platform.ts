import { literalSplitter } from '../core/literal_splitter.ts';
import type { CropRegion } from '../core/splitter.ts';
import type { CropService } from './crop_service.ts';
import { MemoryTemporaryFiles } from './files/temporary_files.ts';
import { MemoryDownloads } from './gallery/downloads.ts';
import { MemoryGallery } from './gallery/gallery.ts';
import { MemoryIncomingPhotos } from './incoming/incoming_photos.ts';
import { MemoryInstallPrompt } from './install_prompt.ts';
import { FakeMediaLibrary } from './media_library/fake_media_library.ts';
import type { Platform } from './platform.ts';
import { InMemoryPreferenceStore } from './preferences.ts';
import { MemorySeriesStore } from './series_store/series_store.ts';
import { createShareExtension } from './share/share_extension.ts';
import { ShareExtensionWeb } from './share/share_extension_web.ts';
import { MemorySystemShare } from './share/system_share.ts';

/**
 * A crop service that decodes nothing: every crop hands back a copy of its input. Enough for a
 * road that needs bytes to move, not for one that looks at pixels (use the browser's for that).
 */
function passThroughCropService(): CropService {
  const cropRegion: CropRegion = async (_region, bytes) => new Uint8Array(bytes);
  return { cropRegion, splitter: literalSplitter(cropRegion) };
}

/**
 * Every service in memory, for unit tests and harness pages: nothing is stored beyond the page,
 * shared or decoded. Pass the services a test exercises to replace the fakes.
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  const files = overrides.files ?? new MemoryTemporaryFiles();
  const downloads = overrides.downloads ?? new MemoryDownloads();
  const log = () => {};
  const web = new ShareExtensionWeb({ files, share: new MemorySystemShare(), downloads, log });
  return {
    crop: passThroughCropService(),
    library: new FakeMediaLibrary(),
    gallery: new MemoryGallery(),
    share: createShareExtension((ui) => web.withUi(ui), log),
    preferences: new InMemoryPreferenceStore(),
    series: new MemorySeriesStore(),
    incoming: new MemoryIncomingPhotos(),
    install: new MemoryInstallPrompt(),
    ...overrides,
    files,
    downloads,
  };
}
