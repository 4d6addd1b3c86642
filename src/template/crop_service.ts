import type { ImageBytes } from '../platform/media_library/media_asset.ts';
import { defineService } from '../service.ts';
import type { Rect } from './geometry.ts';

/** Crops `region` (fractions of the picture) out of encoded bytes; JPEG bytes, the input, or null. */
export type CropRegion = (region: Rect, bytes: ImageBytes) => Promise<ImageBytes | null>;

/** The app's image crop service, installed at start (the browser's runs in Web Workers). */
export interface CropService {
  readonly cropRegion: CropRegion;
}

export const cropService = defineService<CropService>('image crop service');
