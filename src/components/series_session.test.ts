/*
 * Drives a session that holds one series through its delayed saving, its undo and redo, and its
 * restore from storage. `sessionOver` joins it to a real in-memory store with a recorder in front
 * of `save`, so tests can check both what the session tried to write and what the store then
 * holds. Time moves by hand: a test advances the fake timers until a save is due, awaits `settle`
 * so the promises behind it run, and only then asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { photoRect } from '../core/geometry.ts';
import type { MediaAsset } from '../core/photo.ts';
import {
  emptySeries,
  framingChanged,
  photoShown,
  photosChosen,
  type Series,
  type SeriesRecordV1,
  screenShown,
  seriesRecord,
  templateChanged,
} from '../core/series.ts';
import { parseTemplate } from '../core/template.ts';
import { MemorySeriesStore } from '../platform/series_store/series_store.ts';
import { SeriesSession } from './series_session.ts';

// Only the save timer is faked: setImmediate stays real, to let the saves' promises settle.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Drops fake timers still pending, so a save left waiting by one test cannot fire in the next.
  vi.useRealTimers();
});

/**
 * An immediate runs after the queue of promise callbacks has drained, so a chain of ready promises
 * is through however many steps it has; awaiting one resolved promise would advance it by a single
 * step.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function deferred<T>() {
  // The `!` holds because a promise runs its executor before the constructor returns, which the
  // type checker cannot see.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Gives an updater for `session.update`, not a series. Names differ by side: `withTemplate('2P')`
 * yields a series whose template name is `2P`, while its saved record says `template2P`.
 */
const withTemplate = (name: string) => (series: Series) =>
  templateChanged(series, parseTemplate(`template${name}`));

function photo(id: string): MediaAsset {
  return {
    id,
    width: 4000,
    height: 3000,
    kind: 'image',
    thumbnail: async () => new Uint8Array([1]),
    fullBytes: async () => new Uint8Array([2]),
  };
}

const framing = photoRect({ left: 0.1, top: 0.1, right: 0.6, bottom: 0.8 });

/** A series of three photos on 1X2X1, photo a framed: what an earlier visit stored. */
const storedSeries = () =>
  framingChanged(
    photosChosen(withTemplate('1X2X1')(emptySeries), [photo('a'), photo('b'), photo('c')]),
    'a',
    framing,
  );

/**
 * A session over a memory store that records each save as it starts; `held` keeps every save
 * waiting for its `release`, as a slow storage would.
 */
function sessionOver(options: { record?: unknown; held?: boolean } = {}) {
  const store = new MemorySeriesStore(options.record ?? null);
  const saves: SeriesRecordV1[] = [];
  const releases: (() => void)[] = [];
  // Taken before the spy replaces the method: calling `store.save` inside the mock would call the
  // mock again without end.
  const save = store.save.bind(store);
  vi.spyOn(store, 'save').mockImplementation(async (record) => {
    // Recorded before any waiting, so `saves` counts saves begun, not finished; the test of
    // overlapping saves rests on this.
    saves.push(record as SeriesRecordV1);
    // Releases line up with saves: `releases[0]` lets the first held save go on, `releases[1]` the
    // second.
    if (options.held) await new Promise<void>((resolve) => releases.push(resolve));
    return save(record);
  });
  const warn = vi.fn();
  const notKept = vi.fn();
  const session = new SeriesSession({ store, warn, notKept });
  const templates = () => saves.map((record) => record.template);
  return { session, store, saves, releases, warn, notKept, templates };
}

