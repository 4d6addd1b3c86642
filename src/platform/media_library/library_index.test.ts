/*
 * Checks the album arithmetic on small in-memory lists: filtering and ordering, album counts,
 * database keys, paging and thumbnail sizes. No database is opened. Plain records go through the
 * filter-and-sort route, while the key route is replayed by sorting generated keys with a
 * comparator that follows IndexedDB's rules, and the two must agree. Each suite fixes its own
 * clock and passes it to the picker's options, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  albumKeyBounds,
  albumKeys,
  albumRecords,
  albumSummaries,
  keyedOptions,
  maxThumbnailSide,
  type PhotoRecord,
  pageOf,
  rangeOf,
  thumbnailPixelSize,
} from './library_index.ts';
import { pickerQueryOptions } from './media_library.ts';

/**
 * Without `extra`, a record has no `importedAt` or `importIndex`, so its own date is used as it
 * stands and its arrival counts as 0. `extra` is spread last so that a test can override any
 * default.
 */
const record = (id: string, createdAt: number, extra: Partial<PhotoRecord> = {}): PhotoRecord => ({
  id,
  name: `${id}.jpg`,
  width: 400,
  height: 300,
  kind: 'image',
  createdAt,
  modifiedAt: createdAt,
  folders: [],
  ...extra,
});

describe('albums', () => {
  // Seconds apart: albums order by whole seconds.
  const s = 1000;
  const now = 10_000 * s;
  const records = [
    record('a', 100 * s, { folders: ['Trip'] }),
    record('b', 300 * s, { folders: ['Trip', 'Trip'] }),
    record('c', 200 * s),
    record('video', 250 * s, { kind: 'video', folders: ['Clips'] }),
    record('future', now + 1, { folders: ['Later'] }),
    record('huge', 150 * s, { width: 100_001, folders: ['Huge'] }),
    record('tie', 200 * s + 999),
  ];
  const options = pickerQueryOptions(now);

  it('count only photos inside the options, and leave out albums left empty', () => {
    // The four are a, b, c and tie; the video, the photo one millisecond past `now` and the one
    // 100,001 pixels wide are filtered out. Record b names Trip twice but adds one to its count.
    // Clips, Later and Huge are missing because a folder is only met through a photo that passes
    // the filter.
    expect(albumSummaries(records, options)).toEqual([
      { id: 'all', name: 'Recents', isAll: true, assetCount: 4 },
      { id: 'folder:Trip', name: 'Trip', isAll: false, assetCount: 2 },
    ]);
    expect(albumSummaries([], options)).toEqual([]);
    // With no records there are no folders to list, so the one album left is the aggregate, kept
    // at a count of 0.
    expect(albumSummaries([], { ...options, includeEmpty: true })).toHaveLength(1);
  });

  it('order newest first, ties within a second by id', () => {
    // c at 200,000 ms and tie at 200,999 ms both floor to second 200. Neither has an import time,
    // so the id decides, and c comes before tie.
    expect(albumRecords(records, 'all', options).map((r) => r.id)).toEqual(['b', 'c', 'tie', 'a']);
    expect(albumRecords(records, 'folder:Trip', options).map((r) => r.id)).toEqual(['b', 'a']);
  });

  // Ids in the reverse of the order handed in, so a tie broken by id shows; the times a few
  // milliseconds apart, as Chromium and Firefox read them where WebKit reads whole seconds.
  it.each([
    { order: 'newest first', ascending: false },
    { order: 'oldest first', ascending: true },
  ])('$order: photos made in the same second stand as they arrived', ({ ascending }) => {
    const at = 200 * s;
    const arrived = [
      record('z', at, { importedAt: 5_000 * s, importIndex: 0 }),
      record('y', at + 7, { importedAt: 5_000 * s, importIndex: 1 }),
      record('x', at + 14, { importedAt: 5_000 * s, importIndex: 2 }),
      record('w', at + 3, { importedAt: 6_000 * s, importIndex: 0 }),
      // Dated ahead of the clock: counted from its import's start, as its batch is.
      record('v', now + 5 * s, { importedAt: at, importIndex: 1 }),
      record('u', at + 999, { importedAt: at, importIndex: 0 }),
      record('older', at - 1, { importedAt: 5_000 * s, importIndex: 3 }),
    ];
    const sorted = albumRecords(arrived, 'all', {
      ...options,
      order: [{ field: 'createDate', ascending }],
    }).map((r) => r.id);
    // Second 200 for all six: u and v are dated after their import at 200 s, so they count from it
    // and also arrive first. Then come z, y and x by their index in the import at 5,000 s, then w
    // from 6,000 s. Only the comparison of seconds flips with the direction, so this run reads the
    // same both ways, while older (199,999 ms, second 199) changes ends.
    const atTwoHundred = ['u', 'v', 'z', 'y', 'x', 'w'];
    expect(sorted).toEqual(ascending ? ['older', ...atTwoHundred] : [...atTwoHundred, 'older']);
  });
});

