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
