/*
 * Checks the pure functions behind the photo picker by comparing returned values and texts,
 * without rendering anything. Most cases are table rows whose values fill the test title as well
 * as the arguments, so a failing row names itself. Ticking, grid geometry and import texts are
 * covered in turn. The photos made at the top are shared by the ticking tests, which only read
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { MediaAsset } from '../../core/photo.ts';
import {
  confirmUnavailable,
  gridColumns,
  importMessage,
  importStatus,
  limitMessage,
  tickCount,
  tickPosition,
  tileSide,
  tileTap,
} from './image_picker_state.ts';

/**
 * Each call builds a new object, so `photo('b')` and `b` share an id but not identity. Tests below
 * use such a copy to show that photos are matched by content rather than by reference.
 */
const photo = (id: string): MediaAsset => ({
  id,
  width: 1,
  height: 1,
  kind: 'image',
  thumbnail: async () => null,
  fullBytes: async () => null,
});
/**
 * `map` yields an array of unknown length; the tuple cast gives each of the four names the type
 * `MediaAsset`.
 */
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(photo) as [
  MediaAsset,
  MediaAsset,
  MediaAsset,
  MediaAsset,
];

describe('a tap on a tile', () => {
  it.each([
    ['ticks an unticked photo below the limit', [a, b], c, 'select'],
    ['unticks a ticked photo, also at the limit', [a, b, c], { ...b }, 'deselect'],
    ['is refused at the limit, so the picker can say why', [a, b, c], d, 'full'],
    ['does nothing without a photo', [a], null, null],
  ] as const)('%s', (_, ticked, asset, expected) => {
    // The limit is 3 in every row. With a, b and c ticked, a copy of b still gives `deselect`
    // because the ticked check comes before the count; d then fails 3 < 3 and gives `full`.
    expect(tileTap(ticked, asset, 3)).toBe(expected);
  });

  it('says the limit in the count, the refusal and Confirm', () => {
    expect([tickCount(0, 3), tickCount(2, 3), limitMessage(3), limitMessage(1)]).toEqual([
      '0 of 3',
      '2 of 3',
      'Up to 3 photos. Untick one to choose another.',
      'Up to 1 photo. Untick one to choose another.',
    ]);
  });

  it.each([
    [0, false, 'Tick up to 3 photos first.'],
    [1, false, null],
    [3, false, null],
    // Select mode wins: a tap meant for a photo must not end the picker.
    [2, true, 'Finish or cancel removing photos first.'],
    [0, true, 'Finish or cancel removing photos first.'],
  ])('Confirm with %i ticked, select mode %s: unavailable because %j', (ticked, selecting, why) => {
    expect(confirmUnavailable(ticked, 3, selecting)).toBe(why);
  });

  it('numbers a photo by its first entry in the ticked list, free slots included', () => {
    // A null slot keeps its index, so b after a free slot is at 1. The last row asks for null
    // itself and gets -1, although the list holds a null at index 1.
    expect([
      tickPosition([a, b, a], a),
      tickPosition([a, b], photo('b')),
      tickPosition([a], c),
      tickPosition([null, b], photo('b')),
      tickPosition([a, null, c], null),
    ]).toEqual([0, 1, -1, 1, -1]);
  });
});

// The gap counts in the column sum: 542 gives (542 + 1) / 181 = 3 exactly, while 543 just passes 3
// and rounds up to 4, leaving (543 - 3) / 4 = 135. Width 0 still has 3 columns, and its negative
// side is raised to 0.
it.each([
  [412, 3, (412 - 2) / 3],
  [373.1, 3, 123.7],
  [0, 3, 0],
  // Wider screens take more columns rather than larger tiles: none over 180.
  [542, 3, 180],
  [543, 4, 135],
  [844, 5, 168],
  [1280, 8, 159.125],
])('a grid %d wide has %d columns of tiles %d wide', (width, columns, side) => {
  expect(gridColumns(width)).toBe(columns);
  // Sides such as 371.1 / 3 are floating-point results, so they are compared to ten decimals
  // instead of exactly.
  expect(tileSide(width)).toBeCloseTo(side, 10);
});

