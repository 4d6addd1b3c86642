/*
 * Drives `SeriesPreviewController` without a screen and checks what it writes, hands on, shows and
 * tells. `setUp` gives it in-memory files, gallery and session store, with recording stubs around
 * them: calls, messages, logs and sheets collect in arrays that the tests read back. Work that
 * would take time elsewhere (choosing a template, cutting photos, painting, committing) is held as
 * callbacks, so a test decides the moment and order in which each one answers. Most tests start
 * something without awaiting it, call `flush` to let the controller run as far as it can, check
 * the state in between, then release what was held. Both clocks and the shuffle's randomness are
 * fixed too, which makes file names, double taps and orders exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { SeriesSession } from '../../components/series_session.ts';
import type { SeriesCutRequest } from '../../components/series_work.ts';
import { literalSplitter } from '../../core/literal_splitter.ts';
import { emptySeries, type Series } from '../../core/series.ts';
import { type PhotoCut, RunningCut, type Split } from '../../core/split.ts';
import { parseTemplate, type Template } from '../../core/template.ts';
import { MemoryTemporaryFiles } from '../../platform/files/temporary_files.ts';
import { MemoryGallery } from '../../platform/gallery/gallery.ts';
import { MemorySeriesStore } from '../../platform/series_store/series_store.ts';
import {
  type PreviewWork,
  previewMessages,
  SeriesPreviewController,
  type SeriesPreviewServices,
} from './series_preview_controller.ts';
import { splitTemplate } from './series_preview_fixtures.ts';
import { failedPhotos, isPreparing } from './series_preview_state.ts';

/**
 * Hands out a promise together with the functions that settle it. A promise's executor runs
 * synchronously, so both are assigned by the time the object is returned; the `!` on the
 * declarations tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer's turn comes after the microtask queue has drained, so a chain of already settled
 * promises, however long, has run to its end when this resolves. What is still held (writes, cuts,
 * an open selection) stays held.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** 21 December 2026, 00:35:10.400, local time. */
const clock = new Date(2026, 11, 21, 0, 35, 10, 400).getTime();

/** A split as if cut at screen size: tagged images with 's' first, and where each came from. */
function screenSized(name: string, photos: number, mark = 's'): Split {
  // The first byte is the mark and the others say where the image belongs: with 's' (115), the
  // image of photo 2 in row 1, cell 0 is [115, 1, 0, 2]. A later split marked 'n' or a
  // full-resolution cell marked 'f' can then be told apart from it by content.
  const split = splitTemplate(name, photos, {
    image: (row, cell, photo) => new Uint8Array([mark.charCodeAt(0), row, cell, photo]),
  });
  // Position k of every cell comes from photo k, as when no photo has been left out.
  return { ...split, sources: split.cells.map((cell) => cell.map((_, k) => k)) };
}

/** Photo `index`'s full-resolution cells for a split shaped like `split`: 'f' + row, cell, photo. */
function fullCut(split: Split, index: number): PhotoCut {
  // The cells form one flat list in row order, as `split.cells` does: 1X2X1 gives four entries,
  // for 0_0, 1_0, 1_1 and 2_0. `k` counts them as they are made, so the check below catches a list
  // that came out nested.
  let k = 0;
  const cells = split.template.rows.flatMap((row, r) =>
    Array.from({ length: row.columns }, (_, c) => {
      k++;
      return { bytes: new Uint8Array(['f'.charCodeAt(0), r, c, index]) };
    }),
  );
  expect(cells).toHaveLength(k);
  return { index, cells };
}

/**
 * Builds a controller over stubs and returns it with everything a test steers or inspects. The
 * default is 1X2X1 with three photos: four cells of three images each, which is where the count of
 * 12 files in many tests comes from. The preview is constructed but not opened; a test that needs
 * the full-resolution cut to start calls `open()` itself.
 */
