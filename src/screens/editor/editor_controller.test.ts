/*
 * Exercises the template editor's controller from start to finished split without a browser: the
 * picker, template selection, preview, messages and storage are fakes. A harness builds one
 * controller over a real series session and series work, with a crop function that hands back
 * copied bytes, and returns the state next to lists that record what the controller asked for.
 * Tests set the next picker result, report framings as a crop view would, call next, and then read
 * those lists. Selections and previews stay pending until a test resolves them, so the usual order
 * is act, let promises settle, then expect. Series data is shared through the session, which lets
 * a test change it from outside and see the controller follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { SeriesSession } from '../../components/series_session.ts';
import { type ScreenSplit, SeriesWork } from '../../components/series_work.ts';
import { type PhotoRect, photoRect } from '../../core/geometry.ts';
import { literalSplitter } from '../../core/literal_splitter.ts';
import type { ImageBytes, MediaAsset } from '../../core/photo.ts';
import {
  emptySeries,
  framingsInOrder,
  photosChosen,
  type Series,
  seriesRecord,
  templateChanged,
} from '../../core/series.ts';
import { cellsByRow, type PhotoCut, type RunningCut, type Split } from '../../core/split.ts';
import type { PictureRect } from '../../core/splitter.ts';
import { parseTemplate, type Template } from '../../core/template.ts';
import { InMemoryPreferenceStore, preferenceKeys } from '../../platform/preferences.ts';
import { MemorySeriesStore } from '../../platform/series_store/series_store.ts';
import { TemplateEditorController } from './editor_controller.ts';
import { framingAt, photoTileName } from './editor_state.ts';
import { previewBytes } from './template_editor_previews.ts';

/**
 * Stands for the picker's refusal. The harness tells it from other failures by `instanceof`, so a
 * plain `Error` given to `willFail` is logged instead of raising the permission prompt.
 */
class PermissionDenied extends Error {}

/**
 * Makes a fake library photo whose whole content is one byte, the character code of its id's first
 * letter: 'a' gives 97, 'b' gives 98. Ids must therefore differ in their first letter wherever a
 * test tells photos apart by bytes.
 */
function photo(
  id: string,
  options: { width?: number; height?: number; fail?: boolean; gone?: boolean } = {},
) {
  const bytes = new Uint8Array([id.charCodeAt(0)]);
  // How its file reads; a test changes it as the library would (read again, or removed).
  const file = { fail: options.fail ?? false, gone: options.gone ?? false };
  // The extra fields are for tests: `thumbnailCalls` collects the sizes asked for, and `file` is
  // the very object that `fullBytes` reads. Changing `asset.file.fail` later thus changes how the
  // next read goes, without a new asset.
  const asset: MediaAsset & { thumbnailCalls: [number, number][]; file: typeof file } = {
    id,
    width: options.width ?? 4000,
    height: options.height ?? 3000,
    kind: 'image',
    thumbnailCalls: [],
    file,
    // The size asked for is recorded but has no effect on the bytes, so a test about sizes must
    // look at `thumbnailCalls` and not at the result.
    async thumbnail(width, height) {
      asset.thumbnailCalls.push([width, height]);
      return bytes;
    },
    // Two kinds of failure with different outcomes. A throw makes the whole split fail with a "Try
    // again" message; null means the photo is gone, and the split goes on without it. `fail` is
    // checked first, so it wins when both are set.
    async fullBytes() {
      if (file.fail) throw new Error('file gone');
      return file.gone ? null : bytes;
    },
  };
  return asset;
}

/**
 * A framing recognisable by its number: `frame(1)` runs from 0.1 to 0.3 across and `frame(4)` from
 * 0.4 to 0.6, each from 0 to 0.9 down. Keep `n` between 0 and 8, since `frame(8)` already ends at
 * the photo's right edge, 1.
 */
const frame = (n: number): PhotoRect =>
  photoRect({ left: n / 10, top: 0, right: n / 10 + 0.2, bottom: 0.9 });

/** Whose preview each image of cell `k` is a part of, by the preview's one byte. */
const pictureIds = (split: Split, k: number) =>
  split.cells[k]?.map((image) => String.fromCharCode(split.parts?.get(image)?.picture[0] ?? 0));

