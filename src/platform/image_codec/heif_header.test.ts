/*
 * Checks the HEIF box reader and the geometry built on it against files whose answers are known.
 * Small files put together byte by byte test the reading of sizes, while checked-in fixtures add
 * real crop boxes, turns and colour descriptions. The geometry tests skip the bytes: they hand a
 * literal picture with a list of transforms to the functions and compare regions, pixel positions
 * or the steps a decoder must have applied. The pixel mapping is held against the same steps
 * carried out by sharp, so the expected values there don't come from the code under test.
 */
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  appliedSteps,
  type HeifPicture,
  type HeifTransform,
  readHeifPicture,
  readHeifSize,
  shownMatrix,
  shownRegion,
  withCropBoxOptional,
} from './heif_header.ts';

/**
 * Big-endian, the order in which `DataView.getUint32` reads by default.
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The size field counts its own 8 bytes of size and type, so `box('irot', [3])` is 9 bytes long. A
 * size without them would make the reader start the next box inside this one.
 */
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...u32(8 + body.length), ...ascii(type), ...body];
};
/**
 * Only the lowest of the three flag bytes can be set, which is enough here: the reader tests just
 * bit 0 of it, for wide indexes in ipma.
 */
const fullBox = (type: string, version: number, flags: number, ...content: number[][]) =>
  box(type, [version, 0, 0, flags], ...content);
const ispe = (width: number, height: number) => fullBox('ispe', 0, 0, u32(width), u32(height));

/**
 * An iPhone-like file: item 1 is one 512 x 512 tile, item 2 the primary grid of 4032 x 3024
 * turned a quarter by irot (angle 3). The tile's ispe comes first in ipco, as in such files.
 */
function gridFile({ irot = 3, primary = 2 } = {}): Uint8Array {
  // 24 bytes long, so the meta box starts at byte 24. The test that cuts the file at 60 therefore
  // cuts inside meta.
  const ftyp = box('ftyp', ascii('heic'), u32(0), ascii('mif1heic'));
  // Version 0 means a 16-bit item number; with the high byte fixed at 0, `primary` must stay below
  // 256.
  const pitm = fullBox('pitm', 0, 0, [0, primary]);
  // The order matters: ipma refers to these by position from 1, so moving one changes which item
  // gets which size or turn.
  const ipco = box('ipco', ispe(512, 512), ispe(4032, 3024), box('irot', [irot]));
  // version 0, 7-bit indexes: item 1 -> property 1; item 2 -> properties 2 and 3 (essential).
  const ipma = fullBox('ipma', 0, 0, u32(2), [0, 1, 1, 0x81], [0, 2, 2, 0x02, 0x83]);
  // A full box: the reader skips four bytes before it looks for children, and in a plain box it
  // would start in the middle of hdlr.
  const meta = fullBox(
    'meta',
    0,
    0,
    box('hdlr', u32(0), u32(0), ascii('pict')),
    pitm,
    box('iprp', ipco, ipma),
  );
  return new Uint8Array([...ftyp, ...meta]);
}

describe('readHeifSize', () => {
  // The sizes are those stored, so the turned grid still expects 4032 x 3024 and only the flag
  // tells of the turn. Angle 3 is odd and sets it; angle 2 is even and doesn't.
  it.each([
    ['the primary grid, turned a quarter, not the first tile', gridFile(), [4032, 3024, true]],
    ['a half turn leaves the sides', gridFile({ irot: 2 }), [4032, 3024, false]],
    ['the tile, where it is the primary item', gridFile({ primary: 1 }), [512, 512, false]],
    [
      'the checked-in fixture (heif-enc, irot added)',
      new Uint8Array(readFileSync('tests/fixtures/quadrants-turned.heic')),
      [480, 320, true],
    ],
  ])('%s', (_, bytes, [width, height, quarterTurned]) => {
    expect(readHeifSize(bytes)).toEqual({ width, height, quarterTurned });
  });

  // Each case gives up at a different point: no meta box is found, item 7 has no associations, and
  // the meta box claims to end at byte 160 where only 60 bytes are left.
  it.each([
    ['no meta box', new Uint8Array(box('ftyp', ascii('heic'), u32(0)))],
    ['a primary item without properties', gridFile({ primary: 7 })],
    ['a file cut inside its boxes', gridFile().subarray(0, 60)],
  ])('knows nothing from %s', (_, bytes) => {
    expect(readHeifSize(bytes)).toBeNull();
  });
});

