/*
 * Drives `SeriesWork` against a fake splitter that records every framing it is asked for and,
 * while held, keeps it unfinished until a test releases it or its signal aborts. Tests therefore
 * look at cuts in mid-run: they list which photos were framed and which signals were aborted,
 * instead of comparing images. Time is faked, so the delays before a cut ahead are stepped through
 * by the millisecond, and `settle` then lets the promise chains catch up. The first group covers
 * the screen-sized split and the full cut handed over behind it, the second the cuts made ahead
 * while framings change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PhotoRect, photoRect } from '../core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../core/photo.ts';
import { untilAborted } from '../core/promises.ts';
import type { PhotoCut, RunningCut } from '../core/split.ts';
import type { FramedPhoto, PhotoSplitter } from '../core/splitter.ts';
import { parseTemplate } from '../core/template.ts';
import { type SeriesCutRequest, SeriesWork } from './series_work.ts';

// Only the delay before a cut ahead is faked: setImmediate stays real, to let the cuts settle.
beforeEach(() => {
  // `Date` is faked along with the timers because `workOver` hands `Date.now` to the work as its
  // clock. The wait after a thrown-away cut is computed from that clock, so timers and clock must
  // move together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const tag = (text: string): ImageBytes => encoder.encode(text);
/**
 * A real setImmediate fires only after the queued promise callbacks have run, so a cut has got as
 * far as the held splitter by then. It moves no fake time.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * `takeCut` compares templates by identity, so tests that expect a cut back pass the
 * `asked.template` they split with and do not parse the name again.
 */
const template = (name: string) => parseTemplate(`template${name}`);
const none = new Set<string>();
const never = new AbortController().signal;

function deferred() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** A photo whose file holds its id as text. */
function photo(id: string): MediaAsset {
  return {
    id,
    width: 4000,
    height: 6000,
    kind: 'image',
    thumbnail: async () => null,
    // The id as file content lets the splitter, which receives only bytes, tell which photo it is
    // framing.
    fullBytes: async () => tag(id),
  };
}

/**
 * Each index gives a different framing: `frame(1)` spans 0.1 to 0.6 across and 0 to 0.75 down. Up
 * to index 5 the right edge stays within 1.
 */
const frame = (i: number): PhotoRect =>
  photoRect({ left: i / 10, top: 0, right: i / 10 + 0.5, bottom: 0.75 });

const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(photo) as [
  MediaAsset,
  MediaAsset,
  MediaAsset,
  MediaAsset,
];

/**
 * A splitter that records the photo and signal of every framing, and while `held` keeps each
 * waiting for `release` (or its signal): aborts show on the signals it was given.
 */
function recordingSplitter(holding: boolean) {
  let held = holding;
  let gate = deferred();
  const calls: { photo: string; signal: AbortSignal }[] = [];
  // A cell's bytes name the photo and the region's index, so `b0` is photo b cut for the first
  // region.
  const cells = (photo: string, count: number) =>
    Array.from({ length: count }, (_, k) => ({ bytes: tag(`${photo}${k}`) }));
  const splitter: PhotoSplitter = {
    async frameAndCut(_frame, bytes, regions, options = {}) {
      const signal = options.signal ?? never;
      const photo = decoder.decode(bytes);
      // Recorded before the wait, so a held framing already counts in `photos()` and its signal
      // can be checked while it hangs.
      calls.push({ photo, signal });
      if (held) await untilAborted(gate.promise, signal);
      signal.throwIfAborted();
      return { framed: bytes as unknown as FramedPhoto, cells: cells(photo, regions.length) };
    },
    // Not recorded: cutting a photo that is already framed adds nothing to `calls`, so `photos()`
    // counts framings only.
    async cut(framed, regions) {
      return cells(decoder.decode(framed as unknown as ImageBytes), regions.length);
    },
  };
  return {
    splitter,
    calls,
    hold() {
      held = true;
    },
    // Lets go of the framings waiting now and sets a new gate. `held` stays as it was, so a
    // framing asked for later waits for the next release.
    release() {
      gate.resolve();
      gate = deferred();
    },
    /** The photos framed so far, in order. */
    photos: () => calls.map((call) => call.photo),
    /** The photos whose framing was abandoned, in order. */
    aborted: () => calls.filter((call) => call.signal.aborted).map((call) => call.photo),
  };
}

