/**
 * The media library's worker: what import learns about a file, and thumbnails. Everything that
 * reads pixels runs here, never on the UI thread.
 */
import { expose } from 'comlink';
import { maxPicturePixels } from '../image_codec/image_header.ts';
import { decodePicture } from '../image_codec/picture_decode.ts';
import type { Inspection, LibraryWorkerApi } from './library_api.ts';
import {
  BadPhotoError,
  headerBytes,
  jpegIsComplete,
  type PhotoHeader,
  readPhotoHeader,
} from './photo_header.ts';

/** Larger files are refused before they are read. */
const maxImportBytes = 100 * 1024 * 1024;

function headerOf(bytes: Uint8Array): PhotoHeader {
  try {
    return readPhotoHeader(bytes.subarray(0, headerBytes));
  } catch (error) {
    // A long EXIF block (an embedded preview, maker notes) can push the frame header further.
    if (bytes.length <= headerBytes) throw error;
    return readPhotoHeader(bytes);
  }
}

async function hashOf(buffer: ArrayBuffer) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', buffer));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Decodes the file small to prove it decodes at all (a truncated JPEG has a sound header but does
 * not), and returns the shown size's orientation as the browser applies it.
 */
async function probeDecode(
  file: Blob,
  header: PhotoHeader,
): Promise<'landscape' | 'portrait' | 'square'> {
  // Only the long side is given, so the browser keeps the aspect it sees after orientation.
  const landscape = header.width >= header.height;
  const side = Math.min(64, Math.max(header.width, header.height));
  const bitmap = await decodePicture(
    file,
    landscape
      ? { resizeWidth: side, imageOrientation: 'from-image' }
      : { resizeHeight: side, imageOrientation: 'from-image' },
  );
  try {
    if (bitmap.width === bitmap.height) return 'square';
    return bitmap.width > bitmap.height ? 'landscape' : 'portrait';
  } finally {
    bitmap.close();
  }
}

async function inspectPhoto(file: Blob): Promise<Inspection> {
  if (file.size === 0) return { ok: false, reason: 'empty file' };
  if (file.size > maxImportBytes) return { ok: false, reason: 'larger than 100 MB' };
  try {
    const buffer = await file.arrayBuffer();
    const header = headerOf(new Uint8Array(buffer));
    if (header.width * header.height > maxPicturePixels) {
      return { ok: false, reason: 'too many pixels to edit' };
    }
    if (header.type === 'image/jpeg' && !jpegIsComplete(new Uint8Array(buffer))) {
      return { ok: false, reason: 'damaged or incomplete image' };
    }
    let shape: Awaited<ReturnType<typeof probeDecode>>;
    try {
      shape = await probeDecode(file, header);
    } catch {
      // Whether such a file is an image is the decoder's say: this browser's says no.
      const reason = header.uncommon
        ? 'this browser cannot decode it'
        : 'damaged or incomplete image';
      return { ok: false, reason };
    }
    // Trust the decoder over the header when they disagree about which side is longer.
    const headerShape =
      header.width === header.height
        ? 'square'
        : header.width > header.height
          ? 'landscape'
          : 'portrait';
    const turned = shape !== 'square' && headerShape !== 'square' && shape !== headerShape;
    return {
      ok: true,
      photo: {
        type: header.type,
        width: turned ? header.height : header.width,
        height: turned ? header.width : header.height,
        takenAt: header.takenAt,
        ...(header.animated ? { animated: true } : {}),
        hash: await hashOf(buffer),
      },
    };
  } catch (error) {
    return {
      ok: false,
      reason: error instanceof BadPhotoError ? error.message : 'could not be read',
    };
  }
}

/**
 * A downscaling decode straight to `width` × `height` (the caller keeps the photo's aspect), then
 * JPEG. The whole file is decoded with its orientation applied, never cropped inside
 * createImageBitmap.
 */
async function makeThumbnail(
  file: Blob,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  const bitmap = await decodePicture(file, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
    imageOrientation: 'from-image',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context in this worker');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
    // An import makes one for every photo: the pixels go now, not at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

const api = { inspectPhoto, makeThumbnail } satisfies LibraryWorkerApi;

expose(api);
