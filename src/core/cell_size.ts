/**
 * How sharp a framing's cells will be: the long side, in the photo's own pixels, of the smallest
 * cell the split cuts. Worked out with the split's own arithmetic (`cropPixels` on the photo, then
 * on the framed image), so the number said is the number the files get.
 */
import { cropPixels, pixelSize } from './crop_math.ts';
import type { Extent, PhotoRect } from './geometry.ts';
import { cellRegions, type Template } from './template.ts';

/** The long side a cell should have at least: the width a post is shown at on a phone. */
export const sharpCellSide = 1080;

/**
 * The long side in pixels of the smallest cell of `template` cut from `photo` (its size as shown)
 * framed by `framing`; null when the photo's size is unknown or the framing names no pixels.
 */
export function smallestCellSide(
  photo: Extent,
  framing: PhotoRect,
  template: Template,
): number | null {
  if (!(photo.width > 0 && photo.height > 0)) return null;
  const framed = cropPixels(framing, pixelSize(photo));
  if (framed === null) return null;
  const size = pixelSize({ width: framed.width, height: framed.height });
  let smallest: number | null = null;
  for (const region of cellRegions(template)) {
    const cell = cropPixels(region, size);
    // A region of no pixels gets the framed image whole, as the split does.
    const side =
      cell === null ? Math.max(size.width, size.height) : Math.max(cell.width, cell.height);
    if (smallest === null || side < smallest) smallest = side;
  }
  return smallest;
}
