import { describe, expect, it } from 'vitest';
import type {
  ImportProgress,
  ImportReport,
  ImportSource,
} from '../../platform/media_library/media_library.ts';
import { ImagePickerController, type ImagePickerServices } from './image_picker_controller.ts';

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
  const events: string[] = [];
  const picker = new ImagePickerController({
    importPhotos,
    albumList: (action) => events.push(`albums ${action}`),
    showMessage: (text, options) =>
      events.push(`message ${text}${options?.persistent ? ' (stays, OK)' : ''}`),
    log: (message) => events.push(`log ${message}`),
  });
  picker.subscribe(() => {
    const progress = picker.state.importing;
    events.push(progress ? `progress ${progress.done}/${progress.total}` : 'progress none');
  });
  return { picker, events };
}

describe('an import', () => {
  it('shows its progress, queries the album list again, then sums it up', async () => {
    let finish: (report: ImportReport) => void = () => {};
    let progress: (done: ImportProgress) => void = () => {};
    const { picker, events } = setUp(
      (_, onProgress) =>
        new Promise((resolve) => {
          finish = resolve;
          progress = onProgress ?? (() => {});
        }),
    );
    const run = picker.importPhotos(sources(2));
    expect(picker.state.importing).toEqual({ done: 0, total: 2 });
    progress({ done: 1, total: 2 });
    finish(report({ imported: 2 }));
    await run;
    expect(events).toEqual([
      'progress 0/2',
      'progress 1/2',
      'albums refresh',
      'message Imported 2 photos.',
      'progress none',
    ]);
  });

  it.each([
    [report({ imported: 1 }), ['message Imported 1 photo.']],
    [
      report({ skipped: [{ name: 'a.txt', reason: 'not an image' }] }),
      ['message Skipped a.txt: not an image. (stays, OK)'],
    ],
    [report(), []],
    [
      { ...report({ imported: 1 }), forThisVisitOnly: true },
      [
        'message Imported 1 photo.',
        'message This private window keeps the photos only until it closes. Open Tessera in a normal window to keep them.',
      ],
    ],
  ])('of %j tells the user %j', async (outcome, messages) => {
    const { picker, events } = setUp(async () => outcome);
    await picker.importPhotos(sources(1));
    expect(events.filter((event) => event.startsWith('message'))).toEqual(messages);
  });

  it('that fails says so, leaves the album list alone and ends', async () => {
    const { picker, events } = setUp(async () => {
      throw new Error('disk gone');
    });
    await picker.importPhotos(sources(1));
    expect(events).toEqual([
      'progress 0/1',
      'log Import failed',
      'message The photos could not be imported.',
      'progress none',
    ]);
  });

  it.each([
    ['a library that takes no imports', null, 1],
    ['no files', async () => report({ imported: 1 }), 0],
  ])('does nothing with %s', async (_, importPhotos, count) => {
    const { picker, events } = setUp(importPhotos);
    await picker.importPhotos(sources(count));
    expect(events).toEqual([]);
  });
});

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
