import type { ImageBytes } from '../platform/media_library/media_asset.ts';
import { defineService } from '../service.ts';
import type { Rect } from './geometry.ts';

export interface CropOptions {
  /** Abandons the crop: its work stops and the call rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/** Crops `region` (fractions of the picture) out of encoded bytes; JPEG bytes, the input, or null. */
export type CropRegion = (
  region: Rect,
  bytes: ImageBytes,
  options?: CropOptions,
) => Promise<ImageBytes | null>;

/** One crop's result as a value: what `cropRegion` would resolve with, or the error it would raise. */
export type CropResult = { readonly bytes: ImageBytes | null } | { readonly error: unknown };

export interface SplitOptions extends CropOptions {
  /** How many photos are cut at the same time, so that each takes its share of the workers. */
  readonly concurrent?: number;
}

declare const framedPhoto: unique symbol;

/** A framed photo as a crop service keeps it to cut more cells from; opaque outside the service. */
export type FramedPhoto = { readonly [framedPhoto]: true };

export interface FramedCells {
  /** The framed photo for cutting later cells, or null when the service could not keep it. */
  readonly framed: FramedPhoto | null;
  readonly cells: CropResult[];
}

/**
 * A crop service's fast path for splitting. Byte for byte and error for error it gives what
 * `cropRegion` gives for the framing and then for every cell of the framed photo, while decoding
 * each picture as few times as it can and spreading the work over its workers.
 */
export interface PhotoSplitter {
  /**
   * Frames `bytes` by `frame` and cuts `cells` (fractions of the framed photo) out of it. Resolves
   * with null when the framing yields nothing and rejects with the framing's error; each cell's
   * error is held as a value, entry k belonging to `cells[k]`. Rejects as well when abandoned.
   */
  frameAndCut(
    frame: Rect,
    bytes: ImageBytes,
    cells: readonly Rect[],
    options?: SplitOptions,
  ): Promise<FramedCells | null>;
  /** Cuts more cells out of a framed photo that `frameAndCut` gave, as a template change does. */
  cut(framed: FramedPhoto, cells: readonly Rect[], options?: SplitOptions): Promise<CropResult[]>;
}

/** The app's image crop service, installed at start (the browser's runs in Web Workers). */
export interface CropService {
  readonly cropRegion: CropRegion;
  /** Optional; splitting takes this fast path when the installed service has it. */
  readonly splitter?: PhotoSplitter;
}

export const cropService = defineService<CropService>('image crop service');