function setUp(
  options: {
    android?: boolean;
    template?: string;
    photos?: number;
    /** Opens a screen-sized split, its full-resolution cut run by the test. */
    screen?: boolean;
    /** Hands the preview a cut already running for the split it opens with. */
    handed?: (split: Split) => RunningCut;
    /** What the session holds besides the split's template and photos (a series come back). */
    series?: Partial<Series>;
  } = {},
) {
  const files = new MemoryTemporaryFiles();
  const gallery = new MemoryGallery();
  const calls: { method: string; paths: readonly string[] }[] = [];
  const messages: string[] = [];
  const messageIds: (string | undefined)[] = [];
  const logged: string[] = [];
  const sheets: (readonly string[])[] = [];
  const finished = { count: 0 };
  // `resolve` is set when a selection opens, so finding it still undefined proves that none did.
  // Tests set it back to undefined before a tap that should open nothing.
  const selection: {
    resolve?: (template: Template | undefined) => void;
    /** What the last choice's `apply` returned: the selection stays until it settles. */
    applied?: Promise<void> | undefined;
    changes: Template[];
    opened: number;
  } = { changes: [], opened: 0 };
  const commits: (() => void)[] = [];
  const opened = options.screen
    ? screenSized(options.template ?? '1X2X1', options.photos ?? 3)
    : splitTemplate(options.template ?? '1X2X1', options.photos ?? 3);
  const session = new SeriesSession({
    store: new MemorySeriesStore(),
    warn: () => {},
    notKept: () => {},
  });
  // Put in quietly so that the starting series is no step of its own: tests expect `canUndo` to be
  // false until the preview itself makes a change. `options.series` is spread last and so wins
  // over the defaults.
  session.update(
    () => ({
      ...emptySeries,
      template: opened.template,
      photos: opened.photos,
      screen: 'preview',
      ...options.series,
    }),
    'quiet',
  );
  // Every template the preview cut the photos to, as the session heard of it.
  session.subscribe(() => {
    // The session also notifies for shuffles and pages, so a template is recorded just when it is
    // another object than the last one recorded, or than the opening one while the list is empty.
    // The comparison is by identity, not by name.
    const { template } = session.series;
    if (template && template !== (selection.changes.at(-1) ?? opened.template)) {
      selection.changes.push(template);
    }
  });
  type CutRequest = SeriesCutRequest & { readonly signal: AbortSignal };
  // Left alone, this cut does not settle, so a template change stays under way until a test puts
  // its own implementation in.
  const split = vi.fn<(request: CutRequest) => Promise<Split>>(() => new Promise(() => {}));
  const fullCuts: { request: CutRequest; onPhoto: (cut: PhotoCut) => void; done: () => void }[] =
    [];
  const screenSplits: { template: Template; signal: AbortSignal; answer: (s: Split) => void }[] =
    [];
  // The screen's paints, settled by the test.
  const paints: (() => void)[] = [];
  const services: SeriesPreviewServices = {
    files,
    gallery,
    shareExtension: {
      shareFiles: async (paths) => void calls.push({ method: 'shareFiles', paths }),
      shareToVantle: async (paths) => void calls.push({ method: 'shareToVantle', paths }),
    },
    shareUi: { offerBatches: async () => {}, tell: () => {} },
    session,
    isAndroid: () => options.android ?? false,
    showMessage: (text, options) => {
      messages.push(text);
      messageIds.push(options?.id);
    },
    log: (message) => logged.push(message),
    random: () => 0,
    // Mirrors the selection's contract: a choice is passed to `apply` first, and whatever that
    // returns is kept in `applied`, then the selection's own promise resolves. Closing without a
    // choice resolves with undefined and leaves `apply` uncalled.
    chooseTemplate: (apply) =>
      new Promise((resolve) => {
        selection.opened += 1;
        selection.resolve = (template) => {
          if (template) selection.applied = apply(template);
          resolve(template);
        };
      }),
    showExportSheet: (paths) => sheets.push(paths),
    exportFinished: () => {
      finished.count += 1;
    },
    afterPaint: () => new Promise((painted) => paints.push(painted)),
    afterCommit: () => new Promise((committed) => commits.push(committed)),
    // Stands still, so that every export of a test falls in the same second and the controller has
    // to keep the names apart itself.
    now: () => clock,
    // Each read moves the clock on by `step` (a second apart: taps, not double taps).
    clock: () => {
      const now = ticks.now;
      ticks.now += ticks.step;
      return now;
    },
  };
  // Declared after the services that read it, which works because `clock` runs no earlier than the
  // controller's construction below. With the default step, each tap is read a second after the
  // one before; a test about double taps sets `now` before each tap or makes `step` 0.
  const ticks = { now: 0, step: 1000 };
  let handed = options.handed?.(opened);
  // As the series' work does: the handed cut is taken once, and only for the split shown.
  const work: PreviewWork = {
    screenSplit: options.screen
      ? (template, signal) =>
          new Promise<Split>((answer) => screenSplits.push({ template, signal, answer }))
      : undefined,
    // `handed` is cleared before it is checked, so a second call gets nothing whatever the first
    // one returned. The template is compared by identity, and a cut made for another split is
    // aborted, as nobody would take its photos any more.
    takeCut: (template) => {
      const cut = handed;
      handed = undefined;
      if (cut && !cut.aborted && cut.request.template === template) return cut;
      cut?.abort(new DOMException('Not the split shown', 'AbortError'));
      return undefined;
    },
    // The signal is folded into the request so that the mock receives a single argument, which
    // tests can match as a whole or take the signal from.
    splitFull: (request, signal) => split({ ...request, signal }),
    // Photos arrive when the test calls the recorded `onPhoto`, in any order it likes. The run
    // ends by `done`, or rejects with the signal's reason once it is aborted, so an abandoned cut
    // ends as an abort and not as a silent hang.
    cutEachPhoto: (request, signal, onPhoto) => {
      const run = deferred<void>();
      fullCuts.push({ request: { ...request, signal }, onPhoto, done: run.resolve });
      signal.addEventListener('abort', () => run.reject(signal.reason));
      return run.promise;
    },
  };
  const preview = new SeriesPreviewController(opened, services, work);
  return {
    fullCuts,
    screenSplits,
    paints,
    commits,
    preview,
    session,
    ticks,
    split: opened,
    splitPhotos: split,
    files,
    gallery,
    calls,
    messages,
    messageIds,
    logged,
    sheets,
    selection,
    finished,
  };
}

/**
 * Strips the directory and the time stamp, which differ between exports, and leaves the place in
 * the grid: a path ending in `app.tessera-20261221-003510-1_1_2.jpg` becomes `1_1_2.jpg`. A path
 * of another shape comes back unchanged and so fails the comparison.
 */
const tail = (paths: readonly string[]) =>
  paths.map((path) => path.replace(/^\/tmp\/app\.tessera-[\w-]+\/app\.tessera-\d{8}-\d{6}-/, ''));