/** The editor's state over fakes: a picker that confirms `nextPick`, a recording navigator. */
function editor(
  options: {
    /**
     * The stored tutorial flag has three states: true, false, or absent when the option is left
     * out, as on a first visit.
     */
    stored?: boolean;
    /**
     * Left out, the editor starts with `template1X2X1`; null leaves it without a template, which
     * the tests of a first choice and of stored series need.
     */
    template?: string | null;
    brokenStore?: boolean;
    /** Screen-sized previews for every photo, or for all but photo `missing` (an id). */
    screen?: { missing?: string };
    framingLearned?: boolean;
    /** How long a framing rests before its cells are cut ahead; beyond any test when absent. */
    aheadDelayMs?: number;
    /** The record an earlier visit stored. */
    record?: unknown;
    /** The photos the library holds, for a stored series; none when absent. */
    library?: readonly MediaAsset[];
    /** The answer when asked before a framed series is dropped. */
    confirm?: boolean;
  } = {},
) {
  // An undefined option adds no key at all. Writing `shouldShowTutorial: undefined` instead would
  // blur the difference between a flag that was not stored and one stored with a value.
  const preferences = new InMemoryPreferenceStore({
    ...(options.stored === undefined ? {} : { shouldShowTutorial: options.stored }),
    ...(options.framingLearned === undefined ? {} : { framingLearned: options.framingLearned }),
  });
  // Set before the controller is built below, so even a read made in its constructor meets the
  // broken store.
  preferences.failReads = preferences.failWrites = options.brokenStore ?? false;
  const log: string[] = [];
  const messages: string[] = [];
  const warnings: string[] = [];
  const previews: Split[] = [];
  // Holds the resolver of each opened template selection. Its length tells how often the selection
  // was opened, and calling `selections[0]` with a template, or with undefined, closes the first
  // one with or without a choice.
  const selections: ((template: Template | undefined) => void)[] = [];
  const tutorials: unknown[] = [];
  let closePreview: () => void = () => {};
  const screenSplits: (ScreenSplit | undefined)[] = [];
  const fullCuts: RunningCut[] = [];
  // An object rather than a number: the harness returns it once, and a bare number would be copied
  // there and stay 0 for the tests. `picks` below is an object for the same reason.
  const confirms = { count: 0 };
  const undoOffers: { text: string; undo: () => void }[] = [];
  const gone: (readonly string[])[] = [];
  // Each photo's preview: its id's first letter, the same bytes every time.
  const pictures = new Map<string, ImageBytes>();
  // Remembers the array made for an id, so asking twice for photo 'a' gives the same object and
  // not merely equal bytes. Code that compares or caches pictures by identity then sees one
  // picture per photo.
  const pictureOf = (id: string) => {
    const known = pictures.get(id) ?? new Uint8Array([id.charCodeAt(0)]);
    pictures.set(id, known);
    return known;
  };
  // Until a test sets a pass, the picker behaves as if the user closed it without confirming.
  let pick: () => Promise<readonly MediaAsset[] | undefined> = async () => undefined;
  const picks = { count: 0 };
  const arrivals: string[][] = [];
  // Ignores the region and returns a fresh copy of the input, so cells are distinct objects that
  // still carry their photo's byte. Being a mock, it also keeps the regions asked for, from which
  // the tests on cutting ahead learn which framings were cut and how often.
  const cropRegion = vi.fn(
    async (_region: PictureRect, bytes: ImageBytes): Promise<ImageBytes> => new Uint8Array(bytes),
  );
  // The store starts with the record of an earlier visit, or null for none. Warnings are collected
  // because the tests of damaged records count them.
  const session = new SeriesSession({
    store: new MemorySeriesStore(options.record ?? null),
    warn: (message) => warnings.push(message),
    notKept: () => undefined,
  });
  // The default delay is 3,600,000 ms, an hour, so a test that does not set `aheadDelayMs` sees no
  // crops from cutting ahead and can count those of the split alone. Without the `screen` option
  // both screen settings are left out, and a split goes straight to the full photos.
  const work = new SeriesWork({
    splitter: literalSplitter(cropRegion),
    aheadDelayMs: options.aheadDelayMs ?? 3_600_000,
    // How cuts thrown away are spaced is the work's own test.
    thrownAwaySpacingMs: 0,
    ...(options.screen
      ? {
          screenFirst: true,
          screenPicture: async (asset: MediaAsset) =>
            asset.id === options.screen?.missing ? null : pictureOf(asset.id),
        }
      : {}),
  });

  // Gets the same `session` and `work` that the harness returns. A test can therefore change the
  // series through `e.session`, as the preview does, and find the change in the controller's
  // state.
  const state = new TemplateEditorController({
    session,
    work,
    // Counts before running the pass, so a picker that throws or stays open is counted as well.
    pickImages: async () => {
      picks.count += 1;
      return pick();
    },
    tickArrived: (photos) => arrivals.push(photos.map((p) => p.id)),
    isPermissionDenied: (error) => error instanceof PermissionDenied,
    // The promise stays pending until a test calls the stored resolver. Tests therefore start
    // `chooseTemplate` with `void` and let promises settle after resolving, as awaiting it first
    // would hang.
    chooseTemplate: () =>
      new Promise((resolve) => {
        selections.push(resolve);
      }),
    // Plays the preview's opening: it notes the split, reads `screenSplit` at that moment, then
    // takes the running cut for the split's template. Taking it moves ownership, so a later
    // `takeCut` gives undefined. When no cut is waiting nothing is pushed to `fullCuts`. The
    // returned promise keeps the preview open until `closePreview` is called.
    openPreview: (split) => {
      previews.push(split);
      // What the preview reads of the work as it opens; the cut is the preview's once taken.
      screenSplits.push(work.screenSplit);
      const cut = work.takeCut(split.template);
      if (cut) fullCuts.push(cut);
      return new Promise<void>((resolve) => {
        closePreview = resolve;
      });
    },
    confirmNewSeries: async () => {
      confirms.count += 1;
      return options.confirm ?? true;
    },
    // Keeps the undo function with its text, so a test can press the offered undo long after the
    // series was replaced.
    offerUndo: (text, undo) => undoOffers.push({ text, undo }),
    // Without a library of its own, the library holds the photos chosen.
    assetsById: async (ids) =>
      ids.map(
        (id) => (options.library ?? session.series.photos).find((asset) => asset.id === id) ?? null,
      ),
    photosGone: (ids) => gone.push(ids),
    preferences,
    showTutorial: (steps) => tutorials.push(steps),
    tutorialContent: () => ['text'],
    showMessage: (text) => messages.push(text),
    log: (message: string) => log.push(message),
  });
  // Applied before `refreshes` subscribes below, so the initial template is not among the
  // refreshes a test counts.
  if (options.template !== null) {
    state.templateChanged(parseTemplate(options.template ?? 'template1X2X1'));
  }
  const refreshes = vi.fn();
  state.subscribe(refreshes);

  return {
    state,
    session,
    work,
    screenSplits,
    fullCuts,
    preferences,
    log,
    messages,
    warnings,
    previews,
    selections,
    tutorials,
    refreshes,
    cropRegion,
    picks,
    arrivals,
    confirms,
    undoOffers,
    gone,
    // Looks the variable up at the call. Returning `closePreview` itself would hand out the empty
    // function it holds now, and no preview would ever close.
    closePreview: () => closePreview(),
    /** The next picker pass confirms these photos (undefined: the user closes it). */
    willPick(photos: readonly MediaAsset[] | undefined) {
      // Replaces the pass for good, not for one opening: later picks confirm the same photos until
      // another pass is set.
      pick = async () => photos;
    },
    pickWith(pass: () => Promise<readonly MediaAsset[] | undefined>) {
      pick = pass;
    },
    // The pass rejects rather than throwing at the call, which is how an async picker fails.
    willFail(error: unknown) {
      pick = async () => {
        throw error;
      };
    },
    // Puts photos into the series without a picker pass, so `picks.count` and the picker's side
    // effects stay untouched.
    setSelected(photos: readonly MediaAsset[]) {
      session.update((series) => photosChosen(series, photos));
    },
  };
}

type Editor = ReturnType<typeof editor>;

/** The framings of the three thumbnail slots, null where a slot has none. */
const slots = (e: Editor) => [0, 1, 2].map((i) => framingAt(e.state.getState(), i));
const idsOf = (photos: readonly MediaAsset[] | undefined) => photos?.map((p) => p.id);

/**
 * New assets on every call, with ids 'a', 'b', 'c' and bytes 97, 98, 99. A test that spoils a
 * photo's `file` cannot disturb another test, and one that needs the same objects twice must keep
 * them in a variable.
 */
