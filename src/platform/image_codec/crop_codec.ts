/**
 * The crop contract on the worker side: decode a picture once, cut any number of regions out of
 * it and encode each as JPEG. Uses only what workers and windows share (OffscreenCanvas,
 * createImageBitmap), so it compiles against both libraries.
 */
import {
  checkRegion,
  cropPixels,
  type PixelRect,
  unchangedEitherWay,
} from '../../template/crop_math.ts';
import type { Rect, Size } from '../../template/geometry.ts';
import { maxPicturePixels, readImageHeader } from './image_header.ts';

/** What one crop gave, as it crosses from the worker: JPEG bytes, the input itself, or an error. */
export type CropOutcome =
  | { readonly kind: 'jpeg'; readonly bytes: ArrayBuffer }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'error'; readonly message: string };

/** Chromium's canvas encoder at 0.75 writes libjpeg's quality-75 tables. */
export const jpegQuality = 0.75;

const unchanged: CropOutcome = { kind: 'unchanged' };

/**
 * Entry i is what the contract gives for `regions[i]` on `bytes`: the same as cropping each region
 * alone, because decoding is deterministic, but the picture is decoded at most once.
 */
export async function cropPicture(
  bytes: Uint8Array,
  regions: readonly Rect[],
): Promise<CropOutcome[]> {
  const outcomes: (CropOutcome | undefined)[] = regions.map((region) => {
    try {
      checkRegion(region);
      return undefined;
    } catch (error) {
      return failure(error);
    }
  });
  const header = readImageHeader(bytes);
  const stored = header.stored;
  const pending = () => outcomes.flatMap((outcome, i) => (outcome === undefined ? [i] : []));

  if (stored !== null) {
    for (const i of pending()) {
      if (unchangedEitherWay(regions[i] as Rect, stored)) outcomes[i] = unchanged;
    }
    if (pending().length > 0 && stored.width * stored.height > maxPicturePixels) {
      return fill(outcomes, tooLarge(stored));
    }
  }
  if (pending().length === 0) return fill(outcomes, unchanged);

  let bitmap: ImageBitmap;
  try {
    // Whole file, EXIF orientation applied: the size the user framed. Chromium crops the wrong
    // region for EXIF orientations 6 and 8 when cropping inside createImageBitmap(blob, sx, sy,
    // sw, sh), so the region is drawn out of the decoded picture instead.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    // Only the four photo formats must decode; anything else the browser cannot read passes.
    return fill(
      outcomes,
      header.format === null
        ? unchanged
        : { kind: 'error', message: `This ${header.format} file could not be decoded` },
    );
  }
  try {
    const shown: Size = { width: bitmap.width, height: bitmap.height };
    if (shown.width * shown.height > maxPicturePixels) return fill(outcomes, tooLarge(shown));
    const todo = pending();
    for (const [n, i] of todo.entries()) {
      const pixels = cropPixels(regions[i] as Rect, shown);
      if (pixels === null) {
        outcomes[i] = unchanged;
        continue;
      }
      const canvas = draw(bitmap, pixels);
      // The full-resolution picture goes as soon as its last region is drawn, before encoding.
      if (n === todo.length - 1) bitmap.close();
      outcomes[i] = await encode(canvas);
    }
    return fill(outcomes, unchanged);
  } finally {
    bitmap.close();
  }
}

function draw(bitmap: ImageBitmap, { x, y, width, height }: PixelRect): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas in this browser');
  context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
  return canvas;
}

async function encode(canvas: OffscreenCanvas): Promise<CropOutcome> {
  try {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    return { kind: 'jpeg', bytes: await blob.arrayBuffer() };
  } catch (error) {
    return failure(error, 'Could not encode the crop as JPEG');
  } finally {
    // Frees the pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

function tooLarge({ width, height }: Size): CropOutcome {
  const megapixels = Math.round((width * height) / 1e6);
  return {
    kind: 'error',
    message: `The picture is too large to crop: ${width} x ${height} pixels (${megapixels} megapixels; at most ${maxPicturePixels / 1e6})`,
  };
}

function failure(error: unknown, context?: string): CropOutcome {
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'error', message: context === undefined ? message : `${context}: ${message}` };
}

function fill(outcomes: readonly (CropOutcome | undefined)[], rest: CropOutcome): CropOutcome[] {
  return outcomes.map((outcome) => outcome ?? rest);
}
