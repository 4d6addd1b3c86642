/*
 * Checks that a photo's format, shown size, date, animation and completeness are read correctly
 * from its bytes. Ordinary images are encoded on the spot by sharp, rarer HEIF, AVIF and JPEG
 * variants come from fixture files, and tiny GIF and WebP files are assembled byte by byte. The
 * header cases feed whole byte arrays to one reader and compare its result or its error, while
 * dates and JPEG completeness are tested on their own functions.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BadPhotoError, jpegIsComplete, parseExifDate, readPhotoHeader } from './photo_header.ts';

/**
 * Width and height are the stored size; the orientation is only a tag, so the pixels are not
 * turned. IFD2 is sharp's name for the Exif sub-directory, where DateTimeOriginal belongs.
 */
async function jpeg(width: number, height: number, orientation: number, taken: string) {
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .withMetadata({ orientation })
    .withExif({ IFD2: { DateTimeOriginal: taken } });
  return new Uint8Array(await image.toBuffer());
}

describe('readPhotoHeader', () => {
  it('turns the size by the EXIF orientation and reads DateTimeOriginal', async () => {
    const bytes = await jpeg(40, 30, 6, '2021:03:04 05:06:07');
    // Orientation 6 is a quarter turn, so the stored 40 x 30 is reported as 30 x 40. Date counts
    // months from 0, so 2 is March, and both sides use local time, which keeps the test
    // independent of the time zone.
    expect(readPhotoHeader(bytes)).toEqual({
      type: 'image/jpeg',
      width: 30,
      height: 40,
      orientation: 6,
      takenAt: new Date(2021, 2, 4, 5, 6, 7).getTime(),
    });
  });

  it.each([
    [
      'a PNG, whatever its name',
      sharp({ create: { width: 1, height: 10_000, channels: 4, background: '#000' } }).png(),
      'image/png',
      1,
      10_000,
    ],
    [
      'a WebP',
      sharp({ create: { width: 9, height: 5, channels: 3, background: '#fff' } }).webp(),
      'image/webp',
      9,
      5,
    ],
  ])('knows %s by its bytes', async (_, image, type, width, height) => {
    const header = readPhotoHeader(new Uint8Array(await image.toBuffer()));
    expect([header.type, header.width, header.height, header.takenAt]).toEqual([
      type,
      width,
      height,
      null,
    ]);
  });

  it('knows an HEVC HEIC by its brand, at the size its container turns it to', () => {
    // Stored 480 x 320 with an irot of a quarter turn.
    const header = readPhotoHeader(readFileSync('tests/fixtures/quadrants-turned.heic'));
    // Orientation is 1 because the container's turn is already in the 320 x 480 size.
    expect(header).toMatchObject({ type: 'image/heic', width: 320, height: 480, orientation: 1 });
  });

  const fixture = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/${name}`));

  // What image-size cannot read is read by the app's own readers, and the decoder has the say.
  it.each([
    [
      'an AVIF cut by its crop box',
      'cropped.avif',
      { type: 'image/avif', width: 150, height: 120 },
    ],
    [
      'an AVIF cut, then turned',
      'cropped-turned.avif',
      { type: 'image/avif', width: 120, height: 150 },
    ],
    [
      'an AVIF sequence',
      'moving.avif',
      { type: 'image/avif', width: 240, height: 160, animated: true, uncommon: true },
    ],
    [
      'an arithmetic-coded JPEG',
      'arithmetic.jpg',
      { type: 'image/jpeg', width: 96, height: 144, uncommon: true },
    ],
  ])('knows %s at its shown size', (_, name, header) => {
    const read = readPhotoHeader(fixture(name));
    // toEqual ignores undefined properties, so blanking these two leaves them out of the
    // comparison, while an unexpected `animated` or `uncommon` would still fail.
    expect({ ...read, orientation: undefined, takenAt: undefined }).toEqual(header);
  });

  // A 1 x 1 GIF of `frames` frames, and the head of an extended WebP with its animation flag.
  const gif = (frames: number) => {
    // An image descriptor of 10 bytes without a colour table, the code size 2, one data block of 2
    // bytes and the closing 0: 15 bytes in all.
    const frame = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0];
    // The screen's flags byte is 0, meaning no global colour table, so the first frame starts
    // right at byte 13.
    const screen = [...new TextEncoder().encode('GIF89a'), 1, 0, 1, 0, 0, 0, 0];
    return new Uint8Array([...screen, ...Array(frames).fill(frame).flat(), 0x3b]);
  };
  const webp = (flags: number) => {
    const ascii = (text: string) => [...new TextEncoder().encode(text)];
    // The flags land at byte 20, after 12 bytes of RIFF header and 8 of chunk header. Sizes are
    // stored less one, so 7 means 8 pixels.
    const vp8x = [...ascii('VP8X'), 10, 0, 0, 0, flags, 0, 0, 0, 7, 0, 0, 7, 0, 0];
    return new Uint8Array([...ascii('RIFF'), 22, 0, 0, 0, ...ascii('WEBP'), ...vp8x]);
  };
  // Still images expect undefined, not false, because the key is left out of the header. 0x10 sets
  // a flag other than the animation bit 0x02.
  it.each([
    ['a GIF of two frames', gif(2), true],
    ['a GIF of one', gif(1), undefined],
    ['an animated WebP', webp(0x02), true],
    ['a still extended WebP', webp(0x10), undefined],
  ])('says whether %s moves', (_, bytes, animated) => {
    expect(readPhotoHeader(bytes).animated).toBe(animated);
  });

  it.each([
    ['an empty file', new Uint8Array(0), 'empty file'],
    ['text', new TextEncoder().encode('hello, this is not a photo at all'), 'not an image'],
    [
      'a JPEG cut inside its header',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]),
      'not an image',
    ],
    [
      'an SVG',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
      'svg images are not supported',
    ],
  ])('refuses %s', (_, bytes, reason) => {
    // toThrow compares the message, so the wording of each reason is fixed here.
    expect(() => readPhotoHeader(bytes)).toThrow(new BadPhotoError(reason));
  });
});

describe('parseExifDate', () => {
  // 31 February matches the pattern and passes the range checks; it is refused because Date rolls
  // it over to 3 March.
  it.each([
    ['2019:12:31 23:59:59', new Date(2019, 11, 31, 23, 59, 59).getTime()],
    ['2019:12:31T08:00:00', new Date(2019, 11, 31, 8, 0, 0).getTime()],
    ['0000:00:00 00:00:00', null],
    ['2019:02:31 10:00:00', null],
    ['2019:13:01 10:00:00', null],
    ['    :  :     :  :  ', null],
    [undefined, null],
  ])('%j is %j', (text, expected) => {
    expect(parseExifDate(text)).toBe(expected);
  });
});

describe('jpegIsComplete', () => {
  it('takes whole JPEGs, baseline or progressive, also with bytes after the end', async () => {
    // Noise, so the coded data holds stuffed bytes and restart-free long scans.
    const noise = Buffer.alloc(64 * 48 * 3);
    // A formula instead of random numbers gives the same bytes on each run: 0, 138, 25 and so on,
    // up to 250 at most.
    for (let k = 0; k < noise.length; k++) noise[k] = (k * 7919) % 251;
    const raw = { raw: { width: 64, height: 48, channels: 3 as const } };
    const baseline = new Uint8Array(await sharp(noise, raw).jpeg().toBuffer());
    const progressive = new Uint8Array(
      await sharp(noise, raw).jpeg({ progressive: true }).toBuffer(),
    );
    const trailer = new Uint8Array([...baseline, 0x4d, 0x4f, 0x54, 0x49, 0x4f, 0x4e]);
    for (const whole of [baseline, progressive, trailer]) expect(jpegIsComplete(whole)).toBe(true);
    // Cut anywhere: in the headers, in a scan, between the scans, just before the end marker.
    for (const whole of [baseline, progressive]) {
      for (const fraction of [0.01, 0.1, 0.3, 0.5, 0.7, 0.9]) {
        expect(jpegIsComplete(whole.subarray(0, Math.floor(whole.length * fraction)))).toBe(false);
      }
      expect(jpegIsComplete(whole.subarray(0, whole.length - 2))).toBe(false);
      // This cut leaves a lone 0xff at the end, half a marker, which must not count as the end of
      // the image.
      expect(jpegIsComplete(whole.subarray(0, whole.length - 1))).toBe(false);
    }
    expect(jpegIsComplete(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(false);
  });
});
