import type { PhotoRect } from '../core/geometry.ts';
import type { ImageBytes } from '../core/photo.ts';
import type { CropRegion, PhotoSplitter } from '../core/splitter.ts';

/**
 * The image crop service: the crop contract for one region, and the splitter the split runs on.
 * The browser's runs in Web Workers (`BrowserCropService`); a fake may pair any `cropRegion` with
 * `literalSplitter` over it.
 */
export interface CropService {
  readonly cropRegion: CropRegion;
  readonly splitter: PhotoSplitter;
  /**
   * Whether the preview opens on screen-sized parts of the photos' previews and takes the
   * full-resolution files as they are cut; without it the preview waits for the whole cut (a
   * splitter quick enough, or one that stands for another in a test).
   */
  readonly screenFirst?: boolean;
  /**
   * A copy of a cut cell (JPEG bytes) at most `width` pixels wide, for showing it on screen; the
   * bytes themselves when they are no wider. Without it the preview shows the cells as they are.
   */
  readonly displayCopy?: (bytes: ImageBytes, width: number) => Promise<ImageBytes>;
  /**
   * The part `region` of a photo (its whole file's bytes) as JPEG bytes at most `width` pixels
   * wide: a zoomed framing shown sharper than its screen-sized preview can. Without it the editor
   * shows the preview only.
   */
  readonly detailCopy?: (
    bytes: ImageBytes,
    region: PhotoRect,
    width: number,
    signal?: AbortSignal,
  ) => Promise<ImageBytes | null>;
}
