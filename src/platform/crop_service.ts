import type { CropRegion, PhotoSplitter } from '../core/splitter.ts';

/**
 * The image crop service: the crop contract for one region, and the splitter the split runs on.
 * The browser's runs in Web Workers (`BrowserCropService`); a fake may pair any `cropRegion` with
 * `literalSplitter` over it.
 */
export interface CropService {
  readonly cropRegion: CropRegion;
  readonly splitter: PhotoSplitter;
}