describe('saving', () => {
  it('saves many changes within the delay once, with the latest series, and a later one again', async () => {
    const { session, templates } = sessionOver();
    session.update(withTemplate('1X1'));
    await vi.advanceTimersByTimeAsync(100);
    session.update(withTemplate('1X2'), 'live');
    await vi.advanceTimersByTimeAsync(100);
    session.update(withTemplate('2P'));
    // Throttled from the first change: a stream of changes cannot put the save off.
    await vi.advanceTimersByTimeAsync(99);
    // 299 ms after the first change: 100 + 100 + 99. Settling here makes sure that a save begun
    // early would show up.
    await settle();
    expect(templates()).toEqual([]);
    // Completes 300 ms from the first change. Had each change restarted the delay, the save would
    // wait until 500 ms.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(templates()).toEqual(['template2P']);

    session.update(withTemplate('1X1'));
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(templates()).toEqual(['template2P', 'template1X1']);
  });

  it('flush saves at once, and the waiting save then finds nothing new', async () => {
    const { session, templates } = sessionOver();
    session.update(withTemplate('1X1'));
    await session.flush();
    expect(templates()).toEqual(['template1X1']);
    // Far beyond the 300 ms delay that the update began, so a timer left over from before the
    // flush has had its turn.
    await vi.advanceTimersByTimeAsync(1000);
    await session.flush();
    expect(templates()).toEqual(['template1X1']);
  });

  it('a flush before anything changed writes nothing over the stored series', async () => {
    // The page may be hidden while the start still reads storage.
    const { session, store, saves } = sessionOver({ record: seriesRecord(storedSeries()) });
    // The session still holds the empty series here; writing it would wipe the stored one before
    // it could be read.
    await session.flush();
    expect(saves).toEqual([]);
    expect(await store.load()).toEqual(seriesRecord(storedSeries()));
  });

  it('starts a save only once the one before has finished', async () => {
    const { session, store, releases, templates } = sessionOver({ held: true });
    session.update(withTemplate('1X1'));
    const first = session.flush();
    await settle();
    session.update(withTemplate('2P'));
    const second = session.flush();
    await settle();
    // The second flush is already asked for, yet only one save has begun, as the first still waits
    // for its release.
    expect(templates()).toEqual(['template1X1']);
    releases[0]?.();
    await first;
    await settle();
    expect(templates()).toEqual(['template1X1', 'template2P']);
    releases[1]?.();
    await second;
    // Shows why saves must not overlap: the newer series has to be the last one written.
    expect(await store.load()).toMatchObject({ template: 'template2P' });
  });

  it.each(['refused', 'full'] as const)(
    'tells once that the series is not kept when storage answers %s',
    async (outcome) => {
      const { session, store, notKept, saves } = sessionOver();
      store.fail = outcome;
      for (const name of ['1X1', '1X2', '2P']) {
        session.update(withTemplate(name));
        await session.flush();
      }
      // The fourth change goes through the timer instead of a flush, so both ways to a save are
      // covered: 3 flushes + 1 timed save = 4.
      session.update(withTemplate('1X1'));
      await vi.advanceTimersByTimeAsync(300);
      await settle();
      // Every change is still tried, but told only once.
      expect(saves).toHaveLength(4);
      expect(notKept).toHaveBeenCalledOnce();
    },
  );
});

describe('changes', () => {
  it('tells listeners the kind of each change, and nothing of a change that changes nothing', () => {
    const { session } = sessionOver();
    const heard: string[] = [];
    const stop = session.subscribe((kind) => heard.push(kind));
    session.update(withTemplate('1X1'));
    session.update(withTemplate('1X2'), 'live');
    session.update((series) => photoShown(series, 1), 'quiet');
    session.undo();
    session.redo();
    // Returns the very same series, so listeners hear nothing.
    session.update((series) => series);
    stop();
    session.update(withTemplate('2P'));
    // A redo is reported as 'undo' too, hence the two at the end. The update after `stop` is
    // missing.
    expect(heard).toEqual(['step', 'live', 'quiet', 'undo', 'undo']);
  });

  it.each([
    {
      move: 'undo',
      // The present is on the preview; the step it goes back to was made in the editor.
      steps: (session: SeriesSession) => {
        session.update(withTemplate('1X1'));
        // Changes template and screen in one step, so an undo that restored the whole earlier
        // series would also leave the preview.
        session.update((series) => screenShown(withTemplate('2P')(series), 'preview'));
      },
      act: (session: SeriesSession) => session.undo(),
      template: '1X1',
    },
    {
      move: 'redo',
      steps: (session: SeriesSession) => {
        session.update(withTemplate('1X1'));
        session.update(withTemplate('2P'));
        session.undo();
        // A live change between undo and redo must leave the redo available: `act` is still
        // expected to give true.
        session.update((series) => screenShown(series, 'preview'), 'live');
      },
      act: (session: SeriesSession) => session.redo(),
      template: '2P',
    },
  ])('$move changes the series but not the screen on show', ({ steps, act, template }) => {
    const { session } = sessionOver();
    steps(session);
    expect(act(session)).toBe(true);
    expect(session.series.template?.name).toBe(template);
    expect(session.series.screen).toBe('preview');
  });

  it('undo stops at a held floor until it is let go', () => {
    const { session } = sessionOver();
    session.update(withTemplate('1X1'));
    // The floor sits at 1X1, so the step below it, back to the empty series, is out of reach until
    // the release.
    const release = session.holdUndoFloor();
    expect(session.canUndo).toBe(false);
    expect(session.undo()).toBe(false);
    session.update(withTemplate('2P'));
    // Steps made above the floor can still be undone: 2P goes back to 1X1, and there it stops.
    expect(session.undo()).toBe(true);
    expect(session.series.template?.name).toBe('1X1');
    expect(session.canUndo).toBe(false);
    release();
    expect(session.canUndo).toBe(true);
  });
});

