/**
 * The picker's state and decisions, apart from React: the album list open or shut, the import
 * running, what a tap on a tile does, what the import tells the user. Every transition returns a
 * new state, or the same one when nothing changes.
 */
import { listedNamesAtMost, nameList, shownName, systemFilesNote } from '../../core/file_names.ts';
import { type MediaAsset, sameAsset } from '../../core/photo.ts';
import { counted } from '../../core/plural.ts';
import type { ImportProgress, ImportReport } from '../../platform/media_library/media_library.ts';

const plural = (n: number, one: string, other: string) => counted(n, { one, other });

export interface ImagePickerState {
  /** The album list lies over the grid. */
  readonly albumsOpen: boolean;
  /** The running import's progress; null while none runs. */
  readonly importing: ImportProgress | null;
  /** A removal is being confirmed or runs; another waits for its end. */
  readonly removing: boolean;
}

export const pickerOpened: ImagePickerState = {
  albumsOpen: false,
  importing: null,
  removing: false,
};

export function removalRunning(state: ImagePickerState, removing: boolean): ImagePickerState {
  return state.removing === removing ? state : { ...state, removing };
}

export function showAlbums(state: ImagePickerState, open: boolean): ImagePickerState {
  return state.albumsOpen === open ? state : { ...state, albumsOpen: open };
}

/** Imports overlap (a drop during an import): the latest report is shown, the first end clears. */
export function importProgressed(
  state: ImagePickerState,
  progress: ImportProgress | null,
): ImagePickerState {
  return { ...state, importing: progress };
}

/** "Importing 57 of 200…": the photos done so far, never beyond the last. */
export function importStatus(progress: ImportProgress): string {
  return `Importing ${Math.min(progress.done, progress.total)} of ${progress.total}…`;
}

/**
 * Index of the first ticked entry equal to `asset`, or -1 (also when there is no photo); `ticked`
 * may hold free slots (null), which keep the later entries' numbers.
 */
export function tickPosition(
  ticked: readonly (MediaAsset | null)[],
  asset: MediaAsset | null,
): number {
  if (!asset) return -1;
  return ticked.findIndex((entry) => entry !== null && sameAsset(entry, asset));
}

/** What a tap on a tile does; `full`: nothing, as `maxCount` are ticked already, which is said. */
export type TileTap = 'select' | 'deselect' | 'full' | null;

/**
 * A ticked photo is unticked; another is ticked while fewer than `maxCount` are, and is refused
 * (`full`) once that many are. `ticked` is the photos, not their slots: a free slot counts for none.
 */
export function tileTap(
  ticked: readonly MediaAsset[],
  asset: MediaAsset | null,
  maxCount: number,
): TileTap {
  if (!asset) return null;
  if (tickPosition(ticked, asset) >= 0) return 'deselect';
  return ticked.length < maxCount ? 'select' : 'full';
}

/** Beside Confirm: "2 of 3", how many are ticked of the most. */
export function tickCount(ticked: number, maxCount: number): string {
  return `${ticked} of ${maxCount}`;
}

/** Why a tap on a photo ticked nothing: the limit, and the way out of it. */
export function limitMessage(maxCount: number): string {
  return `Up to ${plural(maxCount, 'photo', 'photos')}. Untick one to choose another.`;
}

/**
 * Why Confirm cannot be pressed now, or null when it can: nothing is ticked, or select mode is on
 * (where a tap meant for a photo must not end the picker).
 */
export function confirmUnavailable(
  ticked: number,
  maxCount: number,
  selecting: boolean,
): string | null {
  if (selecting) return 'Finish or cancel removing photos first.';
  if (ticked === 0) return `Tick up to ${plural(maxCount, 'photo', 'photos')} first.`;
  return null;
}

/**
 * Grid geometry: square tiles with 1-pixel gaps between columns and rows; 3 columns on a phone
 * held upright, and as many more as keep every tile at most `widestTile` on wider screens.
 */
const fewestColumns = 3;
const widestTile = 180;
export const gridGap = 1;
/** Tiles are built this far beyond the visible area, before and after it. */
export const gridLookaheadPx = 2500;

export function gridColumns(gridWidth: number): number {
  return Math.max(fewestColumns, Math.ceil((gridWidth + gridGap) / (widestTile + gridGap)));
}

export function tileSide(gridWidth: number): number {
  const columns = gridColumns(gridWidth);
  return Math.max(0, (gridWidth - gridGap * (columns - 1)) / columns);
}

export function rowCount(tiles: number, columns: number): number {
  return Math.ceil(Math.max(0, tiles) / columns);
}

/** Said with the first import of a private window's session, which forgets the photos. */
const forThisVisitOnly =
  'This private window keeps the photos only until it closes. Open Tessera in a normal window to keep them';

/**
 * The one message that sums an import up, the private window's note included; null when nothing
 * was handed in. Names are shown as `shownName` shows them (cut, isolated, control characters
 * visible), at most a few: the message must fit its area. `systemFiles`: the system's own files
 * handed in beside the photos, left out and counted.
 */
export function importMessage(report: ImportReport, systemFiles = 0): string | null {
  const parts: string[] = [];
  if (report.imported > 0) parts.push(`Imported ${plural(report.imported, 'photo', 'photos')}`);
  if (report.duplicates > 0) {
    parts.push(`${plural(report.duplicates, 'photo was', 'photos were')} already in the library`);
  }
  const moving = report.firstFrameOnly ?? [];
  if (moving.length > 0) {
    const [its, frame] = moving.length === 1 ? ['its', 'frame is'] : ['their', 'frames are'];
    parts.push(`${moving.join(', ')}: only ${its} first ${frame} used`);
  }
  const { skipped } = report;
  if (skipped.length === 1 && skipped[0]) {
    parts.push(`Skipped ${shownName(skipped[0].name)}: ${skipped[0].reason}`);
  } else if (skipped.length > 1) {
    const reasons = new Set(skipped.map((file) => file.reason));
    const [reason] = reasons;
    if (reasons.size === 1) {
      const names = nameList(skipped.map((file) => file.name));
      parts.push(`Skipped ${skipped.length} files: ${names} (${reason})`);
    } else {
      // Files that failed alike share one reason, so the named files take a short text.
      const shown = skipped.slice(0, listedNamesAtMost);
      const byReason = new Map<string, string[]>();
      for (const file of shown)
        byReason.set(file.reason, [...(byReason.get(file.reason) ?? []), shownName(file.name)]);
      const groups = [...byReason].map(([why, names]) => `${names.join(', ')} (${why})`);
      const more =
        skipped.length > shown.length ? `; and ${skipped.length - shown.length} more` : '';
      parts.push(`Skipped ${skipped.length} files: ${groups.join('; ')}${more}`);
    }
  }
  const system = systemFilesNote(systemFiles);
  if (system) parts.push(system);
  if (report.forThisVisitOnly) parts.push(forThisVisitOnly);
  return parts.length > 0 ? `${parts.join('. ')}.` : null;
}

/** A tile's accessible name: its file name, and its place among the ticked ("a.jpg, selected 2"). */
export function tileName(title: string, position: number): string {
  return position >= 0 ? `${title}, selected ${position + 1}` : title;
}
