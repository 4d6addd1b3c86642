import type { PhotoRect } from '../../core/geometry.ts';
import type { Template } from '../../core/template.ts';

/** Thumbnail slots and crop slots: the most photos the picker lets the user choose. */
export const slotCount = 3;

/** Slot i holds the framing of chosen photo i, or null while it has none. */
type CropSlots = readonly (PhotoRect | null)[];

/** What the editor shows; every change is a new value made by one of the functions below. */
export interface EditorState {
  /** The chosen template; null until the first choice. */
  readonly template: Template | null;
  /** Index into the chosen photos of the photo in the crop view; may be -1 or past the end. */
  readonly currentIndex: number;
  readonly cropRects: CropSlots;
  /** A split runs; next does nothing meanwhile. */
  readonly splitting: boolean;
  /** Once access was refused, the permission prompt stays for the rest of the run. */
  readonly permissionDenied: boolean;
  /** The framing hint is on show: a first visit, until the first drag or pinch. */
  readonly framingHint: boolean;
  /** Each photo's framing as the crop view first showed it (zoom 1, centred), by photo id. */
  readonly firstFramings: ReadonlyMap<string, PhotoRect>;
  /** Counts the resets of the framing: the crop view goes back to zoom 1, centred, on each. */
  readonly resets: number;
}

const emptySlots = (): CropSlots => Array.from({ length: slotCount }, () => null);

export const initialEditorState: EditorState = {
  template: null,
  currentIndex: 0,
  cropRects: emptySlots(),
  splitting: false,
  permissionDenied: false,
  framingHint: false,
  firstFramings: new Map(),
  resets: 0,
};

/** Whether the framing hint shows: until the user has once moved or zoomed a photo. */
export function framingHintShown(state: EditorState, shown: boolean): EditorState {
  return state.framingHint === shown ? state : { ...state, framingHint: shown };
}

export function templateChosen(state: EditorState, template: Template): EditorState {
  return { ...state, template };
}

/**
 * A pass through the picker ended: each photo still chosen keeps its framing (wherever it now
 * sits), a new one has none. Unchanged photos keep the photo on show too; otherwise the framing
 * goes on at the first photo. Ids are the chosen photos' before and after the pass, in order.
 */
export function photosChosen(
  state: EditorState,
  before: readonly string[],
  after: readonly string[],
): EditorState {
  if (before.length === after.length && before.every((id, i) => after[i] === id)) return state;
  const cropRects = emptySlots().map((_, i) => {
    const id = after[i];
    const was = id === undefined ? -1 : before.indexOf(id);
    return was < 0 ? null : (state.cropRects[was] ?? null);
  });
  return { ...state, currentIndex: 0, cropRects };
}

export function photoShown(state: EditorState, index: number): EditorState {
  return { ...state, currentIndex: index };
}

/** The crop view's framing of the photo on show; a photo on no slot keeps none. */
export function framingReported(state: EditorState, rect: PhotoRect): EditorState {
  const index = state.currentIndex;
  if (!Number.isInteger(index) || index < 0 || index >= slotCount) return state;
  const cropRects = [...state.cropRects];
  cropRects[index] = rect;
  return { ...state, cropRects };
}

/**
 * Chosen photo `index` has left the library. It stays chosen, as a photo deleted elsewhere does,
 * and one without a framing gets `framing`, so that next goes on and the split leaves it out
 * (and says so) instead of sending the user back to a photo that cannot be shown.
 */
export function photoGone(state: EditorState, index: number, framing: PhotoRect): EditorState {
  if (!Number.isInteger(index) || index < 0 || index >= slotCount) return state;
  if (state.cropRects[index] !== null) return state;
  const cropRects = [...state.cropRects];
  cropRects[index] = framing;
  return { ...state, cropRects };
}

/** The first photo still without a framing (-1 when every slot has one). */
export function photoToFrame(state: EditorState): number {
  return state.cropRects.indexOf(null);
}

/** Whether next splits: there are photos, and every chosen one has its framing. */
export function canSplit(state: EditorState, chosen: number): boolean {
  return (
    state.template !== null &&
    chosen > 0 &&
    state.cropRects.slice(0, chosen).every((s) => s !== null)
  );
}

/** Why next can do nothing yet, in words; null when it can frame or split. */
export function nextBlockedReason(state: EditorState, chosen: number): string | null {
  if (state.template === null) return 'Choose a template first.';
  if (chosen === 0) return 'Add photos first.';
  return null;
}

export function splitting(state: EditorState, running: boolean): EditorState {
  return { ...state, splitting: running };
}

export function accessRefused(state: EditorState): EditorState {
  return { ...state, permissionDenied: true };
}

/** "Photo 2 could not be read…", "Photos 1 and 3 could not be read…" (indices from 0). */
export function leftOutMessage(indices: readonly number[]): string {
  const numbers = indices.map((index) => String(index + 1));
  if (numbers.length === 1) return `Photo ${numbers[0]} could not be read and was left out.`;
  const list = `${numbers.slice(0, -1).join(', ')} and ${numbers.at(-1)}`;
  return `Photos ${list} could not be read and were left out.`;
}

// --- Framed marks and the reset -------------------------------------------------------------

const sameRect = (a: PhotoRect, b: PhotoRect) =>
  a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/**
 * The crop view's first report of a photo whose slot was empty: its framing as first shown. A
 * photo keeps the one it got first; the same photo always starts from the same framing.
 */
export function firstFramingSeen(
  state: EditorState,
  photoId: string,
  rect: PhotoRect,
): EditorState {
  if (state.firstFramings.has(photoId)) return state;
  const firstFramings = new Map(state.firstFramings).set(photoId, rect);
  return { ...state, firstFramings };
}

/** Whether the user has framed photo `photoId` in slot `index`: moved or zoomed from the first framing. */
export function isFramed(state: EditorState, photoId: string, index: number): boolean {
  const rect = state.cropRects[index] ?? null;
  const first = state.firstFramings.get(photoId);
  return rect !== null && first !== undefined && !sameRect(rect, first);
}

/** Back to the framing the photo on show had when first shown: zoom 1, centred, exactly. */
export function framingReset(state: EditorState, photoId: string): EditorState {
  const first = state.firstFramings.get(photoId);
  const index = state.currentIndex;
  if (!first || !Number.isInteger(index) || index < 0 || index >= slotCount) return state;
  const cropRects = [...state.cropRects];
  cropRects[index] = first;
  return { ...state, cropRects, resets: state.resets + 1 };
}

/** A thumbnail's accessible name, which says whether its photo was framed ("Photo 2, framed"). */
export function photoTileName(index: number, framed: boolean): string {
  return framed ? `Photo ${index + 1}, framed` : `Photo ${index + 1}, not framed yet`;
}