describe('shownRegion', () => {
  // The path is relative, so the tests must run from the directory that holds `tests`.
  const fixture = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/${name}`));
  // `quarterTurned` stays false even with turns in the list, because `shownRegion` works from the
  // sides and the transforms alone.
  const picture = (transforms: HeifTransform[]): HeifPicture => ({
    width: 240,
    height: 160,
    quarterTurned: false,
    transforms,
    colour: null,
  });
  // The crop box of the fixtures: 150 x 120 at (40, 10) of 240 x 160, its centre 5 left of the
  // picture's and 10 above.
  const crop: HeifTransform = { kind: 'crop', x: -5, y: -10, width: 150, height: 120 };

  // For the crop box alone, x = -5 + (240 - 150) / 2 = 40 and y = -10 + (160 - 120) / 2 = 10.
  // After a turn the same box is centred in 160 x 240 instead, giving 0 and 50. At 300 wide, x
  // would be -35, so the box is ignored and the whole picture stays.
  it.each([
    ['the crop box alone', [crop], [240, 160], [40, 10, 150, 120]],
    // Turned a quarter anticlockwise: the box's right edge, 50 from the picture's, is on top.
    ['cropped, then turned', [crop, { kind: 'turn', quarters: 1 }], [160, 240], [10, 50, 120, 150]],
    [
      'cropped, then turned back',
      [crop, { kind: 'turn', quarters: 3 }],
      [160, 240],
      [30, 40, 120, 150],
    ],
    [
      'cropped, then mirrored left to right',
      [crop, { kind: 'mirror', axis: 'vertical' }],
      [240, 160],
      [50, 10, 150, 120],
    ],
    [
      'cropped, then mirrored top to bottom',
      [crop, { kind: 'mirror', axis: 'horizontal' }],
      [240, 160],
      [40, 30, 150, 120],
    ],
    [
      'turned, then cropped in the turned picture',
      [{ kind: 'turn', quarters: 1 }, crop],
      [160, 240],
      [0, 50, 150, 120],
    ],
    [
      'a box larger than the picture: no crop',
      [{ ...crop, width: 300 }],
      [240, 160],
      [0, 0, 240, 160],
    ],
  ] satisfies [string, HeifTransform[], number[], number[]][])(
    '%s',
    (_, transforms, [uncroppedWidth, uncroppedHeight], [x, y, width, height]) => {
      const shown = shownRegion(picture(transforms));
      expect(shown.uncropped).toEqual({ width: uncroppedWidth, height: uncroppedHeight });
      expect(shown.region).toEqual({ x, y, width, height });
    },
  );

  it.each([
    ['cropped.avif', { x: 40, y: 10, width: 150, height: 120 }],
    ['cropped-turned.avif', { x: 10, y: 50, width: 120, height: 150 }],
    // imir mode 1: left and right swapped, so the box lies 50 from the left.
    ['cropped-mirrored.avif', { x: 50, y: 10, width: 150, height: 120 }],
    ['quadrants-turned.heic', { x: 0, y: 0, width: 320, height: 480 }],
  ])('reads the crop box and turn of %s', (name, region) => {
    const read = readHeifPicture(fixture(name));
    // A file that can't be read gives null here, which fails the comparison instead of throwing.
    expect(read && shownRegion(read).region).toEqual(region);
  });

  // A null colour comes out as undefined through the optional chaining.
  it.each([
    ['p3.heic', 'icc'],
    ['p3-nclx.heic', 'nclx'],
    ['quadrants-turned.heic', undefined],
  ])('reads the colour description of %s', (name, kind) => {
    expect(readHeifPicture(fixture(name))?.colour?.kind).toBe(kind);
  });
});

describe('shownMatrix', () => {
  // Every pixel its own value, so a pixel out of place is seen.
  const stored = { width: 6, height: 4 };
  // Values run from 0 to 230, which leaves 255 free to mark a pixel nothing was written to.
  const pixels = Buffer.from(Array.from({ length: 24 }, (_, k) => k * 10));
  const crop = (x: number, y: number, width: number, height: number): HeifTransform => ({
    kind: 'crop',
    x,
    y,
    width,
    height,
  });
  const turn: HeifTransform = { kind: 'turn', quarters: 1 };
  const leftRight: HeifTransform = { kind: 'mirror', axis: 'vertical' };
  const topBottom: HeifTransform = { kind: 'mirror', axis: 'horizontal' };

  /** The container's steps done one by one by libvips, the crop box centred as the box says. */
  async function reference(transforms: HeifTransform[]) {
    // The size is tracked by hand beside the image because each crop box is centred in the picture
    // as the steps before it left it.
    let image: Sharp = sharp(pixels, { raw: { ...stored, channels: 1 } });
    let size = { ...stored };
    for (const step of transforms) {
      if (step.kind === 'crop') {
        // `extract` needs whole pixels, hence the half offsets in some cases: a box 3 wide in 6
        // with offset -0.5 starts at -0.5 + 1.5 = 1.
        const left = step.x + (size.width - step.width) / 2;
        const top = step.y + (size.height - step.height) / 2;
        image = image.extract({ left, top, width: step.width, height: step.height });
        size = { width: step.width, height: step.height };
      } else if (step.kind === 'turn') {
        // sharp turns clockwise and the container anticlockwise, so one quarter becomes 270
        // degrees.
        image = image.rotate(360 - 90 * step.quarters);
        if (step.quarters % 2 === 1) size = { width: size.height, height: size.width };
      } else image = step.axis === 'vertical' ? image.flop() : image.flip();
      // Each step on the result of the one before.
      const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
      // Chained calls on one sharp pipeline don't simply run in the order written, so the pixels
      // are rendered and reopened after each step. The channel count comes from the output, since
      // it may have grown.
      image = sharp(data, {
        raw: { width: info.width, height: info.height, channels: info.channels },
      });
    }
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    // libvips may widen one band to three, all alike.
    return { data: data.filter((_, k) => k % info.channels === 0), info };
  }

  it.each([
    ['a crop box, then a turn', [crop(-0.5, 0, 3, 2), turn]],
    ['a turn, then a crop box in the turned picture', [turn, crop(0, 0.5, 2, 3)]],
    ['a mirror, then a turn', [leftRight, turn]],
    ['a turn, then a mirror', [turn, leftRight]],
    ['a half turn', [{ kind: 'turn', quarters: 2 }]],
    [
      'three quarters, a mirror, a crop box',
      [{ kind: 'turn', quarters: 3 }, topBottom, crop(0, 1, 2, 4)],
    ],
  ] satisfies [string, HeifTransform[]][])(
    '%s: each pixel where the steps put it',
    async (_, transforms) => {
      const picture: HeifPicture = { ...stored, quarterTurned: false, transforms, colour: null };
      const { data, info } = await reference(transforms);
      const { region } = shownRegion(picture);
      // Compared first, as the buffer below is laid out by the region's size.
      expect([region.width, region.height]).toEqual([info.width, info.height]);
      const [a, b, c, d, e, f] = shownMatrix(picture);
      const shown = Buffer.alloc(region.width * region.height, 255);
      for (let y = 0; y < stored.height; y++) {
        for (let x = 0; x < stored.width; x++) {
          // The pixel's centre, mapped.
          const sx = Math.floor(a * (x + 0.5) + c * (y + 0.5) + e);
          // Centres keep the rounding clear of the edges. Under a lone quarter turn of the 6 x 4
          // picture, pixel (0, 0) maps to (0.5, 5.5) and so to row 5; its corner would map to row
          // 6, outside the picture.
          const sy = Math.floor(b * (x + 0.5) + d * (y + 0.5) + f);
          // Pixels the crop box cuts off land outside the region and are dropped.
          if (sx >= 0 && sy >= 0 && sx < region.width && sy < region.height) {
            shown[sy * region.width + sx] = pixels[y * stored.width + x] as number;
          }
        }
      }
      expect([...shown]).toEqual([...data]);
    },
  );
});

describe('withCropBoxOptional', () => {
  // The copy into a plain `Uint8Array` matters: `slice` on a Node `Buffer` shares its memory, so
  // clearing the bit would change the original too and no difference would be found.
  const fixture = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/${name}`));

  it("clears only the crop box association's essential bit; the picture reads the same", () => {
    const file = fixture('cropped-turned.avif');
    const copy = withCropBoxOptional(file);
    if (!copy) throw new Error('no copy');
    const changed = [...file.keys()].filter((k) => file[k] !== copy[k]);
    expect(changed).toHaveLength(1);
    const at = changed[0] as number;
    // Each byte is derived from the other, so together with the single change found above this
    // proves that the top bit alone differs, set in the file and clear in the copy.
    expect([file[at], copy[at]]).toEqual([
      (copy[at] as number) | 0x80,
      (file[at] as number) & 0x7f,
    ]);
    expect(readHeifPicture(copy)).toEqual(readHeifPicture(file));
    // Nothing essential left to clear.
    expect(withCropBoxOptional(copy)).toBeNull();
  });

  it.each([
    ['a file without a crop box', fixture('quadrants-turned.heic')],
    ['a file cut inside its boxes', fixture('cropped.avif').subarray(0, 200)],
  ])('makes no copy of %s', (_, bytes) => {
    expect(withCropBoxOptional(bytes)).toBeNull();
  });
});

