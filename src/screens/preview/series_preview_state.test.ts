/*
 * Checks the preview's state transitions on splits built in memory, with no rendering. A typical
 * case opens a split, passes the state through shuffle, work or template transitions, then reads
 * the result from the grid, the recorded orders or the export files. The index source is passed
 * in, so the order of a shuffle can be worked out by hand. Images are small tagged arrays: deep
 * equality tells which row, cell and photo one came from, while `toBe` tells whether a list or
 * grid is the very same object.
 */
import { describe, expect, it } from 'vitest';
import { splitTemplate, taggedImage } from './series_preview_fixtures.ts';
import {
  cryptoRandomIndex,
  exportFiles,
  openPreview,
  type RandomIndex,
  type SeriesPreviewState,
  shuffledCopy,
  shuffleOrders,
  templateChanged,
  toggleShuffle,
  workEnded,
  workStarted,
} from './series_preview_state.ts';

/** Always picks index 0: Fisher–Yates then rotates the list left by one. */
const first: RandomIndex = () => 0;

/** A different order on every draw: a counter walked through the Fisher–Yates choices. */
function cycling(): RandomIndex {
  // The counter belongs to one call of `cycling`, so a shared source goes on where the last
  // shuffle stopped. Three items ask for bounds 3 and 2: picks 0, 1 turn [a, b, c] into [c, b, a],
  // the next picks 2, 1 leave the order alone, and 1, 1 give [a, c, b].
  let n = 0;
  return (bound) => n++ % bound;
}

const stamp = '20261221-003510';

/**
 * Leaves only row, cell and position, as in "1_0_2.jpg". A path with another directory, prefix or
 * stamp is not shortened, so it fails the comparison.
 */
const names = (state: SeriesPreviewState) =>
  exportFiles(state, '/tmp', stamp).map((file) =>
    file.path.replace(`/tmp/app.tessera-${stamp}-`, ''),
  );

describe('names in words', () => {
  it('names each cell by row and place, each image by the photo it was cut from', () => {
    const state = openPreview(splitTemplate('1X2', 3), first);
    expect(state.grid.flatMap((row) => row.cells.map((cell) => cell.label))).toEqual([
      'Row 1, cell 1',
      'Row 2, cell 1',
      'Row 2, cell 2',
    ]);
    expect(state.grid[1]?.cells[1]?.imageLabels).toEqual([
      'Photo 1 of 3',
      'Photo 2 of 3',
      'Photo 3 of 3',
    ]);
    // Shuffled, each image keeps its photo's name; a photo left out is skipped in the count.
    const shuffled = toggleShuffle(state, first);
    expect(shuffled.grid[0]?.cells[0]?.imageLabels).toEqual([
      'Photo 2 of 3',
      'Photo 3 of 3',
      'Photo 1 of 3',
    ]);
    // With photo 1 missing, the two images of cell 0_0 come from photos 0 and 2. The second is
    // therefore "Photo 3", and the total still counts all three photos.
    const leftOut = { ...splitTemplate('2P', 3, { imagesPerCell: { '0_0': 2 } }), missing: [1] };
    expect(openPreview(leftOut, first).grid[0]?.cells[0]?.imageLabels).toEqual([
      'Photo 1 of 3',
      'Photo 3 of 3',
    ]);
  });
});

