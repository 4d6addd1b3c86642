import type { PhotoRect } from '../../core/geometry.ts';
import {
  framingsInOrder,
  isFramed as isPhotoFramed,
  type Series,
  seriesPhotoLimit,
} from '../../core/series.ts';
import { PhotoReadError, type Split } from '../../core/split.ts';

/** Thumbnail slots: the most photos the picker lets the user choose. */
export const slotCount = seriesPhotoLimit;

/**
 * What the editor shows; every change is a new value made by one of the functions below. The
 * series (template, photos, framings, the photo on show) is the session's; the rest is the
 * editor's own and lives as long as the run.
 */
export interface EditorState {
  readonly series: Series;
  /** A split runs; next does nothing meanwhile. */
  readonly splitting: boolean;
  /** Once access was refused, the permission prompt stays for the rest of the run. */
  readonly permissionDenied: boolean;
  /** The framing hint is on show: a first visit, until the first drag or pinch. */
  readonly framingHint: boolean;
  /** Counts the resets of the framing: the crop view goes back to zoom 1, centred, on each. */
  readonly resets: number;
  /** Counts undos and redos: each builds the crop views again on the framings now stored. */
  readonly restores: number;
}

export function initialEditorState(series: Series): EditorState {
  return {
    series,
    splitting: false,
    permissionDenied: false,
    framingHint: false,
    resets: 0,
    restores: 0,
  };
}

/** Whether the framing hint shows: until the user has once moved or zoomed a photo. */
export function framingHintShown(state: EditorState, shown: boolean): EditorState {
  return state.framingHint === shown ? state : { ...state, framingHint: shown };
}

export function seriesChanged(state: EditorState, series: Series): EditorState {
  return state.series === series ? state : { ...state, series };
}

/** The framing of chosen photo `index`, or null while it has none. */
export function framingAt(state: EditorState, index: number): PhotoRect | null {
  const photo = state.series.photos[index];
  return photo === undefined ? null : (state.series.framings.get(photo.id) ?? null);
}

/** The first photo still without a framing (-1 when every photo has one). */
export function photoToFrame(state: EditorState): number {
  return framingsInOrder(state.series).indexOf(null);
}

/** Whether next splits: there are photos, and every chosen one has its framing. */
export function canSplit(state: EditorState): boolean {
  const { template, photos } = state.series;
  return template !== null && photos.length > 0 && photoToFrame(state) < 0;
}

/** Why next can do nothing yet, in words; null when it can frame or split. */
export function nextBlockedReason(state: EditorState): string | null {
  if (state.series.template === null) return 'Choose a template first.';
  if (state.series.photos.length === 0) return 'Add photos first.';
  return null;
}

export function splitting(state: EditorState, running: boolean): EditorState {
  return { ...state, splitting: running };
}

export function accessRefused(state: EditorState): EditorState {
  return { ...state, permissionDenied: true };
}

/** An undo or a redo put framings back: the crop views are built again on them. */
export function framingsRestored(state: EditorState): EditorState {
  return { ...state, restores: state.restores + 1 };
}

export function resetAsked(state: EditorState): EditorState {
  return { ...state, resets: state.resets + 1 };
}

/** Why Next opened no preview: the split failed, and the user can try again. */
export function splitFailedMessage(error: unknown): string {
  return error instanceof PhotoReadError
    ? `Photo ${error.index + 1} could not be read. Try again.`
    : 'The photos could not be split. Try again.';
}

/**
 * What a split's result means for the preview: a preview of empty cells would leave nothing to
 * export, so the user picks other photos; one with fewer images per cell than photos says why.
 */
export function splitOutcome(split: Split): { opens: boolean; message: string | null } {
  if (split.cells.every((cell) => cell.length === 0)) {
    const message =
      split.photos.length === 1
        ? 'The photo could not be read. Add another one.'
        : 'None of the photos could be read. Add others.';
    return { opens: false, message };
  }
  return { opens: true, message: split.missing.length > 0 ? leftOutMessage(split.missing) : null };
}

/** "Photo 2 could not be read…", "Photos 1 and 3 could not be read…" (indices from 0). */
export function leftOutMessage(indices: readonly number[]): string {
  const numbers = indices.map((index) => String(index + 1));
  if (numbers.length === 1) return `Photo ${numbers[0]} could not be read and was left out.`;
  const list = `${numbers.slice(0, -1).join(', ')} and ${numbers.at(-1)}`;
  return `Photos ${list} could not be read and were left out.`;
}

// --- Framed marks ---------------------------------------------------------------------------

/** Whether the user has framed chosen photo `index`: moved or zoomed from the first framing. */
export function isFramed(state: EditorState, index: number): boolean {
  return isPhotoFramed(state.series, index);
}

/** A thumbnail's accessible name, which says whether its photo was framed ("Photo 2, framed"). */
export function photoTileName(index: number, framed: boolean): string {
  return framed ? `Photo ${index + 1}, framed` : `Photo ${index + 1}, not framed yet`;
}
