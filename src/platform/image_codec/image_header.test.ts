/*
 * Checks readImageHeader against pictures that sharp encodes in memory and against byte arrays
 * built to be cut short or misleading. Each case compares the whole result, so the format and the
 * stored size are tested together. The cases carry async factories instead of ready bytes, so a
 * picture is encoded inside the test that needs it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  jpegClaiming,
  jpegScanStart,
  quadrantPhoto,
  randomBytes,
} from '../../../scripts/fixtures.mjs';
import { readImageHeader } from './image_header.ts';

/**
 * One flat colour is enough, since only header fields are read. The sides passed in differ, 96 and
 * 64, so a swapped width and height would fail.
 */
const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4080c0' } });
const withAlpha = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: '#4080c080' } });

describe('readImageHeader', () => {
  it.each([
    { name: 'baseline JPEG', make: () => plain(96, 64).jpeg().toBuffer(), format: 'JPEG' },
    {
      name: 'progressive JPEG',
      make: () => plain(96, 64).jpeg({ progressive: true }).toBuffer(),
      format: 'JPEG',
    },
    // The header gives the stored size; turning it is the decoder's business.
    {
      name: 'JPEG with EXIF orientation 6',
      make: () => quadrantPhoto({ width: 96, height: 64, orientation: 6 }),
      format: 'JPEG',
    },
    { name: 'PNG', make: () => plain(96, 64).png().toBuffer(), format: 'PNG' },
    { name: 'lossy WebP', make: () => plain(96, 64).webp().toBuffer(), format: 'WebP' },
    {
      name: 'lossless WebP',
      // This chunk stores each side less one, 95 and 63 here, so the reader has to add the one
      // back.
      make: () => plain(96, 64).webp({ lossless: true }).toBuffer(),
      format: 'WebP',
    },
    {
      name: 'extended WebP (alpha)',
      make: () => withAlpha(96, 64).webp().toBuffer(),
      format: 'WebP',
    },
    { name: 'GIF', make: () => plain(96, 64).gif().toBuffer(), format: 'GIF' },
    { name: 'AVIF', make: () => plain(96, 64).avif().toBuffer(), format: null },
    { name: 'TIFF', make: () => plain(96, 64).tiff().toBuffer(), format: null },
  ])('$name: format $format, 96 x 64 stored', async ({ make, format }) => {
    // AVIF and TIFF keep a null format yet still get a size, which comes through image-size and
    // its list of accepted types.
    expect(readImageHeader(await make())).toEqual({ format, stored: { width: 96, height: 64 } });
  });

  it('reads a size far beyond any decodable picture from the frame header', async () => {
    const header = readImageHeader(await jpegClaiming(60000, 60000));
    expect(header).toEqual({ format: 'JPEG', stored: { width: 60000, height: 60000 } });
  });

  it.each([
    { name: 'an empty file', bytes: async () => new Uint8Array(0), format: null },
    { name: 'random bytes', bytes: async () => randomBytes(4096), format: null },
    {
      name: 'random bytes that a loose sniffer takes for TGA',
      bytes: async () => {
        const bytes = randomBytes(4096);
        // TGA is not among the types otherSize accepts, so a size guessed from these bytes is
        // dropped.
        bytes.set([0, 0, 2, 0, 0, 0, 0, 0]);
        return bytes;
      },
      format: null,
    },
    {
      name: 'a JPEG cut inside its header',
      bytes: async () => (await quadrantPhoto({ width: 96, height: 64 })).subarray(0, 100),
      format: 'JPEG',
    },
    {
      name: 'a JPEG marker followed by garbage',
      bytes: async () => {
        const bytes = randomBytes(512);
        // The segment length 0x0010 sends the marker walk from offset 2 to 20, where a garbage
        // byte other than 0xff ends it with null.
        bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
        return bytes;
      },
      format: 'JPEG',
    },
    {
      name: 'a PNG signature without IHDR',
      // These 10 bytes settle the format, but the size needs 24: width at offset 16, height at 20.
      bytes: async () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0),
      format: 'PNG',
    },
  ])('$name has no readable size (format $format)', async ({ bytes, format }) => {
    expect(readImageHeader(await bytes())).toEqual({ format, stored: null });
  });

  it('finds the size of a JPEG cut inside its data', async () => {
    const whole = await quadrantPhoto({ width: 96, height: 64 });
    // The frame header precedes the scan, so the size survives although the picture data is
    // incomplete.
    const cut = whole.subarray(0, jpegScanStart(whole) + 20);
    expect(readImageHeader(cut)).toEqual({ format: 'JPEG', stored: { width: 96, height: 64 } });
  });
});
