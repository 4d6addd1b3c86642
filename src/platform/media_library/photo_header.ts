/**
 * What import learns from a photo's first bytes without decoding it: its format, its pixel size as
 * shown (EXIF orientation applied) and its creation date. Pure, so it runs in the import worker and
 * in unit tests alike.
 */
import ExifReader from 'exifreader';
import { imageSize } from 'image-size';
import { readHeifPicture, shownRegion } from '../image_codec/heif_header.ts';
import { readImageHeader } from '../image_codec/image_header.ts';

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
  avis: 'image/avif',
  heic: 'image/heic',
  heix: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
};

/** HEIF turns its pictures in the container; an EXIF orientation inside is not applied on top. */
const containerTurned = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

/** Brands of HEIF image sequences: the browsers and libheif show their first (primary) picture. */
const sequenceBrands = new Set(['avis', 'msf1', 'hevc', 'hevx', 'hevs']);

export interface PhotoHeader {
  /** The MIME type found in the bytes, whatever the file's name says. */
  readonly type: string;
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1 to 8 (1 when absent). */
  readonly orientation: number;
  /** EXIF DateTimeOriginal in milliseconds since the epoch, or null. */
  readonly takenAt: number | null;
  /** Frames after the first, which the app does not use. */
  readonly animated?: true;
  /**
   * Read by the app's own header readers where the common one knows no such file (an image
   * sequence, an arithmetic-coded JPEG): whether it is an image is the browser's decoder's say.
   */
  readonly uncommon?: true;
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
  let uncommon = false;
  try {
    size = imageSize(bytes);
  } catch {
    const own = ownReading(bytes);
    if (!own) throw new BadPhotoError('not an image');
    size = own;
    uncommon = true;
  }
  const type = size.type ? decodableTypes[size.type] : undefined;
  if (!type) throw new BadPhotoError(`${size.type ?? 'this'} images are not supported`);
  if (containerTurned.has(size.type ?? '')) {
    // The primary picture as shown: not the first size listed (a tile's, on an iPhone), but the
    // primary item's, cut by its crop box and turned.
    const heif = readHeifPicture(bytes);
    if (heif) {
      const { region } = shownRegion(heif);
      size = { ...size, width: region.width, height: region.height };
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
    ...(isAnimated(bytes) ? { animated: true } : {}),
    ...(uncommon ? { uncommon: true } : {}),
  };
}

/** The major brand of an ISO media file, or null. */
function majorBrand(bytes: Uint8Array): string | null {
  if (bytes.length < 12 || String.fromCharCode(...bytes.subarray(4, 8)) !== 'ftyp') return null;
  return String.fromCharCode(...bytes.subarray(8, 12));
}

/**
 * What the app's own readers find where image-size finds nothing: a JPEG of any coding
 * (arithmetic, lossless), a HEIF file of any brand with a primary picture.
 */
function ownReading(bytes: Uint8Array): { type: string; width: number; height: number } | null {
  const brand = majorBrand(bytes);
  if (brand !== null) {
    const heif = readHeifPicture(bytes);
    if (!heif) return null;
    return {
      type: brand in decodableTypes ? brand : 'mif1',
      width: heif.width,
      height: heif.height,
    };
  }
  const header = readImageHeader(bytes);
  if (header.format !== 'JPEG' || header.stored === null) return null;
  return { type: 'jpg', ...header.stored };
}

/** Whether the file holds frames after its first: an image sequence, animated WebP, PNG or GIF. */
export function isAnimated(bytes: Uint8Array): boolean {
  const ascii = (at: number, length: number) =>
    String.fromCharCode(...bytes.subarray(at, at + length));
  const brand = majorBrand(bytes);
  if (brand !== null) return sequenceBrands.has(brand);
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    // VP8X's flags: bit 1 says the file is animated.
    return ascii(12, 4) === 'VP8X' && ((bytes[20] ?? 0) & 0x02) !== 0;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (ascii(1, 3) === 'PNG') {
    // An animated PNG announces its frames in acTL, before the first IDAT.
    for (let at = 8; at + 8 <= bytes.length; at += 12 + view.getUint32(at)) {
      const type = ascii(at + 4, 4);
      if (type === 'acTL') return true;
      if (type === 'IDAT') return false;
    }
    return false;
  }
  if (ascii(0, 3) === 'GIF') return gifFrames(bytes, view) > 1;
  return false;
}

/** The image descriptors of a GIF, counted up to the second (or the end of the bytes). */
function gifFrames(bytes: Uint8Array, view: DataView): number {
  const colourTable = (flags: number) => ((flags & 0x80) !== 0 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const skipBlocks = (from: number) => {
    let at = from;
    while (at < bytes.length && bytes[at] !== 0) at += (bytes[at] as number) + 1;
    return at + 1;
  };
  let at = 13 + colourTable(bytes[10] ?? 0);
  let frames = 0;
  while (at < bytes.length && frames < 2) {
    const introducer = bytes[at];
    if (introducer === 0x21) at = skipBlocks(at + 2);
    else if (introducer === 0x2c) {
      frames += 1;
      if (at + 10 > bytes.length) break;
      // The descriptor, its colour table, the code size byte, then the data's blocks.
      at = skipBlocks(at + 10 + colourTable(view.getUint8(at + 9)) + 1);
    } else break;
  }
  return frames;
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