describe('export', () => {
  it('writes every cell image at once, byte for byte, and returns the paths in grid order', async () => {
    const { preview, split, files } = setUp();
    files.holdWrites();
    const prepared = preview.prepareImages();
    await flush();
    expect(isPreparing(preview.state)).toBe(true);
    // Four cells of three images: all twelve writes are in flight before the first one has ended.
    expect(files.maxInFlight).toBe(12);
    files.releaseWrites();
    const paths = await prepared;
    expect(isPreparing(preview.state)).toBe(false);
    expect(tail(paths)).toEqual(
      ['0_0', '1_0', '1_1', '2_0'].flatMap((key) => [0, 1, 2].map((k) => `${key}_${k}.jpg`)),
    );
    // Index 8 is 2 × 3 + 2, so the third cell (1_1) and its third image; the bytes are compared
    // with `cells[2][2]` for the same reason. Directory and file carry the same stamp, and the
    // directory has a suffix as well.
    expect(paths[8]).toMatch(
      /^\/tmp\/app\.tessera-20261221-003510-[a-z0-9]+\/app\.tessera-20261221-003510-1_1_2\.jpg$/,
    );
    expect(files.files.get(paths[8] ?? '')).toEqual(split.cells[2]?.[2]);
  });

  it('turns Shuffle once for a double tap, and again for a tap after it', () => {
    const { preview, ticks } = setUp();
    const seen: boolean[] = [];
    // The tap at 0 turns Shuffle on, those at 70 and 249 are ignored, and 400 turns it off. The
    // wait is measured from the last tap that acted: 400 is just 151 after the ignored tap at 249,
    // less than the 179 between 70 and 249, and would be dropped too if ignored taps counted.
    for (const at of [0, 70, 249, 400, 700]) {
      ticks.now = at;
      preview.toggleShuffle();
      seen.push(preview.state.shuffle);
    }
    expect(seen).toEqual([true, true, true, false, true]);
  });

  it('with shuffle on, file k of a cell holds the image shown at k', async () => {
    const { preview, files } = setUp();
    preview.toggleShuffle();
    const shown = preview.state.grid.flatMap((row) => row.cells.flatMap((cell) => cell.images));
    const paths = await preview.prepareImages();
    expect(paths.map((path) => files.files.get(path))).toEqual(shown);
    // The order stays on screen after the export.
    expect(preview.state.grid.flatMap((row) => row.cells.flatMap((cell) => cell.images))).toEqual(
      shown,
    );
  });

  it.each([
    [false, 'shareFiles', 0],
    [true, undefined, 1],
  ])('download on Android %s: share call %s, sheets %i', async (android, method, sheetCount) => {
    const { preview, calls, sheets } = setUp({ android });
    await preview.download();
    expect(calls.map((call) => call.method)).toEqual(method ? [method] : []);
    expect(sheets).toHaveLength(sheetCount);
    // The files went either to the sheet or to the share call, so this takes whichever was used
    // and expects the full series there.
    expect(tail(sheets[0] ?? calls[0]?.paths ?? [])).toHaveLength(12);
  });

  it('a tap on Download or Post while an export runs does nothing', async () => {
    const { preview, files, calls } = setUp();
    files.holdWrites();
    const first = preview.download();
    // Awaited while the writes are still held: both calls have to return at once, since waiting
    // for the first export would hang the test here. Twelve writes started in the end, not 24 or
    // 36, shows that they wrote nothing either.
    await Promise.all([preview.download(), preview.post()]);
    files.releaseWrites();
    await first;
    expect(calls.map((call) => call.method)).toEqual(['shareFiles']);
    expect(files.writesStarted).toHaveLength(12);
    // Once it has ended, a tap acts again.
    await preview.post();
    expect(calls.map((call) => call.method)).toEqual(['shareFiles', 'shareToVantle']);
  });

  it('an export over before the second tap of a double tap lands is not made again', async () => {
    const { preview, calls, ticks } = setUp();
    // With no step the clock moves just where the test sets it. Post and Download count as one
    // control here: a Download 100 after a Post is dropped although the Post has already finished,
    // and the one at 400 acts.
    ticks.step = 0;
    await preview.post();
    ticks.now = 100;
    await preview.download();
    expect(calls.map((call) => call.method)).toEqual(['shareToVantle']);
    ticks.now = 400;
    await preview.download();
    expect(calls.map((call) => call.method)).toEqual(['shareToVantle', 'shareFiles']);
    // A tap of another control between two quick ones: no double tap, the second acts.
    ticks.now = 500;
    // Shuffle acts 100 after the Download at 400, since it is another control. That tap also
    // breaks the pair, so the Download at 600 acts although it comes just 200 after the one
    // before.
    preview.toggleShuffle();
    ticks.now = 600;
    await preview.download();
    expect(calls.map((call) => call.method)).toEqual(['shareToVantle', 'shareFiles', 'shareFiles']);
    expect(preview.state.shuffle).toBe(true);
  });

  it.each([true, false])('post always hands the files to Vantle (Android %s)', async (android) => {
    const { preview, calls, sheets } = setUp({ android });
    await preview.post();
    expect(calls).toEqual([{ method: 'shareToVantle', paths: expect.any(Array) }]);
    expect(calls[0]?.paths).toHaveLength(12);
    expect(sheets).toEqual([]);
  });

  it.each([
    ['the directory', (files: MemoryTemporaryFiles) => (files.failDirectory = new Error('gone'))],
    [
      'one write',
      (files: MemoryTemporaryFiles) =>
        (files.failWrite = (path) => (path.endsWith('1_1_0.jpg') ? new Error('full') : undefined)),
    ],
  ])(
    'when %s fails: nothing is handed on, the user is told, preparing ends',
    async (_, breakIt) => {
      // One failed write out of twelve is enough to stop the hand-over: a partial series is not
      // offered. Download and Post are each told of separately, hence two messages and two log
      // entries.
      const { preview, files, calls, sheets, messages, logged } = setUp({ android: true });
      breakIt(files);
      await preview.download();
      await preview.post();
      expect(calls).toEqual([]);
      expect(sheets).toEqual([]);
      expect(messages).toEqual([previewMessages.prepareFailed, previewMessages.prepareFailed]);
      expect(logged).toHaveLength(2);
      expect(isPreparing(preview.state)).toBe(false);
    },
  );

  it('an export after a failed one still runs', async () => {
    const { preview, files, calls } = setUp();
    // The count drops with each write, so the very first write fails and all later ones succeed,
    // including those of the second export.
    let failures = 1;
    files.failWrite = () => (failures-- > 0 ? new Error('full') : undefined);
    await preview.download();
    await preview.post();
    expect(calls.map((call) => call.method)).toEqual(['shareToVantle']);
  });

  it('a preview closed while writing hands nothing on', async () => {
    const { preview, files, calls, sheets } = setUp({ android: true });
    files.holdWrites();
    const download = preview.download();
    await flush();
    // Closed between the start of the writes and their end. The export still runs to its end and
    // resolves, but the sheet that Android would open is left out.
    preview.close();
    files.releaseWrites();
    await download;
    expect(calls).toEqual([]);
    expect(sheets).toEqual([]);
  });

  it('two exports in the same second get two series of names; only the last stays', async () => {
    const { preview, files } = setUp({ template: '1X1', photos: 1 });
    // Left by an earlier build, and a file that is no export.
    await files.write('/tmp/app.tessera-20261220-120000-0_0_0.jpg', new Uint8Array([1]));
    await files.write('/tmp/notes.txt', new Uint8Array([2]));
    const first = await preview.prepareImages();
    const second = await preview.prepareImages();
    expect(first.map((path) => path.slice(path.lastIndexOf('/') + 1))).toEqual([
      'app.tessera-20261221-003510-0_0_0.jpg',
      'app.tessera-20261221-003510-1_0_0.jpg',
    ]);
    expect(tail(second)).toEqual(tail(first));
    // The clock still reads 00:35:10, so the second export moves its stamp on to 11 and the third
    // to 12. Names therefore stay distinct even when exports follow each other within a second.
    expect(second[0]).toMatch(/-20261221-003511-0_0_0\.jpg$/);
    // The clean-up runs after the hand-over; the next export waits for it.
    const third = await preview.prepareImages();
    await flush();
    // What remains is the last export and the file that is none. The first two exports and the
    // loose image from before are gone, recognised by their names, so a change to the naming has
    // to keep older names recognisable.
    expect([...files.files.keys()].sort()).toEqual([...third, '/tmp/notes.txt'].sort());
    expect(third[0]).toMatch(/-20261221-003512-0_0_0\.jpg$/);
  });

  it('files still being saved are kept from clean-up until the save has ended', async () => {
    const { preview, files, gallery } = setUp({ android: true, template: '1X1', photos: 1 });
    const saved = await preview.prepareImages();
    // The held gallery keeps the save running across two more exports. The files it reads must
    // survive their clean-ups, while `next`, which nothing is using, goes as soon as another
    // export follows. Once the save has ended, the next clean-up takes its files as well.
    gallery.hold();
    const saving = preview.saveToGallery(saved);
    const next = await preview.prepareImages();
    await preview.prepareImages();
    await flush();
    expect(saved.every((path) => files.files.has(path))).toBe(true);
    expect(next.some((path) => files.files.has(path))).toBe(false);
    gallery.release();
    await saving;
    const last = await preview.prepareImages();
    await flush();
    expect(saved.some((path) => files.files.has(path))).toBe(false);
    expect(last.every((path) => files.files.has(path))).toBe(true);
  });

  it('a series without images prepares no files; saving it is done at once', async () => {
    const { preview, sheets, messages, gallery } = setUp({ android: true, photos: 0 });
    await preview.download();
    // The sheet still opens, with an empty list. Saving that list goes straight to the success
    // message, without a "saving" one before it.
    expect(sheets).toEqual([[]]);
    await preview.saveToGallery([]);
    expect(gallery.added).toEqual([]);
    expect(messages).toEqual([previewMessages.saved]);
  });
});