/** IndexedDB's order of keys, for the kinds album keys hold: numbers, then strings, then arrays. */
function compareKeys(a: unknown, b: unknown): number {
  // Ranking by type is what lets an upper bound ending in an empty array sort after keys holding a
  // number in that place.
  const rank = (key: unknown) => (typeof key === 'number' ? 0 : typeof key === 'string' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (!Array.isArray(a) || !Array.isArray(b))
    return a === b ? 0 : (a as never) < (b as never) ? -1 : 1;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const difference = compareKeys(a[i], b[i]);
    if (difference !== 0) return difference;
  }
  // When one array is the start of the other, the shorter sorts first. A lower bound of album and
  // second therefore comes before every full key of that second.
  return a.length - b.length;
}

describe('album keys, as the database walks them', () => {
  const s = 1000;
  const now = 10_000 * s;
  const options = pickerQueryOptions(now);
  // Expected for the aggregate: none (second 300), then v, z, y, w (second 200, by arrival), then
  // older. The last record is a full second ahead because a key at `now` + 1 ms still floors to
  // second 10,000 and would fall inside the bounds, though `albumRecords` compares milliseconds
  // and would drop it.
  const records = [
    record('z', 200 * s, { importedAt: 5_000 * s, importIndex: 0, folders: ['Trip'] }),
    record('y', 200 * s + 7, { importedAt: 5_000 * s, importIndex: 1 }),
    record('w', 200 * s + 3, { importedAt: 6_000 * s, importIndex: 0, folders: ['Trip', 'Trip'] }),
    record('v', now + 5 * s, { importedAt: 200 * s, importIndex: 1 }),
    record('older', 199 * s, { importedAt: 5_000 * s, importIndex: 3, folders: ['Trip'] }),
    record('none', 300 * s),
    record('huge', 150 * s, { width: 100_001 }),
    record('video', 250 * s, { kind: 'video' }),
    // The keys' window ends with the whole second of its end, as the order counts seconds.
    record('future', now + s, { importedAt: now + s }),
  ];
  /** The ids of an album's keys inside the options' bounds, in the database's order. */
  const walked = (album: string) => {
    // Null bounds become two empty arrays, which no key lies between: a five-part key sorts after
    // an empty one, so it fails the upper test.
    const { lower, upper } = albumKeyBounds(album, options) ?? { lower: [], upper: [] };
    return records
      .flatMap(albumKeys)
      .filter((key) => compareKeys(key, lower) >= 0 && compareKeys(key, upper) <= 0)
      .sort(compareKeys)
      .map((key) => key[4]);
  };

  it.each(['all', 'folder:Trip'])(
    '%s: the same photos in the same order as albumRecords',
    (album) => {
      expect(walked(album)).toEqual(albumRecords(records, album, options).map((r) => r.id));
    },
  );

  it('bound an empty creation window to nothing', () => {
    // The window runs from second 10,000 back to 9,999. Null spares callers from building a key
    // range whose lower bound is above its upper one.
    expect(albumKeyBounds('all', { ...options, created: { from: now, to: now - 1000 } })).toBe(
      null,
    );
  });

  it('serve the picker options only', () => {
    expect(keyedOptions(options)).toBe(true);
    // Each variant changes one option. Keys store the second negated and exist for images only, so
    // they cannot serve oldest first, videos or a modification window.
    const ascending = { ...options, order: [{ field: 'createDate', ascending: true }] as const };
    expect(keyedOptions(ascending)).toBe(false);
    expect(keyedOptions({ ...options, kinds: ['image', 'video'] })).toBe(false);
    expect(keyedOptions({ ...options, modified: { from: 0, to: now } })).toBe(false);
  });
});

