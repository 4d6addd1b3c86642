/*
 * Checks splitting photos into template cells without decoding an image: fake crops treat bytes as
 * text and answer with the input's text plus the region cut, so an output spells out the steps
 * that made it. A photo's file holds its id, a framing turns that into id@region, and a cell crop
 * appends a second region. The same splits run through the literal splitter, one crop at a time,
 * and through a batching one whose crops overlap, and the two results are compared. Call logs then
 * show what was read, framed or cut, which is how order, caching and abort behaviour are observed.
 * The last groups cover the photo-by-photo cut and the screen preview, which works from pictures
 * and crops nothing.
 */
import { describe, expect, it } from 'vitest';
import { type Edges, type FramedRect, type PhotoRect, photoRect } from './geometry.ts';
import { literalSplitter } from './literal_splitter.ts';
import type { ImageBytes, MediaAsset } from './photo.ts';
import {
  cellsByRow,
  cutEachPhoto,
  FramingCache,
  type PhotoCut,
  PhotoReadError,
  type Split,
  splitPhotos,
  splitScreen,
} from './split.ts';
import type { CropRegion, FramedPhoto, PhotoSplitter } from './splitter.ts';
import { cellRegions, parseTemplate } from './template.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const tag = (text: string): ImageBytes => encoder.encode(text);
/**
 * Turns a rectangle into text in the order left, top, right, bottom, so the left half of a photo
 * reads 0,0,0.5,1. Fake replies and expected values both go through this, so they must agree on
 * the order.
 */
const key = (r: Edges) => [r.left, r.top, r.right, r.bottom].join(',');
const parse = (name: string) => parseTemplate(`template${name}`);
/**
 * Decodes a result into one list of texts per cell, each list in the order the cell holds its
 * images.
 */
const texts = (split: Split) => split.cells.map((cell) => cell.map((b) => decoder.decode(b)));
/**
 * Waits for a timer, so promise callbacks already queued run before the test goes on. Fake crops
 * wait on it too, which leaves room for other crops to start meanwhile.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * The controller is not kept, so nothing can abort this signal; it serves the tests that do not
 * abandon their work.
 */
const never = new AbortController().signal;

/**
 * Hands out a promise together with its settling functions, so a test picks the moment and the
 * order in which files arrive.
 */