describe('a finished export', () => {
  it.each([
    ['shared from Download', false, (p: SeriesPreviewController) => p.download()],
    ['posted', false, (p: SeriesPreviewController) => p.post()],
    [
      'shared from the sheet',
      true,
      async (p: SeriesPreviewController) => {
        await p.shareFiles(await p.prepareImages());
      },
    ],
    [
      'saved',
      true,
      async (p: SeriesPreviewController) => {
        await p.saveToGallery(await p.prepareImages());
      },
    ],
  ])('is heard of once %s', async (_, android, act) => {
    // Each row ends in one successful hand-over and has to report exactly one. In the two sheet
    // rows, `prepareImages` alone must add nothing to the count.
    const { preview, finished } = setUp({ android });
    await act(preview);
    expect(finished.count).toBe(1);
  });

  it('is not heard of for the sheet alone, a failed write or a failed save', async () => {
    const { preview, files, gallery, finished } = setUp({ android: true });
    // On Android this opens the sheet and goes no further, and an open sheet is no export yet. The
    // two steps after it fail at the gallery and at the directory, so the count stays at 0
    // throughout.
    await preview.download();
    gallery.fail = () => new Error('no space');
    await preview.saveToGallery(await preview.prepareImages());
    files.failDirectory = new Error('gone');
    await preview.post();
    expect(finished.count).toBe(0);
  });
});

