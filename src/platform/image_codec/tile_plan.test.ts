/*
 * Checks the arithmetic that splits a framed photo into block-aligned tiles, from one tile up to
 * whole plans. Cells come either from the template catalogue, turned into pixels by `cellsOf`, or
 * from hand-written rectangles where a particular edge matters. The plans are then judged through
 * `tileSources`, which throws when a pixel is exact in no tile, so it serves both as a subject and
 * as the measure of coverage. The remaining cases pin down when planning gives up and returns
 * null.
 */
import { describe, expect, it } from 'vitest';
import { type PixelRect, pixelRect, pixelSize } from '../../core/crop_math.ts';
import { cellRegions, parseTemplate, templateCatalogue } from '../../core/template.ts';
import {
  blockSide,
  maxCanvasPixels,
  planTiles,
  type Tile,
  tileAround,
  tileSources,
} from './tile_plan.ts';

const cellsOf = (name: string, width: number, height: number): PixelRect[] =>
  cellRegions(parseTemplate(`template${name}`)).map((cell) =>
    pixelRect(cell, pixelSize({ width, height })),
  );
const box = ({ x, y, width, height }: PixelRect) => [x, y, width, height];

describe('tileAround', () => {
  // In the first case the right edge, 2016, is the picture's own, so the area stops there and is
  // 2016 - 992 = 1024 wide. The bottom edge, also 2016, lies inside the picture and gains a block,
  // giving 2032 - 992 = 1040.
  it.each([
    // 2X2X2 on 2016 x 3024: cell (1008, 1008, 1008, 1008) is aligned; a block of margin inside.
    {
      cell: [1008, 1008, 1008, 1008],
      area: [992, 992, 1024, 1040],
      exact: [1008, 1008, 1008, 1008],
    },
    // At the top-left corner there is nothing to keep a margin from.
    { cell: [0, 0, 1008, 1008], area: [0, 0, 1024, 1024], exact: [0, 0, 1008, 1008] },
    // Unaligned edges round out to blocks: 501 starts in block 496, 1001 ends in block 1008.
    { cell: [501, 0, 500, 500], area: [480, 0, 544, 528], exact: [496, 0, 512, 512] },
  ])('cell $cell', ({ cell, area, exact }) => {
    const [x, y, width, height] = cell as [number, number, number, number];
    const tile = tileAround({ x, y, width, height }, pixelSize({ width: 2016, height: 3024 }));
    expect([box(tile.area), box(tile.exact)]).toEqual([area, exact]);
  });
});

describe('planTiles', () => {
  // 1001 x 1501 has sides that are no multiple of 16, so its last tiles end off a block boundary.
  // 64 x 97 has a shorter side exactly at the minimum that is still tiled.
  const sizes = [
    [2016, 3024],
    [2688, 4032],
    [1001, 1501],
    [64, 97],
  ] as const;
  it.each(
    templateCatalogue.flatMap((entry) =>
      sizes.map(([width, height]) => ({ name: entry.name, width, height })),
    ),
  )(
    '$name on $width x $height: block-aligned tiles, exact over their cells and the picture',
    ({ name, width, height }) => {
      const size = pixelSize({ width, height });
      const cells = cellsOf(name, width, height);
      const tiles = planTiles(cells, size) as Tile[];
      expect(tiles).toHaveLength(cells.length);
      tiles.forEach(({ area, exact }, k) => {
        for (const [start, length, whole] of [
          [area.x, area.width, width],
          [area.y, area.height, height],
        ] as const) {
          expect(start % blockSide).toBe(0);
          // An end is either clamped to the picture's edge or falls on a block boundary.
          expect(start + length === whole || (start + length) % blockSide === 0).toBe(true);
        }
        // A single piece means the cell lies wholly inside the exact pixels of its own tile, so it
        // can be cut without the others.
        expect(tileSources([{ area, exact }], cells[k] as PixelRect)).toHaveLength(1);
      });
      const covered = tileSources(tiles, { x: 0, y: 0, width, height });
      // Pieces do not overlap, even where exact areas do, so their areas add up to the picture
      // only if each pixel is covered once.
      expect(covered.reduce((sum, { piece }) => sum + piece.width * piece.height, 0)).toBe(
        width * height,
      );
    },
  );

  // In the last case the first tile is exact down to row 112 (100 rounded up to a block) and the
  // second from row 288 (300 rounded down). Rows 112 to 287 belong to neither, so `tileSources`
  // throws and the plan becomes null.
  it.each([
    { name: 'one cell', cells: cellsOf('2P', 2016, 3024).slice(0, 1), size: [2016, 3024] },
    { name: 'a picture under 64 pixels high', cells: cellsOf('2X2X2', 400, 60), size: [400, 60] },
    {
      name: 'cells leaving a band no margin reaches',
      cells: [
        { x: 0, y: 0, width: 400, height: 100 },
        { x: 0, y: 300, width: 400, height: 100 },
      ],
      size: [400, 400],
    },
  ])('frames whole: $name', ({ cells, size: [width, height] }) => {
    expect(
      planTiles(cells, pixelSize({ width: width as number, height: height as number })),
    ).toBeNull();
  });
});