describe('a photo by its date', () => {
  const now = Date.UTC(2025, 5, 1);
  const day = 86_400_000;
  const camera = { folders: ['Camera'] };
  const library = [
    record('older', now - 30 * day, { ...camera, importedAt: now - 30 * day }),
    record('recent', now - 2 * day, { ...camera, importedAt: now - day }),
  ];
  // A camera clock set wrong dates a photo in the future: it counts from its import.
  it.each([
    { when: 'in the past', createdAt: now - 10 * day, order: ['recent', 'dated', 'older'] },
    { when: 'now', createdAt: now, order: ['dated', 'recent', 'older'] },
    { when: 'a minute ahead', createdAt: now + 60_000, order: ['dated', 'recent', 'older'] },
    { when: 'in 2099', createdAt: Date.UTC(2099, 0, 1), order: ['dated', 'recent', 'older'] },
  ])('dated $when and imported now is in Recents and its album', ({ createdAt, order }) => {
    const records = [...library, record('dated', createdAt, { ...camera, importedAt: now })];
    const options = pickerQueryOptions(now);
    expect(albumRecords(records, 'all', options).map((r) => r.id)).toEqual(order);
    expect(albumRecords(records, 'folder:Camera', options).map((r) => r.id)).toEqual(order);
    // Recents comes first, then Camera; the dated photo must be counted in both, not just listed.
    expect(albumSummaries(records, options).map((album) => album.assetCount)).toEqual([3, 3]);
  });

  it('sorts a far-future photo imported long ago by its import, not on top', () => {
    const records = [
      ...library,
      record('stuck', Date.UTC(2099, 0, 1), { ...camera, importedAt: now - 20 * day }),
    ];
    // Counted from its import 20 days ago, stuck falls between recent (2 days) and older (30
    // days).
    expect(albumRecords(records, 'all', pickerQueryOptions(now)).map((r) => r.id)).toEqual([
      'recent',
      'stuck',
      'older',
    ]);
  });

  it('leaves out a photo imported after the query until the next one', () => {
    // The earlier of the two dates is the import, at `now` + 1 ms, which is still past the end of
    // the window.
    const records = [...library, record('later', now + 60_000, { importedAt: now + 1 })];
    expect(albumRecords(records, 'all', pickerQueryOptions(now)).map((r) => r.id)).toEqual([
      'recent',
      'older',
    ]);
  });
});

describe('pages and ranges', () => {
  // Each element equals its index, so the values returned show which positions were taken; 130 at
  // 60 a page leaves a third page of 10.
  const list = Array.from({ length: 130 }, (_, i) => i);
  it.each([
    [0, [0, 59]],
    [1, [60, 119]],
    [2, [120, 129]],
    [3, []],
    [-1, []],
    [0.5, []],
  ])('page %d holds %j', (page, ends) => {
    const items = pageOf(list, page, 60);
    expect(items.length === 0 ? [] : [items[0], items.at(-1)]).toEqual(ends);
  });

  // The end is exclusive. Ends outside the list are clamped, so -5 to 2 gives the first two, while
  // a reversed or NaN range gives nothing.
  it.each([
    [0, 1, [0]],
    [0, 0, []],
    [128, 500, [128, 129]],
    [-5, 2, [0, 1]],
    [5, 2, []],
    [Number.NaN, 3, []],
  ])('range %d to %d is %j', (start, end, expected) => {
    expect(rangeOf(list, start, end)).toEqual(expected);
  });
});

describe('thumbnailPixelSize', () => {
  // The larger of the two side ratios wins: 247 / 3000 beats 247 / 4000, and 4000 scaled by it
  // rounds to 329. For the strip the scale is first capped at 1, then cut to 0.4096 by the side
  // limit; its width would round to 0 and is held at 1.
  it.each([
    [
      'a tile of a landscape photo covers the square',
      { width: 4000, height: 3000 },
      247,
      247,
      { width: 329, height: 247 },
    ],
    ['a portrait photo', { width: 3000, height: 4000 }, 200, 200, { width: 200, height: 267 }],
    [
      'never larger than the photo',
      { width: 300, height: 200 },
      1000,
      1000,
      { width: 300, height: 200 },
    ],
    [
      'a 1 x 10000 strip stays within the side limit',
      { width: 1, height: 10_000 },
      247,
      247,
      { width: 1, height: maxThumbnailSide },
    ],
    ['a request without area', { width: 400, height: 300 }, 0, 100, null],
  ])('%s', (_, photo, width, height, expected) => {
    expect(thumbnailPixelSize(photo, width, height)).toEqual(expected);
  });
});
