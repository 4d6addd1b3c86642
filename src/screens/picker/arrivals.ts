/**
 * Photos shared into the app or opened with it: imported as the picker imports (same checks, same
 * report), then handed to the picker ticked, in the order they came.
 */

import type { createStore } from 'jotai';
import type { MediaAsset } from '../../core/photo.ts';
import { counted } from '../../core/plural.ts';
import type { Log } from '../../debug_log.ts';
import { sourcesFromFiles } from '../../platform/media_library/import_sources.ts';
import type {
  ImportProgress,
  ImportReport,
  MediaLibrary,
} from '../../platform/media_library/media_library.ts';
import type { MessageOptions } from '../../ui/index.ts';
import { importMessage, importStatus } from './image_picker_state.ts';
import { assetPathsProvider, selectingAssets } from './library_atoms.ts';

type Store = ReturnType<typeof createStore>;

interface ArrivalServices {
  readonly library: MediaLibrary;
  readonly showMessage: (text: string, options?: MessageOptions) => void;
  readonly log: Log;
}

const progressId = 'arrivals';

/** Said when a share or a launch brought nothing to import (no files, or only empty ones). */
export const nothingCame = 'No photos came in.';

/** The import's message; one that brought no photo says so first, as a share still opens the app. */
function arrivalMessage(report: ImportReport, systemFiles: number): string {
  const summary = importMessage(report, systemFiles);
  if (summary && report.imported + report.duplicates > 0) return summary;
  return summary ? `${nothingCame} ${summary}` : nothingCame;
}

/**
 * Brings `files` into the library and sums it up in one message; resolves with the photos they
 * became, in their order (none where the library takes no imports).
 */
export async function importArrivals(
  files: readonly File[],
  { library, showMessage, log }: ArrivalServices,
): Promise<readonly MediaAsset[]> {
  if (!library.importPhotos || files.length === 0) return [];
  const { sources, systemFiles } = sourcesFromFiles(files);
  if (sources.length === 0) {
    showMessage(arrivalMessage({ imported: 0, duplicates: 0, skipped: [] }, systemFiles), {
      id: progressId,
    });
    return [];
  }
  const onProgress = (progress: ImportProgress) =>
    showMessage(importStatus(progress), { id: progressId, persistent: true });
  onProgress({ done: 0, total: sources.length });
  try {
    const report = await library.importPhotos(sources, onProgress);
    showMessage(
      arrivalMessage(report, systemFiles),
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
    showMessage(
      `${counted(photos.length, { one: 'photo', other: 'photos' })} came in. The first three are ticked.`,
    );
  }
}