describe('importMessage', () => {
  // With mixed reasons, groups follow the first appearance of each reason, so b.jpg joins a.jpg
  // ahead of notes.txt. Only the first four files are named: six skipped files leave "and 2 more".
  it.each([
    [{ imported: 1, duplicates: 0, skipped: [] }, 'Imported 1 photo.'],
    [{ imported: 0, duplicates: 2, skipped: [] }, '2 photos were already in the library.'],
    [
      { imported: 2, duplicates: 0, skipped: [], firstFrameOnly: ['moving.avif'] },
      'Imported 2 photos. moving.avif: only its first frame is used.',
    ],
    [
      { imported: 2, duplicates: 0, skipped: [], firstFrameOnly: ['a.gif', 'b.webp'] },
      'Imported 2 photos. a.gif, b.webp: only their first frames are used.',
    ],
    [
      { imported: 3, duplicates: 1, skipped: [{ name: 'notes.txt', reason: 'not an image' }] },
      'Imported 3 photos. 1 photo was already in the library. Skipped notes.txt: not an image.',
    ],
    [
      {
        imported: 2,
        duplicates: 0,
        skipped: [
          { name: 'cut.jpg', reason: 'damaged or incomplete image' },
          { name: 'a.jpg', reason: 'empty file' },
          { name: 'notes.txt', reason: 'not an image' },
          { name: 'b.jpg', reason: 'empty file' },
        ],
      },
      'Imported 2 photos. Skipped 4 files: cut.jpg (damaged or incomplete image); a.jpg, b.jpg (empty file); notes.txt (not an image).',
    ],
    [
      {
        imported: 0,
        duplicates: 0,
        skipped: Array.from({ length: 10 }, (_, n) => ({ name: `${n}.jpg`, reason: 'empty file' })),
      },
      'Skipped 10 files: 0.jpg, 1.jpg, 2.jpg, 3.jpg and 6 more (empty file).',
    ],
    [
      {
        imported: 0,
        duplicates: 0,
        skipped: ['a', 'b', 'c', 'd', 'e', 'f'].map((name, k) => ({
          name: `${name}.jpg`,
          reason: k % 2 ? 'empty file' : 'not an image',
        })),
      },
      'Skipped 6 files: a.jpg, c.jpg (not an image); b.jpg, d.jpg (empty file); and 2 more.',
    ],
    [{ imported: 0, duplicates: 0, skipped: [] }, null],
    // A private window's note is part of the one message, after what came in.
    [
      {
        imported: 1,
        duplicates: 1,
        skipped: [{ name: 'a.txt', reason: 'not an image' }],
        forThisVisitOnly: true,
      },
      'Imported 1 photo. 1 photo was already in the library. Skipped a.txt: not an image. This private window keeps the photos only until it closes. Open Tessera in a normal window to keep them.',
    ],
  ])('%j says %j', (report, message) => {
    // The isolate characters around names are stripped to keep the rows readable. `?.` turns a
    // null message into undefined, which `toBe(null)` would reject, hence `?? null`.
    expect(importMessage(report)?.replace(/[\u2068\u2069]/g, '') ?? null).toBe(message);
  });

  it('shows each name isolated and cut, and counts the system files', () => {
    // U+202E reverses the text after it, so the name could display with a false ending; it must
    // come out as visible text. Here the isolates are kept in the expected string, and the cut
    // falls in the middle, so the extension survives.
    const report = {
      imported: 1,
      duplicates: 0,
      skipped: [{ name: `evil\u202Egpj${'x'.repeat(240)}.txt`, reason: 'not an image' }],
    };
    expect(importMessage(report, 2)).toBe(
      `Imported 1 photo. Skipped \u2068evil[U+202E]gpj${'x'.repeat(8)}…${'x'.repeat(11)}.txt\u2069: not an image. Left out 2 system files.`,
    );
    // An otherwise empty report still gives a message when system files were left out; the
    // controller builds this same report when it is handed no sources.
    expect(importMessage({ imported: 0, duplicates: 0, skipped: [] }, 1)).toBe(
      'Left out 1 system file.',
    );
  });
});

// The first row is what the controller shows before the library has read anything.
it.each([
  [{ done: 0, total: 3 }, 'Importing 0 of 3…'],
  [{ done: 2, total: 3 }, 'Importing 2 of 3…'],
  // The last report comes once every photo is read.
  [{ done: 3, total: 3 }, 'Importing 3 of 3…'],
])('progress %j reads %j', (progress, text) => {
  expect(importStatus(progress)).toBe(text);
});
