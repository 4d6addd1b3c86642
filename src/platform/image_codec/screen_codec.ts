/**
 * Screen-sized pictures on the worker side: a photo's preview decoded (and scaled) once, and cells
 * cut from it with the split's own pixel arithmetic, so they show what the full-resolution cells
 * will, at screen size. Uses only what workers and windows share.
 */
import { cropPixels, pixelSize } from '../../core/crop_math.ts';
import type { PictureRect } from '../../core/splitter.ts';

/** Small cells, looked at on a phone for a second or two before the full ones replace them. */
const screenJpegQuality = 0.85;

/** Decodes `buffer` to exactly `width` × `height`: the photo's own proportions at screen size. */
export function decodeScreenPicture(
  buffer: ArrayBuffer,
  width: number,
  height: number,
): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([buffer]), {
    resizeWidth: Math.max(1, Math.round(width)),
    resizeHeight: Math.max(1, Math.round(height)),
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
}

/** Each cell of the framed part of `picture` as JPEG bytes, or null for a cell of no pixels. */
export async function cutScreenPicture(
  picture: ImageBitmap,
  frame: PictureRect,
  cells: readonly PictureRect[],
): Promise<(ArrayBuffer | null)[]> {
  const framed = cropPixels(frame, pixelSize({ width: picture.width, height: picture.height }));
  if (framed === null) return cells.map(() => null);
  const out: (ArrayBuffer | null)[] = [];
  for (const cell of cells) {
    const part = cropPixels(cell, pixelSize(framed));
    if (part === null) {
      out.push(null);
      continue;
    }
    const canvas = new OffscreenCanvas(part.width, part.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context for a screen-sized cell');
    const { x, y, width, height } = part;
    context.drawImage(picture, framed.x + x, framed.y + y, width, height, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: screenJpegQuality });
    out.push(await blob.arrayBuffer());
  }
  return out;
}
