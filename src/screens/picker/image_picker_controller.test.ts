/*
 * Checks the picker's controller through its calls to outside services and the state it reports.
 * Three builders wire a fresh controller to closures that write to arrays; a test then calls the
 * controller and compares the arrays, so a missing, extra or misplaced entry shows. Imports run
 * against small stub functions that return a chosen report or throw, while removals run against a
 * fake library, whose remaining photos can be looked up afterwards. No controller or array is
 * shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaLibrary } from '../../platform/media_library/fake_media_library.ts';
import type {
  ImportProgress,
  ImportReport,
  ImportSource,
} from '../../platform/media_library/media_library.ts';
import { ImagePickerController, type ImagePickerServices } from './image_picker_controller.ts';

/**
 * Empty files are enough, because the import stubs here ignore their sources. A count of 3 gives
 * 0.jpg, 1.jpg and 2.jpg.
 */
const sources = (count: number): ImportSource[] =>
  Array.from({ length: count }, (_, n) => ({ file: new File([], `${n}.jpg`), folder: null }));

const report = (overrides: Partial<ImportReport> = {}): ImportReport => ({
  imported: 0,
  duplicates: 0,
  skipped: [],
  ...overrides,
});

/** A controller whose services write what happens, in order, to `events`. */
function setUp(importPhotos: ImagePickerServices['importPhotos']) {
  // Service calls and state changes go into the same array, so their order relative to each other
  // is checked too.
  const events: string[] = [];
  /** The id of each message, in order. */
  const ids: (string | undefined)[] = [];
  const picker = new ImagePickerController({
    importPhotos,
    albumList: (action) => events.push(`albums ${action}`),
    // Without the isolates around each name, which show nothing.
    showMessage: (text, options) => {
      // Pushed even when undefined, so a message without an id would count as a second value in a
      // set of the ids.
      ids.push(options?.id);
      // The suffix tells whether an action is there, not what its label says; an action on a
      // message that is not persistent leaves no trace.
      const stays = options?.persistent ? (options.action ? ' (stays, OK)' : ' (stays)') : '';
      events.push(`message ${text.replace(/[\u2068\u2069]/g, '')}${stays}`);
    },
    log: (message) => events.push(`log ${message}`),
  });
  // Runs at each notification and reads the state at that moment, so "progress none" means that
  // subscribers were told while no import was running.
  picker.subscribe(() => {
    const progress = picker.state.importing;
    events.push(progress ? `progress ${progress.done}/${progress.total}` : 'progress none');
  });
  return { picker, events, ids };
}

/**
 * Not anchored at the end, so it also matches "message Importing 0 of 1… (stays)".
 */
const isProgress = (event: string) => /^message Importing \d+ of \d+…/.test(event);