describe('save to gallery', () => {
  it('adds every file together and tells the user once the last is in', async () => {
    const { preview, gallery, messages, messageIds } = setUp();
    const paths = await preview.prepareImages();
    gallery.hold();
    const saving = preview.saveToGallery(paths);
    // A second tap while it runs adds nothing twice.
    await preview.saveToGallery(paths);
    await flush();
    // Under way, said at once; the outcome takes its place.
    expect(messages).toEqual([previewMessages.saving(12)]);
    gallery.release();
    await saving;
    expect(gallery.added).toEqual(paths);
    expect(messages).toEqual([previewMessages.saving(12), previewMessages.saved]);
    // Both messages carry the same id, which is what lets the outcome replace the notice on screen
    // and not stack up beside it.
    expect(new Set(messageIds)).toEqual(new Set(['gallery-save-1']));
  });

  it('a failed add is told as a failure, not as success', async () => {
    const { preview, gallery, messages, logged } = setUp();
    gallery.fail = (path) => (path.endsWith('2_0_1.jpg') ? new Error('no space') : undefined);
    await preview.saveToGallery(await preview.prepareImages());
    expect(messages).toEqual([previewMessages.saving(12), previewMessages.saveFailed]);
    expect(logged).toEqual(['saving to the gallery failed']);
  });

  it('says nothing of success once the preview has closed, but still tells a failure', async () => {
    const { preview, gallery, messages } = setUp();
    const paths = await preview.prepareImages();
    gallery.hold();
    const saved = preview.saveToGallery(paths);
    preview.close();
    gallery.release();
    await saved;
    expect(messages).toEqual([previewMessages.saving(12)]);
    gallery.fail = () => new Error('no space');
    // The controller still works after closing: the notice that saving has begun is told, and so
    // is the failure. What closing suppresses is the success message, as the first save shows.
    await preview.saveToGallery(paths);
    expect(messages.slice(1)).toEqual([previewMessages.saving(12), previewMessages.saveFailed]);
  });
});

describe('template change', () => {
  /** The template chosen next, whose split resolves as `result` does. */
  function chosen({ splitPhotos }: ReturnType<typeof setUp>, name: string, result: Promise<Split>) {
    // Replaces the cut that does not settle. Call this before the template is chosen, since
    // choosing is what makes the controller ask for the split.
    splitPhotos.mockImplementation(() => result);
    return parseTemplate(`template${name}`);
  }

  it('splits the same photos and framings with the chosen template, busy meanwhile', async () => {
    const set = setUp();
    const { preview, split, selection, splitPhotos } = set;
    preview.toggleShuffle();
    const result = deferred<Split>();
    const template = chosen(set, '2P', result.promise);
    void preview.showTemplateSelection();
    selection.resolve?.(template);
    await flush();
    expect(isPreparing(preview.state)).toBe(true);
    expect(splitPhotos).toHaveBeenCalledWith({
      template,
      photos: split.photos,
      framings: split.framings,
      signal: expect.any(AbortSignal),
    });
    // Disabled while busy: a second tap opens nothing.
    selection.resolve = undefined;
    void preview.showTemplateSelection();
    expect(selection.resolve).toBeUndefined();

    const next = splitTemplate('2P', 3);
    result.resolve(next);
    await flush();
    expect(preview.state.split).toBe(next);
    expect(selection.changes).toEqual([template]);
    expect(isPreparing(preview.state)).toBe(false);
    expect(preview.state.grid.map((row) => row.cells.map((cell) => cell.key))).toEqual([
      ['0_0', '0_1'],
    ]);
    // Shuffle was on before the change, so the new cells are shuffled as well, and the grid shows
    // the orders held in `shuffledImages`.
    expect(preview.state.shuffledImages.get('0_1')).toEqual(
      preview.state.grid[0]?.cells[1]?.images,
    );
  });

  it('closing the selection without choosing changes nothing', async () => {
    const { preview, selection, splitPhotos } = setUp();
    const before = preview.state;
    void preview.showTemplateSelection();
    // A double tap opens one selection.
    void preview.showTemplateSelection();
    expect(selection.opened).toBe(1);
    selection.resolve?.(undefined);
    await flush();
    // The very same state object, not an equal one: nothing was set, so nothing on screen has to
    // render again.
    expect(preview.state).toBe(before);
    expect(splitPhotos).not.toHaveBeenCalled();
    expect(selection.changes).toEqual([]);
  });

  it('a failed split keeps the template, tells the user and is no longer busy', async () => {
    const set = setUp();
    const { preview, split, selection, messages, logged } = set;
    void preview.showTemplateSelection();
    selection.resolve?.(chosen(set, '2P', Promise.reject(new Error('crop failed'))));
    await flush();
    expect(preview.state.split).toBe(split);
    expect(selection.changes).toEqual([]);
    expect(isPreparing(preview.state)).toBe(false);
    expect(messages).toEqual([previewMessages.templateFailed]);
    expect(logged).toEqual(['the template change failed']);
  });

  it('closing the preview abandons the split quietly', async () => {
    const set = setUp();
    const { preview, split, selection, messages, splitPhotos } = set;
    const template = chosen(set, '2P', new Promise(() => {}));
    // Rejects with the signal's reason when aborted. The controller must take that for a closed
    // preview and not for a failed split, so no message may appear.
    splitPhotos.mockImplementation(
      ({ signal }) =>
        new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    );
    void preview.showTemplateSelection();
    selection.resolve?.(template);
    await flush();
    preview.close();
    await flush();
    expect(preview.state.split).toBe(split);
    expect(messages).toEqual([]);
  });

  it('an export and a template change overlapping: preparing until both have ended', async () => {
    const set = setUp();
    const { preview, files, selection } = set;
    const result = deferred<Split>();
    files.holdWrites();
    const prepared = preview.prepareImages();
    void preview.showTemplateSelection();
    // The export is still writing, so the tap opened no selection. The reverse is allowed: further
    // down an export starts while a split is being made, and it writes the 12 images of the old
    // template, not the 6 of 2P.
    expect(selection.resolve).toBeUndefined();
    files.releaseWrites();
    await prepared;
    void preview.showTemplateSelection();
    selection.resolve?.(chosen(set, '2P', result.promise));
    await flush();
    files.holdWrites();
    const during = preview.prepareImages();
    await flush();
    files.releaseWrites();
    // The export uses the template shown when it started.
    expect(tail(await during)).toHaveLength(12);
    // The export has ended but the split has not. Each has to be tracked on its own; a single flag
    // cleared by the export would already say that nothing is being prepared.
    expect(isPreparing(preview.state)).toBe(true);
    result.resolve(splitTemplate('2P', 3));
    await flush();
    expect(isPreparing(preview.state)).toBe(false);
  });
});

