/**
 * The arithmetic of framing a photo in the editor: the crop frame on screen, the preview size the
 * crop view is given, and the crop view's position as a framing on the full photo's pixels.
 */
import {
  type CssSize,
  cssSize,
  type Extent,
  type PhotoRect,
  photoRect,
  rectWidth,
} from './geometry.ts';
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

/**
 * How many pixels wide a sharper copy of the framed part of the photo should be, or null when the
 * preview is sharp enough there: as wide as the frame in device pixels, never wider than the photo
 * is there, and only when that is a fifth more than the preview gives across the frame (zoomed in,
 * or a wide photo under the tall frame).
 */
export function detailWidth(
  framing: PhotoRect,
  photoWidth: number,
  previewWidth: number,
  frameDevicePixels: number,
): number | null {
  const across = rectWidth(framing);
  const wanted = Math.min(Math.round(frameDevicePixels), Math.floor(across * photoWidth));
  return wanted > 1.2 * across * previewWidth ? wanted : null;
}

/** An area in percentages of the photo, as the crop view reports and accepts it. */
export interface PercentArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const unit = (value: number) => Math.min(1, Math.max(0, value));

/** The crop view's percentages as fractions of the preview, clamped to 0..1. */
export function areaToFractions(area: PercentArea): PhotoRect {
  return photoRect({
    left: unit(area.x / 100),
    top: unit(area.y / 100),
    right: unit((area.x + area.width) / 100),
    bottom: unit((area.y + area.height) / 100),
  });
}

/** The frame's proportions, width over height: the 4 x 6 template canvas. */
export const frameAspect = 2 / 3;

/**
 * Nearest whole number, halves towards the top-left. Float noise around a whole pixel (4031.9999…)
 * then lands on it, where a floor would drop a pixel.
 */
const nearest = (value: number) => Math.ceil(value - 0.5) + 0;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A photo is at least as wide as the frame: at zoom 1 the frame spans its height. */
const heightBound = (photo: Extent) => photo.width * 3 >= photo.height * 2;

/** Where along its travel an area sits on one axis: 0 at the start, 1 at the end. */
function travel(position: number, span: number): number {
  const slack = 100 - span;
  return slack > 1e-9 ? clamp(position / slack, 0, 1) : 0.5;
}

/**
 * `start / total` and `(start + length) / total`, widened by the least step where a float quotient
 * fell short, so that the crop contract (`pixelRect`: corner rounded, extent floored) gives back
 * exactly `start` and `length` pixels.
 */
function exactEdges(start: number, length: number, total: number): [number, number] {
  let low = start / total;
  let high = (start + length) / total;
  for (let k = 0; k < 8 && Math.floor((high - low) * total) < length; k++) {
    if (high < 1) high = Math.min(1, high + Number.EPSILON * high);
    else low = Math.max(0, low - Number.EPSILON * Math.max(low, Number.MIN_VALUE));
  }
  return [low, high];
}

/**
 * The framing the crop view shows, in fractions of the full photo whose edges fall on its whole
 * pixels: a box of exactly 2 : 3 (2k x 3k pixels), as large as the zoom says, inside the photo.
 *
 * Only the zoom and where the view sits along its travel are read from the crop view; both mean
 * the same on the preview and on the photo. Its percentages are of the preview, which is rounded
 * to its own pixels, so a 2 : 3 of the preview is not a 2 : 3 of the photo. At zoom 1 the frame
 * spans the photo's height (or width, for a photo narrower than 2 : 3) less what 2 : 3 cannot use
 * (at most 2 pixels); the size and the corner round to the nearest pixel, halves to the top-left.
 * A photo of unknown size gets the percentages as they are.
 */
export function framingInPhoto(area: PercentArea, zoom: number, photo: Extent): PhotoRect {
  const { width, height } = photo;
  if (!(width > 0 && height > 0)) return areaToFractions(area);
  const most = Math.min(Math.floor(width / 2), Math.floor(height / 3));
  if (most < 1) return photoRect({ left: 0, top: 0, right: 1, bottom: 1 });
  const scale = Number.isFinite(zoom) ? Math.max(zoom, 1) : 1;
  const k = clamp(nearest(heightBound(photo) ? height / 3 / scale : width / 2 / scale), 1, most);
  const left = nearest(travel(area.x, area.width) * (width - 2 * k));
  const top = nearest(travel(area.y, area.height) * (height - 3 * k));
  const [l, r] = exactEdges(left, 2 * k, width);
  const [t, b] = exactEdges(top, 3 * k, height);
  return photoRect({ left: l, top: t, right: r, bottom: b });
}

/** The crop view's position and zoom, as react-easy-crop takes them. */
export interface CropPosition {
  readonly crop: { readonly x: number; readonly y: number };
  readonly zoom: number;
}

/** Where a framing sits along its travel on one axis (0 at the start), from its fractions. */
function framingTravel(low: number, high: number): number {
  const slack = 1 - (high - low);
  return slack > 1e-9 ? clamp(low / slack, 0, 1) : 0.5;
}

/**
 * A stored framing as the crop view's position and zoom, the reverse of `framingInPhoto`: `media`
 * is the preview as the view lays it out at zoom 1 and `box` the frame, both in logical pixels.
 * The zoom comes from the photo's own size and the position from the travel, so reading the view
 * back gives the same pixels however the preview was rounded: a framing shown again never drifts.
 */
export function cropPositionOf(
  rect: PhotoRect,
  photo: Extent,
  media: Extent,
  box: Extent,
): CropPosition {
  const spanned =
    photo.width > 0 && photo.height > 0 && !heightBound(photo)
      ? rect.right - rect.left
      : rect.bottom - rect.top;
  const zoom = spanned > 0 ? 1 / spanned : 1;
  const offset = (mediaSide: number, boxSide: number, t: number) =>
    (mediaSide * zoom - boxSide) * (0.5 - t);
  return {
    crop: {
      x: offset(media.width, box.width, framingTravel(rect.left, rect.right)),
      y: offset(media.height, box.height, framingTravel(rect.top, rect.bottom)),
    },
    zoom,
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
