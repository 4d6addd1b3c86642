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

export interface CropRegionsOptions extends CropOptions {
  /** How many pictures are cut at the same time, so that each takes its share of the workers. */
  readonly concurrent?: number;
}

/** Many regions of one picture; entry k belongs to `regions[k]`. Rejects only when abandoned. */
export type CropRegions = (
  regions: readonly Rect[],
  bytes: ImageBytes,
  options?: CropRegionsOptions,
) => Promise<CropResult[]>;

/** The app's image crop service, installed at start (the browser's runs in Web Workers). */
export interface CropService {
  readonly cropRegion: CropRegion;
  /**
   * Optional fast form of `cropRegion` for many regions of one picture: entry k holds exactly the
   * bytes, or the error, of `cropRegion(regions[k], bytes)`, but the picture is decoded once per
   * worker instead of once per region. Splitting uses it when the installed service has it.
   */
  readonly cropRegions?: CropRegions;
}

export const cropService = defineService<CropService>('image crop service');