describe('restore', () => {
  // Answers in the order of the ids asked for, with null for an id the library lacks, so the
  // library's own order has no effect.
  const lookupOf =
    (library: readonly MediaAsset[]) =>
    async (ids: readonly string[]): Promise<(MediaAsset | null)[]> =>
      ids.map((id) => library.find((asset) => asset.id === id) ?? null);

  it.each([
    ['there is no record', false],
    ['storage cannot be read', true],
  ])('gives null and changes nothing when %s', async (_, failLoads) => {
    // In the failing case a good record is stored, so the null can come only from the failed read.
    const { session, store, warn } = sessionOver({
      record: failLoads ? seriesRecord(storedSeries()) : null,
    });
    store.failLoads = failLoads;
    const lookup = vi.fn(lookupOf([]));
    expect(await session.restore(lookup)).toBeNull();
    expect(session.series).toBe(emptySeries);
    expect(lookup).not.toHaveBeenCalled();
    // Having no record or failing to read one is not reported, unlike a record that was read and
    // turned out unusable.
    expect(warn).not.toHaveBeenCalled();
  });

  it('puts the stored series in place with the library photos, listing those gone', async () => {
    const { session, saves } = sessionOver({ record: seriesRecord(storedSeries()) });
    const a = photo('a');
    const c = photo('c');
    const heard: string[] = [];
    session.subscribe((kind) => heard.push(kind));
    // The library lists c before a, while the series must keep its stored order a, b, c.
    const restored = await session.restore(lookupOf([c, a]));
    expect(restored?.gone).toEqual(['b']);
    expect(session.series).toBe(restored?.series);
    const photos = session.series.photos;
    expect(photos[0]).toBe(a);
    expect(photos[2]).toBe(c);
    // The photo gone keeps its place, with no pixels.
    expect(photos[1]?.id).toBe('b');
    expect(await photos[1]?.fullBytes()).toBeNull();
    expect(session.series.framings.get('a')).toEqual(framing);
    expect(session.series.template?.name).toBe('1X2X1');
    expect(heard).toEqual(['quiet']);
    // Nothing to undo back to, and nothing to write back.
    expect(session.canUndo).toBe(false);
    // Outlasts the save delay and then flushes, so neither path may write the series just read.
    await vi.advanceTimersByTimeAsync(1000);
    await session.flush();
    expect(saves).toEqual([]);
  });

  it('leaves every photo a stand-in, listed gone, when the library lookup fails', async () => {
    const { session } = sessionOver({ record: seriesRecord(storedSeries()) });
    const restored = await session.restore(async () => {
      throw new Error('library closed');
    });
    // A failed lookup does not make `restore` reject: the series comes back with its photos in
    // place but without pixels.
    expect(restored?.gone).toEqual(['a', 'b', 'c']);
    const bytes = await Promise.all(session.series.photos.map((p) => p.fullBytes()));
    expect(bytes).toEqual([null, null, null]);
  });

  it.each([
    ['not a record', 'garbage', 'damaged: not a record'],
    ['of a later version', { ...seriesRecord(storedSeries()), version: 2 }, 'unknown version 2'],
    [
      'with a framing outside its photo',
      { ...seriesRecord(storedSeries()), framings: { a: [0, 0, 2, 1] } },
      'damaged: a framing outside its photo',
    ],
  ])('warns once of a record %s and starts afresh', async (_, record, reason) => {
    const { session, warn } = sessionOver({ record });
    expect(await session.restore(lookupOf([]))).toBeNull();
    expect(session.series).toBe(emptySeries);
    expect(warn).toHaveBeenCalledOnce();
    // Only part of the message is compared, so its wording around the reason is free to change.
    expect(warn.mock.calls[0]?.[0]).toContain(reason);
  });

  it.each([
    ['storage answers', 'load'],
    ['the library answers', 'lookup'],
  ] as const)('keeps a change the user made before %s', async (_, held) => {
    const record = seriesRecord(storedSeries());
    const { session, store, warn, templates } = sessionOver({ record });
    // Holds back one of the two waits inside `restore`, by case the read of the record or the
    // photo lookup, so that the change lands in between.
    const gate = deferred<void>();
    vi.spyOn(store, 'load').mockImplementation(async () => {
      if (held === 'load') await gate.promise;
      return record;
    });
    const restoring = session.restore(async (ids) => {
      if (held === 'lookup') await gate.promise;
      return ids.map(() => null);
    });
    // Lets `restore` run as far as the gate before the user's change is made.
    await settle();
    session.update(withTemplate('2P'));
    gate.resolve();
    expect(await restoring).toBeNull();
    expect(session.series.template?.name).toBe('2P');
    expect(session.series.photos).toEqual([]);
    expect(session.canUndo).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    await session.flush();
    // Only the user's series is written; the abandoned restore adds no save of its own.
    expect(templates()).toEqual(['template2P']);
  });
});