const three = () => [photo('a'), photo('b'), photo('c')] as const;
/**
 * Waits for one timer turn. Promise chains that need no timer of their own have run out by then;
 * work that waits on a delay, such as cutting ahead, has to be awaited with `expect.poll`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start', () => {
  it('builds the tutorial step and opens the template selection once, even if started twice', async () => {
    const e = editor();
    // Both calls begin before either has finished, so a guard set only at the end of `start` would
    // let a second selection open.
    await Promise.all([e.state.start(), e.state.start()]);
    expect(e.selections).toHaveLength(1);
    expect(e.state.firstVisit.tutorialItems).toHaveLength(1);
    expect(e.state.firstVisit.tutorialItems[0]?.targetKey).toBe(e.state.firstVisit.thumbnailsKey);
    expect(slots(e)).toEqual([null, null, null]);
  });

  it('opens the picker after the first choice of a template, and not once photos are chosen', async () => {
    const e = editor({ template: null });
    await e.state.start();
    e.willPick(three());
    const first = parseTemplate('template2P');
    e.selections[0]?.(first);
    await settle();
    expect(e.state.getState().series.template).toBe(first);
    expect(e.state.currentPhoto?.id).toBe('a');

    e.state.reportFramingChange(frame(0));
    void e.state.chooseTemplate();
    // Parsed again from the same name, so `toBe(second)` below asks for the object of this latest
    // choice. The picker count staying at 1 shows that the later choice did not reopen the picker
    // over photos already chosen.
    const second = parseTemplate('template2P');
    e.selections[1]?.(second);
    await settle();
    // The same tile again is a new choice; the framing stays.
    expect(e.state.getState().series.template).toBe(second);
    expect(e.picks.count).toBe(1);
    expect(slots(e)[0]).toEqual(frame(0));
  });

  it('keeps its template when the selection closes without a choice', async () => {
    const e = editor({ template: 'template1X1' });
    const before = e.state.getState().series.template;
    void e.state.chooseTemplate();
    e.selections[0]?.(undefined);
    await settle();
    expect(e.state.getState().series.template).toBe(before);
    expect(e.picks.count).toBe(0);
  });
});

describe('the last next with screen-sized pictures', () => {
  // Gives photo 1 `frame(1)`, photo 2 `frame(2)` and photo 3 `frame(3)`, and moves on after the
  // first two only. It ends on photo 3 with all slots filled, so the test's own `next` is the one
  // that splits.
  async function framedThree(e: ReturnType<typeof editor>) {
    e.willPick(three());
    await e.state.pickPhotos();
    for (const n of [1, 2, 3]) {
      e.state.reportFramingChange(frame(n));
      if (n < 3) e.state.next();
    }
  }

  it('opens the preview from screen-sized cells, the full-resolution cut started beside it', async () => {
    const e = editor({ screen: {} });
    await framedThree(e);
    e.state.next();
    await settle();
    const cut = e.fullCuts[0];
    expect(cut?.request.template).toBe(e.state.getState().series.template);
    const cuts: PhotoCut[] = [];
    cut?.listen((c) => cuts.push(c));
    // The full cut reports photo by photo, so three photos come to three reports. Polling is
    // needed because they arrive while the preview is already open.
    await expect.poll(() => cuts.length).toBe(3);
    // The preview took the cut over, to stop it as it closes: the work holds none back.
    e.closePreview();
    await settle();
    expect(e.work.takeCut(cut?.request.template as Template)).toBeUndefined();
    expect(e.state.getState().series.screen).toBe('editor');
    const split = e.previews[0];
    // `template1X2X1` has 1 + 2 + 1 = 4 cells, and each cell holds a piece of photos 0, 1 and 2 in
    // that order.
    expect(split?.sources).toEqual([
      [0, 1, 2],
      [0, 1, 2],
      [0, 1, 2],
      [0, 1, 2],
    ]);
    // Each image is the part of its photo's preview that the cell covers, inside the framing.
    expect(split && pictureIds(split, 0)).toEqual(['a', 'b', 'c']);
    // `parts` is looked up by the cell's image object itself, not by its bytes, so the lookup must
    // use the very image found in `cells`. The region it gives must lie within `frame(1)`, which
    // starts at 0.1 and ends at 0.9 down.
    const part = split?.parts?.get(split.cells[0]?.[0] as ImageBytes);
    expect(part?.rect.left).toBeGreaterThanOrEqual(frame(1).left);
    expect(part?.rect.bottom).toBeLessThanOrEqual(frame(1).bottom);
    // The preview shows another template from the same pictures.
    const other = await e.screenSplits[0]?.(
      parseTemplate('template2P'),
      new AbortController().signal,
    );
    expect(other?.cells).toHaveLength(2);
  });

  it('waits for the full-resolution split when a photo has no screen-sized picture', async () => {
    const e = editor({ screen: { missing: 'b' } });
    await framedThree(e);
    e.state.next();
    await settle();
    // One missing screen picture is enough to put the whole split on the full photos. The preview
    // then opens with cells cut by `cropRegion`, without `sources`, and finds no `screenSplit` to
    // use for other templates.
    expect(e.cropRegion).toHaveBeenCalled();
    expect(e.previews[0]?.sources).toBeUndefined();
    expect(e.screenSplits).toEqual([undefined]);
  });
});

describe('photos shared into the app', () => {
  it('wait for the template chosen at start, then open the picker ticked', async () => {
    const e = editor({ template: null });
    await e.state.start();
    e.state.photosArrived(three());
    await settle();
    // The arrived photos are held back: no picker has opened and nothing was ticked while the
    // template is still to be chosen.
    expect([e.picks.count, e.arrivals]).toEqual([0, []]);

    e.willPick(three());
    e.selections[0]?.(parseTemplate('template2P'));
    await settle();
    expect([e.picks.count, e.arrivals]).toEqual([1, [['a', 'b', 'c']]]);
    expect(e.state.currentPhoto?.id).toBe('a');
  });

  it('wait for a template even when the selection closes without one', async () => {
    const e = editor({ template: null });
    await e.state.start();
    e.state.photosArrived(three());
    // Closing without a choice must neither open the picker nor lose the waiting photos: the
    // second selection below still delivers them.
    e.selections[0]?.(undefined);
    await settle();
    expect(e.picks.count).toBe(0);
    void e.state.chooseTemplate();
    e.selections[1]?.(parseTemplate('template1X1'));
    await settle();
    expect(e.arrivals).toEqual([['a', 'b', 'c']]);
  });

  it.each([
    ['photos are chosen already', true],
    ['none are chosen yet', false],
  ])('with a template chosen, open the picker at once (%s)', async (_, chosen) => {
    const e = editor();
    await e.state.start();
    // Closes the selection that `start` opened. The harness's default template is already set, so
    // what follows runs with a template and no open selection.
    e.selections[0]?.(undefined);
    await settle();
    if (chosen) e.setSelected([photo('x')]);
    e.state.photosArrived([photo('d')]);
    await settle();
    expect([e.picks.count, e.arrivals]).toEqual([1, [['d']]]);
  });

  it('tick in the picker that is open already, without a second picker; none is nothing', async () => {
    const e = editor();
    let confirm: (photos: readonly MediaAsset[]) => void = () => {};
    e.pickWith(() => new Promise((resolve) => (confirm = resolve)));
    const picking = e.state.pickPhotos();
    // An empty arrival leaves no entry in `arrivals`. The expectation below runs without settling
    // first, so ticking in an open picker has to happen at once.
    e.state.photosArrived([]);
    e.state.photosArrived(three());
    expect([e.picks.count, e.arrivals]).toEqual([1, [['a', 'b', 'c']]]);
    confirm(three());
    await picking;
    expect(e.state.currentPhoto?.id).toBe('a');
  });
});

describe('framing and next', () => {
  it('visits every photo without a rectangle, then splits and opens the preview', async () => {
    const e = editor();
    e.willPick(three());
    await e.state.pickPhotos();
    expect(e.state.getState().series.shown).toBe(0);

    // The crop view's first report for photo 1 fills its slot at once.
    e.state.reportFramingChange(frame(1));
    // The report fills the slot of the photo on show and no other; with two slots still empty,
    // `canSplit` stays false and `next` moves on instead of splitting.
    expect(slots(e)).toEqual([frame(1), null, null]);
    expect(e.state.canSplit).toBe(false);

    e.state.next();
    expect(e.state.getState().series.shown).toBe(1);
    e.state.reportFramingChange(frame(2));
    e.state.next();
    expect(e.state.getState().series.shown).toBe(2);
    e.state.reportFramingChange(frame(3));
    expect(e.state.canSplit).toBe(true);

    e.state.next();
    // The flag must be up as soon as `next` returns. It is what makes the second `next` below do
    // nothing; the single preview counted afterwards confirms it.
    expect(e.state.getState().splitting).toBe(true);
    // While the split runs, next does nothing.
    e.state.next();
    await settle();
    expect(e.state.getState().splitting).toBe(false);
    expect(e.previews).toHaveLength(1);
    const split = e.previews[0];
    expect(split?.photos.map((a) => a.id)).toEqual(['a', 'b', 'c']);
    expect(split?.framings).toEqual([frame(1), frame(2), frame(3)]);
    // Rows of 1, 2 and 1 cells, as in the template's name, with three images in each cell because
    // all three photos took part.
    expect(split && cellsByRow(split).map((row) => row.map((cell) => cell.length))).toEqual([
      [3],
      [3, 3],
      [3],
    ]);

    // A template the preview cuts to becomes the editor's.
    const changed = parseTemplate('template2P');
    e.session.update((series) => templateChanged(series, changed));
    expect(e.state.getState().series.template).toBe(changed);

    // Closing the preview leaves photos, rectangles and template in place.
    e.closePreview();
    await settle();
    expect(slots(e)).toEqual([frame(1), frame(2), frame(3)]);
    expect(e.state.canSplit).toBe(true);
  });

  it.each([[[2, 0, 1]], [[1, 2, 0]], [[0, 2, 1]]])(
    'fills the slots in any order of thumbnail taps: %j',
    async (order) => {
      const e = editor();
      e.willPick(three());
      await e.state.pickPhotos();
      for (const index of order) {
        // Reports carry no index, so the photo must be put on show before its framing is reported.
        // In the order 2, 0, 1, the first report fills the last slot.
        e.state.showPhoto(index);
        e.state.reportFramingChange(frame(index));
      }
      expect(slots(e)).toEqual([frame(0), frame(1), frame(2)]);
      expect(e.state.canSplit).toBe(true);
    },
  );

  it('stores reports under the index current when they arrive; the last one wins', async () => {
    const e = editor();
    e.willPick(three());
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(1));
    // The first gesture's end also puts the framing hint away, which refreshes.
    e.state.reportFramingEnd(frame(1));
    e.state.reportFramingChange(frame(2));
    // Drops the refreshes counted so far. The slot is filled, the photo is already marked framed
    // by `frame(2)`, and the hint is gone, so the next two reports have nothing left to make
    // visible.
    e.refreshes.mockClear();
    e.state.reportFramingChange(frame(3));
    e.state.reportFramingEnd(frame(3));
    // Only a report that fills an empty slot, or marks the photo framed or not, refreshes.
    expect(e.refreshes).not.toHaveBeenCalled();
    expect(slots(e)[0]).toEqual(frame(3));

    // Neither -1 nor 7 is the index of a chosen photo. Reports arriving then are dropped rather
    // than written to the nearest slot, and there is no current photo.
    e.state.showPhoto(-1);
    e.state.reportFramingChange(frame(4));
    e.state.showPhoto(7);
    e.state.reportFramingEnd(frame(4));
    expect(slots(e)).toEqual([frame(3), null, null]);
    expect(e.state.currentPhoto).toBeNull();
  });

  it('keeps the framings and the photo on show when the photos stay the same', async () => {
    const e = editor();
    const photos = three();
    e.willPick(photos);
    await e.state.pickPhotos();
    e.state.showPhoto(2);
    e.state.reportFramingChange(frame(2));
    const before = e.state.getState();
    // Closed, and confirmed with the same photos: nothing to frame again.
    for (const pass of [undefined, [...photos]]) {
      e.willPick(pass);
      await e.state.pickPhotos();
      // Checked by identity: a new state object with equal content would already be a change for
      // subscribers and would show up here.
      expect(e.state.getState()).toBe(before);
    }
  });

  it('moves each framing with its photo and starts at photo 1 when the photos change', async () => {
    const e = editor();
    const [a, b, c] = three();
    e.willPick([a, b, c]);
    await e.state.pickPhotos();
    for (const index of [0, 2]) {
      e.state.showPhoto(index);
      e.state.reportFramingChange(frame(index));
    }
    // Photo 'c' goes from slot 3 to slot 1 and takes `frame(2)` along; 'd' is new and has none;
    // the framings of 'a' and 'b' leave with them. That gives `[frame(2), null, null]`, so `next`
    // goes to index 1.
    e.willPick([c, photo('d')]);
    await e.state.pickPhotos();
    expect(e.state.getState().series.shown).toBe(0);
    expect(slots(e)).toEqual([frame(2), null, null]);
    e.state.next();
    expect(e.state.getState().series.shown).toBe(1);
  });

  it('lets go of every framing when every photo is removed; next then waits for photos', async () => {
    const e = editor();
    e.willPick(three());
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(0));
    e.willPick([]);
    await e.state.pickPhotos();
    expect(slots(e)).toEqual([null, null, null]);
    expect([e.state.canSplit, e.state.nextBlockedReason]).toEqual([false, 'Add photos first.']);
    e.state.next();
    await settle();
    expect(e.previews).toHaveLength(0);
  });

  it('never opens a preview without photos', async () => {
    const e = editor();
    expect(e.state.canSplit).toBe(false);
    e.state.next();
    await settle();
    expect(e.previews).toHaveLength(0);
  });

  it('does nothing on next while no template is chosen', async () => {
    const e = editor({ template: null });
    e.state.next();
    await settle();
    expect(e.state.getState().splitting).toBe(false);
    expect(e.previews).toHaveLength(0);
  });

  it.each([
    ['still open', false],
    ['closed with photos chosen', true],
  ])(
    'does not open the preview when the picker was opened during the split: %s',
    async (_, closed) => {
      const e = editor();
      e.willPick([photo('a')]);
      await e.state.pickPhotos();
      e.state.reportFramingChange(frame(0));
      let finish: (photos: readonly MediaAsset[]) => void = () => {};
      e.pickWith(() => new Promise((resolve) => (finish = resolve)));
      e.state.next();
      // Not awaited, as the pass stays pending until `finish` runs. Opening the picker while the
      // split is under way is what must keep the preview from appearing, since the photos may be
      // about to change.
      const picking = e.state.pickPhotos();
      if (closed) {
        finish([photo('b')]);
        await picking;
      }
      await settle();
      expect(e.state.getState().splitting).toBe(false);
      expect(e.previews).toHaveLength(0);
      // Once the photos are framed again, next splits them.
      finish([photo('b')]);
      // When the picker was closed above, the repeated `finish` has no effect, since a settled
      // promise ignores a second resolve, and this await returns at once. In the other case it is
      // here that photo 'b' replaces 'a'.
      await picking;
      e.state.reportFramingChange(frame(1));
      e.state.next();
      await settle();
      expect(e.previews[0]?.photos.map((a) => a.id)).toEqual(['b']);
    },
  );

  it('does not open the preview when the screen is gone by the end of the split', async () => {
    const e = editor();
    e.state.next();
    e.state.setShown(false);
    await settle();
    expect(e.previews).toHaveLength(0);
  });
});

describe('framed marks and the reset', () => {
  it('the first report is the framing as first shown; a change marks the photo, going back unmarks it', async () => {
    // The framing hint already learned, so its going adds no refresh.
    const e = editor({ framingLearned: true });
    e.willPick(three());
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(1));
    // The library reports twice after a photo loads.
    e.state.reportFramingChange(frame(1));
    expect([0, 1, 2].map((i) => e.state.isFramed(i))).toEqual([false, false, false]);
    e.refreshes.mockClear();
    e.state.reportFramingChange(frame(2));
    expect(e.state.isFramed(0)).toBe(true);
    e.state.reportFramingEnd(frame(1));
    expect(e.state.isFramed(0)).toBe(false);
    // One refresh for marking the photo with `frame(2)` and one for unmarking it when `frame(1)`
    // comes back. A refresh per report would give the same count here, but the first-report test
    // above rules that out.
    expect(e.refreshes).toHaveBeenCalledTimes(2);
    // Photo 2 was never shown: no framing, not framed.
    expect(e.state.isFramed(1)).toBe(false);
  });

  it('a reset gives the photo on show its first framing exactly and asks the crop view to follow', async () => {
    const e = editor();
    e.willPick(three());
    await e.state.pickPhotos();
    e.state.showPhoto(1);
    e.state.reportFramingChange(frame(1));
    // Moves photo 2 away from its first framing, `frame(1)`. When it is shown again and reports
    // `frame(4)`, that must not be taken as a new first framing, or the reset would go back to
    // `frame(4)`.
    e.state.reportFramingEnd(frame(4));
    // Shown again later from its stored framing: that report is no first framing.
    e.state.showPhoto(0);
    e.state.reportFramingChange(frame(0));
    e.state.showPhoto(1);
    e.state.reportFramingChange(frame(4));
    expect(e.state.isFramed(1)).toBe(true);
    e.refreshes.mockClear();
    e.state.resetFraming();
    expect(slots(e)).toEqual([frame(0), frame(1), null]);
    expect(e.state.getState().resets).toBe(1);
    expect(e.state.isFramed(1)).toBe(false);
    expect(e.refreshes).toHaveBeenCalledTimes(1);
  });

  it('a reset with no photo on show, or one not yet shown, changes nothing', async () => {
    const e = editor();
    e.willPick(three());
    await e.state.pickPhotos();
    const before = e.state.getState();
    // The first photo is on show here but has not reported a framing, so there is nothing to go
    // back to. The second reset, after `showPhoto(-1)`, covers the case without a photo on show.
    e.state.resetFraming();
    e.state.showPhoto(-1);
    const away = e.state.getState();
    e.state.resetFraming();
    expect(before.resets + away.resets + e.state.getState().resets).toBe(0);
  });

  it('marks follow the photo: moved to another slot, it keeps its framing and its mark', async () => {
    const e = editor();
    const photos = three();
    e.willPick(photos);
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(1));
    e.state.reportFramingEnd(frame(5));
    e.willPick([photos[1], photos[0]]);
    await e.state.pickPhotos();
    // Photo 'a' now sits in slot 2 and is still marked, while 'b' in slot 1 was not framed. A mark
    // kept by index would give the opposite pair.
    expect([e.state.isFramed(0), e.state.isFramed(1)]).toEqual([false, true]);
    // Back to its first framing, it is unmarked again.
    e.state.showPhoto(1);
    e.state.reportFramingChange(frame(1));
    expect(e.state.isFramed(1)).toBe(false);
  });

  it.each([
    [0, false, 'Photo 1, not framed yet'],
    [1, true, 'Photo 2, framed'],
  ])('thumbnail %i, framed %s: "%s"', (index, framed, name) => {
    expect(photoTileName(index, framed)).toBe(name);
  });
});

describe('a split that fails', () => {
  it('clears the spinner, names the photo that could not be read, and keeps everything', async () => {
    const e = editor();
    const broken = [photo('a'), photo('b', { fail: true })] as const;
    e.willPick(broken);
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(0));
    e.state.showPhoto(1);
    e.state.reportFramingChange(frame(1));

    e.state.next();
    await settle();
    expect(e.state.getState().splitting).toBe(false);
    expect(e.messages).toEqual(['Photo 2 could not be read. Try again.']);
    // The cause goes to the log, while the user's message names just the photo's position. Both
    // are needed to trace a failed read.
    expect(e.log.at(-1)).toContain('file gone');
    expect(slots(e)).toEqual([frame(0), frame(1), null]);
    expect(e.previews).toHaveLength(0);

    // Trying again once the photo reads works.
    broken[1].file.fail = false;
    e.state.next();
    await settle();
    expect(e.previews).toHaveLength(1);
  });

  it.each([
    [[1], 'Photo 2 could not be read and was left out.', [2, 2]],
    [[0, 2], 'Photos 1 and 3 could not be read and were left out.', [1, 1]],
  ])(
    'opens the preview without photos %j that give no bytes, and says so',
    async (gone, text, cells) => {
      const e = editor({ template: 'template2P' });
      e.willPick(['a', 'b', 'c'].map((id, i) => photo(id, { gone: gone.includes(i) })));
      await e.state.pickPhotos();
      for (const index of [0, 1, 2]) {
        e.state.showPhoto(index);
        e.state.reportFramingChange(frame(index));
      }
      e.state.next();
      await settle();
      expect(e.messages).toEqual([text]);
      // Two cells in `template2P`, each with one image per photo left: 3 − 1 = 2 in the first case
      // and 3 − 2 = 1 in the second.
      expect(e.previews[0]?.cells.slice(0, cells.length).map((cell) => cell.length)).toEqual(cells);
    },
  );

  it.each([
    [[0], 'The photo could not be read. Add another one.'],
    [[0, 1, 2], 'None of the photos could be read. Add others.'],
  ])('opens no preview when no photo of %j gives bytes, and says so', async (ids, text) => {
    const e = editor({ template: 'template2P' });
    // Turns the indexes into ids, 0 to 'a' up to 2 to 'c', with all files gone. The one-photo case
    // exists because its message is worded differently.
    e.willPick(ids.map((i) => photo('abc'.charAt(i), { gone: true })));
    await e.state.pickPhotos();
    for (const index of ids) {
      e.state.showPhoto(index);
      e.state.reportFramingChange(frame(index));
    }
    e.state.next();
    await settle();
    expect(e.messages).toEqual([text]);
    expect(e.previews).toHaveLength(0);
    expect(e.state.getState().splitting).toBe(false);
  });

  it('a chosen photo removed from the library, framed or not, is left out as one deleted elsewhere', async () => {
    const e = editor({ template: 'template2P' });
    const chosen = three();
    e.willPick(chosen);
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(0));
    // Removed before photo 2 was ever framed: next no longer sends the user back to it.
    chosen[1].file.gone = true;
    // The set may name photos that are not in the series; 'elsewhere' has no slot and changes
    // nothing. For 'b', the empty slot gets a framing, so `next` passes over it to index 2.
    e.state.photosRemoved(new Set(['b', 'elsewhere']));
    expect(e.state.canSplit).toBe(false);
    e.state.next();
    expect(e.state.getState().series.shown).toBe(2);
    e.state.reportFramingChange(frame(2));
    expect(e.state.canSplit).toBe(true);
    // A framing the user made stays; only the empty slot was filled.
    expect(slots(e)[0]).toEqual(frame(0));
    e.state.next();
    await settle();
    expect(e.messages).toEqual(['Photo 2 could not be read and was left out.']);
    expect(e.previews).toHaveLength(1);
  });

  it('names a photo deleted behind its back at next, and leaves it out of the screen-sized split', async () => {
    const chosen = three();
    // Another tab deleted photo 2: the library no longer holds it, and told this tab nothing.
    const e = editor({ screen: {}, library: [chosen[0], chosen[2]] });
    e.willPick(chosen);
    await e.state.pickPhotos();
    for (const index of [0, 1, 2]) {
      e.state.showPhoto(index);
      e.state.reportFramingChange(frame(index));
    }
    // Spoils the full file only after framing, and `library` has lacked the photo from the start.
    // The loss thus comes to light at `next`, when the library is asked by id, and not through
    // `photosRemoved`.
    chosen[1].file.gone = true;
    e.state.next();
    await settle();
    expect(e.messages).toEqual(['Photo 2 could not be read and was left out.']);
    expect(e.gone).toEqual([['b']]);
    expect(e.previews[0]?.missing).toEqual([1]);
    // Its preview was not cut into the cells in its place.
    expect(e.screenSplits).toEqual([undefined]);
  });

  it('says nothing when every photo is in the split', async () => {
    const e = editor();
    e.willPick(three());
    await e.state.pickPhotos();
    for (const index of [0, 1, 2]) {
      e.state.showPhoto(index);
      e.state.reportFramingChange(frame(index));
    }
    e.state.next();
    await settle();
    expect(e.previews).toHaveLength(1);
    expect(e.messages).toEqual([]);
  });

  it('tells the user when the crop service fails', async () => {
    const e = editor();
    e.willPick([photo('a')]);
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(0));
    // Rejects one call and then falls back to the normal crop. The file itself was readable, so
    // the message speaks of the split and names no photo.
    e.cropRegion.mockRejectedValueOnce(new Error('decode failed'));
    e.state.next();
    await settle();
    expect(e.state.getState().splitting).toBe(false);
    expect(e.messages).toEqual(['The photos could not be split. Try again.']);
  });
});

describe('the picker', () => {
  it('turns a refusal into the permission prompt for the rest of the run, photos or not', async () => {
    const e = editor();
    e.willPick(three());
    await e.state.pickPhotos();
    e.willFail(new PermissionDenied());
    await e.state.pickPhotos();
    expect(e.state.getState().permissionDenied).toBe(true);
    // The reset still runs: the chosen photos are still there.
    expect(slots(e)).toEqual([null, null, null]);
    e.willPick(three());
    await e.state.pickPhotos();
    // A later pass that confirms photos does not take the refusal back: once denied, the flag
    // stays up for this controller.
    expect(e.state.getState().permissionDenied).toBe(true);
  });

  it.each([
    ['an exception', new Error('picker broke')],
    ['a fault', new TypeError('x is undefined')],
  ])('logs %s of the picker and keeps what was chosen', async (_, error) => {
    const e = editor();
    e.willPick(three());
    await e.state.pickPhotos();
    e.state.showPhoto(2);
    e.willFail(error);
    await e.state.pickPhotos();
    expect(e.log.at(-1)).toContain(error.message);
    expect(e.state.getState().permissionDenied).toBe(false);
    // Still on photo 3: a picker that breaks counts as no choice, unlike a changed set of photos,
    // which starts again at photo 1.
    expect(e.state.getState().series.shown).toBe(2);
  });

  it('opens one picker for two quick taps', async () => {
    const e = editor();
    let finish: (photos: readonly MediaAsset[]) => void = () => {};
    e.pickWith(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const first = e.state.pickPhotos();
    const second = e.state.pickPhotos();
    // The second tap gets the first one's promise, so both callers finish together when the picker
    // closes.
    expect(second).toBe(first);
    finish(three());
    await first;
    expect(e.picks.count).toBe(1);
    // Once it has closed, the next tap opens it again.
    e.willPick(undefined);
    await e.state.pickPhotos();
    expect(e.picks.count).toBe(2);
  });
});

describe('preview size', () => {
  it('asks the photo for that size', async () => {
    const asset = photo('a');
    await previewBytes(asset, 390);
    // Three times the width 390 gives 1170. The height follows the photo's 4000 × 3000 shape: 1170
    // × 3000 / 4000 = 877.5, asked for as the whole number 877.
    expect(asset.thumbnailCalls).toEqual([[1170, 877]]);
  });
});

describe('tutorial', () => {
  it.each([
    { stored: undefined, shown: true },
    { stored: true, shown: true },
    { stored: false, shown: false },
  ])('with the stored flag $stored, three photos show it: $shown', async ({ stored, shown }) => {
    const e = editor({ stored });
    // Lets the stored flag be read before `start`, so the run goes by what the store holds and not
    // by the value assumed until then.
    await settle();
    await e.state.start();
    e.willPick(three());
    await e.state.pickPhotos();
    expect(e.tutorials).toHaveLength(shown ? 1 : 0);
    if (shown) {
      expect(e.tutorials[0]).toBe(e.state.firstVisit.tutorialItems);
      await settle();
      // The tutorial is marked as seen in the store too, which is why a later visit with the flag
      // false does not show it.
      expect(e.preferences.values.get(preferenceKeys.shouldShowTutorial)).toBe(false);
    }
    // Never twice in one run.
    await e.state.pickPhotos();
    expect(e.tutorials).toHaveLength(shown ? 1 : 0);
  });

  it('waits for a pass with exactly three photos', async () => {
    const e = editor();
    await e.state.start();
    for (const count of [1, 2]) {
      e.willPick(three().slice(0, count));
      await e.state.pickPhotos();
    }
    expect(e.tutorials).toHaveLength(0);
    e.willPick(three());
    await e.state.pickPhotos();
    expect(e.tutorials).toHaveLength(1);
  });

  it('shows once in this run when the store can be neither read nor written', async () => {
    const e = editor({ stored: false, brokenStore: true });
    await settle();
    // The store holds false but cannot be read, so the flag falls back to true. Showing the
    // tutorial once more is the price of an unreadable store, and the run's own memory keeps it
    // from a second showing.
    expect(e.state.firstVisit.shouldShowTutorial).toBe(true);
    await e.state.start();
    e.willPick(three());
    await e.state.pickPhotos();
    await e.state.pickPhotos();
    expect(e.tutorials).toHaveLength(1);
    expect(e.preferences.writes).toEqual([]);
  });
});

describe('framing hint', () => {
  it('shows until the first gesture ends, then stays away for good', async () => {
    const e = editor();
    await settle();
    expect(e.state.getState().framingHint).toBe(true);
    e.willPick(three());
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(1));
    // The crop view's own first report is no gesture.
    expect(e.state.getState().framingHint).toBe(true);
    e.state.reportFramingEnd(frame(2));
    expect(e.state.getState().framingHint).toBe(false);
    expect(e.preferences.writes).toContainEqual({ key: 'framingLearned', value: true });
  });

  it('stays away after a start with the stored flag, and after a gesture that beat the store', async () => {
    const e = editor({ framingLearned: true });
    await settle();
    expect(e.state.getState().framingHint).toBe(false);

    const quick = editor();
    // Comes before anything has settled, so the gesture is earlier than the store's answer. The
    // answer, with no flag stored, must not bring the hint back.
    quick.state.reportFramingEnd(frame(1));
    await settle();
    expect(quick.state.getState().framingHint).toBe(false);
  });
});

describe('cuts made ahead while the user frames', () => {
  /** The framings the full-resolution cut has framed, in the order it framed them. */
  const framed = (e: ReturnType<typeof editor>) =>
    e.cropRegion.mock.calls
      .map(([region]) => region as PhotoRect)
      // Framings reach down to 0.9 (see `frame`); no cell does.
      .filter((region) => region.bottom === 0.9)
      .map((region) => region.left);

  it('cuts each framing once it rests; the last next takes those cells and cuts nothing again', async () => {
    const e = editor({ screen: {}, aheadDelayMs: 5 });
    e.willPick(three());
    await e.state.pickPhotos();
    for (const n of [1, 2, 3]) {
      e.state.reportFramingChange(frame(n));
      if (n < 3) e.state.next();
    }
    // Photo 3 moves on before its framing has rested: only where it comes to rest is cut.
    e.state.reportFramingChange(frame(4));
    // With a 5 ms rest, `frame(3)` is replaced at once by `frame(4)`, so 0.3 does not appear among
    // the left edges. Sorting takes out the order in which the cuts happened to finish.
    await expect.poll(() => framed(e).sort()).toEqual([0.1, 0.2, 0.4]);
    const crops = e.cropRegion.mock.calls.length;

    e.state.next();
    await expect.poll(() => e.fullCuts.length).toBe(1);
    const cuts: PhotoCut[] = [];
    e.fullCuts[0]?.listen((c) => cuts.push(c));
    await expect.poll(() => cuts.length).toBe(3);
    expect(cuts.every((c) => 'cells' in c && c.cells?.length === 4)).toBe(true);
    // The count taken before `next` still stands after all three photos have reported their four
    // cells, so the cells made ahead were used as they were.
    expect(e.cropRegion.mock.calls.length).toBe(crops);
    const split = e.previews[0];
    expect(split && pictureIds(split, 0)).toEqual(['a', 'b', 'c']);
  });

  it('drops a cut whose framing moves while it runs, and cuts nothing while the preview is open', async () => {
    const e = editor({ screen: {}, aheadDelayMs: 5 });
    const signals: (AbortSignal | undefined)[] = [];
    let hold = true;
    // Holds each crop open until the test releases it or its signal is aborted. This keeps the
    // first cut running while the framing moves, and lets it end once it is dropped.
    e.cropRegion.mockImplementation(async (_region, bytes, options?: { signal?: AbortSignal }) => {
      signals.push(options?.signal);
      while (hold && !options?.signal?.aborted) await new Promise((r) => setTimeout(r, 2));
      return new Uint8Array(bytes);
    });
    e.willPick([photo('a')]);
    await e.state.pickPhotos();
    e.state.reportFramingChange(frame(1));
    await expect.poll(() => signals.length).toBe(1);
    e.state.reportFramingChange(frame(2));
    // Checked without waiting: the new report itself must abort the old cut, not the start of the
    // next one 5 ms later.
    expect(signals[0]?.aborted).toBe(true);
    hold = false;
    await expect.poll(() => framed(e)).toEqual([0.1, 0.2]);

    e.state.next();
    await expect.poll(() => e.previews.length).toBe(1);
    const before = e.cropRegion.mock.calls.length;
    // A template chosen in the preview is the preview's to cut.
    e.session.update((series) => templateChanged(series, parseTemplate('template2X2X2')));
    // Six times the 5 ms delay, long enough for a cut ahead to have started if the open preview
    // did not hold it back.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(e.cropRegion.mock.calls.length).toBe(before);
  });
});

