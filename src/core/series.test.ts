import { describe, expect, it } from 'vitest';
import { type PhotoRect, photoRect } from './geometry.ts';
import type { MediaAsset } from './photo.ts';
import {
  emptySeries,
  framingChanged,
  framingFirstSeen,
  framingReset,
  framingsInOrder,
  isFramed,
  pageShown,
  photoReplaced,
  photoShown,
  photoStandIn,
  photosChosen,
  photosFound,
  photosReordered,
  readSeries,
  type Series,
  screenShown,
  seriesRecord,
  shuffleToggled,
  templateChanged,
} from './series.ts';
import { parseTemplate } from './template.ts';

/**
 * Every call builds a new object, so two photos with the same id are never the same reference.
 * Tests that pass fresh photos therefore prove that the transitions compare ids.
 */
const photo = (id: string, title?: string) =>
  photoStandIn({ id, width: 4000, height: 3000, title });
/**
 * Edges are fractions of the photo, from 0 to 1, not pixels.
 */
const rect = (left: number, top: number, right: number, bottom: number) =>
  photoRect({ left, top, right, bottom });
/**
 * `parseTemplate` takes the prefixed form, "template1X2X1", while `Template.name` holds only
 * "1X2X1". That is why the tests below compare names without the prefix.
 */
const template = (name: string) => parseTemplate(`template${name}`);
const ids = (series: Series) => series.photos.map((p) => p.id);

/**
 * Three different rectangles, so a framing that lands on the wrong photo fails a comparison. There
 * is none for d, the photo the tests bring in as a newcomer.
 */
const framingOf: Record<string, PhotoRect> = {
  a: rect(0, 0, 0.5, 1),
  b: rect(0.1, 0.2, 0.6, 0.9),
  c: rect(0.25, 0, 0.75, 1),
};

/** Photos a, b, c, each framed, b on show, a shuffled preview on its second page. */
function framedSeries(): Series {
  // The order of the steps matters. Photos come first because `framingChanged` ignores an id that
  // is not in the series; shuffle and page come last because choosing photos or another template
  // clears both.
  let series = templateChanged(
    photosChosen(
      emptySeries,
      ['a', 'b', 'c'].map((id) => photo(id)),
    ),
    template('1X2X1'),
  );
  // Only `framings` is filled here. `firstFramings` stays empty, which the framing tests below
  // rely on.
  for (const [id, framing] of Object.entries(framingOf))
    series = framingChanged(series, id, framing);
  series = shuffleToggled(series, new Map([['1_0', [1, 0, 2]]]));
  // Photo index 1 is b, and page 1 is the second page, as both count from 0.
  return pageShown(photoShown(series, 1), '1_0', 1);
}

describe('choosing photos', () => {
  // From a, b, c to c, d, a: b leaves and its framing goes with it, d arrives with none and reads
  // as null, and a and c keep theirs because framings are keyed by id, not by slot.
  it('keeps the framings of the photos still chosen, wherever they now sit', () => {
    const series = photosChosen(framedSeries(), [photo('c'), photo('d'), photo('a')]);
    expect(ids(series)).toEqual(['c', 'd', 'a']);
    expect(framingsInOrder(series)).toEqual([framingOf.c, null, framingOf.a]);
    // Sorted because a Map lists its keys in insertion order, which is no part of what is tested
    // here.
    expect([...series.framings.keys()].sort()).toEqual(['a', 'c']);
    expect(series.shown).toBe(0);
    expect(series.shuffle).toBeNull();
    expect(series.pages.size).toBe(0);
  });

  // Duplicates are dropped and the list is cut to three before it is compared with the current
  // photos. The row a, b, c, d therefore ends as a, b, c, which is the choice already in place.
  it.each([
    { chosen: ['a', 'a', 'b'], kept: ['a', 'b'] },
    { chosen: ['a', 'b', 'c', 'd'], kept: ['a', 'b', 'c'] },
    // Duplicates go before the cap: the fourth entry still makes it in.
    { chosen: ['a', 'b', 'a', 'c'], kept: ['a', 'b', 'c'] },
    { chosen: ['d', 'd', 'd', 'd'], kept: ['d'] },
    { chosen: [], kept: [] },
  ])('$chosen keeps $kept', ({ chosen, kept }) => {
    const series = photosChosen(
      framedSeries(),
      chosen.map((id) => photo(id)),
    );
    expect(ids(series)).toEqual(kept);
    // Lists framings whose photo was not kept. For the rows that keep only d or nothing, this
    // means that no framing may be left at all.
    expect([...series.framings.keys()].filter((id) => !kept.includes(id))).toEqual([]);
  });

  // Each list comes down to a, b, c. Getting the same object back also means that b stays on show
  // and the shuffle and page survive, where a real new choice would reset them.
  it.each([
    ['the same photos', ['a', 'b', 'c']],
    ['the same photos with a duplicate', ['a', 'b', 'b', 'c']],
    ['the same photos and a fourth', ['a', 'b', 'c', 'd']],
  ])('%s leave the series as it was', (_, chosen) => {
    const series = framedSeries();
    // New objects of the same ids: the choice is by id.
    expect(
      photosChosen(
        series,
        chosen.map((id) => photo(id)),
      ),
    ).toBe(series);
  });

  // The comparison goes slot by slot, so equal sets of ids are not enough. Each framing still
  // follows its photo to the new slot.
  it('the same photos in another order are a new choice', () => {
    const series = photosChosen(framedSeries(), [photo('b'), photo('a'), photo('c')]);
    expect(ids(series)).toEqual(['b', 'a', 'c']);
    expect(framingsInOrder(series)).toEqual([framingOf.b, framingOf.a, framingOf.c]);
  });
});

