/**
 * Screen-sized pictures on the worker side: a photo's preview decoded (and scaled) once to plain
 * RGBA pixels, and cells cut from them with the split's own pixel arithmetic, so they show what the
 * full-resolution cells will, at screen size. Plain pixels rather than a bitmap: posting a copy of
 * them to the next cut's worker is a memory copy, where a bitmap is read back from the GPU on the
 * main thread. Uses only what workers and windows share.
 */
import { cropPixels, pixelSize } from '../../core/crop_math.ts';
import type { PictureRect } from '../../core/splitter.ts';

/** Small cells, looked at on a phone for a second or two before the full ones replace them. */
const screenJpegQuality = 0.85;

/** A decoded picture: `width` × `height` RGBA pixels, row after row. */
export interface ScreenPixels {
  readonly width: number;
  readonly height: number;
  readonly pixels: ArrayBuffer;
}

/** Decodes `buffer` to exactly `width` × `height`: the photo's own proportions at screen size. */
export async function decodeScreenPicture(
  buffer: ArrayBuffer,
  width: number,
  height: number,
): Promise<ScreenPixels> {
  const bitmap = await createImageBitmap(new Blob([buffer]), {
    resizeWidth: Math.max(1, Math.round(width)),
    resizeHeight: Math.max(1, Math.round(height)),
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context for a screen-sized picture');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, height: bitmap.height, pixels: data.buffer };
  } finally {
    bitmap.close();
  }
}

/** Each cell of the framed part of `picture` as JPEG bytes, or null for a cell of no pixels. */
export async function cutScreenPicture(
  picture: ScreenPixels,
  frame: PictureRect,
  cells: readonly PictureRect[],
): Promise<(ArrayBuffer | null)[]> {
  const framed = cropPixels(frame, pixelSize({ width: picture.width, height: picture.height }));
  if (framed === null) return cells.map(() => null);
  const image = new ImageData(new Uint8ClampedArray(picture.pixels), picture.width, picture.height);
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
    // The cell's pixels as they are, put at the canvas's corner: no scaling, no smoothing.
    const x = framed.x + part.x;
    const y = framed.y + part.y;
    context.putImageData(image, -x, -y, x, y, part.width, part.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: screenJpegQuality });
    out.push(await blob.arrayBuffer());
  }
  return out;
}