describe('the grid', () => {
  it.each([
    // name, per row: [cell aspect ratios]
    ['1X2X1', [[2], [1, 1], [2]]],
    ['2P', [[1 / 3, 1 / 3]]],
    [
      '2Px2S',
      [
        [0.5, 0.5],
        [1, 1],
      ],
    ],
    ['1X1', [[4 / 3], [4 / 3]]],
  ])('%s: cells take the row aspect ratio over its cell count', (name, ratios) => {
    const { grid } = openPreview(splitTemplate(name, 3), first);
    // A row of ratio 2 with two cells gives 2 / 2 = 1 for each. The ratios come from
    // floating-point division, hence `closeTo` rather than exact equality.
    expect(grid.map((row) => row.cells.map((cell) => cell.aspectRatio))).toEqual(
      ratios.map((row) => row.map((ratio) => expect.closeTo(ratio, 12))),
    );
  });

  it('1X2X1: only the outer corners are rounded; the first cell of a row has its dots at the left', () => {
    const { grid } = openPreview(splitTemplate('1X2X1', 3), first);
    const cells = grid.flatMap((row) => row.cells);
    const corners = cells.map(({ key, rounded }) => [
      key,
      Object.entries(rounded)
        .filter(([, on]) => on)
        .map(([corner]) => corner),
    ]);
    // A row of one cell is both first and last in its row, so it takes both corners of its side;
    // the middle row touches neither the top nor the bottom edge.
    expect(Object.fromEntries(corners)).toEqual({
      '0_0': ['topLeft', 'topRight'],
      '1_0': [],
      '1_1': [],
      '2_0': ['bottomLeft', 'bottomRight'],
    });
    expect(cells.map((cell) => cell.indicatorAlignment)).toEqual([
      'bottomLeft',
      'bottomLeft',
      'bottomRight',
      'bottomLeft',
    ]);
  });

  it('2P: one row, each cell rounded on its outer side', () => {
    // The single row has index 0 and is also the last, so its cells take top and bottom corners
    // together.
    const { grid } = openPreview(splitTemplate('2P', 2), first);
    expect(grid[0]?.cells.map((cell) => cell.rounded)).toEqual([
      { topLeft: true, topRight: false, bottomLeft: true, bottomRight: false },
      { topLeft: false, topRight: true, bottomLeft: false, bottomRight: true },
    ]);
  });

  it('builds every row of the template, also cells a split left empty', () => {
    const empty = splitTemplate('1X2X1', 0);
    expect(openPreview(empty, first).grid.map((row) => row.index)).toEqual([0, 1, 2]);
    expect(openPreview(empty, first).grid.flatMap((row) => row.cells.map((c) => c.images))).toEqual(
      [[], [], [], []],
    );
  });

  it('an export keeps the very cell lists on show; a shuffle makes new ones', () => {
    const opened = openPreview(splitTemplate('2P', 3), first);
    const previous = opened.grid[0]?.cells[0]?.images;
    // The same lists: no cell is sent back to its first image.
    expect(workEnded(workStarted(opened)).grid).toBe(opened.grid);
    // On, then off: the second toggle copies the template's order again, so the list is equal to
    // the first one but not the same object.
    const shuffled = toggleShuffle(toggleShuffle(opened, first), first);
    expect(shuffled.grid[0]?.cells[0]?.images).not.toBe(previous);
    expect(shuffled.grid[0]?.cells[0]?.images).toEqual(previous);
  });
});