describe('replacing a photo', () => {
  // The other slots do not move, so the shown index needs no adjusting: 1 is b before and after.
  // The framing of a is dropped along with a, and d starts without one.
  it('puts the new photo in the slot and keeps the others and their framings', () => {
    const before = framedSeries();
    const series = photoReplaced(before, 0, photo('d'));
    expect(ids(series)).toEqual(['d', 'b', 'c']);
    expect(framingsInOrder(series)).toEqual([null, framingOf.b, framingOf.c]);
    expect(series.shown).toBe(before.shown);
    expect(series.template).toBe(before.template);
  });

  // With three photos the valid slots are 0, 1 and 2, so 3 is the first one out of range. An id
  // already in the series is refused even for its own slot: ids must stay unique, since framings
  // are looked up by them.
  it.each([
    ['a slot before the first', -1, 'd'],
    ['a slot past the last', 3, 'd'],
    ['a slot that is no whole number', 0.5, 'd'],
    ['a photo already in its own slot', 1, 'b'],
    ['a photo already in another slot', 0, 'c'],
  ])('%s changes nothing', (_, index, id) => {
    const series = framedSeries();
    expect(photoReplaced(series, index, photo(id))).toBe(series);
  });
});

describe('reordering photos', () => {
  // b is on show throughout.
  it.each([
    { from: 0, to: 2, order: ['b', 'c', 'a'], shown: 0 },
    { from: 2, to: 0, order: ['c', 'a', 'b'], shown: 2 },
    { from: 1, to: 0, order: ['b', 'a', 'c'], shown: 0 },
    { from: 1, to: 2, order: ['a', 'c', 'b'], shown: 2 },
    { from: 0, to: 1, order: ['b', 'a', 'c'], shown: 0 },
  ])('$from to $to gives $order, b still on show', ({ from, to, order, shown }) => {
    // `to` is the slot in the finished list, after the photo has been taken out. From 0 to 2, a
    // leaves [b, c] and goes in at 2, giving [b, c, a].
    const series = photosReordered(framedSeries(), from, to);
    expect(ids(series)).toEqual(order);
    expect(framingsInOrder(series)).toEqual(order.map((id) => framingOf[id]));
    // The shown index is worked out again from the id of the photo on show, so it changes even
    // when another photo moves: taking a from 0 to 2 shifts b from 1 to 0.
    expect(series.shown).toBe(shown);
    expect(series.photos[series.shown]?.id).toBe('b');
  });

  // The range check matters for negative numbers. `splice` counts a negative start from the end,
  // so without the check -1 to 0 would move c to the front.
  it.each([
    [1, 1],
    [-1, 0],
    [0, 3],
    [3, 0],
  ])('%d to %d changes nothing', (from, to) => {
    const series = framedSeries();
    expect(photosReordered(series, from, to)).toBe(series);
  });
});

