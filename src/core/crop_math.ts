/**
 * The arithmetic of the crop contract: which pixels of a picture a region in fractions names.
 * Pure, so the crop workers, the benchmark's reference pipeline and the unit tests share it.
 */
import { type Extent, isFiniteRect } from './geometry.ts';
import type { PictureRect } from './splitter.ts';

declare const pixels: unique symbol;

/** A size in whole image pixels, as the picture is shown (orientation applied). */
export type PixelSize = Extent & { readonly [pixels]: true };

/** Image pixels of a picture, from a decoder or a header. */
export function pixelSize(extent: Extent): PixelSize {
  return { width: extent.width, height: extent.height } as PixelSize;
}

/**
 * A rectangle of whole image pixels, from the picture's top-left corner as it is shown. Its
 * corner-and-extent shape already keeps it apart from the edge rectangles of the other units.
 */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Math.round goes up at .5; the contract rounds halves away from 0 on both sides. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/**
 * The contract's pixel rectangle of `region` (fractions of the picture) on a picture of `size`
 * pixels: the corner rounded, the extent floored. So a 1001-pixel row split in halves gives
 * x 0 and 501, each 500 wide, and column 500 belongs to neither.
 */
export function pixelRect(region: PictureRect, size: PixelSize): PixelRect {
  return {
    x: roundHalfAwayFromZero(region.left * size.width),
    y: roundHalfAwayFromZero(region.top * size.height),
    width: Math.floor((region.right - region.left) * size.width),
    height: Math.floor((region.bottom - region.top) * size.height),
  };
}

/** The part of `r` inside the picture; may come out empty. */
export function clampToPicture(r: PixelRect, size: PixelSize): PixelRect {
  const x = Math.min(Math.max(r.x, 0), size.width);
  const y = Math.min(Math.max(r.y, 0), size.height);
  const right = Math.min(Math.max(r.x + r.width, x), size.width);
  const bottom = Math.min(Math.max(r.y + r.height, y), size.height);
  return { x, y, width: right - x, height: bottom - y };
}

function isEmptyPixelRect(r: PixelRect): boolean {
  return r.width <= 0 || r.height <= 0;
}

/** A region that is not made of finite numbers names no pixels at all: refuse it loudly. */
export function checkRegion(region: PictureRect): void {
  if (!isFiniteRect(region)) {
    const { left, top, right, bottom } = region;
    throw new Error(
      `Crop region must be finite fractions of the picture, got left ${left}, top ${top}, right ${right}, bottom ${bottom}`,
    );
  }
}

/**
 * The pixels to cut for `region` on a picture of `size` as shown, clamped to the picture; null
 * when the contract returns the picture unchanged (no width or no height left).
 */
export function cropPixels(region: PictureRect, size: PixelSize): PixelRect | null {
  checkRegion(region);
  const wanted = pixelRect(region, size);
  if (isEmptyPixelRect(wanted)) return null;
  const inside = clampToPicture(wanted, size);
  return isEmptyPixelRect(inside) ? null : inside;
}

/**
 * True when `region` names no pixels on the picture whichever way its EXIF orientation turns it,
 * so the picture is returned unchanged without decoding. A header knows the stored size only;
 * the decoder may swap width and height.
 */
export function unchangedEitherWay(region: PictureRect, stored: PixelSize): boolean {
  const turned = pixelSize({ width: stored.height, height: stored.width });
  return cropPixels(region, stored) === null && cropPixels(region, turned) === null;
}
