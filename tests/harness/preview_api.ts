/** What the preview harness page offers its tests (window.previewHarness); bytes travel as base64. */
import type { Edges } from '../../src/core/geometry.ts';

export interface PreviewOpenOptions {
  /** Catalogue name, e.g. "1X2X1". */
  readonly template: string;
  /** JPEG photos, base64; split by the app's browser crop service. A null photo has no bytes. */
  readonly photos: readonly (string | null)[];
  /** One per photo; the whole photo when absent. */
  readonly cropRects?: readonly Edges[];
}

export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

export interface PreviewHarness {
  /** Splits the photos and opens the preview over the harness's home page; resolves once shown. */
  open(options: PreviewOpenOptions): Promise<void>;
  /** Opens a new preview of the last split again (after the last one closed), without splitting. */
  reopen(): void;
  /**
   * For each page of the cell, in page order, the photo its image was cut from (its index in the
   * template's order of that cell), found by comparing bytes.
   */
  shownOrder(cellKey: string): Promise<number[]>;
  /** The bytes of every cell image of the template shown, added up. */
  imageBytes(): number;
  /** The pixel size of every image of the cell, in the template's order. */
  imageSizes(cellKey: string): Promise<[number, number][]>;
  /** For each page of the cell, in page order, whether its image is loaded (ready to be seen). */
  loadedPages(cellKey: string): boolean[];
  /** The keys of the preview's recorded shuffle orders, sorted. */
  shuffledKeys(): string[];
  /** The recorded order of a cell, as photo indexes like `shownOrder`. */
  shuffledOrder(cellKey: string): number[];
  /** The name of the template shown ("1X2X1"). */
  shownTemplate(): string;
  /** The page the series keeps per cell key (absent: the first). */
  seriesPages(): Record<string, number>;
  /** Every share the stubbed `navigator.share` received, as files. */
  shares(): SharedFile[][];
  /** File `index` of share `share`, base64. */
  sharedBytes(share: number, index: number): Promise<string>;
  /** Cell images shown are compared with these: per file of a share, its cell key and photo. */
  sharedOrigins(share: number): Promise<string[]>;
  /** The photo (index in the template's order of the cell) whose image these bytes are, or -1. */
  originOf(cellKey: string, base64: string): number;
  /** Files added to the library through the gallery, in import order. */
  libraryImports(): string[];
  /** Object URLs alive for cell images. */
  liveObjectUrls(): number;
  /** Makes adding to the library fail (or work again). */
  failLibrary(fails: boolean): void;
  /** From now on crops wait until `releaseCrops`. */
  holdCrops(): void;
  releaseCrops(): void;
}
