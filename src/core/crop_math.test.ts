/*
 * Pins down how fractional template regions become whole-pixel rectangles, and when a crop leaves
 * the picture as it is. Template cells go through `pixelRect` for placement and through
 * `cropPixels` for clamping, where null stands for an unchanged picture. The expected numbers fix
 * the rounding at half pixels, so a change of rounding rule shows up as a shift or a lost pixel
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  clampToPicture,
  cropPixels,
  pixelRect,
  pixelSize,
  roundHalfAwayFromZero,
  unchangedEitherWay,
} from './crop_math.ts';
import { type FramedRect, framedRect } from './geometry.ts';
import { cellRegions, parseTemplate } from './template.ts';

const cells = (name: string) => cellRegions(parseTemplate(`template${name}`));
/**
 * Flattens a rectangle to x, y, width, height, the order of every expected array below.
 */
const box = ({ x, y, width, height }: { x: number; y: number; width: number; height: number }) => [
  x,
  y,
  width,
  height,
];
/**
 * Edges are fractions of the picture, not pixels, and the last two are right and bottom rather
 * than a size.
 */
const r = (left: number, top: number, right: number, bottom: number): FramedRect =>
  framedRect({ left, top, right, bottom });

describe('roundHalfAwayFromZero', () => {
  // Halves go away from zero on both sides, unlike `Math.round`, which takes -2.5 to -2. The value
  // just below 0.5 guards against adding 0.5 and flooring: that sum rounds to 1 in 64-bit
  // arithmetic.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [500.5, 501],
    [499.5, 500],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [7, 7],
  ])('%d rounds to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it('never gives -0', () => {
    // `Object.is` tells -0 from 0, which `===` does not.
    expect(Object.is(roundHalfAwayFromZero(-0), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });
});

describe('pixelRect', () => {
  it('cuts a 1080 x 1620 framed photo into the 1X2X1 cells', () => {
    const size = pixelSize({ width: 1080, height: 1620 });
    expect(cells('1X2X1').map((cell) => box(pixelRect(cell, size)))).toEqual([
      [0, 0, 1080, 540],
      [0, 540, 540, 540],
      [540, 540, 540, 540],
      [0, 1080, 1080, 540],
    ]);
  });

  it.each([
    // Column 500 of a 1001-pixel row belongs to neither half.
    { width: 1001, left: [0, 0, 500], right: [501, 0, 500] },
    { width: 999, left: [0, 0, 499], right: [500, 0, 499] },
    { width: 1000, left: [0, 0, 500], right: [500, 0, 500] },
  ])('halves of a $width-pixel row', ({ width, left, right }) => {
    // At width 1001 the middle is 500.5: the right half starts at 501, yet both halves are 500
    // wide. At 999 the middle 499.5 gives a start of 500 and widths of 499. The slice leaves out
    // the height.
    const [a, b] = cells('2P').map((cell) => pixelRect(cell, pixelSize({ width, height: 1500 })));
    expect([a && box(a).slice(0, 3), b && box(b).slice(0, 3)]).toEqual([left, right]);
  });

  it('rounds thirds of the canvas the way the 64-bit regions fall', () => {
    // 2/6 x 1620 is 540 exactly in 64 bits; 1/3 x 1000 is 333.33..., rounded down.
    const size = pixelSize({ width: 999, height: 1000 });
    // The last cell starts at 666.67, rounded to 667, and is 333 high, so it ends exactly at 1000.
    // Row 666 falls in no cell.
    expect(cells('1X1X1').map((cell) => box(pixelRect(cell, size)))).toEqual([
      [0, 0, 999, 333],
      [0, 333, 999, 333],
      [0, 667, 999, 333],
    ]);
  });
});