/** Work over a recording splitter; a photo's screen-sized picture is missing when its id is in `noPicture`. */
function workOver(
  options: { held?: boolean; screenFirst?: boolean; noPicture?: readonly string[] } = {},
) {
  const recorder = recordingSplitter(options.held ?? true);
  const work = new SeriesWork({
    splitter: recorder.splitter,
    clock: () => Date.now(),
    screenFirst: options.screenFirst ?? true,
    // Screen-sized splits are made from these bytes without the splitter, so they finish while it
    // is held and leave no trace in `calls`.
    screenPicture: async (asset) =>
      options.noPicture?.includes(asset.id) ? null : tag(`picture ${asset.id}`),
  });
  return { work, ...recorder };
}

const request = (photos: readonly MediaAsset[], name = '1X2X1'): SeriesCutRequest => ({
  template: template(name),
  photos,
  framings: photos.map((_, i) => frame(i)),
});

/** Every photo cut that a running cut has reported, by index. */
function heard(cut: RunningCut) {
  // The array is returned at once and fills as the cut reports, so a test can start listening,
  // release the splitter and then read it.
  const cuts: PhotoCut[] = [];
  cut.listen((photoCut) => cuts.push(photoCut));
  return cuts;
}

describe('split', () => {
  it('opens on a screen-sized split and hands the running full cut over once', async () => {
    const { work, photos, release } = workOver();
    const asked = request([a, b]);
    // Resolves while the full cut is still held: it does not wait for it.
    const { split, screenSplit } = await work.split(asked, none);
    // Only the screen-sized split carries `sources`; the tests below recognise a full split by
    // their absence.
    expect(split.sources).toEqual(split.cells.map(() => [0, 1]));
    expect(screenSplit).toBeDefined();
    expect(work.screenSplit).toBe(screenSplit);
    await settle();
    expect(photos()).toEqual(['a', 'b']);

    const cut = work.takeCut(asked.template);
    expect(cut?.aborted).toBe(false);
    expect(work.takeCut(asked.template)).toBeUndefined();
    const cuts = heard(cut as RunningCut);
    release();
    await settle();
    // Sorted because the order in which photos finish is not part of what is tested.
    expect(cuts.map((photoCut) => photoCut.index).sort()).toEqual([0, 1]);
  });

  it('stops the full cut when another template is taken', async () => {
    const { work, aborted } = workOver();
    const asked = request([a, b]);
    await work.split(asked, none);
    await settle();
    expect(work.takeCut(template('2P'))).toBeUndefined();
    expect(aborted()).toEqual(['a', 'b']);
    // The failed take above already emptied the slot, so even the right template gets nothing now.
    expect(work.takeCut(asked.template)).toBeUndefined();
  });

  it('stops a full cut not taken when the next split is made', async () => {
    const { work, calls } = workOver();
    const asked = request([a, b]);
    await work.split(asked, none);
    await settle();
    // `calls` keeps growing, so this copy holds the framings of the first split alone; the second
    // split's must not be aborted.
    const first = [...calls];
    await work.split(asked, none);
    await settle();
    expect(first.every((call) => call.signal.aborted)).toBe(true);
    expect(work.takeCut(asked.template)?.aborted).toBe(false);
  });

  it.each([
    { without: 'a picture for one photo', options: { noPicture: ['b'] }, removed: none },
    { without: 'a photo still in the library', options: {}, removed: new Set(['b']) },
    { without: 'screen-sized splits', options: { screenFirst: false }, removed: none },
  ])('waits for the full split without $without', async ({ options, removed }) => {
    const { work, release } = workOver(options);
    const asked = request([a, b]);
    let done = false;
    const splitting = work.split(asked, removed).finally(() => {
      done = true;
    });
    await settle();
    // With the splitter held, a split still pending shows that it depends on the full cut. The
    // first test resolves at this same point.
    expect(done).toBe(false);
    release();
    const { split, screenSplit } = await splitting;
    expect(split.sources).toBeUndefined();
    // The second photo's part of the first cell. `removed` only rules out the screen-sized split
    // here; the fake file of b can still be read.
    expect(decoder.decode(split.cells[0]?.[1])).toBe('b0');
    expect(screenSplit).toBeUndefined();
    expect(work.screenSplit).toBeUndefined();
    expect(work.takeCut(asked.template)).toBeUndefined();
  });

  it('hands no earlier cut over after a full split of the same template', async () => {
    const { work, calls, release } = workOver();
    const asked = request([a, b]);
    await work.split(asked, none);
    await settle();
    const screenCut = [...calls];
    // Photo b went from the library: this split waits for its full cut.
    const splitting = work.split(asked, new Set(['b']));
    await settle();
    release();
    await splitting;
    expect(work.takeCut(asked.template)).toBeUndefined();
    expect(screenCut.every((call) => call.signal.aborted)).toBe(true);
  });

  it('end aborts the cut ahead and the handed cut, clears the cache, and starts afresh', async () => {
    const { work, splitter, hold, photos, aborted } = workOver({ held: false });
    await work.splitFull(request([d]), never);
    expect(work.cache.take(splitter, d, frame(0))).toBeDefined();

    // Holding starts only now, so d's cells are finished and cached while the cuts of a, b and c
    // are still running when the work ends.
    hold();
    work.planAhead(template('1X2X1'), [c], [frame(3)], none);
    await vi.advanceTimersByTimeAsync(400);
    const asked = request([a, b]);
    await work.split(asked, none);
    await settle();
    expect(photos().sort()).toEqual(['a', 'b', 'c', 'd']);

    work.end();
    expect(aborted().sort()).toEqual(['a', 'b', 'c']);
    expect(work.takeCut(asked.template)).toBeUndefined();
    expect(work.screenSplit).toBeUndefined();
    expect(work.cache.take(splitter, d, frame(0))).toBeUndefined();
    // `end` aborts the old controller and then puts a new one in its place, so work begun
    // afterwards is not born aborted.
    expect(work.signal().aborted).toBe(false);

    await work.split(asked, none);
    expect(work.takeCut(asked.template)?.aborted).toBe(false);
  });
});