describe('an import', () => {
  it('shows its progress, queries the album list again, then sums it up in its place', async () => {
    // The stub replaces both placeholders as soon as it is called, which lets the test decide when
    // progress arrives and when the import ends.
    let finish: (report: ImportReport) => void = () => {};
    let progress: (done: ImportProgress) => void = () => {};
    const { picker, events, ids } = setUp(
      (_, onProgress) =>
        new Promise((resolve) => {
          finish = resolve;
          progress = onProgress ?? (() => {});
        }),
    );
    // Not awaited: the state is read right after the call, so the controller must set it, and call
    // the library, before it first waits.
    const run = picker.importPhotos(sources(3));
    expect(picker.state.importing).toEqual({ done: 0, total: 3 });
    // Reports in quick succession redraw the message a few times a second; the last one shows.
    progress({ done: 1, total: 3 });
    progress({ done: 3, total: 3 });
    finish(report({ imported: 3 }));
    await run;
    // The state follows both reports, but 1 of 3 gets no message of its own. The album list is
    // refreshed before the summary, and the import counts as running until the summary is out.
    expect(events).toEqual([
      'progress 0/3',
      'message Importing 0 of 3… (stays)',
      'progress 1/3',
      'progress 3/3',
      'message Importing 3 of 3… (stays)',
      'albums refresh',
      'message Imported 3 photos.',
      'progress none',
    ]);
    // One message, replaced in place.
    expect(new Set(ids).size).toBe(1);
  });

  it.each([
    [report({ imported: 1 }), ['message Imported 1 photo.']],
    [
      report({ skipped: [{ name: 'a.txt', reason: 'not an image' }] }),
      ['message Skipped a.txt: not an image. (stays, OK)'],
    ],
    [report(), ['message No photos came in.']],
    // One message for one import, the private window's note in it.
    [
      { ...report({ imported: 1 }), forThisVisitOnly: true },
      [
        'message Imported 1 photo. This private window keeps the photos only until it closes. Open Tessera in a normal window to keep them.',
      ],
    ],
  ])('of %j tells the user %j', async (outcome, messages) => {
    const { picker, events } = setUp(async () => outcome);
    await picker.importPhotos(sources(1));
    // Progress messages are dropped, so each row lists just the closing message, and exactly one
    // is expected.
    const reports = events.filter((event) => event.startsWith('message') && !isProgress(event));
    expect(reports).toEqual(messages);
  });

  // The promise resolves even though the library throws; a rejection would fail the test at the
  // await. The failure message is not persistent.
  it('that fails says so, leaves the album list alone and ends', async () => {
    const { picker, events } = setUp(async () => {
      throw new Error('disk gone');
    });
    await picker.importPhotos(sources(1));
    expect(events).toEqual([
      'progress 0/1',
      'message Importing 0 of 1… (stays)',
      'log Import failed',
      'message The photos could not be imported.',
      'progress none',
    ]);
  });

  // Either condition alone is enough: one source with no importer, or an importer with no sources.
  // Not even a progress state is published.
  it.each([
    ['a library that takes no imports', null, 1],
    ['no files', async () => report({ imported: 1 }), 0],
  ])('does nothing with %s', async (_, importPhotos, count) => {
    const { picker, events } = setUp(importPhotos);
    await picker.importPhotos(sources(count));
    expect(events).toEqual([]);
  });

  it('of system files only says they were left out, and imports nothing', async () => {
    // Throws so that a call by mistake would show up as a logged failure.
    const { picker, events } = setUp(async () => {
      throw new Error('nothing to import');
    });
    await picker.importPhotos([], 2);
    expect(events).toEqual(['message Left out 2 system files.']);
  });
});

// The close before the first open is silent. Opening and closing notify no state subscriber
// either, since that would add "progress none".
it('tells the album list once that the picker shows and once that it has gone', () => {
  const { picker, events } = setUp(null);
  picker.close();
  // StrictMode mounts twice; a trial unmount does not close the page.
  picker.open();
  picker.open();
  picker.close();
  picker.close();
  expect(events).toEqual(['albums opened', 'albums closed']);
});

