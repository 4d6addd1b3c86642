/**
 * The arithmetic of framing a photo in the editor: the crop frame on screen, the preview size the
 * crop view is given, and the crop view's percentages as a framing in fractions of the photo.
 */
import { type CssSize, cssSize, type Extent, type PhotoRect, photoRect } from './geometry.ts';
import type { MediaAsset } from './photo.ts';

/**
 * The width and height of the preview the crop view shows: three times the screen's width (sharp
 * at a 3x zoom on a 3x screen), never wider than the photo itself, at the photo's proportions.
 * A photo that reports no height gets a square request.
 */
export function previewRequestSize(
  screenWidth: number,
  asset: Pick<MediaAsset, 'width' | 'height'>,
) {
  let width = Math.trunc(screenWidth * 3.0);
  if (asset.width > 0) width = Math.min(width, Math.trunc(asset.width));
  width = Math.max(width, 1);
  if (!(asset.height > 0) || !(asset.width > 0)) return { width, height: width };
  const ratio = asset.width / asset.height;
  return { width, height: Math.max(Math.trunc(width / ratio), 1) };
}

/** An area in percentages of the photo, as the crop view reports and accepts it. */
export interface PercentArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const unit = (value: number) => Math.min(1, Math.max(0, value));

/** The crop view's percentages as a framing in fractions of the photo, clamped to 0..1. */
export function areaToFractions(area: PercentArea): PhotoRect {
  return photoRect({
    left: unit(area.x / 100),
    top: unit(area.y / 100),
    right: unit((area.x + area.width) / 100),
    bottom: unit((area.y + area.height) / 100),
  });
}

/** A stored framing as the crop view's starting area. */
export function fractionsToArea(rect: PhotoRect): PercentArea {
  return {
    x: rect.left * 100,
    y: rect.top * 100,
    width: (rect.right - rect.left) * 100,
    height: (rect.bottom - rect.top) * 100,
  };
}

/**
 * The crop frame: the largest box of exactly 2 : 3 that fits the area, in whole logical pixels
 * (an even width, so the height is whole too) so the overlay's lines fall on the same pixels as
 * the frame's edges.
 */
export function fitFrame(area: Extent): CssSize {
  const width = Math.max(0, Math.floor(Math.min(area.width, (area.height * 2) / 3) / 2) * 2);
  return cssSize({ width, height: (width * 3) / 2 });
}