describe('cuts ahead', () => {
  const t = template('1X2X1');

  it('cuts a framed photo once its framing has rested for the delay', async () => {
    const { work, photos } = workOver();
    work.planAhead(t, [a, b], [frame(1), null], none);
    await vi.advanceTimersByTimeAsync(399);
    await settle();
    expect(photos()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Photo b has no framing yet.
    expect(photos()).toEqual(['a']);
  });

  it('keeps the cut of a framing planned again, and drops it when the framing moves', async () => {
    const { work, calls, photos } = workOver();
    work.planAhead(t, [a], [frame(1)], none);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    // The same cells of another template value: the same cut.
    work.planAhead(template('1X2X1'), [a], [frame(1)], none);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(photos()).toEqual(['a']);
    expect(calls[0]?.signal.aborted).toBe(false);

    // The clock stands at 800 and the dropped cut started at 400, so the next may start at 2400:
    // the wait is the larger of 400 and 1600.
    work.planAhead(t, [a], [frame(2)], none);
    expect(calls[0]?.signal.aborted).toBe(true);
    // Thrown away: the next cut of that photo starts two seconds after the last one did.
    await vi.advanceTimersByTimeAsync(1599);
    await settle();
    expect(photos()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(photos()).toEqual(['a', 'a']);
    expect(calls[1]?.signal.aborted).toBe(false);
  });

  it('throws away at most one cut of a photo every two seconds while its framing keeps moving', async () => {
    const { work, photos, aborted } = workOver();
    // Ten seconds of framing that rests 600 ms, then moves again.
    for (let step = 0; step < 17; step++) {
      work.planAhead(t, [a, b], [frame(step % 5), frame(1)], none);
      await vi.advanceTimersByTimeAsync(600);
      await settle();
    }
    // Traced through, a's cuts start at 400, 2400, 4600, 6600 and 8800 ms, and each is dropped by
    // a later step: five in all. Replanning a cut that has not started leaves the spacing counted
    // from the last one that had.
    expect(aborted().filter((id) => id === 'a').length).toBeLessThanOrEqual(5);
    // Photo b rested all along: its one cut was never in the way.
    expect(photos().filter((id) => id === 'b')).toEqual(['b']);
  });

  it('starts no cut for a framing that moved before the delay ran out', async () => {
    const { work, photos } = workOver();
    work.planAhead(t, [a], [frame(1)], none);
    await vi.advanceTimersByTimeAsync(300);
    work.planAhead(t, [a], [frame(2)], none);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // At 600 ms the first plan would have fired, but the second cleared its timer and set one for
    // 700. Nothing had started, so the two-second spacing does not apply.
    expect(photos()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(photos()).toEqual(['a']);
  });

  it.each([
    {
      when: 'a photo is no longer listed',
      // Framings pair with photos by index, so b keeps `frame(2)`, the framing it was planned
      // with; a different one would drop its cut as well.
      act: (work: SeriesWork) => work.planAhead(t, [b], [frame(2)], none),
      dropped: ['a'],
    },
    {
      when: 'a photo is removed from the library',
      act: (work: SeriesWork) => work.planAhead(t, [a, b], [frame(1), frame(2)], new Set(['a'])),
      dropped: ['a'],
    },
    {
      when: 'a photo has no framing any more',
      act: (work: SeriesWork) => work.planAhead(t, [a, b], [null, frame(2)], none),
      dropped: ['a'],
    },
    {
      when: 'a photo is forgotten',
      act: (work: SeriesWork) => work.forget(new Set(['b'])),
      dropped: ['b'],
    },
    {
      when: 'there is no template',
      act: (work: SeriesWork) => work.planAhead(null, [a, b], [frame(1), frame(2)], none),
      dropped: ['a', 'b'],
    },
    { when: 'they are stopped', act: (work: SeriesWork) => work.stopAhead(), dropped: ['a', 'b'] },
  ])('drops the cuts concerned when $when', async ({ act, dropped }) => {
    const { work, aborted } = workOver();
    work.planAhead(t, [a, b], [frame(1), frame(2)], none);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    act(work);
    // Checked without settling: the drop aborts the signals synchronously.
    expect(aborted()).toEqual(dropped);
  });

  it.each([
    {
      when: 'the template goes',
      act: (work: SeriesWork) => work.planAhead(null, [a], [frame(1)], none),
    },
    // The work starts afresh, and must not take over a plan of the series ended.
    { when: 'the work ends', act: (work: SeriesWork) => work.end() },
  ])('never starts a cut still waiting for its delay when $when', async ({ act }) => {
    const { work, photos } = workOver();
    work.planAhead(t, [a], [frame(1)], none);
    await vi.advanceTimersByTimeAsync(200);
    act(work);
    // Runs well past the 400 ms delay. A cut ahead takes the work's signal only when its timer
    // fires, so a timer that outlived `end` would run under the fresh signal; it has to be
    // cleared, not just aborted.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(photos()).toEqual([]);
  });

  it('leaves its cells to the full cut, which waits for them instead of framing again', async () => {
    const { work, photos, release } = workOver();
    const asked = request([a]);
    work.planAhead(asked.template, [a], asked.framings, none);
    await vi.advanceTimersByTimeAsync(400);
    // Same template, photo and framing as the cut ahead, which is still held, so the full cut
    // meets cells in progress rather than finished ones.
    await work.split(asked, none);
    await settle();
    const cut = work.takeCut(asked.template) as RunningCut;
    const cuts = heard(cut);
    release();
    await settle();
    expect(photos()).toEqual(['a']);
    expect(cuts).toHaveLength(1);
    const [only] = cuts;
    // A photo's report need not have `cells`, hence the narrowing. `a0` comes from the single
    // framing, the one started ahead.
    expect(only && 'cells' in only && only.cells?.[0]).toEqual({ bytes: tag('a0') });
  });
});
