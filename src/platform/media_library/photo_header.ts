/**
 * What import learns from a photo's first bytes without decoding it: its format, its pixel size as
 * shown (EXIF orientation applied) and its creation date. Pure, so it runs in the import worker and
 * in unit tests alike.
 */
import ExifReader from 'exifreader';
import { imageSize } from 'image-size';
import { readHeifSize } from '../image_codec/heif_header.ts';

/** Enough for the JPEG/EXIF headers of camera files; larger headers are retried on the whole file. */
export const headerBytes = 256 * 1024;

/**
 * Formats the app decodes: the browser's, and HEIF (named by its brand) through libheif where the
 * browser cannot. TIFF and SVG are not photos this app can cut.
 */
const decodableTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  heix: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
};

/** HEIF turns its pictures in the container; an EXIF orientation inside is not applied on top. */
const containerTurned = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'avif']);

export interface PhotoHeader {
  /** The MIME type found in the bytes, whatever the file's name says. */
  readonly type: string;
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1 to 8 (1 when absent). */
  readonly orientation: number;
  /** EXIF DateTimeOriginal in milliseconds since the epoch, or null. */
  readonly takenAt: number | null;
}

/** A file import skips, with the short reason shown to the user. */
export class BadPhotoError extends Error {
  override readonly name = 'BadPhotoError';
}

/** Orientations 5 to 8 turn the picture a quarter, so the shown width is the stored height. */
function isQuarterTurn(orientation: number) {
  return orientation >= 5 && orientation <= 8;
}

/** "YYYY:MM:DD HH:MM:SS" in the camera's local time, or null when absent or impossible. */
export function parseExifDate(text: string | undefined): number | null {
  const match = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text?.trim() ?? '');
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Date rolls 31 February over into March; such a stamp is broken, not a date.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

function exifTags(bytes: Uint8Array) {
  try {
    return ExifReader.load(bytes);
  } catch {
    // No EXIF, or EXIF too damaged to read: the photo itself may still be fine.
    return undefined;
  }
}

/**
 * Reads the header of an image file. Throws `BadPhotoError` for anything that is not a decodable
 * image with a sane size; `bytes` may be only the start of the file.
 */
export function readPhotoHeader(bytes: Uint8Array): PhotoHeader {
  if (bytes.length === 0) throw new BadPhotoError('empty file');
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(bytes);
  } catch {
    throw new BadPhotoError('not an image');
  }
  const type = size.type ? decodableTypes[size.type] : undefined;
  if (!type) throw new BadPhotoError(`${size.type ?? 'this'} images are not supported`);
  if (containerTurned.has(size.type ?? '')) {
    // The primary picture's size and turn, not the first size listed (a tile's, on an iPhone).
    const heif = readHeifSize(bytes);
    if (heif) {
      size = {
        ...size,
        width: heif.quarterTurned ? heif.height : heif.width,
        height: heif.quarterTurned ? heif.width : heif.height,
      };
    }
  }
  if (!(size.width > 0 && size.height > 0)) throw new BadPhotoError('image has no size');
  const tags = exifTags(bytes);
  const exifOrientation = tags?.Orientation?.value;
  const orientation = containerTurned.has(size.type ?? '')
    ? 1
    : (size.orientation ?? (typeof exifOrientation === 'number' ? exifOrientation : 1));
  const turned = isQuarterTurn(orientation);
  const dateTag = tags?.DateTimeOriginal?.value;
  const firstDate = Array.isArray(dateTag) ? dateTag[0] : dateTag;
  const takenAt = parseExifDate(typeof firstDate === 'string' ? firstDate : undefined);
  return {
    type,
    width: turned ? size.height : size.width,
    height: turned ? size.width : size.height,
    orientation: orientation >= 1 && orientation <= 8 ? orientation : 1,
    takenAt,
  };
}

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * False for a JPEG cut short: its segments or scans run out before the end-of-image marker.
 * Chromium refuses to decode such a file, Firefox draws it with the missing part grey, so import
 * checks for itself. Bytes after the marker (phone makers' trailers) do not matter.
 */
export function jpegIsComplete(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let i = 2;
  while (i + 1 < n) {
    if (bytes[i] !== 0xff) return false;
    const marker = bytes[i + 1] as number;
    if (marker === 0xd9) return true;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || isRestart(marker)) {
      i += 2;
      continue;
    }
    if (i + 3 >= n) return false;
    i += 2 + (((bytes[i + 2] as number) << 8) | (bytes[i + 3] as number));
    if (marker !== 0xda) continue;
    // The scan's coded data: up to the next marker that is not a stuffed zero or a restart.
    while (i + 1 < n) {
      if (bytes[i] !== 0xff) {
        i += 1;
        continue;
      }
      const next = bytes[i + 1] as number;
      if (next === 0xff) i += 1;
      else if (next === 0 || isRestart(next)) i += 2;
      else break;
    }
  }
  return false;
}