describe('a removal', () => {
  function removalSetUp(answer: boolean) {
    // The sizes make the totals easy to follow: a and b are 2,000,000 + 1,500,000 bytes, shown as
    // 3.5 MB, and c is small enough to be shown in bytes.
    const library = new FakeMediaLibrary([
      { id: 'a', createdAt: 1, byteLength: 2_000_000 },
      { id: 'b', createdAt: 2, byteLength: 1_500_000 },
      { id: 'c', createdAt: 3, byteLength: 10 },
    ]);
    const events: string[] = [];
    const picker = new ImagePickerController({
      importPhotos: library.importPhotos,
      albumList: (action) => events.push(`albums ${action}`),
      showMessage: (text) => events.push(`message ${text}`),
      log: (message) => events.push(`log ${message}`),
      removal: library.removal,
      confirm: async (question, _detail, action) => {
        events.push(`ask ${question} [${action}]`);
        return answer;
      },
    });
    return { library, picker, events };
  }

  it('asks with the count and the space, removes once confirmed, and says what was freed', async () => {
    const { library, picker, events } = removalSetUp(true);
    // Ids the library no longer holds count for nothing.
    expect(await picker.removePhotos(['a', 'b', 'gone'], { kind: 'photos' })).toBe(true);
    expect(events).toEqual([
      'ask Remove 2 photos (3.5 MB) from Tessera? [Remove 2 photos]',
      'message Removed 2 photos; 3.5 MB freed.',
    ]);
    expect(['a', 'b', 'c'].map((id) => library.has(id))).toEqual([false, false, true]);
    expect(picker.state.removing).toBe(false);
  });

  // Only the first call asks, and is declined; the second has no photo left to ask about. Both
  // resolve to false without a message.
  it('kept by the user, or with nothing to remove, removes nothing', async () => {
    const { library, picker, events } = removalSetUp(false);
    expect(await picker.removePhotos(['a'], { kind: 'album', name: 'Holiday' })).toBe(false);
    expect(await picker.removePhotos(['gone'], { kind: 'photos' })).toBe(false);
    expect(events).toEqual([
      'ask Remove the album "Holiday" and its 1 photo (2.0 MB) from Tessera? [Remove 1 photo]',
    ]);
    expect(library.callsOf('remove')).toEqual([]);
  });

  it('a second one while the first runs does nothing; a failure says why and keeps the photos', async () => {
    const { library, picker, events } = removalSetUp(true);
    // The message quotes the exception's name, not its text.
    library.removeFailure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Left running so that the next call meets it. The single question recorded is about c, so the
    // second call returns before asking. The library holds three photos, yet the question says
    // "the only photo": the wording follows the ids passed in.
    const first = picker.removePhotos(['c'], { kind: 'all' });
    expect(await picker.removePhotos(['a'], { kind: 'photos' })).toBe(false);
    expect(await first).toBe(false);
    expect(events).toEqual([
      'ask Remove the only photo (10 bytes) from Tessera? [Remove 1 photo]',
      'log Removing photos failed',
      'message The photos could not be removed (the browser refused: QuotaExceededError). Try again.',
    ]);
    expect(library.has('c')).toBe(true);
  });
});

describe('a browser that did not allow keeping the photos', () => {
  function refusingSetUp(persistence: 'refused' | 'persisted') {
    const library = new FakeMediaLibrary([
      { id: 'a', createdAt: 1, byteLength: 1_000 },
      { id: 'b', createdAt: 2, byteLength: 1_000 },
    ]);
    library.persistence = persistence;
    const messages: string[] = [];
    const picker = new ImagePickerController({
      // Adds nothing to the fake library, which keeps its two photos.
      importPhotos: async () => report({ imported: 1 }),
      albumList: () => {},
      showMessage: (text) => messages.push(text),
      log: () => {},
      removal: library.removal,
      confirm: async () => true,
    });
    return { picker, messages };
  }
  const note = /The browser may still clear the rest/;

  it('is not told at the first import, where it would only alarm', async () => {
    const { picker, messages } = refusingSetUp('refused');
    await picker.importPhotos(sources(1));
    // Waits one timer turn, so that a message sent from a pending promise callback would still be
    // caught.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messages).toEqual(['Importing 0 of 1…', 'Imported 1 photo.']);
  });

  // The note needs both a refusal and a photo left to lose: removing a leaves b, removing a and b
  // leaves none.
  it.each([
    ['refused, photos left', 'refused', ['a'], true],
    ['refused, none left', 'refused', ['a', 'b'], false],
    ['kept for good', 'persisted', ['a'], false],
  ] as const)('is told in the removal’s one message when %s', async (_, persistence, ids, told) => {
    const { picker, messages } = refusingSetUp(persistence);
    await picker.removePhotos(ids, { kind: 'photos' });
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Removed \d photos?; /);
    expect(note.test(messages[0] ?? '')).toBe(told);
  });
});

it('says why a tap did nothing, with one id per reason so taps in a row show one message', () => {
  const shown: string[] = [];
  const picker = new ImagePickerController({
    importPhotos: null,
    albumList: () => {},
    showMessage: (text, options) => shown.push(`${options?.id}: ${text}`),
    log: () => {},
  });
  // Both taps reach the message service; the controller holds none back, and showing just one
  // rests on the shared id.
  picker.tickRefused(3);
  picker.tickRefused(3);
  picker.confirmRefused('Tick up to 3 photos first.');
  expect(shown).toEqual([
    'picker-limit: Up to 3 photos. Untick one to choose another.',
    'picker-limit: Up to 3 photos. Untick one to choose another.',
    'picker-confirm: Tick up to 3 photos first.',
  ]);
});