describe('a screen-sized split, its full-resolution cut behind it', () => {
  // Turns an image's bytes back into readable text, mark first: [102, 1, 0, 1] becomes `f101`, the
  // full-resolution image of photo 1 in row 1, cell 0.
  const decode = (bytes: Uint8Array) =>
    String.fromCharCode(bytes[0] as number) + [...bytes.slice(1)].join('');

  it('starts the cut when shown; an export waits, counting, then writes the full files', async () => {
    const { preview, fullCuts, files } = setUp({ screen: true, photos: 2 });
    preview.open();
    expect(fullCuts).toHaveLength(1);
    const prepared = preview.prepareImages();
    await flush();
    // Two photos in four cells make eight images. Each photo brings one image per cell, so the
    // count goes from 0 to 4 when the first one arrives.
    expect(preview.state.waiting).toEqual({ done: 0, total: 8 });
    const [run] = fullCuts;
    run?.onPhoto(fullCut(preview.state.split, 1));
    expect(preview.state.waiting).toEqual({ done: 4, total: 8 });
    // Nothing is written until the last photo is in. Photo 1 arrives before photo 0 here, yet the
    // files come out in grid order.
    expect(files.maxInFlight).toBe(0);
    run?.onPhoto(fullCut(preview.state.split, 0));
    const paths = await prepared;
    expect(preview.state.waiting).toBeNull();
    const written = await Promise.all(
      paths.map(async (path) =>
        decode(new Uint8Array(await (await files.read(path)).arrayBuffer())),
      ),
    );
    expect(written).toEqual(
      ['00', '10', '11', '20'].flatMap((cell) => [0, 1].map((photo) => `f${cell}${photo}`)),
    );
  });

  it('a photo failing at full resolution is named, its images left out and the rest written', async () => {
    const { preview, fullCuts, files, messages } = setUp({ screen: true, photos: 3 });
    preview.open();
    const run = fullCuts[0];
    run?.onPhoto(fullCut(preview.state.split, 0));
    // Indexes start at 0 and messages count from 1, so index 1 is told as "Photo 2".
    run?.onPhoto({ index: 1, error: new Error('The photo could not be decoded') });
    // Said as it fails, and again at the export.
    const said =
      'Photo 2 could not be cut (The photo could not be decoded), so its images were left out.';
    expect(messages).toEqual([said]);
    run?.onPhoto(fullCut(preview.state.split, 2));
    const paths = await preview.prepareImages();
    expect(messages).toEqual([said, said]);
    const written = await Promise.all(
      paths.map(async (path) =>
        decode(new Uint8Array(await (await files.read(path)).arrayBuffer())),
      ),
    );
    expect(written).toEqual(
      ['00', '10', '11', '20'].flatMap((cell) => [0, 2].map((photo) => `f${cell}${photo}`)),
    );
    // Files are numbered by their place among the images left, not by photo: with photo 1 gone,
    // `0_0_1.jpg` holds photo 2 and the names have no gap.
    expect(tail(paths).slice(0, 2)).toEqual(['0_0_0.jpg', '0_0_1.jpg']);
  });

  it('every photo failing: nothing is handed on and the message says why', async () => {
    const { preview, fullCuts, calls, messages } = setUp({ screen: true, photos: 1 });
    preview.open();
    fullCuts[0]?.onPhoto({ index: 0, error: new Error('out of memory') });
    await preview.download();
    expect(calls).toEqual([]);
    expect(messages.at(-1)).toBe(
      'Images could not be prepared: photo 1 could not be cut (out of memory).',
    );
  });

  it('a template change shows its screen-sized cells, abandons the old cut and ignores its cells', async () => {
    const { preview, fullCuts, screenSplits, selection, paints } = setUp({
      screen: true,
      photos: 2,
    });
    preview.open();
    const changing = preview.showTemplateSelection();
    selection.resolve?.(parseTemplate('template2X2X2'));
    await flush();
    // Six cells with two photos each: the count is of images, not of grid cells.
    expect(preview.state.making).toBe(12);
    const next = screenSized('2X2X2', 2, 'n');
    screenSplits[0]?.answer(next);
    await changing;
    expect(preview.state.making).toBe(0);
    expect(preview.state.split).toBe(next);
    expect(selection.changes.map((template) => template.name)).toEqual(['2X2X2']);
    // The old cut is abandoned at once, the new one starts once the new cells have painted.
    expect(fullCuts[0]?.request.signal.aborted).toBe(true);
    await flush();
    expect(fullCuts).toHaveLength(1);
    // Until the test settles these, the second cut must not start, which the count of one above
    // has just checked.
    for (const painted of paints) painted();
    await flush();
    expect(fullCuts).toHaveLength(2);
    expect(fullCuts[0]?.request.signal.aborted).toBe(true);
    // A late photo of the old template's cut changes nothing shown.
    const shown = preview.state;
    // Delivered by the aborted cut, after the new template is on screen. Its cells belong to
    // another grid, so the state must stay the same object.
    fullCuts[0]?.onPhoto(fullCut(splitTemplate('1X2X1', 2), 0));
    expect(preview.state).toBe(shown);
    fullCuts[1]?.onPhoto(fullCut(next, 0));
    fullCuts[1]?.onPhoto(fullCut(next, 1));
    expect(preview.filesReady).toBe(true);
  });

  it('the selection stays until the new cells are rendered, unless they take a full cut', async () => {
    // Tells whether a promise has settled by now, without waiting for it as an `await` would. For
    // undefined it answers false.
    const settled = async (promise: Promise<void> | undefined) => {
      let done = false;
      void promise?.then(() => {
        done = true;
      });
      await flush();
      return done;
    };
    const screen = setUp({ screen: true, photos: 2 });
    void screen.preview.showTemplateSelection();
    screen.selection.resolve?.(parseTemplate('template2X2X2'));
    await flush();
    expect(await settled(screen.selection.applied)).toBe(false);
    screen.screenSplits[0]?.answer(screenSized('2X2X2', 2, 'n'));
    // The new cells are in the controller's state, but the screen has not committed them. Letting
    // the selection go now would uncover the old grid for a moment.
    expect(await settled(screen.selection.applied)).toBe(false);
    expect(screen.preview.state.split.template.name).toBe('2X2X2');
    for (const committed of screen.commits) committed();
    expect(await settled(screen.selection.applied)).toBe(true);

    // Seconds of cutting: the selection goes at once, and the preview says it is making them.
    const full = setUp();
    void full.preview.showTemplateSelection();
    full.selection.resolve?.(parseTemplate('template2X2X2'));
    // `apply` returned nothing to wait for, so the selection can close at once. The 18 below are
    // six cells of three photos.
    expect(full.selection.applied).toBeUndefined();
    await flush();
    expect(full.preview.state.making).toBe(18);
  });

  it('cells back within the task are shown without a "Making…" told before them', async () => {
    const { preview, screenSplits, selection } = setUp({ screen: true, photos: 2 });
    const told: [string, number][] = [];
    // Notes every notification with the template shown at that moment. A "Making…" notice would
    // come with the old template's name, so a single entry for 1X2X1 gives it away.
    preview.subscribe(() => told.push([preview.state.split.template.name, preview.state.making]));
    const changing = preview.showTemplateSelection();
    selection.resolve?.(parseTemplate('template2X2X2'));
    // Within the task: microtasks only.
    while (screenSplits.length === 0) await Promise.resolve();
    screenSplits[0]?.answer(screenSized('2X2X2', 2, 'n'));
    await changing;
    expect(told.some(([template]) => template === '1X2X1')).toBe(false);
    expect(told.at(-1)).toEqual(['2X2X2', 0]);
  });

  it('takes over a cut its opener started instead of starting one', async () => {
    let handed: RunningCut | undefined;
    const { preview, fullCuts } = setUp({
      screen: true,
      photos: 2,
      handed: (split) => {
        // Spreading the split passes on the same template object, which `takeCut` compares by
        // identity. The signal belongs to a controller that nobody aborts, so the abort seen at
        // the end can come from nothing but the preview closing.
        handed = new RunningCut({
          ...split,
          // The fixtures' photos have no file: every photo fails, and says so.
          splitter: literalSplitter(async (_region, bytes) => bytes),
          signal: new AbortController().signal,
        });
        return handed;
      },
    });
    preview.open();
    expect(fullCuts).toHaveLength(0);
    // This cut runs by itself and not at the test's word, so its failures are polled for; one
    // `flush` need not be enough. The map is keyed by photo index.
    await expect.poll(() => failedPhotos(preview.state).size).toBe(2);
    expect(failedPhotos(preview.state).get(0)).toBe('its file could not be read');
    preview.close();
    expect(handed?.aborted).toBe(true);
  });

  it('closing abandons the cut; opening again starts it afresh', async () => {
    const { preview, fullCuts } = setUp({ screen: true, photos: 1 });
    preview.open();
    preview.close();
    expect(fullCuts[0]?.request.signal.aborted).toBe(true);
    // The screen opens and closes the controller from an effect, which may run more than once for
    // one controller. Closing must therefore not be final, and the second cut needs a signal of
    // its own that is not yet aborted.
    preview.open();
    expect(fullCuts).toHaveLength(2);
    expect(fullCuts[1]?.request.signal.aborted).toBe(false);
  });
});