describe('appliedSteps', () => {
  const crop: HeifTransform = { kind: 'crop', x: -5, y: -10, width: 150, height: 120 };
  const picture = (...transforms: HeifTransform[]): HeifPicture => ({
    width: 240,
    height: 160,
    quarterTurned: false,
    transforms,
    colour: null,
  });
  const quarter: HeifTransform = { kind: 'turn', quarters: 1 };
  const half: HeifTransform = { kind: 'turn', quarters: 2 };

  // With a crop and a quarter turn the three candidate sizes differ: 120 x 150, 160 x 240 and 240
  // x 160. A half turn makes the uncropped size equal the stored one, and a lone mirror makes all
  // three equal; then `orients` picks between the fullest match and 'none'.
  it.each([
    // Told by the size, whatever the decoder is known to do.
    ['cropped and turned', picture(crop, quarter), [120, 150], false, 'all'],
    ['turned, not cropped', picture(crop, quarter), [160, 240], false, 'orientation'],
    ['left as stored', picture(crop, quarter), [240, 160], true, 'none'],
    ['cropped and half turned', picture(crop, half), [150, 120], false, 'all'],
    // The same size either way: what the decoder does decides.
    [
      'half turned, not cropped, by a decoder that turns',
      picture(crop, half),
      [240, 160],
      true,
      'orientation',
    ],
    ['half turned, by a decoder that does not', picture(crop, half), [240, 160], false, 'none'],
    [
      'mirrored, by a decoder that mirrors',
      picture({ kind: 'mirror', axis: 'vertical' }),
      [240, 160],
      true,
      'all',
    ],
    [
      'mirrored, by a decoder that does not',
      picture({ kind: 'mirror', axis: 'vertical' }),
      [240, 160],
      false,
      'none',
    ],
    ['a size none of the steps gives', picture(crop, quarter), [100, 100], true, null],
  ] as const)('%s', (_, shown, [width, height], orients, applied) => {
    expect(appliedSteps({ width, height }, shown, orients)).toBe(applied);
  });
});