describe('planTiles within the largest canvas', () => {
  // A 48-megapixel photo (8064 x 6048) framed at zoom 1, stored landscape and shown portrait.
  const framings = [
    [4032, 6048],
    [5376, 8064],
  ] as const;
  it.each(
    templateCatalogue.flatMap((entry) =>
      framings.map(([width, height]) => ({ name: entry.name, width, height })),
    ),
  )('$name on $width x $height: every tile fits, or it frames whole', ({ name, width, height }) => {
    const cells = cellsOf(name, width, height);
    const tiles = planTiles(cells, pixelSize({ width, height }));
    const largestCell = Math.max(...cells.map((cell) => cell.width * cell.height));
    // A tile is larger than its cell by rounding and margin, so a cell slightly under the canvas
    // limit may still be refused; the 2e5 pixels allow for that.
    if (tiles === null) expect(largestCell).toBeGreaterThan(maxCanvasPixels - 2e5);
    else {
      for (const { area } of tiles)
        expect(area.width * area.height).toBeLessThanOrEqual(maxCanvasPixels);
    }
  });

  it('frames 1X1 and 2P of the portrait framing whole: their cells are 21.7 megapixels', () => {
    const size = pixelSize({ width: 5376, height: 8064 });
    expect(planTiles(cellsOf('1X1', 5376, 8064), size)).toBeNull();
    expect(planTiles(cellsOf('2P', 5376, 8064), size)).toBeNull();
    // These cells are 2688 x 2688, and the largest tile, in the middle row, is 2704 x 2720, about
    // 7.4 megapixels.
    expect(planTiles(cellsOf('2X2X2', 5376, 8064), size)).toHaveLength(6);
  });

  it('takes a smaller bound where one is given', () => {
    const size = pixelSize({ width: 2016, height: 3024 });
    const cells = cellsOf('2X2X2', 2016, 3024);
    // 1024 x 1040 is the area of a middle-row tile, the largest of the six. The bound is
    // inclusive, and one tile above it rejects the whole plan.
    expect(planTiles(cells, size, 1024 * 1040)).toHaveLength(6);
    expect(planTiles(cells, size, 1024 * 1040 - 1)).toBeNull();
  });
});

describe('tileSources', () => {
  // The exact areas overlap after rounding: tiles 0 and 1 share columns 192 to 207, and both share
  // rows 144 to 159 with tile 2.
  const size = pixelSize({ width: 400, height: 300 });
  const tiles = [
    tileAround({ x: 0, y: 0, width: 200, height: 150 }, size),
    tileAround({ x: 200, y: 0, width: 200, height: 150 }, size),
    tileAround({ x: 0, y: 150, width: 400, height: 150 }, size),
  ];
  // Each expected piece is the tile's index followed by x, y, width and height. Where two tiles
  // hold a piece the lower index wins, so the 16-pixel strips at x 192 and y 144 come from tile 0.
  it.each([
    { name: 'inside one tile', rect: [10, 10, 100, 100], pieces: [[0, 10, 10, 100, 100]] },
    {
      name: 'across two tiles, cut at every exact edge inside it',
      rect: [150, 20, 100, 50],
      pieces: [
        [0, 150, 20, 42, 50],
        [0, 192, 20, 16, 50],
        [1, 208, 20, 42, 50],
      ],
    },
    {
      name: 'across a row boundary',
      rect: [0, 100, 100, 100],
      pieces: [
        [0, 0, 100, 100, 44],
        [0, 0, 144, 100, 16],
        [2, 0, 160, 100, 40],
      ],
    },
  ])('$name', ({ rect: [x, y, width, height], pieces }) => {
    const rect = {
      x: x as number,
      y: y as number,
      width: width as number,
      height: height as number,
    };
    expect(tileSources(tiles, rect).map(({ tile, piece }) => [tile, ...box(piece)])).toEqual(
      pieces,
    );
  });
});