describe('framing', () => {
  it('takes a framing only for a chosen photo, and a same one changes nothing', () => {
    const series = framedSeries();
    expect(framingChanged(series, 'd', rect(0, 0, 1, 1))).toBe(series);
    // A new rectangle with equal edges: sameness goes by value, not by reference.
    expect(framingChanged(series, 'a', rect(0, 0, 0.5, 1))).toBe(series);
    expect(framingChanged(series, 'a', rect(0, 0, 0.5, 0.9)).framings.get('a')).toEqual(
      rect(0, 0, 0.5, 0.9),
    );
  });

  it('a framing as first shown never overrides one already there', () => {
    const series = framedSeries();
    // Kept as the first framing, to tell a framed photo and to reset it to; the framing stays.
    const kept = framingFirstSeen(series, 'a', rect(0, 0, 1, 1));
    // `framedSeries` left a without a first framing, so this call records one. The `framings` map
    // must be the same object, which shows that the framing already set for a was not touched.
    expect(kept.framings).toBe(series.framings);
    expect(kept.firstFramings.get('a')).toEqual(rect(0, 0, 1, 1));
    // Now a has both a framing and a first framing, so a later first view has nothing to add.
    expect(framingFirstSeen(kept, 'a', rect(0.5, 0, 1, 1))).toBe(kept);
    // d has neither, so one call fills both maps with the same rectangle, and the next call with
    // another rectangle is ignored.
    const fresh = photoReplaced(series, 0, photo('d'));
    const seen = framingFirstSeen(fresh, 'd', rect(0, 0, 1, 1));
    expect(seen.framings.get('d')).toEqual(rect(0, 0, 1, 1));
    expect(framingFirstSeen(seen, 'd', rect(0.5, 0, 1, 1))).toBe(seen);
  });

  it('a photo is framed once moved from its first framing, and a reset takes it back', () => {
    // Right after the first view the framing and the first framing of d are equal, which is what
    // `isFramed` reads as not framed. Moving the photo changes only the framing.
    let series = framingFirstSeen(
      photoReplaced(framedSeries(), 0, photo('d')),
      'd',
      rect(0, 0, 1, 1),
    );
    expect(isFramed(series, 0)).toBe(false);
    series = framingChanged(series, 'd', rect(0.5, 0, 1, 1));
    expect(isFramed(series, 0)).toBe(true);
    // `framingReset` works on the photo on show. The replacement left the shown index at 1, which
    // is b, so it is set to 0 here to aim the reset at d.
    series = framingReset({ ...series, shown: 0 });
    expect(series.framings.get('d')).toEqual(rect(0, 0, 1, 1));
    expect(isFramed(series, 0)).toBe(false);
  });
});

describe('template', () => {
  // Whether the preview starts again depends on the template's name, not on the object:
  // `template(to)` parses a new value each time, even in the last row.
  it.each([
    { from: null, to: '2X1', resets: true },
    { from: '1X2X1', to: '2X1', resets: true },
    // Chosen again, the same template is a new value of the same name.
    { from: '1X2X1', to: '1X2X1', resets: false },
  ])('$from to $to starts the preview again: $resets', ({ from, to, resets }) => {
    let series = framedSeries();
    // Set by hand because `templateChanged` takes no null. The shuffle and page of `framedSeries`
    // stay in place, so the reset can be observed.
    if (from === null) series = { ...series, template: null };
    const next = templateChanged(series, template(to));
    expect(next.template?.name).toBe(to);
    expect(next.framings).toBe(series.framings);
    expect(next.shuffle).toBe(resets ? null : series.shuffle);
    // The 1 is the single page entry that `framedSeries` set, for cell 1_0.
    expect(next.pages.size).toBe(resets ? 0 : 1);
  });

  it('the very same template value changes nothing', () => {
    const series = framedSeries();
    // Without this check a null template would skip the line below and the test would pass having
    // tested nothing.
    expect(series.template).not.toBeNull();
    if (series.template) expect(templateChanged(series, series.template)).toBe(series);
  });
});

describe('pages and screens', () => {
  it('keeps a page per cell and drops a cell back on its first page', () => {
    // The new entry comes after 1_0 because a Map keeps insertion order, and the array comparison
    // depends on that.
    const series = pageShown(framedSeries(), '0_0', 2);
    expect([...series.pages]).toEqual([
      ['1_0', 1],
      ['0_0', 2],
    ]);
    expect(pageShown(series, '0_0', 2)).toBe(series);
    // Page 0 is stored as no entry at all, so going back to it deletes the key. That gives a cell
    // on its first page one single representation.
    expect([...pageShown(series, '0_0', 0).pages]).toEqual([['1_0', 1]]);
    // A cell with no page is on page 0 already.
    expect(pageShown(series, '2_0', 0)).toBe(series);
  });

  it('the preview keeps its pages and shuffle until the editor is back on show', () => {
    const series = framedSeries();
    // `framedSeries` is on the editor screen and already has a shuffle and a page. Entering the
    // preview must carry both along; only the way back to the editor clears them.
    const preview = screenShown(series, 'preview');
    expect(screenShown(preview, 'preview')).toBe(preview);
    expect(preview.pages).toBe(series.pages);
    expect(preview.shuffle).toBe(series.shuffle);
    const editor = screenShown(preview, 'editor');
    expect(editor.screen).toBe('editor');
    expect(editor.pages.size).toBe(0);
    expect(editor.shuffle).toBeNull();
    expect(editor.framings).toBe(series.framings);
  });
});

