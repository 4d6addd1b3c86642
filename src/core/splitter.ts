/**
 * The port through which the split reaches an image crop service: the core says what it needs,
 * the platform's browser service and the literal reference provide it.
 */
import type { FramedRect, PhotoRect } from './geometry.ts';
import type { ImageBytes } from './photo.ts';

export interface CropOptions {
  /** Abandons the crop: its work stops and the call rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/** Fractions of the picture being cut: a photo for its framing, a framed photo for a cell. */
export type PictureRect = PhotoRect | FramedRect;

/** Crops `region` out of encoded bytes: JPEG bytes, the input, or null (the crop contract). */
export type CropRegion = (
  region: PictureRect,
  bytes: ImageBytes,
  options?: CropOptions,
) => Promise<ImageBytes | null>;

/** One crop's result as a value: what `CropRegion` would resolve with, or the error it would raise. */
export type CropResult = { readonly bytes: ImageBytes | null } | { readonly error: unknown };

export interface SplitOptions extends CropOptions {
  /** How many photos are cut at the same time, so that each takes its share of the workers. */
  readonly concurrent?: number;
}

declare const framedPhoto: unique symbol;

/** A framed photo as a splitter keeps it to cut more cells from; opaque outside the splitter. */
export type FramedPhoto = { readonly [framedPhoto]: true };

export interface FramedCells {
  /** The framed photo for cutting later cells, or null when the splitter could not keep it. */
  readonly framed: FramedPhoto | null;
  readonly cells: CropResult[];
}

/**
 * Frames photos and cuts them into cells. Byte for byte and error for error it gives what the
 * crop contract gives for the framing and then for every cell of the framed photo.
 */
export interface PhotoSplitter {
  /**
   * Frames `bytes` by `frame` and cuts `cells` out of the framed photo. Resolves with null when
   * the framing yields nothing and rejects with the framing's error; each cell's error is held as
   * a value, entry k belonging to `cells[k]`. Rejects as well when abandoned.
   */
  frameAndCut(
    frame: PhotoRect,
    bytes: ImageBytes,
    cells: readonly FramedRect[],
    options?: SplitOptions,
  ): Promise<FramedCells | null>;
  /** Cuts more cells out of a framed photo that `frameAndCut` gave, as a template change does. */
  cut(
    framed: FramedPhoto,
    cells: readonly FramedRect[],
    options?: SplitOptions,
  ): Promise<CropResult[]>;
}

declare const screenPicture: unique symbol;

/** A photo decoded at about the screen's size, held by the platform; opaque outside it. */
export type ScreenPicture = { readonly [screenPicture]: true };

/**
 * Screen-sized cells, for showing a split before its full-resolution cut is done: the same
 * framing and cells as the splitter's, cut from a small decode, so the pixels match at screen
 * size.
 */
export interface ScreenCutter {
  /** Decodes encoded bytes (a photo's preview) to at most `width` × `height` pixels. */
  decode(
    bytes: ImageBytes,
    width: number,
    height: number,
    options?: CropOptions,
  ): Promise<ScreenPicture>;
  /**
   * Frames the picture by `frame` and cuts `cells` out of the framed part, as JPEG bytes in the
   * order of `cells`; a cell of no pixels gives null.
   */
  cut(
    picture: ScreenPicture,
    frame: PhotoRect,
    cells: readonly FramedRect[],
    options?: CropOptions,
  ): Promise<(ImageBytes | null)[]>;
  /** Lets the picture's pixels go; a released picture cuts nothing. */
  release(picture: ScreenPicture): void;
}
