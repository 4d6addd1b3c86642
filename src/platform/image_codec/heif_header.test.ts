import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  type HeifPicture,
  type HeifTransform,
  readHeifPicture,
  readHeifSize,
  shownRegion,
} from './heif_header.ts';

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...u32(8 + body.length), ...ascii(type), ...body];
};
const fullBox = (type: string, version: number, flags: number, ...content: number[][]) =>
  box(type, [version, 0, 0, flags], ...content);
const ispe = (width: number, height: number) => fullBox('ispe', 0, 0, u32(width), u32(height));

/**
 * An iPhone-like file: item 1 is one 512 x 512 tile, item 2 the primary grid of 4032 x 3024
 * turned a quarter by irot (angle 3). The tile's ispe comes first in ipco, as in such files.
 */
function gridFile({ irot = 3, primary = 2 } = {}): Uint8Array {
  const ftyp = box('ftyp', ascii('heic'), u32(0), ascii('mif1heic'));
  const pitm = fullBox('pitm', 0, 0, [0, primary]);
  const ipco = box('ipco', ispe(512, 512), ispe(4032, 3024), box('irot', [irot]));
  // version 0, 7-bit indexes: item 1 -> property 1; item 2 -> properties 2 and 3 (essential).
  const ipma = fullBox('ipma', 0, 0, u32(2), [0, 1, 1, 0x81], [0, 2, 2, 0x02, 0x83]);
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

  it.each([
    ['no meta box', new Uint8Array(box('ftyp', ascii('heic'), u32(0)))],
    ['a primary item without properties', gridFile({ primary: 7 })],
    ['a file cut inside its boxes', gridFile().subarray(0, 60)],
  ])('knows nothing from %s', (_, bytes) => {
    expect(readHeifSize(bytes)).toBeNull();
  });
});

describe('shownRegion', () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/${name}`));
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
    ['quadrants-turned.heic', { x: 0, y: 0, width: 320, height: 480 }],
  ])('reads the crop box and turn of %s', (name, region) => {
    const read = readHeifPicture(fixture(name));
    expect(read && shownRegion(read).region).toEqual(region);
  });

  it.each([
    ['p3.heic', 'icc'],
    ['p3-nclx.heic', 'nclx'],
    ['quadrants-turned.heic', undefined],
  ])('reads the colour description of %s', (name, kind) => {
    expect(readHeifPicture(fixture(name))?.colour?.kind).toBe(kind);
  });
});
