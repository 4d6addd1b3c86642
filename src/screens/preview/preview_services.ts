/** What the series preview's controller reaches outside itself, and the words it says. */

import type { SeriesSession } from '../../components/series_session.ts';
import type { ScreenSplit, SeriesCutRequest } from '../../components/series_work.ts';
import type { PhotoCut, RunningCut, Split } from '../../core/split.ts';
import type { Template } from '../../core/template.ts';
import type { Log } from '../../debug_log.ts';
import type { TemporaryFiles } from '../../platform/files/temporary_files.ts';
import type { Gallery } from '../../platform/gallery/gallery.ts';
import type { ShareExtension, ShareUi } from '../../platform/share/share_extension.ts';
import type { RandomIndex } from './series_preview_state.ts';

/**
 * What the preview asks of the series' work (`SeriesWork`): the cuts of other templates and the
 * full-resolution cut behind screen-sized cells.
 */
export interface PreviewWork {
  /** Cuts a new template's screen-sized cells; undefined when the split shown is full-sized. */
  readonly screenSplit: ScreenSplit | undefined;
  /** The full-resolution cut of `template` started with the split shown, if it still runs. */
  takeCut(template: Template): RunningCut | undefined;
  /** The full-resolution split of another template. */
  splitFull(request: SeriesCutRequest, signal: AbortSignal): Promise<Split>;
  /** The full-resolution cut behind a screen-sized split, photo by photo (`cutEachPhoto`). */
  cutEachPhoto(
    request: SeriesCutRequest,
    signal: AbortSignal,
    onPhoto: (cut: PhotoCut) => void,
  ): Promise<void>;
}

export interface SeriesPreviewServices {
  readonly files: TemporaryFiles;
  readonly gallery: Gallery;
  /** The screen asks where Vantle can be reached; the controller only hands files on. */
  readonly shareExtension: Pick<ShareExtension, 'shareFiles' | 'shareToVantle'>;
  /** What the user sees of a share: its messages and the sheet of batches. */
  readonly shareUi: ShareUi;
  /** The series in progress: the preview keeps its template, shuffle and pages there. */
  readonly session: Pick<SeriesSession, 'series' | 'update' | 'subscribe' | 'holdUndoFloor'>;
  readonly isAndroid: () => boolean;
  /** A transient message at the bottom of the screen; one of the same `id` replaces it. */
  readonly showMessage: (text: string, options?: { readonly id?: string }) => void;
  readonly log: Log;
  readonly random: RandomIndex;
  /**
   * Opens the template selection; a choice is handed to `apply`, and the selection stays until
   * what it returns settles. Settles with the chosen template, or undefined.
   */
  readonly chooseTemplate: (
    apply: (template: Template) => Promise<void> | undefined,
  ) => Promise<Template | undefined>;
  /** Opens the sheet with "Save images" and "Share images" for these files. */
  readonly showExportSheet: (paths: readonly string[]) => void;
  /** The time in ms since 1970, for the series stamp of an export's names (Date.now). */
  readonly now?: () => number;
  /** A clock in ms that only goes forward, for telling a double tap (performance.now). */
  readonly clock?: () => number;
  /** Hears of every export handed on to its end: shared, posted or saved. */
  readonly exportFinished?: () => void;
  /**
   * Settles once what was just shown has been painted and the page has a moment to spare (the
   * next task where unset): background work waits for it, so as not to hold up that paint.
   */
  readonly afterPaint?: () => Promise<void>;
  /** Settles once what was just shown has been rendered (at once where unset). */
  readonly afterCommit?: () => Promise<void>;
}

export const previewMessages = {
  saving: (count: number) => `Saving ${count === 1 ? '1 image' : `${count} images`} to Gallery…`,
  saved: 'Images saved to Gallery',
  saveFailed: 'Images could not be saved to Gallery',
  prepareFailed: 'Images could not be prepared',
  storageFull:
    "Images could not be prepared: the device's storage is full. Free some space and try again.",
  templateFailed: 'The template could not be changed',
  /** "Photo 2 could not be cut (…), so its images were left out." */
  leftOut: (failed: ReadonlyMap<number, string>) => {
    const entries = [...failed];
    const what = entries.map(
      ([photo, reason]) => `Photo ${photo + 1} could not be cut (${reason})`,
    );
    const whose = entries.length === 1 ? 'its images were' : 'their images were';
    return `${what.join('; ')}, so ${whose} left out.`;
  },
  nothingCut: (failed: ReadonlyMap<number, string>) =>
    `Images could not be prepared: ${[...failed].map(([photo, reason]) => `photo ${photo + 1} could not be cut (${reason})`).join('; ')}.`,
} as const;

/** No image could be exported: every photo failed at full resolution. */
export class PhotosNotCut extends Error {
  constructor(readonly failed: ReadonlyMap<number, string>) {
    super('No photo could be cut at full resolution');
  }
}