describe('shuffle', () => {
  it('on: every cell shows a new order, recorded under its key; off: the template order again', () => {
    const split = splitTemplate('1X2X1', 3);
    const on = toggleShuffle(openPreview(split, first), first);
    // Fisher–Yates always picking 0 turns [a, b, c] into [b, c, a].
    for (const row of on.grid) {
      for (const cell of row.cells) {
        const [i, j] = cell.key.split('_').map(Number) as [number, number];
        const expected = [1, 2, 0].map((k) => taggedImage(i, j, k));
        expect(cell.images).toEqual(expected);
        expect(on.shuffledImages.get(cell.key)).toEqual(expected);
      }
    }
    // The template's own lists are untouched.
    expect(split.cells[0]).toEqual([0, 1, 2].map((k) => taggedImage(0, 0, k)));

    const off = toggleShuffle(on, first);
    expect(off.shuffledImages.size).toBe(0);
    // The split's cells are one flat list in row order. With rows of 1, 2 and 1 cells, cell 1 of
    // row 1 sits at index 2.
    expect(off.grid[1]?.cells[1]?.images).toEqual(split.cells[2]);
  });

  it('keeps the order on show while an export runs, so the files follow what the user sees', () => {
    const random = cycling();
    const on = toggleShuffle(openPreview(splitTemplate('2X2X2', 3), random), random);
    const during = workStarted(on);
    const after = workEnded(during);
    expect(during.shuffledImages).toEqual(on.shuffledImages);
    expect(after.shuffledImages).toEqual(on.shuffledImages);
    expect(after.grid).toEqual(on.grid);
  });

  it('draws new orders for the cells of a new template; entries of cells it lacks stay unread', () => {
    const random = cycling();
    const on = toggleShuffle(openPreview(splitTemplate('1X2X1', 3), random), random);
    const changed = templateChanged(on, splitTemplate('2P', 3), random);
    // Four keys come from the old template and 0_1 from the new one; 0_0 exists in both and is
    // overwritten. Sorting is needed because 0_1 is added last.
    expect([...changed.shuffledImages.keys()].sort()).toEqual(['0_0', '0_1', '1_0', '1_1', '2_0']);
    expect(changed.shuffledImages.get('0_1')).toEqual(changed.grid[0]?.cells[1]?.images);
    // The export walks the cells of the current split, so the leftover entries for rows 1 and 2
    // produce no files.
    expect(names(changed)).toEqual(
      ['0_0_0', '0_0_1', '0_0_2', '0_1_0', '0_1_1', '0_1_2'].map((n) => `${n}.jpg`),
    );
  });

  it('opens on kept orders: Shuffle on, each cell and its files in its order, read back alike', () => {
    // Each number is a position in the unshuffled list: [2, 0, 1] shows the third image first.
    const orders = new Map([
      ['0_0', [2, 0, 1]],
      ['0_1', [1, 2, 0]],
    ]);
    const state = openPreview(splitTemplate('2P', 3), cycling(), orders);
    expect(state.shuffle).toBe(true);
    for (const cell of state.grid[0]?.cells ?? []) {
      const expected = orders.get(cell.key)?.map((k) => taggedImage(0, Number(cell.key[2]), k));
      expect(cell.images).toEqual(expected);
      expect(cell.imageLabels).toEqual(orders.get(cell.key)?.map((k) => `Photo ${k + 1} of 3`));
    }
    const files = exportFiles(state, '/tmp', stamp);
    expect(files.map((file) => file.bytes)).toEqual(
      state.grid.flatMap((row) => row.cells.flatMap((cell) => cell.images)),
    );
    // The last number is the place in the order shown, not the photo, so it counts up from 0 even
    // when shuffled.
    expect(names(state)).toEqual(
      ['0_0_0', '0_0_1', '0_0_2', '0_1_0', '0_1_1', '0_1_2'].map((n) => `${n}.jpg`),
    );
    expect(shuffleOrders(state)).toEqual(orders);
  });

  // The first two orders fail the length check. The last two have the right length, but position 5
  // or -1 finds no image, which also rejects the whole order.
  it.each([
    ['too short', [0, 1]],
    ['too long', [0, 1, 2, 3]],
    ['past the end', [0, 1, 5]],
    ['before the start', [-1, 0, 1]],
  ])('a kept order %s is drawn again; the other cells keep theirs', (_, order) => {
    const orders = new Map([
      ['0_0', order],
      ['0_1', [2, 1, 0]],
    ]);
    const state = openPreview(splitTemplate('2P', 3), first, orders);
    expect(state.grid[0]?.cells[0]?.images).toEqual([1, 2, 0].map((k) => taggedImage(0, 0, k)));
    // Only 0_0 is replaced, by the [1, 2, 0] that `first` draws; the copied map leaves `orders`
    // itself unchanged.
    expect(shuffleOrders(state)).toEqual(new Map(orders).set('0_0', [1, 2, 0]));
  });

  it('reads back no orders while off, and those drawn once on', () => {
    const off = openPreview(splitTemplate('1X2', 3), first);
    // Null, not an empty map: passed back to `openPreview`, null leaves Shuffle off, while any map
    // turns it on.
    expect(shuffleOrders(off)).toBeNull();
    expect(shuffleOrders(toggleShuffle(off, first))).toEqual(
      new Map(['0_0', '1_0', '1_1'].map((key) => [key, [1, 2, 0]])),
    );
    expect(shuffleOrders(toggleShuffle(toggleShuffle(off, first), first))).toBeNull();
  });

  // For 0 and 1 items the loop never runs and no index is drawn.
  it.each([0, 1, 2, 5])('shuffledCopy of %i items is a permutation', (n) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const random = cycling();
    for (let draw = 0; draw < 10; draw++) {
      // The default sort compares as text, which matches numeric order here because the items are
      // single digits. A lost or repeated item would show up after sorting.
      expect(shuffledCopy(items, random).sort()).toEqual(items);
    }
  });
});