function deferred<T>() {
  // The assertion holds because a promise runs its executor synchronously: both functions are
  // assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A photo whose file holds its id as text, unless `fullBytes` says otherwise. */
function photo(id: string, fullBytes?: () => Promise<ImageBytes | null>): MediaAsset {
  return {
    id,
    width: 4000,
    height: 6000,
    kind: 'image',
    // Without a thumbnail, the bytes a test sees can only come from fullBytes, whose calls the
    // tests count.
    thumbnail: async () => null,
    fullBytes: fullBytes ?? (async () => tag(id)),
  };
}

/** Distinct framings, so the log shows which framing used which. */
const frame = (i: number): PhotoRect =>
  photoRect({ left: i / 10, top: 0, right: i / 10 + 0.5, bottom: 0.75 });

interface CropCall {
  /**
   * The decoded bytes that were cropped. A bare id such as a marks a framing crop, while text with
   * an @ in it marks a cell crop on an already framed photo.
   */
  readonly input: string;
  readonly region: Edges;
  /** Crops running, this one included, when it started. */
  readonly running: number;
}

/**
 * Records every crop and answers `input@region` after a macrotask, so crops that are started
 * together really overlap. `answer` may replace the reply of any call (by its index).
 */
function fakeCrop(
  answer?: (call: CropCall, index: number) => Promise<ImageBytes | null> | undefined,
) {
  // Calls are stored in the order they start, and the tests hold on to this same array, so they
  // can look at it while crops are still running.
  const calls: CropCall[] = [];
  let running = 0;
  const cropRegion: CropRegion = async (region, bytes) => {
    // Counted before the first await, so crops started in the same turn see each other and the
    // second one records 2.
    running++;
    const call = { input: decoder.decode(bytes), region, running };
    // push returns the new length, so one less is this call's index. Recording comes before the
    // wait, which means a crop that later fails or hangs is counted as well.
    const index = calls.push(call) - 1;
    try {
      await tick();
      const reply = answer?.(call, index);
      // Only undefined falls back to the default text; a promise of null passes through as a crop
      // that yielded nothing. Awaiting inside the try keeps the crop counted as running until its
      // reply settles.
      return reply === undefined ? tag(`${call.input}@${key(region)}`) : await reply;
    } finally {
      // Runs for a rejected reply too, so a failure does not inflate the count of later crops. A
      // reply that never settles stays counted.
      running--;
    }
  };
  return { calls, cropRegion };
}

/** The split through the literal reference over `cropRegion`. */
const literal = (
  template: string,
  photos: readonly MediaAsset[],
  framings: readonly PhotoRect[],
  cropRegion: CropRegion,
  signal = never,
) =>
  splitPhotos({
    template: parse(template),
    photos,
    framings,
    splitter: literalSplitter(cropRegion),
    signal,
  });

describe('splitPhotos through the literal reference', () => {
  // A function rather than a shared array, so each test gets photo objects of its own.
  const threePhotos = () => [photo('a'), photo('b'), photo('c')];
  const rects = [frame(0), frame(1), frame(2)];

  it('frames every photo, then cuts cells one crop at a time in row, cell, photo order', async () => {
    const photos = threePhotos();
    const { calls, cropRegion } = fakeCrop();
    const result = await literal('2X2X2', photos, rects, cropRegion);

    const regions = cellRegions(parse('2X2X2'));
    // What the framing crops answer, which is therefore the input text expected of the cell crops.
    const framed = ['a', 'b', 'c'].map((id, i) => `${id}@${key(frame(i))}`);
    expect(calls.slice(0, 3).map((c) => [c.input, c.region])).toEqual([
      ['a', frame(0)],
      ['b', frame(1)],
      ['c', frame(2)],
    ]);
    // The first three calls are the framings of a, b and c; what follows are the cell crops.
    const cellCalls = calls.slice(3);
    // Regions are the outer loop and photos the inner one: cell 0 of a, b and c, then cell 1 of a,
    // b and c, making 18 crops for six cells. Comparing whole lists also rules out extra crops.
    expect(cellCalls.map((c) => [c.input, key(c.region)])).toEqual(
      regions.flatMap((region) => framed.map((input) => [input, key(region)])),
    );
    // A value of 1 for every call means no crop began while another was still unfinished.
    expect(calls.every((c) => c.running === 1)).toBe(true);

    // Rows of this template hold two cells each, so row r, cell j is region r * 2 + j; row 2, cell
    // 1 is region 5.
    expect(
      cellsByRow(result).map((row) => row.map((cell) => cell.map((b) => decoder.decode(b)))),
    ).toEqual(
      [0, 1, 2].map((r) =>
        [0, 1].map((j) => framed.map((f) => `${f}@${key(regions[r * 2 + j] as FramedRect)}`)),
      ),
    );
    // Compared by identity: the result carries the very arrays passed in, not copies of them.
    expect(result.photos).toBe(photos);
    expect(result.framings).toBe(rects);
    expect(result.missing).toEqual([]);
  });

  it('leaves the template as it was and names it in the result', async () => {
    const template = parse('1X2X1');
    // A deep copy taken beforehand, since comparing the template only with itself would not show a
    // change made in place.
    const before = structuredClone(template);
    const result = await splitPhotos({
      template,
      photos: threePhotos(),
      framings: rects,
      splitter: literalSplitter(fakeCrop().cropRegion),
      signal: never,
    });
    expect(result.template).toBe(template);
    expect(template).toEqual(before);
    expect(result.cells).toHaveLength(4);
  });

  it('with no photos gives every cell empty and crops nothing', async () => {
    const { calls, cropRegion } = fakeCrop();
    const result = await literal('2X1X2', [], [], cropRegion);
    // The cells still exist in their rows of two, one and two; only their image lists are empty.
    expect(cellsByRow(result).map((row) => row.map((cell) => cell.length))).toEqual([
      [0, 0],
      [0],
      [0, 0],
    ]);
    expect(calls).toEqual([]);
  });

  // Each row gives the label, the second photo, the crop replies and the expected missing list.
  // Only a photo without bytes is listed as missing, by its index 1; one that was read but framed
  // to nothing leaves the list empty. The test on input b matches the framing alone, as cell crops
  // of that photo have a longer input.
  it.each([
    ['has no bytes', photo('b', async () => null), undefined, [1]],
    [
      'frames to nothing',
      photo('b'),
      (call: CropCall) => (call.input === 'b' ? Promise.resolve(null) : undefined),
      [],
    ],
  ])(
    'drops a photo that %s from every cell but keeps it in photos',
    async (_, second, answer, missing) => {
      const photos = [photo('a'), second, photo('c')];
      const result = await literal('1X2', photos, rects, fakeCrop(answer).cropRegion);
      const regions = cellRegions(parse('1X2'));
      const framed = [`a@${key(frame(0))}`, `c@${key(frame(2))}`];
      expect(texts(result)).toEqual(
        regions.map((region) => framed.map((f) => `${f}@${key(region)}`)),
      );
      expect(result.photos).toBe(photos);
      expect(result.missing).toEqual(missing);
    },
  );

  it('keeps framed photos in input order whatever order they finish in', async () => {
    // The second file is delivered first and the first one a task later, so finishing order is the
    // reverse of input order.
    const files = [deferred<ImageBytes | null>(), deferred<ImageBytes | null>()];
    const photos = [
      photo('a', () => files[0]?.promise as Promise<ImageBytes>),
      photo('b', () => files[1]?.promise as Promise<ImageBytes>),
    ];
    // Two photos with three framings: a surplus framing is accepted, whereas too few are refused.
    const split = literal('2P', photos, rects, fakeCrop().cropRegion);
    files[1]?.resolve(tag('b'));
    await tick();
    files[0]?.resolve(tag('a'));
    const result = await split;
    expect(texts(result)[0]).toEqual([
      `a@${key(frame(0))}@${key({ left: 0, top: 0, right: 0.5, bottom: 1 })}`,
      `b@${key(frame(1))}@${key({ left: 0, top: 0, right: 0.5, bottom: 1 })}`,
    ]);
  });

  it('drops a cell crop that yields nothing from that cell only', async () => {
    // Calls 0-2 frame; call 3 + 3k + i cuts cell k of photo i. Drop cell 1 of photo 2.
    const { cropRegion } = fakeCrop((_, index) =>
      index === 3 + 3 * 1 + 1 ? Promise.resolve(null) : undefined,
    );
    const result = await literal('1X2X1', threePhotos(), rects, cropRegion);
    // The dropped call is index 7, so cell 1 loses the image of b and holds two, while the other
    // three cells keep all three. No gap is left in the shortened list.
    expect(result.cells.map((cell) => cell.length)).toEqual([3, 2, 3, 3]);
    expect(texts(result)[1]?.map((t) => t[0])).toEqual(['a', 'c']);
  });

  const boom = new Error('boom');
  // The crops value is the number of calls started, the failing one included. Call 1 frames the
  // second photo, so two have started; call 4 cuts cell 0 of the second photo, after three
  // framings and one cell crop, so five have.
  it.each([
    {
      from: 'a framing crop',
      photos: () => threePhotos(),
      answer: (_: CropCall, i: number) => (i === 1 ? Promise.reject(boom) : undefined),
      error: boom,
      crops: 2,
    },
    {
      from: 'a cell crop',
      photos: () => threePhotos(),
      answer: (_: CropCall, i: number) => (i === 4 ? Promise.reject(boom) : undefined),
      error: boom,
      crops: 5,
    },
  ])(
    'fails with the error of $from and crops no further',
    async ({ photos, answer, error, crops }) => {
      const { calls, cropRegion } = fakeCrop(answer);
      // The crop's own error object has to come through, not a wrapper around it.
      await expect(literal('2X2X2', photos(), rects, cropRegion)).rejects.toBe(error);
      // Gives a crop still waiting in the queue the chance to start, so the count below would
      // reveal it.
      await tick();
      expect(calls.length).toBe(crops);
    },
  );

  it('fails with an error naming the photo whose file could not be read, framing no other', async () => {
    const { calls, cropRegion } = fakeCrop();
    const photos = [
      photo('a', () => new Promise((resolve) => setTimeout(() => resolve(tag('a')), 5))),
      photo('b', () => Promise.reject(boom)),
      photo('c'),
    ];
    const split = literal('2X2X2', photos, rects, cropRegion);
    await expect(split).rejects.toBeInstanceOf(PhotoReadError);
    // The index is the photo's position in the input and the reason is the original error. A
    // settled promise can be awaited twice, so both expectations look at the same failure.
    await expect(split).rejects.toMatchObject({ index: 1, reason: boom });
    // Outlasts the five milliseconds photo a takes to arrive, so framing it after the failure
    // would show up in the calls.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One call is allowed because the file of c is there at once and may reach its crop before the
    // failure of b stops the work.
    expect(calls.length).toBeLessThanOrEqual(1);
  });

  it('reports a framing error only once every photo has finished, and the first one to occur', async () => {
    // Holds the third photo open, so the split cannot settle although the other two have already
    // failed.
    const slowFile = deferred<ImageBytes | null>();
    const first = new Error('first');
    const photos = [
      photo(
        'a',
        () => new Promise((_, reject) => setTimeout(() => reject(new Error('second')), 5)),
      ),
      photo('b', () => Promise.reject(first)),
      photo('c', () => slowFile.promise),
    ];
    const { calls, cropRegion } = fakeCrop();
    let settled = false;
    const split = literal('1X1', photos, rects, cropRegion);
    // Watches for settling on a side branch; its catch keeps that branch from ending as an
    // unhandled rejection.
    split
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    slowFile.resolve(tag('c'));
    // Photo b fails at once and photo a about five milliseconds later, so the reported error
    // follows time and not input order.
    await expect(split).rejects.toMatchObject({ reason: first });
    // Nothing was framed: the failure stopped the others' work.
    expect(calls).toEqual([]);
  });

  it('fails before reading any photo when there are fewer framings than photos', async () => {
    let reads = 0;
    const photos = ['a', 'b'].map((id) =>
      photo(id, async () => {
        reads++;
        return tag(id);
      }),
    );
    // The count is checked up front: with one framing for two photos, no file is read at all.
    await expect(literal('1X1', photos, [frame(0)], fakeCrop().cropRegion)).rejects.toThrow(
      /one framing per photo: 2 photos, 1 framings/,
    );
    expect(reads).toBe(0);
  });

  it("cuts exactly the template's cell regions", async () => {
    const { calls, cropRegion } = fakeCrop();
    await literal('1X2X1', [photo('a')], [frame(0)], cropRegion);
    // The first call is the framing of the only photo, so the rest line up one to one with the
    // template's regions.
    expect(calls.slice(1).map((c) => c.region)).toEqual(cellRegions(parse('1X2X1')));
  });

  describe('abandoned', () => {
    // `abortAt`: the crop call (by index; 0-2 frame, then cells) during which the caller gives up.
    it.each([
      { when: 'before it starts', abortAt: -1, hang: false, crops: 0, reads: 0 },
      { when: 'while the photos are framed', abortAt: 1, hang: true, crops: 2, reads: 3 },
      { when: 'between two cell crops', abortAt: 5, hang: false, crops: 6, reads: 3 },
      { when: 'while a cell crop never settles', abortAt: 5, hang: true, crops: 6, reads: 3 },
    ])('$when, it rejects with an AbortError and starts no further crop', async (c) => {
      const controller = new AbortController();
      if (c.abortAt < 0) controller.abort();
      // The reply is asked for after the crop was recorded, so the crop that triggers the abort is
      // part of the expected count: index 5 gives six crops.
      const { calls, cropRegion } = fakeCrop((_, index) => {
        if (index !== c.abortAt) return undefined;
        if (!c.hang) {
          // The current crop still answers normally here; it is the next one that must find the
          // signal aborted.
          controller.abort();
          return undefined;
        }
        setTimeout(() => controller.abort(), 1);
        // This crop never settles, so the split can only reject by listening to the signal itself
        // rather than by waiting for the crop.
        return new Promise<never>(() => {});
      });
      let reads = 0;
      const photos = ['a', 'b', 'c'].map((id) =>
        photo(id, async () => {
          reads++;
          return tag(id);
        }),
      );
      const split = literal('2X2X2', photos, rects, cropRegion, controller.signal);
      await expect(split).rejects.toMatchObject({ name: 'AbortError' });
      // Leaves time for a crop wrongly started after the rejection to appear in the log.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect([calls.length, reads]).toEqual([c.crops, c.reads]);
    });

    it('does not frame a photo whose file arrives after the abort', async () => {
      const file = deferred<ImageBytes | null>();
      const controller = new AbortController();
      const { calls, cropRegion } = fakeCrop();
      const split = literal(
        '1X1',
        [photo('a', () => file.promise)],
        [frame(0)],
        cropRegion,
        controller.signal,
      );
      // The abort comes while the file is still being read; the file is delivered only once the
      // split has rejected.
      controller.abort();
      await expect(split).rejects.toMatchObject({ name: 'AbortError' });
      file.resolve(tag('a'));
      await tick();
      expect(calls).toEqual([]);
    });
  });
});

// --- A batching splitter, as the platform's is ------------------------------------------------

interface Log {
  /**
   * The tests replace these arrays between splits to count afresh. That works because photos and
   * splitters keep the log object and look up its current array on each push.
   */
  fullBytes: string[];
  crops: string[];
  concurrent: number[];
}
const newLog = (): Log => ({ fullBytes: [], crops: [], concurrent: [] });

function loggedPhoto(id: string, log: Log, bytes: () => ImageBytes | null = () => tag(id)) {
  return photo(id, async () => {
    // Logged before the bytes are produced, so a read that gives null counts as a read.
    log.fullBytes.push(id);
    return bytes();
  });
}

/**
 * Answers `input@region` as text after a macrotask; `answer` may replace any reply by its text.
 * It cuts all of a photo's cells at once and hands its framed photo back for later cuts, as the
 * platform's splitter does, but decodes nothing and spreads nothing over workers.
 */
function batching(log: Log, answer?: (text: string) => ImageBytes | null | Error | undefined) {
  const cropRegion: CropRegion = async (region, bytes) => {
    const text = `${decoder.decode(bytes)}@${key(region)}`;
    log.crops.push(text);
    await tick();
    const reply = answer?.(text);
    // An Error given as a reply becomes a rejection, null stays an empty crop, and undefined
    // selects the default text.
    if (reply instanceof Error) throw reply;
    return reply === undefined ? tag(text) : reply;
  };
  // Starts all crops of one photo together. Each failure is turned into an error entry, so one bad
  // cell neither rejects the whole batch nor shifts the others: results keep the order of the
  // cells.
  const cutAll = (cells: readonly FramedRect[], framed: ImageBytes) =>
    Promise.all(
      cells.map((cell) =>
        cropRegion(cell, framed).then(
          (bytes) => ({ bytes }),
          (error: unknown) => ({ error }),
        ),
      ),
    );
  const splitter: PhotoSplitter = {
    async frameAndCut(frame, bytes, cells, options) {
      log.concurrent.push(options?.concurrent ?? 1);
      const framed = await cropRegion(frame, bytes);
      // A photo that frames to nothing gets no cell crops.
      if (framed === null) return null;
      return { framed: framed as unknown as FramedPhoto, cells: await cutAll(cells, framed) };
    },
    async cut(framed, cells, options) {
      log.concurrent.push(options?.concurrent ?? 1);
      return cutAll(cells, framed as unknown as ImageBytes);
    },
  };
  // The bare crop is returned as well, so the literal reference can run on exactly the same
  // replies.
  return { cropRegion, splitter };
}

describe('splitPhotos through a batching splitter', () => {
  const split = (
    template: string,
    photos: readonly MediaAsset[],
    framings: readonly PhotoRect[],
    splitter: PhotoSplitter,
    options: { cache?: FramingCache; signal?: AbortSignal } = {},
  ) =>
    splitPhotos({
      template: parse(template),
      photos,
      framings,
      splitter,
      signal: options.signal ?? never,
      cache: options.cache,
    });

  // Each case is run through both splitters. The bytes column names the photo whose file is empty,
  // and answer replaces chosen crop replies.
  it.each([
    { name: 'three photos, 2X2X2', template: '2X2X2', answer: undefined, bytes: undefined },
    { name: 'a photo without bytes', template: '1X2X1', answer: undefined, bytes: 'b' },
    {
      name: 'a framing that yields nothing',
      template: '2X1',
      answer: (text: string) => (text === `b@${key(frame(1))}` ? null : undefined),
      bytes: undefined,
    },
    {
      name: 'a cell crop that yields nothing',
      template: '1X2',
      // Matches cells of the third photo whose left edge begins with 0.5, because the left edge
      // comes first in the region text.
      answer: (text: string) => (text.startsWith(`c@${key(frame(2))}@0.5`) ? null : undefined),
      bytes: undefined,
    },
  ])('$name: the same images as the literal reference', async ({ template, answer, bytes }) => {
    const log = newLog();
    const photos = ['a', 'b', 'c'].map((id) =>
      loggedPhoto(id, log, id === bytes ? () => null : undefined),
    );
    const rects = [frame(0), frame(1), frame(2)];
    const service = batching(log, answer);
    const fast = await split(template, photos, rects, service.splitter);
    // Sharing the log does no harm to the check on concurrent below, since only the batching
    // splitter writes to that list.
    const reference = await literal(template, photos, rects, service.cropRegion);
    expect(texts(fast)).toEqual(texts(reference));
    expect(fast.missing).toEqual(reference.missing);
    expect(fast.photos).toBe(photos);
    expect(fast.framings).toBe(rects);
    // Each photo framed and cut in one call, told how many photos share the workers.
    expect(log.concurrent.every((n) => n === 3)).toBe(true);
  });

  it('fails with a framing error once every photo has finished', async () => {
    const log = newLog();
    const broken = new Error('b does not decode');
    const { splitter } = batching(log, (text) => (text.startsWith('b@') ? broken : undefined));
    const photos = ['a', 'b', 'c'].map((id) => loggedPhoto(id, log));
    // A framing error arrives as the same object, unlike a failed file read, which is reported as
    // a PhotoReadError.
    await expect(split('1X1', photos, [frame(0), frame(1), frame(2)], splitter)).rejects.toBe(
      broken,
    );
    // Sorted because the order of reading is not what is tested, only that each file was read
    // once.
    expect(log.fullBytes.sort()).toEqual(['a', 'b', 'c']);
  });

  it('fails with the first cell error in walk order: cell by cell, then photo by photo', async () => {
    const log = newLog();
    // The first region is skipped; the second and third are cells 1 and 2.
    const [, second, third] = cellRegions(parse('1X1X1'));
    const cellOf = (id: string, i: number, cell: FramedRect | undefined) =>
      `${id}@${key(frame(i))}@${key(cell as FramedRect)}`;
    const early = new Error('cell 1 of photo c');
    const late = new Error('cell 2 of photo a');
    // Two cells fail in different photos. Going photo by photo would meet the error of a first,
    // but the walk finishes cell 1 for every photo before cell 2, so the error of c must win.
    const { splitter } = batching(log, (text) =>
      text === cellOf('c', 2, second) ? early : text === cellOf('a', 0, third) ? late : undefined,
    );
    const photos = ['a', 'b', 'c'].map((id) => loggedPhoto(id, log));
    await expect(split('1X1X1', photos, [frame(0), frame(1), frame(2)], splitter)).rejects.toBe(
      early,
    );
  });

  it('keeps framed photos in its cache for the next split of the same photos and framings', async () => {
    const log = newLog();
    const service = batching(log);
    const cache = new FramingCache();
    const photos = ['a', 'b', 'c'].map((id) => loggedPhoto(id, log));
    const rects = [frame(0), frame(1), frame(2)];
    const first = await split('2X2X2', photos, rects, service.splitter, { cache });
    log.fullBytes = [];
    log.crops = [];
    // A template change: nothing is read or framed again, only the new cells are cut.
    const second = await split('1X2X1', photos, rects, service.splitter, { cache });
    expect(log.fullBytes).toEqual([]);
    // Three photos times four cells is twelve crops; any framing done again would raise the
    // number.
    expect(log.crops).toHaveLength(3 * 4);
    // The reference run reads and crops through the same log, so it has to come after the checks
    // on the counts.
    expect(texts(second)).toEqual(texts(await literal('1X2X1', photos, rects, service.cropRegion)));
    expect(texts(first)).toHaveLength(6);

    // A photo framed anew is read again; the others are still kept.
    log.fullBytes = [];
    await split('2P', photos, [frame(0), frame(5), frame(2)], service.splitter, { cache });
    // Only the framing of b differs from the cached one, so the framing is part of what identifies
    // a kept photo.
    expect(log.fullBytes).toEqual(['b']);

    // Cleared (the preview is gone), without a cache, or with another splitter: all read again.
    for (const [splitter, options, clear] of [
      [service.splitter, { cache }, true],
      [service.splitter, {}, false],
      [batching(log).splitter, { cache }, false],
    ] as const) {
      // The first pass clears the cache and then refills it, so in the third pass the new splitter
      // is the only reason for reading again: framed photos are not shared between splitters.
      if (clear) cache.clear();
      log.fullBytes = [];
      await split('2P', photos, rects, splitter, options);
      expect(log.fullBytes.sort()).toEqual(['a', 'b', 'c']);
    }
  });

  it('keeps at most six framed photos, dropping the least recently used', async () => {
    const log = newLog();
    const { splitter } = batching(log);
    const cache = new FramingCache();
    const photos = Array.from({ length: 7 }, (_, i) => loggedPhoto(`p${i}`, log));
    // All framings are equal, so a photo keeps its cache entry even when slicing moves it to
    // another index.
    const rects = photos.map(() => frame(0));
    await split('1X1', photos.slice(0, 6), rects, splitter, { cache });
    await split('1X1', photos.slice(0, 1), rects, splitter, { cache }); // p0 used again
    await split('1X1', photos.slice(6), rects, splitter, { cache }); // p1 goes
    log.fullBytes = [];
    await split('1X1', photos, rects, splitter, { cache });
    // p0 to p5 fill the cache, using p0 again makes p1 the oldest, and p6 pushes p1 out. Of the
    // seven photos asked for last, only p1 has to be read.
    expect(log.fullBytes).toEqual(['p1']);
  });

  it('rejects at once with the reason when abandoned, and starts no cells', async () => {
    const log = newLog();
    const { splitter } = batching(log);
    const abort = new AbortController();
    const photos = ['a', 'b'].map((id) => loggedPhoto(id, log));
    const running = split('2X2X2', photos, [frame(0), frame(1)], splitter, {
      signal: abort.signal,
    });
    // Aborted in the same turn the split was started in, and with a custom reason, which must come
    // back instead of a generic AbortError.
    abort.abort(new Error('page closed'));
    await expect(running).rejects.toThrow('page closed');
    await tick();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Not even a framing crop was started, so the abort takes effect before the splitter is
    // reached.
    expect(log.crops).toEqual([]);
  });
});

describe('cutEachPhoto, the full-resolution cut behind a screen-sized split', () => {
  const rects = [frame(0), frame(1), frame(2)];
  const cut = async (
    photos: readonly MediaAsset[],
    cropRegion: CropRegion,
    options: { cache?: FramingCache; signal?: AbortSignal; template?: string } = {},
  ) => {
    const cuts: PhotoCut[] = [];
    await cutEachPhoto(
      {
        template: parse(options.template ?? '1X1'),
        photos,
        framings: rects,
        splitter: literalSplitter(cropRegion),
        signal: options.signal ?? never,
        cache: options.cache,
      },
      (photoCut) => cuts.push(photoCut),
    );
    // Sorted by photo index, so the expectations do not depend on the order in which photos are
    // reported.
    return cuts.sort((a, b) => a.index - b.index);
  };
  // Reduces each cut to one line: the error's message, the cell texts, or no file when the cells
  // are null. A cell that failed or yielded nothing shows as x.
  const summary = (cuts: PhotoCut[]) =>
    cuts.map((c) =>
      'error' in c
        ? `${c.index}: ${(c.error as Error).message}`
        : `${c.index}: ${c.cells?.map((cell) => ('bytes' in cell && cell.bytes ? decoder.decode(cell.bytes) : 'x')).join(' | ') ?? 'no file'}`,
    );

  it('reports each photo on its own: a failing or missing one leaves the others whole', async () => {
    const photos = [
      photo('a'),
      photo('b', async () => {
        throw new Error('gone');
      }),
      photo('c', async () => null),
    ];
    const { cropRegion } = fakeCrop();
    // The call itself resolves although one photo cannot be read; that failure is handed over in
    // the photo's own cut.
    const cuts = await cut(photos, cropRegion);
    expect(summary(cuts)).toEqual([
      `0: a@${key(frame(0))}@${key(cellRegions(parse('1X1'))[0] as FramedRect)} | a@${key(frame(0))}@${key(cellRegions(parse('1X1'))[1] as FramedRect)}`,
      '1: gone',
      '2: no file',
    ]);
  });

  it('hands back finished cells from the cache for the same photos, framings and template', async () => {
    const photos = [photo('a'), photo('b'), photo('c')];
    const cache = new FramingCache();
    const crop = fakeCrop();
    const splitter = literalSplitter(crop.cropRegion);
    const run = async (template: string) => {
      const cuts: PhotoCut[] = [];
      await cutEachPhoto(
        { template: parse(template), photos, framings: rects, splitter, signal: never, cache },
        (c) => cuts.push(c),
      );
      return cuts;
    };
    const first = await run('1X2X1');
    const calls = crop.calls.length;
    const again = await run('1X2X1');
    // The second run starts no crop at all, so finished cells are kept as well as framed photos.
    expect(crop.calls.length).toBe(calls);
    expect(summary(again.sort((a, b) => a.index - b.index))).toEqual(
      summary(first.sort((a, b) => a.index - b.index)),
    );
    // Another template cuts again, from the framed photos kept: no photo is framed twice.
    await run('2X2X2');
    // An @ in the input means the crop worked on a framed photo; a framing would have had a bare
    // id.
    expect(crop.calls.slice(calls).every((c) => c.input.includes('@'))).toBe(true);
  });

  it('joins a cut of the same cells already running instead of decoding the photo again', async () => {
    const photos = [photo('a'), photo('b')];
    const cache = new FramingCache();
    const crop = fakeCrop();
    const splitter = literalSplitter(crop.cropRegion);
    // With an index given, only that photo is cut, together with its own framing. Its cut is then
    // numbered 0, since indexes count within the photos passed to the call.
    const run = (signal: AbortSignal, only?: number) => {
      const cuts: PhotoCut[] = [];
      const picked = only === undefined ? photos : [photos[only] as MediaAsset];
      const framings = only === undefined ? rects : [rects[only] as PhotoRect];
      const done = cutEachPhoto(
        { template: parse('1X2X1'), photos: picked, framings, splitter, signal, cache },
        (c) => cuts.push(c),
      );
      return { cuts, done };
    };
    // Photo a is cut on its own first (as ahead of a split); the split of both comes meanwhile.
    const ahead = run(never, 0);
    const split = run(never);
    await Promise.all([ahead.done, split.done]);
    const framedA = crop.calls.filter((c) => c.input === 'a');
    // Only a framing has the bare id as input, so one such call means both runs shared a single
    // framing of photo a.
    expect(framedA).toHaveLength(1);
    expect(summary(split.cuts.filter((c) => c.index === 0))).toEqual(summary(ahead.cuts));

    // An abandoned cut is no answer: the one waiting for it cuts by itself.
    const stop = new AbortController();
    const gone = run(stop.signal, 1);
    // Attaches a handler right away, so the coming rejection is not reported as unhandled; the
    // expectation below still sees it.
    gone.done.catch(() => undefined);
    const again = run(never);
    stop.abort(new Error('moved'));
    await expect(gone.done).rejects.toThrow('moved');
    await again.done;
    expect(summary(again.cuts.sort((a, b) => a.index - b.index))).toEqual(summary(split.cuts));
  });

  it('rejects when abandoned and reports nothing after', async () => {
    const gate = deferred<void>();
    // Every crop waits for the gate, so the test decides that crops finish only after the abort.
    const { cropRegion } = fakeCrop(() => gate.promise.then(() => tag('late')));
    const controller = new AbortController();
    const cuts: PhotoCut[] = [];
    const running = cutEachPhoto(
      {
        template: parse('1X1'),
        photos: [photo('a')],
        framings: rects,
        splitter: literalSplitter(cropRegion),
        signal: controller.signal,
      },
      (c) => cuts.push(c),
    );
    // Lets the work get under way, so the abort falls during the cut and not before it.
    await tick();
    controller.abort(new Error('left'));
    gate.resolve();
    await expect(running).rejects.toThrow('left');
    await tick();
    // The crop did deliver its bytes after the abort, yet no cut may reach the callback.
    expect(cuts).toEqual([]);
  });
});

describe('splitScreen', () => {
  // Rounds to nine decimals, so tiny floating-point differences in the computed edges do not fail
  // the comparison.
  const round = (n: number) => Math.round(n * 1e9) / 1e9;
  it("shows each cell as the part of its photo's picture that it covers; no picture, no images", () => {
    const photos = [photo('a'), photo('m'), photo('z')];
    const pictures = [tag('picture a'), null, tag('picture z')];
    const framing = photoRect({ left: 0.2, top: 0.1, right: 0.6, bottom: 0.7 });
    const result = splitScreen({
      template: parse('1X1'),
      photos,
      framings: [framing, frame(1), frame(2)],
      pictures,
    });
    // One list per cell, naming by index the photo behind each image. The photo without a picture
    // is left out of both cells, so the second image belongs to photo 2 and not to photo 1.
    expect(result.sources).toEqual([
      [0, 2],
      [0, 2],
    ]);
    expect(result.missing).toEqual([1]);
    // Parts are looked up by the image itself, so each image must be distinct; if two cells shared
    // one, the second cell's rectangle could not be told from the first.
    const [top, bottom] = result.cells.map((cell) => cell.map((image) => result.parts?.get(image)));
    expect(top?.map((part) => part?.picture)).toEqual([pictures[0], pictures[2]]);
    // The top half of the framing, then the bottom half, in fractions of the photo.
    const edges = (r: Edges | undefined) => r && [r.left, r.top, r.right, r.bottom].map(round);
    // The framing runs from 0.1 to 0.7 in height, so each half is 0.3 tall and they meet at 0.4;
    // left and right stay those of the framing.
    expect(edges(top?.[0]?.rect)).toEqual([0.2, 0.1, 0.6, 0.4]);
    expect(edges(bottom?.[0]?.rect)).toEqual([0.2, 0.4, 0.6, 0.7]);
    // Every image has a name of its own, though two show parts of one picture.
    expect(new Set(result.cells.flat()).size).toBe(4);
  });
});
