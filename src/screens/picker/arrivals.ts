/**
 * Photos shared into the app or opened with it: imported as the picker imports (same checks, same
 * report), then handed to the picker ticked, in the order they came.
 */
import type { createStore } from 'jotai';
import type { MediaAsset } from '../../core/photo.ts';
import { sourcesFromFiles } from '../../platform/media_library/import_sources.ts';
import type { ImportProgress, MediaLibrary } from '../../platform/media_library/media_library.ts';
import type { MessageOptions } from '../../ui/index.ts';
import { importMessage, importStatus } from './image_picker_state.ts';
import { assetPathsProvider, selectingAssets } from './library_atoms.ts';

type Store = ReturnType<typeof createStore>;

interface ArrivalServices {
  readonly library: MediaLibrary;
  readonly showMessage: (text: string, options?: MessageOptions) => void;
  readonly log: (message: string, error?: unknown) => void;
}

const progressId = 'arrivals';

/**
 * Brings `files` into the library and sums it up in one message; resolves with the photos they
 * became, in their order (none where the library takes no imports).
 */
export async function importArrivals(
  files: readonly File[],
  { library, showMessage, log }: ArrivalServices,
): Promise<readonly MediaAsset[]> {
  if (!library.importPhotos || files.length === 0) return [];
  const sources = sourcesFromFiles(files);
  const onProgress = (progress: ImportProgress) =>
    showMessage(importStatus(progress), { id: progressId, persistent: true });
  onProgress({ done: 0, total: sources.length });
  try {
    const report = await library.importPhotos(sources, onProgress);
    const message = importMessage(report) ?? 'No photos came in.';
    showMessage(
      message,
      report.skipped.length > 0
        ? { id: progressId, persistent: true, action: { label: 'OK', onSelect: () => {} } }
        : { id: progressId },
    );
    return report.photos ?? [];
  } catch (error) {
    log('Importing the photos handed to the app failed', error);
    showMessage('The photos could not be imported.', { id: progressId });
    return [];
  }
}

/** Most photos ticked at once; the same as the picker's. */
export const arrivalTicksAtMost = 3;

/** Ticks the first photos that came, for the picker about to open; says so when more came. */
export function tickArrivals(
  store: Store,
  photos: readonly MediaAsset[],
  showMessage: (text: string) => void,
): void {
  store.set(selectingAssets, { type: 'replaceAll', assets: photos.slice(0, arrivalTicksAtMost) });
  // A picker already open shows the new photos too.
  store.set(assetPathsProvider, 'refresh');
  if (photos.length > arrivalTicksAtMost) {
    showMessage(`${photos.length} photos came in. The first three are ticked.`);
  }
}
