/*
 * Runs BrowserFolderSaver against a directory picker kept in memory. The host function builds the
 * fake and returns its records of written files, aborted files and picker calls, which the tests
 * compare once a save has settled. Its options bring in the failures: pick can reject before a
 * folder is handed out, and failFile names the file whose write is refused.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFolderSaver, type WritableFile, type WritableFolder } from './folder_saver.ts';

/** A folder tree in memory behind a fake `showDirectoryPicker`, as Chromium hands one out. */
function host(options: { pick?: () => Promise<void>; failFile?: string } = {}) {
  // Maps the full path to the text written. It is filled after the failure check in write, so a
  // refused file shows up in aborted and not here.
  const written = new Map<string, string>();
  const aborted: string[] = [];
  const folder = (path: string): WritableFolder => ({
    name: path.split('/').pop() ?? '',
    // The path grows with each nested folder, which is how "Pictures" and "series" become
    // "Pictures/series" in the records. The create option is ignored: any folder or file asked for
    // exists.
    getDirectoryHandle: async (name) => folder(`${path}/${name}`),
    getFileHandle: async (name): Promise<WritableFile> => ({
      createWritable: async () => ({
        write: async (data) => {
          if (name === options.failFile) throw new DOMException('Disk full', 'QuotaExceededError');
          written.set(`${path}/${name}`, await data.text());
        },
        close: async () => {},
        abort: async () => void aborted.push(name),
      }),
    }),
  });
  const picks: unknown[] = [];
  const fake = {
    showDirectoryPicker: async (pickOptions: unknown) => {
      picks.push(pickOptions);
      // The call is recorded first, then pick may reject, which rejects the picker's own promise
      // just as a user closing it does.
      await options.pick?.();
      return folder('Pictures');
    },
  };
  return { fake, written, aborted, picks };
}

/**
 * Each file's content is its own name, so contents written to the wrong file would show in the
 * comparison.
 */
const files = ['a-0_0_0.jpg', 'a-0_0_1.jpg'].map((name) => new File([name], name));

describe('BrowserFolderSaver', () => {
  it('writes every file into a folder of the series inside the one picked', async () => {
    const { fake, written, picks } = host();
    const saver = new BrowserFolderSaver(fake);
    expect(saver.available).toBe(true);
    await expect(saver.save('series', files)).resolves.toEqual({ saved: 'Pictures/series' });
    expect(Object.fromEntries(written)).toEqual({
      'Pictures/series/a-0_0_0.jpg': 'a-0_0_0.jpg',
      'Pictures/series/a-0_0_1.jpg': 'a-0_0_1.jpg',
    });
    // Comparing the whole list also proves that the picker opened once for the series, not once
    // per file.
    expect(picks).toEqual([{ id: 'tessera-series', mode: 'readwrite', startIn: 'pictures' }]);
  });

  it('a closed picker is no failure; a refused file fails the save and is aborted', async () => {
    const closed = host({
      pick: () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
    });
    // Only a DOMException named AbortError counts as a dismissal; other errors from the picker are
    // passed on to the caller.
    await expect(new BrowserFolderSaver(closed.fake).save('series', files)).resolves.toBe(
      'dismissed',
    );
    const full = host({ failFile: 'a-0_0_1.jpg' });
    await expect(new BrowserFolderSaver(full.fake).save('series', files)).rejects.toHaveProperty(
      'name',
      'QuotaExceededError',
    );
    // Files are written one after another, so the first is complete and stays when the second is
    // refused. The second one's stream is aborted, and the original error is what the caller sees.
    expect([[...full.written.keys()], full.aborted]).toEqual([
      ['Pictures/series/a-0_0_0.jpg'],
      ['a-0_0_1.jpg'],
    ]);
  });

  it('is not available without showDirectoryPicker (Firefox, Safari)', async () => {
    // An empty host has no picker to find, whatever the globals of the test environment offer.
    const saver = new BrowserFolderSaver({});
    expect(saver.available).toBe(false);
    // A caller that skips the check of available still gets a typed rejection.
    await expect(saver.save('series', files)).rejects.toHaveProperty('name', 'NotSupportedError');
  });
});
