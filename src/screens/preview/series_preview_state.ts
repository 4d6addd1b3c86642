/**
 * The series preview's state and its transitions, free of React and of the platform. Every
 * transition returns a new state; only a new order or a new template (a shuffle, a template change)
 * gives it a new `grid`. A cell keeps the page it shows through a new order of its images; a new
 * template's cells start on their first.
 */
import { exportFileName } from '../../core/export_names.ts';
import type { ImageBytes } from '../../core/photo.ts';
import { cellsByRow, describeError, type PhotoCut, type Split } from '../../core/split.ts';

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

/** A shown image's full-resolution file, or why the photo it came from could not be cut. */
export type FullImage =
  { readonly bytes: ImageBytes } | { readonly photo: number; readonly reason: string };

export interface SeriesPreviewState {
  /** The split shown: the one handed in, later the result of a template change. */
  readonly split: Split;
  /**
   * Per shown image, its full-resolution file once cut. A split cut at full resolution is its own
   * file; a screen-sized one gets its files as the cut behind it finishes each photo.
   */
  readonly full: ReadonlyMap<ImageBytes, FullImage>;
  /** Images being made for a new template, while its cells are cut; 0 otherwise. */
  readonly making: number;
  /** An export waiting for full-resolution files: how many of how many are ready. */
  readonly waiting: { readonly done: number; readonly total: number } | null;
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

/** A split whose cells are screen-sized stand-ins, its full-resolution files still to come. */
export const isScreenSized = (split: Split) => split.sources !== undefined;

/** Its own files when cut at full resolution; none yet when screen-sized. */
function filesOf(split: Split): Map<ImageBytes, FullImage> {
  const full = new Map<ImageBytes, FullImage>();
  if (isScreenSized(split)) return full;
  for (const cell of split.cells) for (const bytes of cell) full.set(bytes, { bytes });
  return full;
}

/**
 * The preview of a split. With `orders` (a series come back from storage), Shuffle is on and each
 * cell shows its images in the order kept for it (positions in its unshuffled list); a cell whose
 * order no longer fits its images gets a new one.
 */
export function openPreview(
  split: Split,
  random: RandomIndex,
  orders: ReadonlyMap<string, readonly number[]> | null = null,
) {
  const opened = {
    split,
    full: filesOf(split),
    making: 0,
    waiting: null,
    shuffle: false,
    running: 0,
    shuffledImages: new Map(),
    grid: [],
  };
  return ordersShown(opened, orders, random);
}

/**
 * The cells in these orders (positions in each cell's unshuffled list), Shuffle on; in the
 * template's order with Shuffle off when null. A cell whose order no longer fits gets a new one.
 */
export function ordersShown(
  state: SeriesPreviewState,
  orders: ReadonlyMap<string, readonly number[]> | null,
  random: RandomIndex,
) {
  const shuffledImages = new Map<string, readonly ImageBytes[]>();
  if (orders) {
    cellsByRow(state.split).forEach((row, i) => {
      row.forEach((inOrder, j) => {
        const key = cellKey(i, j);
        const order = orders.get(key);
        if (order?.length !== inOrder.length) return;
        const images = order.map((k) => inOrder[k]);
        if (images.every((image) => image !== undefined)) {
          shuffledImages.set(key, images as ImageBytes[]);
        }
      });
    });
  }
  return rebuild({ ...state, shuffle: orders !== null, shuffledImages }, random, false);
}

/** While shuffling, each cell's order on show as positions in its unshuffled list; else null. */
export function shuffleOrders(state: SeriesPreviewState): Map<string, number[]> | null {
  if (!state.shuffle) return null;
  const orders = new Map<string, number[]>();
  cellsByRow(state.split).forEach((row, i) => {
    row.forEach((inOrder, j) => {
      const key = cellKey(i, j);
      const shown = state.shuffledImages.get(key);
      if (shown)
        orders.set(
          key,
          shown.map((image) => inOrder.indexOf(image)),
        );
    });
  });
  return orders;
}

/** Every image shown, and how many of them have a file or are known to have none. */
export function readiness(state: SeriesPreviewState): { done: number; total: number } {
  let done = 0;
  let total = 0;
  for (const cell of state.split.cells) {
    for (const bytes of cell) {
      total += 1;
      if (state.full.has(bytes)) done += 1;
    }
  }
  return { done, total };
}

export const isReady = (state: SeriesPreviewState) => {
  const { done, total } = readiness(state);
  return done === total;
};

/** The photos that could not be cut at full resolution, with why, by photo index. */
export function failedPhotos(state: SeriesPreviewState): Map<number, string> {
  const failed = new Map<number, string>();
  for (const image of state.full.values()) {
    if ('reason' in image && !failed.has(image.photo)) failed.set(image.photo, image.reason);
  }
  return new Map([...failed].sort(([a], [b]) => a - b));
}

/**
 * One photo's full-resolution cells arrived (or its failure): each of its shown images gets its
 * file, in place, without rebuilding the grid, so no cell moves or goes back to its first image.
 * Cuts of a split no longer shown are dropped.
 */
export function fullImagesArrived(
  state: SeriesPreviewState,
  split: Split,
  cut: PhotoCut,
): SeriesPreviewState {
  const { sources } = state.split;
  if (split !== state.split || sources === undefined) return state;
  const full = new Map(state.full);
  state.split.cells.forEach((images, k) => {
    images.forEach((shown, j) => {
      if (sources[k]?.[j] !== cut.index) return;
      full.set(shown, fullImageOf(cut, k));
    });
  });
  return { ...state, full };
}

function fullImageOf(cut: PhotoCut, k: number): FullImage {
  const photo = cut.index;
  if ('error' in cut) return { photo, reason: describeError(cut.error) };
  if (cut.cells === null) return { photo, reason: 'its file could not be read' };
  const cell = cut.cells[k];
  if (cell === undefined) return { photo, reason: 'a cell was left out' };
  if ('error' in cell) return { photo, reason: describeError(cell.error) };
  return cell.bytes === null
    ? { photo, reason: 'the cell holds no pixels' }
    : { bytes: cell.bytes };
}

/** A new template's cells are being cut: the grid on show is about to be replaced. */
export function makingStarted(state: SeriesPreviewState, images: number): SeriesPreviewState {
  return { ...state, making: images };
}

export function makingEnded(state: SeriesPreviewState): SeriesPreviewState {
  return { ...state, making: 0 };
}

/** An export waits for the full-resolution files (null: it waits no longer). */
export function waitingForFiles(state: SeriesPreviewState, waiting: boolean): SeriesPreviewState {
  return { ...state, waiting: waiting ? readiness(state) : null };
}

/** "Shuffle" tapped: turning it on draws a new order for every cell, off restores the template's. */
export function toggleShuffle(state: SeriesPreviewState, random: RandomIndex) {
  return rebuild({ ...state, shuffle: !state.shuffle }, random, true);
}

/**
 * An export or a template change starts. The grid stays as it is, so every cell keeps the image
 * in view and the order on show is what is exported.
 */
export function workStarted(state: SeriesPreviewState): SeriesPreviewState {
  return { ...state, running: state.running + 1 };
}

export function workEnded(state: SeriesPreviewState): SeriesPreviewState {
  return { ...state, running: Math.max(0, state.running - 1) };
}

/** A template change completed: its cells are new, so while shuffling they get new orders. */
export function templateChanged(state: SeriesPreviewState, split: Split, random: RandomIndex) {
  return rebuild({ ...state, split, full: filesOf(split) }, random, true);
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
      // Each shown image's full-resolution file; one of a photo that could not be cut is left out.
      let index = 0;
      for (const shown of images) {
        const full = state.full.get(shown);
        if (full === undefined) throw new Error(`Cell ${key} has an image without its file`);
        if ('bytes' in full) {
          files.push({
            path: `${directory}/${exportFileName(stamp, key, index++)}`,
            bytes: full.bytes,
          });
        }
      }
    }
  });
  return files;
}