describe('stored record', () => {
  /** Framings of values a decimal form could round: they must come back bit for bit. */
  const exact = new Map([
    ['a', rect(5e-324, 0.1 + 0.2, 1 / 3, 1)],
    ['b', rect(0, 1 / 7, 2 / 3, 1 - Number.EPSILON / 2)],
    // Ids key a plain record: one that is also an Object property name must survive it.
    ['__proto__', rect(0.7 - 0.4, 0.1 * 3, 0.9, 0.9 + 0.1 - Number.EPSILON)],
  ]);

  // Fills the fields that the round trip compares with values other than the defaults, so a field
  // lost in storage cannot pass for one that was empty anyway.
  function storedSeries(): Series {
    let series = photosChosen(emptySeries, [
      photo('a', 'IMG_0001.HEIC'),
      photo('b'),
      photo('__proto__', ''),
    ]);
    series = templateChanged(series, template('2Sx2S'));
    for (const [id, framing] of exact) series = framingChanged(series, id, framing);
    // Template, photos and screen are settled before the shuffle and pages go in, since a change
    // of template or photos, or a return to the editor, would clear them.
    series = shuffleToggled(
      screenShown(photoShown(series, 2), 'preview'),
      new Map([
        ['0_0', [2, 0, 1]],
        ['1_1', [0, 1, 2]],
      ]),
    );
    return pageShown(pageShown(series, '0_0', 2), '1_0', 1);
  }

  const asStored = (series: Series) => ({
    template: series.template?.name ?? null,
    photos: series.photos.map(({ id, width, height, title }) => ({ id, width, height, title })),
    hasTitle: series.photos.map((p) => 'title' in p),
    framings: [...series.framings],
    shown: series.shown,
    screen: series.screen,
    shuffle: series.shuffle && [...series.shuffle],
    pages: [...series.pages],
  });

  // The two copying stores also check that the record is plain data: `structuredClone` throws on a
  // function, and JSON would turn a Map into an empty object.
  it.each([
    ['as is', (record: unknown) => record],
    ['through JSON', (record: unknown) => JSON.parse(JSON.stringify(record))],
    ['through structuredClone', (record: unknown) => structuredClone(record)],
  ])('a series comes back whole %s', (_, store) => {
    const series = storedSeries();
    const read = readSeries(store(seriesRecord(series)));
    if (!('series' in read)) throw new Error(`unreadable: ${JSON.stringify(read)}`);
    // toEqual tells each double apart, down to the last bit.
    expect(asStored(read.series)).toEqual(asStored(series));
  });

  // These records are well formed but describe a state that cannot be shown, so they are adjusted,
  // not refused. With three photos a shown index of 7 is clamped to 2 and -1 to 0; with no photos
  // it becomes 0.
  it.each([
    ['an empty series', emptySeries, { screen: 'editor', shown: 0 }],
    ['a shown index past the photos', { ...storedSeries(), shown: 7 }, { shown: 2 }],
    ['a negative shown index', { ...storedSeries(), shown: -1 }, { shown: 0 }],
    // The preview cannot show without a template or photos.
    ['the preview without a template', { ...storedSeries(), template: null }, { screen: 'editor' }],
    [
      'the preview without photos',
      screenShown(photosChosen(storedSeries(), []), 'preview'),
      { screen: 'editor' },
    ],
  ])('%s reads as one that can be shown', (_, series, expected) => {
    const read = readSeries(JSON.parse(JSON.stringify(seriesRecord(series))));
    expect(read).toHaveProperty('series');
    if ('series' in read) expect(read.series).toMatchObject(expected);
  });

  // Parsed anew on each call, so no row can change the record another row uses.
  const valid = () => JSON.parse(JSON.stringify(seriesRecord(storedSeries())));
  // An undefined value leaves the key in place, but reading sees the same undefined as for a
  // missing field.
  const withField = (field: string, value: unknown) => ({ ...valid(), [field]: value });
  const withPhoto = (patch: object) => {
    const record = valid();
    return { ...record, photos: [{ ...record.photos[0], ...patch }, ...record.photos.slice(1)] };
  };
  // Only the framing of a is replaced, so the others stay valid and any complaint comes from this
  // one.
  const withFraming = (value: unknown) => {
    const record = valid();
    return { ...record, framings: { ...record.framings, a: value } };
  };

  // Records are passed to `readSeries` without going through JSON, which would turn NaN and
  // Infinity into null. The rows with text and null guard the type check on the raw edges:
  // `Number('0')` and `Number(null)` both give 0, so the converted rectangle alone would look
  // valid. In the shuffle rows an order of length 2 may hold only 0 and 1, once each, so [1, 2]
  // fails.
  it.each([
    ['a string', '{"version":1}', 'damaged', 'not a record'],
    ['null', null, 'damaged', 'not a record'],
    ['undefined', undefined, 'damaged', 'not a record'],
    ['an array', [valid()], 'damaged', 'not a record'],
    ['version 2', withField('version', 2), 'unknown version', undefined],
    ['version "1"', withField('version', '1'), 'unknown version', undefined],
    ['no version', withField('version', undefined), 'unknown version', undefined],
    ['an unknown template', withField('template', 'template9X9'), 'damaged', '9X9'],
    ['a template name without its prefix', withField('template', '2Sx2S'), 'damaged', '2Sx2S'],
    ['a template of no string', withField('template', 7), 'damaged', 'template'],
    ['photos of no array', withField('photos', { 0: valid().photos[0] }), 'damaged', 'photos'],
    [
      '4 photos',
      withField('photos', [...valid().photos, { id: 'd', width: 1, height: 1 }]),
      'damaged',
      '4 photos',
    ],
    [
      'a photo twice',
      withField('photos', [valid().photos[0], valid().photos[0]]),
      'damaged',
      'twice',
    ],
    ['a photo of no record', withField('photos', [null]), 'damaged', 'a photo is not a record'],
    ['a photo without id', withPhoto({ id: 1 }), 'damaged', 'a photo id'],
    ['a photo of no width', withPhoto({ width: 0 }), 'damaged', 'a photo width'],
    ['a photo width as text', withPhoto({ width: '4000' }), 'damaged', 'a photo width'],
    [
      'a photo of infinite height',
      withPhoto({ height: Number.POSITIVE_INFINITY }),
      'damaged',
      'a photo height',
    ],
    ['a title of no string', withPhoto({ title: null }), 'damaged', 'a title'],
    ['framings of no record', withField('framings', []), 'damaged', 'framings'],
    [
      'a framing of a photo not chosen',
      withField('framings', { d: [0, 0, 1, 1] }),
      'damaged',
      'no chosen photo',
    ],
    ['a framing with NaN', withFraming([0, Number.NaN, 1, 1]), 'damaged', 'outside'],
    [
      'a framing with Infinity',
      withFraming([0, 0, Number.POSITIVE_INFINITY, 1]),
      'damaged',
      'outside',
    ],
    ['a framing left of the photo', withFraming([-0.1, 0, 1, 1]), 'damaged', 'outside'],
    ['a framing below the photo', withFraming([0, 0, 1, 1.0000000000000002]), 'damaged', 'outside'],
    ['a framing with right before left', withFraming([0.6, 0, 0.4, 1]), 'damaged', 'outside'],
    ['a framing of no height', withFraming([0, 0.5, 1, 0.5]), 'damaged', 'outside'],
    ['a framing of numbers as text', withFraming(['0', '0', '1', '1']), 'damaged', 'outside'],
    ['a framing with null', withFraming([null, 0, 1, 1]), 'damaged', 'outside'],
    ['a framing of 3 numbers', withFraming([0, 0, 1]), 'damaged', 'a framing'],
    ['a framing of 5 numbers', withFraming([0, 0, 1, 1, 1]), 'damaged', 'a framing'],
    [
      'a framing as a record',
      withFraming({ left: 0, top: 0, right: 1, bottom: 1 }),
      'damaged',
      'a framing',
    ],
    ['a shown index of no whole number', withField('shown', 0.5), 'damaged', 'shown'],
    ['an unknown screen', withField('screen', 'settings'), 'damaged', 'screen'],
    ['a shuffle of no record', withField('shuffle', [[0, 1]]), 'damaged', 'shuffle'],
    ['a shuffle with a position twice', withField('shuffle', { '0_0': [0, 0] }), 'damaged', '0_0'],
    ['a shuffle past its positions', withField('shuffle', { '0_0': [1, 2] }), 'damaged', '0_0'],
    ['a shuffle of text', withField('shuffle', { '0_0': ['1', '0'] }), 'damaged', '0_0'],
    ['pages of no record', withField('pages', null), 'damaged', 'pages'],
    ['a negative page', withField('pages', { '0_0': -1 }), 'damaged', 'a page'],
    ['a page of no whole number', withField('pages', { '0_0': 1.5 }), 'damaged', 'a page'],
  ])('%s gives a reason', (_, record, reason, detail) => {
    const read = readSeries(record);
    expect(read).toMatchObject({ reason });
    // Rows for an unknown version expect no detail, as that result carries the version instead.
    // For an unknown template the detail is the text of the error `parseTemplate` throws, so only
    // a part of it is matched.
    if (detail !== undefined)
      expect(read).toHaveProperty('detail', expect.stringContaining(detail));
  });

  // One row for each field, from 0 up to one less than the full count, so that at least the last
  // field is missing.
  it.each(Object.keys(seriesRecord(emptySeries)).map((_, i) => i))(
    'a record cut after %d fields gives a reason',
    (fields) => {
      // Entries come in the order `seriesRecord` writes them, with the version first. Cutting to 0
      // fields therefore loses the version, while any longer cut passes the version check and
      // fails on a later field. After 4 fields it fails on `shown`, because a missing
      // `firstFramings` is accepted.
      const cut = Object.fromEntries(Object.entries(valid()).slice(0, fields));
      const read = readSeries(cut);
      expect(read).not.toHaveProperty('series');
      expect(read).toHaveProperty('reason', fields === 0 ? 'unknown version' : 'damaged');
    },
  );
});

