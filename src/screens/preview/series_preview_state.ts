/**
 * The series preview's state and its transitions, free of React and of the platform. Every
 * transition returns a new state; those that rebuild the screen give it a new `grid`, whose new
 * cell lists send every cell back to its first image.
 */
import { exportFileName } from '../../core/export_names.ts';
import type { ImageBytes } from '../../core/photo.ts';
import { cellsByRow, type Split } from '../../core/split.ts';

/** Names one cell: row index, "_", cell index ("1_0"). Export file names use it too. */
function cellKey(row: number, cell: number): string {
  return `${row}_${cell}`;
}

export type IndicatorAlignment = 'bottomLeft' | 'bottomRight';

interface Corners {
  readonly topLeft: boolean;
  readonly topRight: boolean;
  readonly bottomLeft: boolean;
  readonly bottomRight: boolean;
}

/** One cell as built: what it shows and how it is laid out. */
export interface CellView {
  readonly key: string;
  /** The cell's name in words: "Row 2, cell 1". */
  readonly label: string;
  readonly images: readonly ImageBytes[];
  /** What each image shows, in the order shown: "Photo 2 of 3". */
  readonly imageLabels: readonly string[];
  readonly indicatorAlignment: IndicatorAlignment;
  /** Which corners are rounded: the outer corners of the whole grid. */
  readonly rounded: Corners;
  /** Width over height: the row's aspect ratio over its number of cells. */
  readonly aspectRatio: number;
}

interface RowView {
  /** Index in the template's rows. */
  readonly index: number;
  readonly cells: readonly CellView[];
}

export interface SeriesPreviewState {
  /** The split shown: the one handed in, later the result of a template change. */
  readonly split: Split;
  readonly shuffle: boolean;
  /** Exports and template changes running; the screen is "preparing" while any runs. */
  readonly running: number;
  /** Per shown cell while shuffling: its images in exactly the order shown. */
  readonly shuffledImages: ReadonlyMap<string, readonly ImageBytes[]>;
  /** The last build of the grid. */
  readonly grid: readonly RowView[];
}

/** A uniform random integer in [0, bound). */
export type RandomIndex = (bound: number) => number;

export function isPreparing(state: SeriesPreviewState): boolean {
  return state.running > 0;
}

export function openPreview(split: Split, random: RandomIndex) {
  return rebuild(
    { split, shuffle: false, running: 0, shuffledImages: new Map(), grid: [] },
    random,
    true,
  );
}

/** "Shuffle" tapped: turning it on draws a new order for every cell, off restores the template's. */
export function toggleShuffle(state: SeriesPreviewState, random: RandomIndex) {
  return rebuild({ ...state, shuffle: !state.shuffle }, random, true);
}

/** An export or a template change starts; the order on show is kept, so it is what is exported. */
export function workStarted(state: SeriesPreviewState, random: RandomIndex) {
  return rebuild({ ...state, running: state.running + 1 }, random, false);
}

export function workEnded(state: SeriesPreviewState, random: RandomIndex) {
  return rebuild({ ...state, running: Math.max(0, state.running - 1) }, random, false);
}

/** A template change completed: its cells are new, so while shuffling they get new orders. */
export function templateChanged(state: SeriesPreviewState, split: Split, random: RandomIndex) {
  return rebuild({ ...state, split }, random, true);
}

/**
 * Builds the grid. While shuffling, every shown cell gets a new random order when `draw` is set
 * (or it has none yet) and otherwise keeps the one on show; without shuffling every shown cell
 * shows the template's order and its entry is removed. Entries of cells not shown stay; nothing
 * reads them.
 */
function rebuild(state: SeriesPreviewState, random: RandomIndex, draw: boolean) {
  const rows = state.split.template.rows;
  const rowCells = cellsByRow(state.split);
  const shuffled = new Map(state.shuffledImages);
  const grid: RowView[] = [];
  const last = rows.length - 1;
  // The photos that made it into the split, so an image names the photo it was cut from.
  const photoCount = state.split.photos.length;
  const cutFrom = state.split.photos
    .map((_, k) => k)
    .filter((k) => !state.split.missing.includes(k));
  rows.forEach((row, i) => {
    const cells: CellView[] = [];
    const n = row.columns;
    for (let j = 0; j < n; j++) {
      const key = cellKey(i, j);
      // A copy: the split's own lists are never reordered.
      const inOrder = rowCells[i]?.[j] ?? [];
      let images: readonly ImageBytes[] = [...inOrder];
      if (state.shuffle) {
        const kept = shuffled.get(key);
        images = !draw && kept ? [...kept] : shuffledCopy(images, random);
        shuffled.set(key, images);
      } else {
        shuffled.delete(key);
      }
      cells.push({
        key,
        label: `Row ${i + 1}, cell ${j + 1}`,
        images,
        imageLabels: images.map((bytes, k) => {
          const photo = cutFrom[inOrder.indexOf(bytes)];
          return photo === undefined
            ? `Image ${k + 1} of ${images.length}`
            : `Photo ${photo + 1} of ${photoCount}`;
        }),
        indicatorAlignment: j === 0 ? 'bottomLeft' : 'bottomRight',
        rounded: {
          topLeft: i === 0 && j === 0,
          topRight: i === 0 && j === n - 1,
          bottomLeft: i === last && j === 0,
          bottomRight: i === last && j === n - 1,
        },
        aspectRatio: row.aspectRatio / n,
      });
    }
    grid.push({ index: i, cells });
  });
  return { ...state, shuffledImages: shuffled, grid };
}

/** Fisher–Yates over a copy. */
export function shuffledCopy<T>(items: readonly T[], random: RandomIndex): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * A uniform integer in [0, bound) from the platform's cryptographic source, which is never seeded
 * with a fixed value. Draws above the largest multiple of `bound` are redrawn, so every value is
 * equally likely.
 */
export function cryptoRandomIndex(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`No random index below ${bound}`);
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] as number;
    if (value < limit) return value % bound;
  }
}

/** One export file: where it goes and the bytes it holds. */
export interface ExportFile {
  readonly path: string;
  readonly bytes: ImageBytes;
}

/**
 * The files of an export in grid order: rows from the top, cells from the left, images in the
 * order shown (the recorded shuffle of a cell, else the split's order), named for the series
 * `stamp`.
 */
export function exportFiles(
  state: SeriesPreviewState,
  directory: string,
  stamp: string,
): ExportFile[] {
  const files: ExportFile[] = [];
  cellsByRow(state.split).forEach((row, i) => {
    for (let j = 0; j < row.length; j++) {
      const key = cellKey(i, j);
      const images = state.shuffledImages.get(key) ?? row[j] ?? [];
      images.forEach((bytes, k) => {
        files.push({ path: `${directory}/${exportFileName(stamp, key, k)}`, bytes });
      });
    }
  });
  return files;
}