describe('the series session', () => {
  /** Each cell's order, as positions in its unshuffled list. */
  const orders = new Map([
    ['0_0', [2, 0, 1]],
    ['1_0', [1, 0, 2]],
    ['1_1', [0, 2, 1]],
    ['2_0', [2, 1, 0]],
  ]);
  /** What each cell of 1X2X1 shows, by key. */
  const shown = (preview: SeriesPreviewController) =>
    new Map(preview.state.grid.flatMap((row) => row.cells.map((cell) => [cell.key, cell.images])));
  /** `random` always 0: a fresh draw turns [a, b, c] into [b, c, a]. */
  const drawn = [1, 2, 0];

  it('a series come back shuffled opens with Shuffle on, each cell and export in its order', async () => {
    const { preview, session, split, files } = setUp({ series: { shuffle: orders } });
    expect(preview.state.shuffle).toBe(true);
    // `orders` lists its keys in the order of `split.cells`, so k finds both. For 0_0 the order
    // [2, 0, 1] means that the cell shows its third image first, then its first and its second.
    const expected = new Map(
      [...orders].map(([key, order], k) => [key, order.map((i) => split.cells[k]?.[i])]),
    );
    expect(shown(preview)).toEqual(expected);
    const paths = await preview.prepareImages();
    expect(tail(paths)).toEqual(
      [...orders.keys()].flatMap((key) => [0, 1, 2].map((k) => `${key}_${k}.jpg`)),
    );
    expect(paths.map((path) => files.files.get(path))).toEqual([...expected.values()].flat());
    expect(session.series.shuffle).toEqual(orders);
    expect(session.canUndo).toBe(false);
  });

  it('an order that no longer fits its cell is drawn again, quietly, the others kept', () => {
    // A copy, so that the shared `orders` stays as it is for the other tests. [0, 1] is too short
    // for three images, and [0, 1, 7] has the right length but points past the end; both have to
    // be refused.
    const kept = new Map(orders).set('1_0', [0, 1]).set('1_1', [0, 1, 7]);
    const { preview, session, split } = setUp({ series: { shuffle: kept } });
    const images = shown(preview);
    expect(images.get('0_0')).toEqual([2, 0, 1].map((i) => split.cells[0]?.[i]));
    expect(images.get('1_0')).toEqual(drawn.map((i) => split.cells[1]?.[i]));
    expect(images.get('1_1')).toEqual(drawn.map((i) => split.cells[2]?.[i]));
    expect(session.series.shuffle).toEqual(new Map(orders).set('1_0', drawn).set('1_1', drawn));
    expect(session.canUndo).toBe(false);
  });

  it('keeps the pages of a series come back', () => {
    const pages = new Map([['1_0', 2]]);
    // First without shuffle, then with it: setting up the restored orders must not reset the
    // pages, although cells are filled in another order.
    expect(setUp({ series: { pages } }).session.series.pages).toEqual(pages);
    expect(setUp({ series: { pages, shuffle: orders } }).session.series.pages).toEqual(pages);
  });

  it('each turn of Shuffle is one step: its orders on, null off', () => {
    const { preview, session } = setUp();
    expect(session.series.shuffle).toBeNull();
    expect(session.canUndo).toBe(false);
    preview.toggleShuffle();
    const on = new Map([...orders.keys()].map((key) => [key, drawn]));
    expect(session.series.shuffle).toEqual(on);
    preview.toggleShuffle();
    expect(session.series.shuffle).toBeNull();
    // Undo brings back the very orders that were drawn, rather than drawing new ones, and a second
    // undo leads to the unshuffled start with no step left.
    session.undo();
    expect(session.series.shuffle).toEqual(on);
    session.undo();
    expect(session.series.shuffle).toBeNull();
    expect(session.canUndo).toBe(false);
  });

  it.each([
    [
      true,
      new Map([
        ['0_0', drawn],
        ['0_1', drawn],
      ]),
    ],
    [false, null],
  ])(
    'a template change (shuffling %s) writes the template and its orders as one step',
    async (shuffling, after) => {
      const set = setUp();
      const { preview, session, selection, splitPhotos, split } = set;
      if (shuffling) preview.toggleShuffle();
      // Taken before the page is noted, since its shuffle is what one undo has to restore along
      // with the old template.
      const before = session.series;
      preview.pageShown('1_0', 1);
      const template = parseTemplate('template2P');
      splitPhotos.mockResolvedValue(splitTemplate('2P', 3));
      void preview.showTemplateSelection();
      selection.resolve?.(template);
      await flush();
      expect(session.series.template).toBe(template);
      expect(session.series.shuffle).toEqual(after);
      expect(session.series.pages.size).toBe(0);
      session.undo();
      expect(session.series.template).toBe(split.template);
      expect(session.series.shuffle).toEqual(before.shuffle);
      // One undo took back template and orders together. What may be left is the turn of Shuffle
      // made at the start, so there is a further step just in the row that shuffled.
      expect(session.canUndo).toBe(shuffling);
    },
  );

  it('keeps the page each cell shows, quietly, also through a shuffle', () => {
    const { preview, session } = setUp();
    preview.pageShown('1_0', 2);
    preview.pageShown('2_0', 1);
    // Going back to the first page removes the entry: page 0 is where a cell starts anyway, so the
    // map holds just the cells that stand elsewhere.
    preview.pageShown('2_0', 0);
    expect(session.series.pages).toEqual(new Map([['1_0', 2]]));
    expect(session.canUndo).toBe(false);
    preview.toggleShuffle();
    expect(session.series.pages).toEqual(new Map([['1_0', 2]]));
  });
});
