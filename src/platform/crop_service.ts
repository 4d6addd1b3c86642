import type { CropRegion, PhotoSplitter, ScreenCutter } from '../core/splitter.ts';

/**
 * The image crop service: the crop contract for one region, and the splitter the split runs on.
 * The browser's runs in Web Workers (`BrowserCropService`); a fake may pair any `cropRegion` with
 * `literalSplitter` over it.
 */
export interface CropService {
  readonly cropRegion: CropRegion;
  readonly splitter: PhotoSplitter;
  /**
   * Screen-sized cells for a preview ahead of the full-resolution cut; without one the preview
   * waits for the whole cut.
   */
  readonly screen?: ScreenCutter;
}