describe('cropPixels', () => {
  const size = pixelSize({ width: 1000, height: 1500 });
  it.each([
    { name: 'inside', region: r(0.1, 0.2, 0.5, 0.6), pixels: [100, 300, 400, 600] },
    { name: 'the whole picture', region: r(0, 0, 1, 1), pixels: [0, 0, 1000, 1500] },
    {
      name: 'a hair outside from floating-point error',
      region: r(-1e-12, -1e-12, 1 + 1e-9, 1 + 1e-9),
      pixels: [0, 0, 1000, 1500],
    },
    { name: 'past the right edge', region: r(0.8, 0, 1.3, 0.5), pixels: [800, 0, 200, 750] },
    { name: 'before the left edge', region: r(-0.25, 0.5, 0.25, 1), pixels: [0, 750, 250, 750] },
  ])('$name is clamped to the picture', ({ region, pixels }) => {
    // An unexpected null becomes a rectangle of -1s, so the case fails as a readable mismatch
    // instead of throwing inside `box`.
    expect(box(cropPixels(region, size) ?? { x: -1, y: -1, width: -1, height: -1 })).toEqual(
      pixels,
    );
  });

  it.each([
    { name: 'no width', region: r(0.5, 0, 0.5, 1) },
    { name: 'less than a pixel high', region: r(0, 0.5, 1, 0.5005) },
    { name: 'reversed', region: r(0.6, 0, 0.4, 1) },
    { name: 'wholly outside', region: r(1.2, 0, 1.5, 1) },
    { name: 'wholly above', region: r(0, -0.5, 1, -0.1) },
  ])('$name gives the picture unchanged (null)', ({ region }) => {
    // A region that keeps no whole pixel yields null rather than an empty rectangle. The height
    // from 0.5 to 0.5005 of 1500 rows is only 0.75 of a pixel.
    expect(cropPixels(region, size)).toBeNull();
  });

  it.each([
    r(Number.NaN, 0, 1, 1),
    r(0, 0, Number.POSITIVE_INFINITY, 1),
    r(0, Number.NEGATIVE_INFINITY, 1, 1),
  ])('refuses a region that is not finite: %o', (region) => {
    expect(() => cropPixels(region, size)).toThrow(/finite/);
  });

  it('cells of no height on a 1 x 1 picture pass through, the whole picture does not', () => {
    const one = pixelSize({ width: 1, height: 1 });
    // Each of the six cells is a third of a pixel high here, which leaves no whole row.
    expect(cells('2X2X2').map((cell) => cropPixels(cell, one))).toEqual(Array(6).fill(null));
    expect(cropPixels(r(0, 0, 1, 1), one)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});

describe('clampToPicture', () => {
  it.each([
    { rect: [-5, -5, 10, 10], clamped: [0, 0, 5, 5] },
    { rect: [95, 95, 10, 10], clamped: [95, 95, 5, 5] },
    { rect: [150, 0, 10, 10], clamped: [100, 0, 0, 10] },
    { rect: [-20, 0, 10, 10], clamped: [0, 0, 0, 10] },
  ])('$rect on 100 x 100 is $clamped', ({ rect: [x, y, width, height], clamped }) => {
    const given = {
      x: x as number,
      y: y as number,
      width: width as number,
      height: height as number,
    };
    // The result is the overlap with the picture: -5 to 5 becomes 0 to 5. With no overlap the
    // rectangle sits on the nearest edge at zero width, and the other direction keeps its size.
    expect(box(clampToPicture(given, pixelSize({ width: 100, height: 100 })))).toEqual(clamped);
  });
});

describe('unchangedEitherWay', () => {
  // A cell counts as unchanged only if it is empty both for the stored size and for the size with
  // its sides swapped. For 1 x 2 a cell is half a pixel wide, and turned to 2 x 1 it is a third of
  // a pixel high, so both are empty.
  it.each([
    { name: '2X2X2 cells of 1 x 4000', size: [1, 4000], template: '2X2X2', unchanged: true },
    { name: '2X2X2 cells of 4000 x 1', size: [4000, 1], template: '2X2X2', unchanged: true },
    { name: '1X1X1 cells of 1 x 4000', size: [1, 4000], template: '1X1X1', unchanged: false },
    { name: '2X2X2 cells of 1 x 2', size: [1, 2], template: '2X2X2', unchanged: true },
    // Empty as stored (3 x 2), but 1 x 1 pixels if the decoder turns it to 2 x 3.
    { name: '2X2X2 cells of 3 x 2', size: [3, 2], template: '2X2X2', unchanged: false },
  ])('$name: $unchanged', ({ size: [width, height], template, unchanged }) => {
    const stored = pixelSize({ width: width as number, height: height as number });
    for (const cell of cells(template)) expect(unchangedEitherWay(cell, stored)).toBe(unchanged);
  });
});