describe('cryptoRandomIndex', () => {
  it('stays in range and reaches every value about equally often', () => {
    const counts = [0, 0, 0];
    for (let i = 0; i < 3000; i++) {
      const index = cryptoRandomIndex(3);
      // An index of 3 would add a fourth entry, whose low count then fails the check below.
      counts[index] = (counts[index] ?? 0) + 1;
    }
    // About 1000 hits are expected per value with a standard deviation near 26, so falling to 800
    // by chance is practically impossible.
    for (const count of counts) expect(count).toBeGreaterThan(800);
    expect(cryptoRandomIndex(1)).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the bound %s', (bound) => {
    expect(() => cryptoRandomIndex(bound)).toThrow(RangeError);
  });
});

describe('export files', () => {
  it('1X2X1 from three photos, unshuffled: 12 files row by row, cell by cell, photo by photo', () => {
    const state = openPreview(splitTemplate('1X2X1', 3), first);
    expect(names(state)).toEqual([
      '0_0_0.jpg',
      '0_0_1.jpg',
      '0_0_2.jpg',
      '1_0_0.jpg',
      '1_0_1.jpg',
      '1_0_2.jpg',
      '1_1_0.jpg',
      '1_1_1.jpg',
      '1_1_2.jpg',
      '2_0_0.jpg',
      '2_0_1.jpg',
      '2_0_2.jpg',
    ]);
    // Files follow grid order, so index 4 is 1_0_1: the second image of the flat cell 1.
    const files = exportFiles(state, '/tmp', stamp);
    expect(files[0]?.path).toBe('/tmp/app.tessera-20261221-003510-0_0_0.jpg');
    // The very bytes of the split: nothing is copied or re-encoded.
    expect(files[4]?.bytes).toBe(state.split.cells[1]?.[1]);
  });

  it('shuffled: file k of a cell holds the image shown at k', () => {
    // Opening with Shuffle off draws nothing; the toggle's own counter starts at 0, so the first
    // cell is reversed and is sure to differ from the template's order.
    const state = toggleShuffle(openPreview(splitTemplate('1X2X1', 3), cycling()), cycling());
    const files = exportFiles(state, '/tmp', stamp);
    const shown = state.grid.flatMap((row) => row.cells.flatMap((cell) => cell.images));
    expect(files.map((file) => file.bytes)).toEqual(shown);
    // Shuffle is on here, so this toggle turns it off and the comparison is with the template's
    // order.
    expect(shown).not.toEqual(
      exportFiles(toggleShuffle(state, first), '/tmp', stamp).map((f) => f.bytes),
    );
  });

  it('a cell with fewer images has fewer files, numbered from 0 without gaps', () => {
    // Only cell 0_1 is cut down to one image; the numbering restarts at 0 in each cell.
    const state = openPreview(splitTemplate('2P', 3, { imagesPerCell: { '0_1': 1 } }), first);
    expect(names(state)).toEqual(['0_0_0.jpg', '0_0_1.jpg', '0_0_2.jpg', '0_1_0.jpg']);
  });

  it('a series without images has no files', () => {
    expect(exportFiles(openPreview(splitTemplate('1X2X1', 0), first), '/tmp', stamp)).toEqual([]);
  });
});
