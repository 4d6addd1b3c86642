import type { SeriesSession } from '../../components/series_session.ts';
import type { SeriesWork } from '../../components/series_work.ts';
import type { MediaAsset } from '../../core/photo.ts';
import type { Split } from '../../core/split.ts';
import type { Template } from '../../core/template.ts';
import type { Log } from '../../debug_log.ts';
import type { FirstVisitDeps } from './first_visit.ts';

/** Everything the editor's state reaches outside itself; the screen binds it, tests fake it. */
export interface TemplateEditorDeps extends Omit<FirstVisitDeps, 'hintShown'> {
  /** The series in progress, shared with the preview. */
  readonly session: SeriesSession;
  /** The work done for it: cuts ahead, the split, the full-resolution cut. */
  readonly work: SeriesWork;
  /**
   * Opens the picker on the chosen photos; resolves with the photos ticked when confirmed,
   * undefined when it closed without; rejects when access is refused.
   */
  readonly pickImages: () => Promise<readonly MediaAsset[] | undefined>;
  /**
   * Ticks photos shared into the app for the picker, open or about to open, and shows them in
   * its album list.
   */
  readonly tickArrived: (photos: readonly MediaAsset[]) => void;
  readonly isPermissionDenied: (error: unknown) => boolean;
  /**
   * Pushes the template selection as a dialog page (with a Close button when `closable`);
   * settles with the chosen template, or undefined when it closed without a choice.
   */
  readonly chooseTemplate: (closable: boolean) => Promise<Template | undefined>;
  /** Pushes the series preview of a split; resolves when that page has closed. */
  readonly openPreview: (split: Split) => Promise<void>;
  /** Asks before a series with a framing is dropped for a new one; true goes on. */
  readonly confirmNewSeries: () => Promise<boolean>;
  /** Offers to take a new series back, for a few seconds. */
  readonly offerUndo: (text: string, undo: () => void) => void;
  /** The library's photos by id (null for one it no longer holds), for a stored series. */
  readonly assetsById: (ids: readonly string[]) => Promise<(MediaAsset | null)[]>;
  /** Photos of a stored series that the library no longer holds. */
  readonly photosGone: (ids: readonly string[]) => void;
  /** Opened for a new series (the app's "New series" shortcut): the stored one is asked about. */
  readonly startNew?: boolean;
  /** A transient message to the user. */
  readonly showMessage: (text: string) => void;
  /** The debug log. */
  readonly log: Log;
}

/**
 * A programming fault rather than an exception a caller can act on: it ends the operation at
 * once instead of being logged and carried on from.
 */
export function isFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}