describe('the series', () => {
  /** A series an earlier visit stored: photos a, b, c, photos 1 and 3 framed, photo 3 on show. */
  function storedSeries(photos: readonly MediaAsset[], changes: Partial<Series> = {}): Series {
    // `changes` is spread last and so overrides any default. Framings are kept by photo id, not by
    // slot, and 'b' has none unless a test supplies it.
    return {
      ...emptySeries,
      template: parseTemplate('template2P'),
      photos,
      framings: new Map([
        ['a', frame(1)],
        ['c', frame(3)],
      ]),
      shown: 2,
      ...changes,
    };
  }

  it("comes back from storage as it was, with the library's photos, and asks for no template", async () => {
    const library = three();
    const stored = storedSeries(library);
    const e = editor({ template: null, record: seriesRecord(stored), library });
    await e.state.start();
    await settle();
    const { series } = e.state.getState();
    expect(series.template?.name).toBe('2P');
    // The library's photos, not the record's stand-ins without pixels.
    expect(series.photos).toEqual(library);
    expect(series.framings).toStrictEqual(stored.framings);
    expect(series.shown).toBe(2);
    // A restored series opens neither the selection nor, with the editor as its screen, the
    // preview; and since the library holds all three photos, none is reported gone.
    expect([e.selections.length, e.previews.length, e.gone, e.warnings]).toEqual([0, 0, [], []]);
  });

  it('opens the preview by itself when it was on show and every photo is framed', async () => {
    const library = three();
    const framings = new Map(library.map((p, i) => [p.id, frame(i)]));
    const record = seriesRecord(storedSeries(library, { framings, screen: 'preview' }));
    const e = editor({ template: null, record, library });
    await e.state.start();
    // Nobody calls `next` here. The preview opens because the record says it was on show and each
    // of the three photos has a framing.
    await expect.poll(() => e.previews.length).toBe(1);
    expect(idsOf(e.previews[0]?.photos)).toEqual(['a', 'b', 'c']);
    expect(e.previews[0]?.framings).toEqual([frame(0), frame(1), frame(2)]);
    expect(e.selections).toHaveLength(0);
  });

  it.each([
    ['a framing outside its photo', { framings: { a: [0, 0, 2, 1] } }],
    ['a later version', { version: 2 }],
  ])('warns once of a record with %s, and starts afresh', async (_, damage) => {
    // Built from a valid record with one part replaced, so the damage alone can be the cause: a
    // right edge of 2 lies beyond the photo's edge at 1, and version 2 differs from what the
    // reader accepts.
    const record = { ...seriesRecord(storedSeries(three())), ...damage };
    const e = editor({ template: null, record, library: three() });
    await e.state.start();
    expect(e.warnings).toHaveLength(1);
    expect(e.selections).toHaveLength(1);
    expect(e.state.getState().series).toBe(emptySeries);
  });

  it('keeps a photo the library no longer holds in its slot, framed, so next goes on', async () => {
    const [a, , c] = three();
    const record = seriesRecord(storedSeries(three(), { shown: 0 }));
    const e = editor({ template: null, record, library: [a, c] });
    await e.state.start();
    expect(idsOf(e.state.getState().series.photos)).toEqual(['a', 'b', 'c']);
    expect(e.gone).toEqual([['b']]);
    // The record held no framing for 'b'. The slot is filled on restoring so that the missing
    // photo, which cannot be shown for framing, does not block `canSplit`.
    expect(slots(e)[1]).not.toBeNull();
    expect([slots(e)[0], slots(e)[2]]).toEqual([frame(1), frame(3)]);
    expect(e.state.canSplit).toBe(true);
    e.state.next();
    await settle();
    expect(e.messages).toEqual(['Photo 2 could not be read and was left out.']);
    expect(e.previews).toHaveLength(1);
  });

  // Unlike the helper of the same name further up, this one gives photo 1 `frame(0)`, and goes
  // through the photos by `showPhoto` instead of `next`.
  async function framedThree(e: Editor, photos: readonly MediaAsset[] = three()) {
    e.willPick(photos);
    await e.state.pickPhotos();
    for (const index of [0, 1, 2]) {
      e.state.showPhoto(index);
      e.state.reportFramingChange(frame(index));
    }
  }

  it('puts a photo chosen in place of another in its slot; the others keep their framings', async () => {
    const e = editor();
    const [a, b, c] = three();
    await framedThree(e, [a, b, c]);
    e.willPick([a, photo('d'), c]);
    await e.state.pickPhotos();
    expect(idsOf(e.state.getState().series.photos)).toEqual(['a', 'd', 'c']);
    // The slot of 'd' is empty although 'b' had a framing there: framings belong to the photo, so
    // a replacement does not inherit one.
    expect(slots(e)).toEqual([frame(0), null, frame(2)]);
    e.state.next();
    expect(e.state.getState().series.shown).toBe(1);
  });

  it('moves a photo with its framing; the split follows the new order', async () => {
    const e = editor({ screen: {} });
    await framedThree(e);
    // Takes the photo at index 0 out and puts it at index 2, which shifts the others forward: a,
    // b, c becomes b, c, a, and the framings follow in the same order.
    e.state.movePhoto(0, 2);
    expect(idsOf(e.state.getState().series.photos)).toEqual(['b', 'c', 'a']);
    expect(slots(e)).toEqual([frame(1), frame(2), frame(0)]);
    e.state.next();
    await expect.poll(() => e.previews.length).toBe(1);
    const split = e.previews[0] as Split;
    expect(idsOf(split.photos)).toEqual(['b', 'c', 'a']);
    expect(split.framings).toEqual([frame(1), frame(2), frame(0)]);
    expect(pictureIds(split, 0)).toEqual(['b', 'c', 'a']);
  });

  it.each<[string, (e: Editor) => Promise<void> | void, (e: Editor) => unknown]>([
    [
      'a framing gesture, however many reports it makes',
      (e) => {
        // Three changes and the end at `frame(5)` make one gesture. A single undo must go straight
        // back to `frame(1)`, not to `frame(4)`.
        for (const n of [2, 3, 4]) e.state.reportFramingChange(frame(n));
        e.state.reportFramingEnd(frame(5));
      },
      (e) => slots(e)[0],
    ],
    [
      'a template change',
      (e) => e.state.templateChanged(parseTemplate('template2P')),
      (e) => e.state.getState().series.template?.name,
    ],
    [
      'a choice of photos',
      async (e) => {
        e.willPick([photo('d')]);
        await e.state.pickPhotos();
      },
      (e) => [idsOf(e.state.getState().series.photos), slots(e)],
    ],
  ])(
    'undoes and redoes %s as one step, the crop views built again each time',
    async (_, act, read) => {
      const e = editor();
      e.willPick(three());
      await e.state.pickPhotos();
      // The framing as first shown: no step of its own.
      e.state.reportFramingChange(frame(1));
      const before = read(e);
      await act(e);
      const after = read(e);
      expect(after).not.toEqual(before);
      e.state.undo();
      // `restores` grows by one with undo and again with redo. Crop views built anew from that
      // count pick up the restored framing, since a view takes its starting rectangle when its
      // photo loads.
      expect([read(e), e.state.getState().restores]).toEqual([before, 1]);
      expect(e.session.canRedo).toBe(true);
      e.state.redo();
      expect([read(e), e.state.getState().restores]).toEqual([after, 2]);
    },
  );

  it.each([
    ['framed, the user goes on', true, true, 1],
    ['framed, the user keeps it', true, false, 1],
    ['not framed yet: no question', false, true, 0],
  ])('starts a new series (%s)', async (_, framed, confirm, asked) => {
    const e = editor({ confirm });
    e.willPick(three());
    await e.state.pickPhotos();
    if (framed) e.state.reportFramingChange(frame(1));
    const before = e.state.getState().series;
    await e.state.startNewSeries();
    expect(e.confirms.count).toBe(asked);
    if (!confirm) {
      // When the user declines, the series stays the same object, and neither an undo offer nor a
      // template selection appears.
      expect(e.state.getState().series).toBe(before);
      expect([e.undoOffers, e.selections]).toEqual([[], []]);
      return;
    }
    expect(e.state.getState().series).toBe(emptySeries);
    expect(e.selections).toHaveLength(1);
    expect(e.undoOffers.map((offer) => offer.text)).toEqual(['New series started.']);
    e.undoOffers[0]?.undo();
    const back = e.state.getState().series;
    // The undo offered brings back template, photos and framings together, even though the new
    // series had already replaced them and opened its selection.
    expect([back.template?.name, idsOf(back.photos), framingsInOrder(back)]).toEqual([
      '1X2X1',
      ['a', 'b', 'c'],
      [framed ? frame(1) : null, null, null],
    ]);
  });
});