describe('photos found in the library', () => {
  const libraryPhoto = (id: string): MediaAsset => ({
    id,
    width: 4000,
    height: 3000,
    kind: 'image',
    thumbnail: async () => new Uint8Array([1]),
    fullBytes: async () => new Uint8Array([2]),
  });

  function restored(): Series {
    const read = readSeries(JSON.parse(JSON.stringify(seriesRecord(framedSeries()))));
    if (!('series' in read)) throw new Error('unreadable');
    return read.series;
  }

  // Answers are matched by slot and then checked by id. For a, c, b the ids b and c are both
  // present but in each other's slots, so both count as gone. A list that is too short reads like
  // null for the slots it does not reach.
  it.each<{ found: (string | null)[]; gone: string[] }>([
    { found: ['a', 'b', 'c'], gone: [] },
    { found: ['a', null, 'c'], gone: ['b'] },
    // An answer for another photo is no answer for this one.
    { found: ['a', 'c', 'b'], gone: ['b', 'c'] },
    { found: [null, null, null], gone: ['a', 'b', 'c'] },
    { found: ['a'], gone: ['b', 'c'] },
  ])('found $found leaves $gone gone', ({ found, gone }) => {
    const series = restored();
    const answers = found.map((id) => (id === null ? null : libraryPhoto(id)));
    const result = photosFound(series, answers);
    expect(result.gone).toEqual(gone);
    expect(ids(result.series)).toEqual(['a', 'b', 'c']);
    result.series.photos.forEach((p, i) => {
      expect(p).toBe(gone.includes(p.id) ? series.photos[i] : answers[i]);
    });
    // Photos that are gone keep their framings as well, since the map is passed on as it is.
    expect(result.series.framings).toBe(series.framings);
  });

  it('a stand-in keeps the size and title but has no pixels', async () => {
    const standIn = photoStandIn({ id: 'a', width: 4032, height: 3024, title: 'IMG_0001.JPG' });
    expect(standIn).toMatchObject({
      id: 'a',
      width: 4032,
      height: 3024,
      kind: 'image',
      title: 'IMG_0001.JPG',
    });
    // The key itself must be absent, not present with undefined.
    expect('title' in photoStandIn({ id: 'a', width: 1, height: 1 })).toBe(false);
    // Having no pixels is an answer, not a failure: both promises resolve to null and do not
    // reject, whatever size is asked for.
    await expect(standIn.thumbnail(100, 100)).resolves.toBeNull();
    await expect(standIn.fullBytes()).resolves.toBeNull();
  });
});
