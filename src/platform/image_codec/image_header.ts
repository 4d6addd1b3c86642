/**
 * What the crop needs to know before decoding: which of the four photo formats the first bytes
 * announce, and the stored pixel size from the header, to refuse pictures too large to decode
 * and to skip decoding when a crop is empty anyway. Pure: runs in the crop worker and unit tests.
 */
import { imageSize } from 'image-size';
import { type PixelSize, pixelSize } from '../../core/crop_math.ts';
import { readHeifSize } from './heif_header.ts';

/** Formats the crop must be able to decode: a file announcing one of them that fails is an error. */
type PhotoFormat = 'JPEG' | 'PNG' | 'WebP' | 'GIF';

/**
 * Above this many pixels a picture is refused before decoding. Decoded at 4 bytes a pixel it is
 * 440 MB, about what one worker on a phone can hold beside its framed copy; the 108-megapixel
 * mode of phone cameras still fits.
 */
export const maxPicturePixels = 110_000_000;

export interface ImageHeader {
  /** Null for any other format, or bytes that announce none. */
  readonly format: PhotoFormat | null;
  /** Width and height as stored, before any EXIF orientation; null when the header is unreadable. */
  readonly stored: PixelSize | null;
}

/**
 * Other formats a browser may decode, as image-size names them (AVIF and HEIF by their brand, BMP,
 * ICO; TIFF and JPEG XL on Safari). Its looser guesses (TGA, PSD...) could read a size from random
 * bytes, which would then be refused as too large instead of passing through.
 */
const otherDecodable = new Set([
  'avif',
  'avis',
  'heic',
  'heix',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
  'heif',
  'bmp',
  'ico',
  'cur',
  'tiff',
  'jxl',
]);

export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const format = sniffFormat(bytes);
  switch (format) {
    case 'JPEG':
      return { format, stored: jpegSize(bytes) };
    case 'PNG':
      return { format, stored: pngSize(bytes) };
    case 'WebP':
      return { format, stored: webpSize(bytes) };
    case 'GIF':
      return { format, stored: gifSize(bytes) };
    case null:
      return { format, stored: otherSize(bytes) };
  }
}

function sniffFormat(bytes: Uint8Array): PhotoFormat | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'JPEG';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'PNG';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'WebP';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'GIF';
  return null;
}

/** The first start-of-frame segment (any SOFn); the scan or the end of the file means none. */
function jpegSize(bytes: Uint8Array): PixelSize | null {
  let i = 2;
  while (i + 3 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1] as number;
    if (marker === 0xff) {
      i += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = be16(bytes, i + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (i + 9 > bytes.length) return null;
      return positive(be16(bytes, i + 7), be16(bytes, i + 5));
    }
    i += 2 + length;
  }
  return null;
}

/** IHDR is always the first chunk. */
function pngSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 24 || ascii(bytes, 12, 4) !== 'IHDR') return null;
  return positive(be32(bytes, 16), be32(bytes, 20));
}

function webpSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 30) return null;
  switch (ascii(bytes, 12, 4)) {
    case 'VP8 ': // lossy: 14-bit sizes after the key frame's start code
      if (!startsWith(bytes, 23, [0x9d, 0x01, 0x2a])) return null;
      return positive(le16(bytes, 26) & 0x3fff, le16(bytes, 28) & 0x3fff);
    case 'VP8L': {
      // lossless: signature 0x2f, then width - 1 and height - 1 in 14 bits each
      if (bytes[20] !== 0x2f) return null;
      const bits = le32(bytes, 21);
      return positive((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X': // extended: the canvas, width - 1 and height - 1 in 24 bits each
      return positive(le24(bytes, 24) + 1, le24(bytes, 27) + 1);
    default:
      return null;
  }
}

/** The logical screen, which every frame is drawn into. */
function gifSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 10) return null;
  return positive(le16(bytes, 6), le16(bytes, 8));
}

function otherSize(bytes: Uint8Array): PixelSize | null {
  try {
    const size = imageSize(bytes);
    if (size.type === undefined || !otherDecodable.has(size.type)) return null;
    // HEIF lists its tiles' sizes too: the primary picture's is the one that counts.
    const heif = readHeifSize(bytes);
    return heif ? positive(heif.width, heif.height) : positive(size.width, size.height);
  } catch {
    return null;
  }
}

function positive(width: number, height: number): PixelSize | null {
  return width > 0 && height > 0 ? pixelSize({ width, height }) : null;
}

function startsWith(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  return prefix.every((byte, k) => bytes[at + k] === byte);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

const at = (bytes: Uint8Array, i: number) => bytes[i] ?? 0;
const be16 = (b: Uint8Array, i: number) => (at(b, i) << 8) | at(b, i + 1);
const be32 = (b: Uint8Array, i: number) => ((be16(b, i) << 16) >>> 0) + be16(b, i + 2);
const le16 = (b: Uint8Array, i: number) => at(b, i) | (at(b, i + 1) << 8);
const le24 = (b: Uint8Array, i: number) => le16(b, i) | (at(b, i + 2) << 16);
const le32 = (b: Uint8Array, i: number) => (le24(b, i) | (at(b, i + 3) << 24)) >>> 0;
