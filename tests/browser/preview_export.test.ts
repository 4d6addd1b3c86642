// Export from the series preview as a user does it: download and post, the Android sheet, the
// share sheet (navigator.share stubbed to record the files), batches of 10, and the fallbacks.
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import {
  call,
  dotAlphas,
  openPreview,
  type PreviewPhone,
  photos,
  previewContext,
  previewPage,
  type ShareStub,
  stillAfterMoving,
  unstamped,
} from './preview_helpers.ts';

/**
 * The session is shared by the whole file, and each test opens its own page through it.
 */
const chromium = browserSession();
/**
 * Filled by beforeAll, so it can be read only inside a test. The it.each table further down is
 * built before that, when this is still undefined.
 */
let threePhotos: string[];

beforeAll(async () => {
  threePhotos = await photos(3);
});

/**
 * Opens a preview to be driven by touch. With `android` false it is still a phone, just not an
 * Android one; the desktop tests go through openDesktop instead. The share stub is handed over
 * before the preview opens, and unless a test says otherwise it accepts files.
 */
async function open(template: string, android: boolean, share: ShareStub = { available: true }) {
  const page = await previewPage(chromium, { android, share });
  return openPreview(page, { template, photos: threePhotos });
}

/** 1X2X1 from three photos: rows by row, cells by cell, photos in order. */
const twelve = ['0_0', '1_0', '1_1', '2_0'].flatMap((key) =>
  [0, 1, 2].map((k) => `app.tessera-${key}_${k}.jpg`),
);

/**
 * One inner array for each share, in the order they were made: twelve files handed on in batches
 * give an array of ten names, then one of two. The date and time are taken out of each name, so
 * app.tessera-0_0_0.jpg can be compared whenever the test runs.
 */
const names = async (page: Page) =>
  (await call(page, 'shares')).map((share) => share.map((file) => unstamped(file.name)));

/**
 * A plain string matches any part of a message, whatever its case. The texts used here stay apart
 * even so: "Images saved to Gallery" is found neither in "Saving 12 images to Gallery…" nor in
 * "Images could not be saved to Gallery".
 */
const message = (page: Page, text: string | RegExp) =>
  page.getByRole('region', { name: /Messages/ }).getByText(text);

/**
 * Every text the message region has shown from now on. A message replaced in place (same id) may
 * last less than a poll, so the page records them as they come.
 */
async function recordMessages(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the tap whose messages matter. The list lives on the page's window, so
  // loading another document would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { shownMessages: string[] };
    w.shownMessages = [];
    // Looks the region up again at each change, since it may not exist yet when recording starts.
    // Nothing is read until the first change, when a message already on screen is noted too.
    const note = () => {
      const region = document.querySelector('[aria-label*="Messages"]');
      for (const toast of region?.querySelectorAll('[data-title]') ?? []) {
        const text = toast.textContent ?? '';
        // One change to the page can leave the message as it was, so a text is added only if it
        // differs from the last one. A, A, B becomes A, B, while A, B, A keeps all three.
        if (text && w.shownMessages.at(-1) !== text) w.shownMessages.push(text);
      }
    };
    // The whole body is watched rather than the region, which can come later. characterData is
    // needed for a text rewritten inside the same node, where no child is added or removed.
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  // Hands back a reader, not the list: each call fetches the texts as they are by then, so it can
  // be given to expect.poll as it stands.
  return () =>
    page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);
}

/** Every archive downloaded, as its bytes. */
function recordArchives(page: Page): Promise<Buffer>[] {
  // Call this before the tap that exports, as earlier downloads are not seen. The array grows
  // while the test runs: its length counts the archives begun, and awaiting an entry waits for
  // that archive's bytes.
  const archives: Promise<Buffer>[] = [];
  page.on('download', (download) => {
    if (!download.suggestedFilename().endsWith('.zip')) return;
    // path() settles only when the download has finished. The file is read straight away, because
    // Playwright deletes downloads when their context closes.
    const bytes = download.path().then((path) => readFileSync(path));
    // A download still running when the test closes its page is cancelled; only the archives a
    // test awaits may fail it.
    bytes.catch(() => undefined);
    // The promise kept is the original, not the one with the catch, so a test that awaits it still
    // gets the error.
    archives.push(bytes);
  });
  return archives;
}

/** A browser without the File System Access API (Firefox, Safari). */
const noFolderPicker = (context: BrowserContext) =>
  context.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app finds no picker from its very
    // first check.
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });

/**
 * showDirectoryPicker as Chromium on a desktop answers when the user picks "Pictures": it needs a
 * recent tap, and here records every file written into window.folderWrites, by path, as base64.
 */
const stubFolderPicker = (context: BrowserContext) =>
  context.addInitScript(() => {
    // Every folder and file handle below writes into this one object, keyed by full path. It
    // starts empty, so a test that saves nothing reads {} and not undefined.
    const writes: Record<string, string> = {};
    (window as unknown as { folderWrites: typeof writes }).folderWrites = writes;
    const base64 = (bytes: Uint8Array) => {
      let text = '';
      // The bytes are spread as arguments, and a call takes only so many, so a large image has to
      // go in slices of 32,768. An image of 70,000 bytes takes three rounds: 32,768 twice, then
      // 4,464.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      // btoa wants one character for each byte, which is what fromCharCode made of them.
      return btoa(text);
    };
    // A handle carries the whole path from the top: in folder('Pictures'), asking for "a" gives
    // folder('Pictures/a'), whose name is "a". Any folder or file asked for is there, whether or
    // not the caller asks to create it.
    const folder = (path: string): unknown => ({
      name: path.split('/').pop(),
      getDirectoryHandle: async (name: string) => folder(`${path}/${name}`),
      getFileHandle: async (name: string) => ({
        // Each writable gathers its own parts, and the file appears in `writes` only on close. One
        // that is aborted or never closed leaves no entry, so a half-written file cannot pass for
        // a saved one.
        createWritable: async () => {
          const parts: Blob[] = [];
          return {
            // push returns the new length; void drops it, so that write resolves to nothing, as
            // the real one does.
            write: async (data: Blob) => void parts.push(data),
            close: async () => {
              writes[`${path}/${name}`] = base64(
                new Uint8Array(await new Blob(parts).arrayBuffer()),
              );
            },
            abort: async () => {},
          };
        },
      }),
    });
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      value: async () => {
        // A tap counts as recent only for a short while. An app that did long work between the tap
        // and the picker would be turned down here, as it would be in the browser.
        if (!navigator.userActivation.isActive) {
          throw new DOMException('Must be handling a user gesture', 'SecurityError');
        }
        return folder('Pictures');
      },
    });
  });

/** The preview on a desktop (1280 x 800, by mouse), its folder picker as `folders` makes it. */
async function openDesktop(
  template: string,
  folders: (context: BrowserContext) => Promise<unknown>,
  share: ShareStub,
): Promise<Page> {
  // The context is made by hand because the folder stub must be added to it before the page loads:
  // an init script does nothing for a document already open. For the same reason the order of
  // context, stub and page must stay.
  const context = await previewContext(chromium, { android: false, desktop: true, share });
  await folders(context);
  const page = await chromium.open(harnessUrl('preview.html'), { context });
  await page.waitForFunction(() => 'previewHarness' in window);
  return openPreview(page, { template, photos: threePhotos });
}

/** The files (name or path to base64) whose bytes are not the cell image their name says. */
async function origins(page: Page, files: Record<string, string>): Promise<string[]> {
  // Gives the paths rather than a yes or no, so a failing test names the files that are wrong.
  const wrong: string[] = [];
  for (const [path, base64] of Object.entries(files)) {
    // "…-1_1_2.jpg" gives key 1_1 and index 2, and originOf must then answer 2. This holds only
    // for unshuffled cells, where file k is photo k. A name of another form gives NaN, which
    // equals nothing, so it is listed as wrong.
    const [, key = '', index] = /-(\d+_\d+)_(\d+)\.jpg$/.exec(path) ?? [];
    if ((await call(page, 'originOf', key, base64)) !== Number(index)) wrong.push(path);
  }
  return wrong;
}

function recordDownloads(page: Page): string[] {
  // A name is noted when its download begins, not when it ends, and the test sees the same array
  // grow.
  const saved: string[] = [];
  page.on('download', (download) => saved.push(unstamped(download.suggestedFilename())));
  return saved;
}

describe('download on Android', () => {
  it('opens the sheet; "Share images" offers 12 files in batches of 10, each by its own tap', async () => {
    const page = await open('1X2X1', true);
    await page.getByRole('button', { name: 'Download' }).tap();
    const save = page.getByRole('button', { name: 'Save images' });
    const share = page.getByRole('button', { name: 'Share images', exact: true });
    await save.waitFor();
    await share.waitFor();
    await stillAfterMoving(page.getByRole('dialog'));
    await screenshot(page, 'export-android-sheet');
    await share.tap();

    // Both are matched by how their names begin, because the text of a batch changes once it has
    // been shared, and the locator has to find it still.
    const first = page.getByRole('button', { name: /^Share images 1–10/ });
    const second = page.getByRole('button', { name: /^Share images 11–12/ });
    await first.waitFor();
    await screenshot(page, 'export-batches');
    expect(await names(page)).toEqual([]);
    // A browser lets one tap open one share sheet, and the share uses that tap up. The second
    // batch therefore needs a tap of its own.
    await first.tap();
    await expect.poll(() => names(page)).toEqual([twelve.slice(0, 10)]);
    await expect(first.textContent()).resolves.toContain('shared');
    await second.tap();
    await expect.poll(() => names(page)).toEqual([twelve.slice(0, 10), twelve.slice(10)]);
    // Done with every batch: the sheet closes.
    await second.waitFor({ state: 'detached' });

    // The files are the split's JPEGs: a 600 x 900 photo in 1X2X1 cells.
    const sizes = [];
    // The first photo of each cell, in the order 0_0, 1_0, 1_1, 2_0. All four are among the first
    // ten files, hence share 0. Three rows of a 900 high photo are 300 each, and the two cells of
    // the middle row halve its 600 width.
    for (const index of [0, 3, 6, 9]) {
      const bytes = Buffer.from(await call(page, 'sharedBytes', 0, index), 'base64');
      const meta = await sharp(bytes).metadata();
      sizes.push([meta.format, meta.width, meta.height]);
    }
    expect(sizes).toEqual([
      ['jpeg', 600, 300],
      ['jpeg', 300, 300],
      ['jpeg', 300, 300],
      ['jpeg', 600, 300],
    ]);
    expect((await call(page, 'shares')).flat().every((file) => file.type === 'image/jpeg')).toBe(
      true,
    );
  });

  it('"Save images" closes the sheet at once, downloads every file, adds it to the library, then says so', async () => {
    const page = await open('1X2X1', true);
    const downloads = recordDownloads(page);
    await page.getByRole('button', { name: 'Download' }).tap();
    const save = page.getByRole('button', { name: 'Save images' });
    await save.tap();
    // The short limit is the point: the sheet has to go while the files are still downloading, not
    // once they are done.
    await save.waitFor({ state: 'detached', timeout: 1500 });
    // The downloads take seconds: said at once, then the outcome in its place.
    await message(page, 'Saving 12 images to Gallery…').waitFor();
    await screenshot(page, 'export-saving');
    await message(page, 'Images saved to Gallery').waitFor({ timeout: 10_000 });
    expect(await message(page, 'Saving 12 images to Gallery…').count()).toBe(0);
    await screenshot(page, 'export-saved');
    // Spaced, so Chromium keeps all twelve of the burst.
    await expect.poll(() => downloads.length).toBe(12);
    // Sorted, as the order of arrival does not matter here. The copies matter: sort works in
    // place, and other tests compare `twelve` in its own order.
    expect([...downloads].sort()).toEqual([...twelve].sort());
    // The library must hold these twelve at least; anything more in it is let through.
    expect((await call(page, 'libraryImports')).map(unstamped)).toEqual(
      expect.arrayContaining(twelve),
    );
    expect(await names(page)).toEqual([]);
  });

  it('an export written while a save still downloads leaves the saved files as they were', async () => {
    const page = await open('1X2X1', true);
    // Each entry is a name with its bytes or, if the download failed, with the error's text. The
    // promise resolves either way, so a failure is not left unhandled before the check at the end.
    const saved: Promise<[string, string]>[] = [];
    page.on('download', (download) => {
      saved.push(
        download.path().then(
          (path) => [download.suggestedFilename(), readFileSync(path).toString('base64')],
          (error: Error) => [download.suggestedFilename(), error.message],
        ),
      );
    });
    await page.getByRole('button', { name: 'Download' }).tap();
    await page.getByRole('button', { name: 'Save images' }).tap();
    // While the downloads leave one by one, the same files are written again, shuffled.
    await page.getByRole('switch', { name: 'Shuffle' }).tap();
    await page.getByRole('button', { name: 'Download' }).tap();
    await page.getByRole('button', { name: 'Save images' }).waitFor();
    // Closes the second sheet without saving, so the twelve downloads counted below can only be
    // those of the first save.
    await page.keyboard.press('Escape');
    await message(page, 'Images saved to Gallery').waitFor({ timeout: 10_000 });
    await expect.poll(() => saved.length).toBe(12);
    const origins = await Promise.all(
      saved.map(async (file) => {
        const [name, base64] = await file;
        // The index in the name is the photo's number before the shuffle. Had the second export
        // written over a file still waiting to download, originOf would answer with the shuffled
        // photo's number and the name would be listed below.
        const [, key, index] = /-(\d+_\d+)_(\d+)\.jpg$/.exec(name) ?? [];
        return [name, (await call(page, 'originOf', key ?? '', base64)) === Number(index)];
      }),
    );
    // Each file holds the image it was saved with: the unshuffled photo of its index.
    expect(origins.filter(([, same]) => !same)).toEqual([]);
  });

  it('a save that fails says so instead of "Images saved to Gallery"', async () => {
    const page = await open('1X1', true);
    // Set before the export starts, so that the very first import into the library fails.
    await call(page, 'failLibrary', true);
    await page.getByRole('button', { name: 'Download' }).tap();
    await page.getByRole('button', { name: 'Save images' }).tap();
    await message(page, 'Images could not be saved to Gallery').waitFor({ timeout: 10_000 });
    expect(await message(page, 'Images saved to Gallery').count()).toBe(0);
  });

  it('the back gesture closes the sheet first, then the preview', async () => {
    const page = await open('1X1', true);
    await page.getByRole('button', { name: 'Download' }).tap();
    const save = page.getByRole('button', { name: 'Save images' });
    await save.waitFor();
    await page.goBack();
    await save.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Preview' }).count()).toBe(1);
    await page.goBack();
    await page.getByRole('heading', { name: 'Harness' }).waitFor();
    // count() reads once without waiting, so it is polled until the preview has left the page.
    await expect.poll(() => page.getByRole('heading', { name: 'Preview' }).count()).toBe(0);
    expect(await names(page)).toEqual([]);
  });

  it('post never opens the sheet: six files go straight to the share sheet, with the hint to choose Vantle', async () => {
    const page = await open('1X1', true);
    // Recording starts before the tap, or the hint could come and go unseen.
    const shown = await recordMessages(page);
    // 1X1 has two cells, so three photos make six files: few enough for one share, with no sheet
    // of batches between.
    await page.getByRole('button', { name: 'Post to Vantle' }).tap();
    await expect
      .poll(() => names(page))
      .toEqual([
        ['0_0', '1_0'].flatMap((key) => [0, 1, 2].map((k) => `app.tessera-${key}_${k}.jpg`)),
      ]);
    expect(await page.getByRole('button', { name: 'Save images' }).count()).toBe(0);
    // The whole list is compared, so any other message shown along with the hint would fail the
    // test.
    await expect.poll(shown).toEqual(['Choose Vantle in the share sheet.']);
    const hint = page.locator('[data-sonner-toast]').filter({ hasText: 'Choose Vantle' });
    await hint.waitFor();
    await stillAfterMoving(hint);
    await screenshot(page, 'export-post-hint');
  });

  it('"Cancel" closes the sheet and hands nothing on', async () => {
    const page = await open('1X1', true);
    await page.getByRole('button', { name: 'Download' }).tap();
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.tap();
    await cancel.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Preview' }).count()).toBe(1);
    expect(await names(page)).toEqual([]);
    expect(await call(page, 'libraryImports')).toEqual([]);
  });
});

describe('on a desktop, without a share sheet for files', () => {
  it('"Save to a folder" writes every file of the series into its own folder, byte for byte', async () => {
    const page = await openDesktop('1X2X1', stubFolderPicker, { available: false });
    await page.getByRole('button', { name: 'Download' }).click();
    const folder = page.getByRole('button', { name: 'Save to a folder' });
    await folder.waitFor();
    expect(await page.getByRole('button', { name: 'Download as one archive' }).count()).toBe(1);
    await stillAfterMoving(page.getByRole('dialog'));
    await screenshot(page, 'export-desktop-sheet');
    await folder.click();
    await message(page, /^The images were saved in Pictures\/app\.tessera-\d{8}-\d{6}$/).waitFor({
      timeout: 10_000,
    });
    await folder.waitFor({ state: 'detached' });
    // Read only after the message and the closing of the sheet: a file is recorded when its
    // writable closes, so an earlier look could find some missing.
    const written = await page.evaluate(
      () => (window as unknown as { folderWrites: Record<string, string> }).folderWrites,
    );
    const paths = Object.keys(written);
    // One folder named after the series, holding the series' files and nothing else.
    const [series] = paths.map((path) => path.split('/')[1]);
    // With nothing written, `series` would be undefined and this check would still pass, as
    // every() is true of an empty list. The comparison with the twelve names below is what catches
    // that case.
    expect(paths.every((path) => path.startsWith(`Pictures/${series}/${series}-`))).toBe(true);
    expect(paths.map((path) => unstamped(path.split('/')[2] ?? '')).sort()).toEqual(
      [...twelve].sort(),
    );
    expect(await origins(page, written)).toEqual([]);
    expect(await call(page, 'shares')).toEqual([]);
  });

  it('where no folder can be written, one archive holds every JPEG exactly as the cells have it', async () => {
    const page = await openDesktop('1X2X1', noFolderPicker, { available: false });
    const archives = recordArchives(page);
    const shown = await recordMessages(page);
    await page.getByRole('button', { name: 'Download' }).click();
    await message(page, /^The images were saved as one archive: /).waitFor({ timeout: 30_000 });
    // The progress text has been replaced by the outcome by now, so only the recorded list can
    // still show it.
    expect(await shown()).toContain('Making one archive of 12 images…');
    await expect.poll(() => archives.length).toBe(1);
    const zip = await (archives[0] as Promise<Buffer>);
    const entries = unzipSync(zip);
    // Not sorted, unlike the folder's paths: the entries come out in the order they were put in,
    // so this also checks that the archive keeps rows, cells and photos in order.
    expect(Object.keys(entries).map(unstamped)).toEqual(twelve);
    // Brought into the form the folder stub records, name to base64, so that origins can check
    // both.
    const written = Object.fromEntries(
      Object.entries(entries).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]),
    );
    expect(await origins(page, written)).toEqual([]);
    // Stored, not recompressed: every JPEG stands in the archive byte for byte.
    expect(Object.values(entries).every((bytes) => zip.indexOf(Buffer.from(bytes)) > 0)).toBe(true);
  });

  it('"Cancel" closes the sheet and saves nothing', async () => {
    const page = await openDesktop('1X1', stubFolderPicker, { available: false });
    await page.getByRole('button', { name: 'Download' }).click();
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.click();
    await cancel.waitFor({ state: 'detached' });
    expect(
      await page.evaluate(
        () => (window as unknown as { folderWrites: Record<string, string> }).folderWrites,
      ),
    ).toEqual({});
    // Cancelled, it can be opened again.
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Save to a folder' }).waitFor();
  });
});

describe('"Post to Vantle"', () => {
  // Each row is the name in the title, the device, and whether the button is expected. The rows
  // hold no photos, which are not loaded yet when the table is read.
  it.each([
    ['an Android phone', { android: true, share: { available: true } }, true],
    ['an iPhone', { android: false, share: { available: true } }, true],
    [
      'a desktop whose browser shares files',
      { android: false, desktop: true, share: { available: true } },
      true,
    ],
    [
      'a desktop whose browser does not',
      { android: false, desktop: true, share: { available: false } },
      false,
    ],
    ['a phone whose browser does not', { android: true, share: { available: false } }, false],
  ] satisfies [string, PreviewPhone, boolean][])(
    'on %s: only where a share sheet takes the files',
    async (_, device: PreviewPhone, shown) => {
      const page = await openPreview(await previewPage(chromium, device), {
        template: '1X1',
        photos: threePhotos,
      });
      const post = page.getByRole('button', { name: 'Post to Vantle' });
      // The preview has asked by the time its images are in; Download is there either way.
      expect(await page.getByRole('button', { name: 'Download' }).count()).toBe(1);
      expect(await post.count()).toBe(shown ? 1 : 0);
      // Without the button there is nothing to press, so those two devices end here.
      if (!shown) return;
      const said = await recordMessages(page);
      // tap() needs a page with touch, which the desktop does not have, so the desktop clicks.
      await (device.desktop ? post.click() : post.tap());
      await expect.poll(async () => (await names(page)).flat()).toHaveLength(6);
      await expect.poll(said).toEqual(['Choose Vantle in the share sheet.']);
    },
  );

  it('twelve files: the sheet of batches says to choose Vantle, as each post does', async () => {
    // Four cells of three photos make twelve files, over the ten of one batch, so even a post has
    // to go through a sheet here.
    const page = await open('1X2X1', false);
    await page.getByRole('button', { name: 'Post to Vantle' }).tap();
    const first = page.getByRole('button', { name: /^Share images 1–10/ });
    await first.waitFor();
    await page
      .getByRole('dialog', { name: 'Post to Vantle' })
      .getByText(/^Choose Vantle in the share sheet\. /)
      .waitFor();
    await stillAfterMoving(page.getByRole('dialog'));
    await screenshot(page, 'export-post-batches');
  });
});

describe('download elsewhere', () => {
  it('goes straight to the share sheet, never to "Save images"; the cells stay where they were', async () => {
    const page = await open('1X1', false);
    // On the second image of a cell; the export leaves it there.
    await page.locator('[data-cell="1_0"] input[type="range"]').focus();
    // Moves the cell from its first photo to the second. The dot of the photo in view has alpha
    // 255 and the others 60.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => dotAlphas(page, '1_0')).toEqual([60, 255, 60]);
    await page.getByRole('button', { name: 'Download' }).tap();
    await expect.poll(async () => (await names(page)).flat()).toHaveLength(6);
    expect(await page.getByRole('button', { name: 'Save images' }).count()).toBe(0);
    // Read once and not polled: the files have been handed on, and a cell that the export had
    // moved would show it here.
    expect(await dotAlphas(page, '1_0')).toEqual([60, 255, 60]);
  });

  it('with shuffle on, file k of a cell holds the image shown at k', async () => {
    const page = await open('1X1', false);
    await page.getByRole('switch', { name: 'Shuffle' }).tap();
    const shown = [];
    for (const key of ['0_0', '1_0']) {
      // Entries look like "1_0:2", the cell and then the photo, the same form in which
      // sharedOrigins describes the files. They are read before the export, so they are what the
      // user saw when tapping Download.
      for (const photo of await call(page, 'shownOrder', key)) shown.push(`${key}:${photo}`);
    }
    await page.getByRole('button', { name: 'Download' }).tap();
    await expect.poll(async () => (await names(page)).length).toBe(1);
    expect(await call(page, 'sharedOrigins', 0)).toEqual(shown);
    // What is on screen afterwards is still what was exported.
    expect(await call(page, 'shownOrder', '1_0')).toEqual(
      shown.filter((entry) => entry.startsWith('1_0')).map((entry) => Number(entry.slice(4))),
    );
  });

  it('twelve files: the batches are offered at once, with no sheet to save', async () => {
    const page = await open('1X2X1', false);
    await page.getByRole('button', { name: 'Download' }).tap();
    await page.getByRole('button', { name: /^Share images 1–10/ }).tap();
    await page.getByRole('button', { name: /^Share images 11–12/ }).tap();
    await expect.poll(async () => (await names(page)).flat()).toEqual(twelve);
  });

  it('the user closing the share sheet is no failure', async () => {
    const page = await open('1X1', false, { available: true, answer: 'dismiss' });
    await page.getByRole('button', { name: 'Post to Vantle' }).tap();
    await expect.poll(async () => (await names(page)).length).toBe(1);
    // There is no event for a message that never comes, so an error is given a moment in which to
    // appear.
    await page.waitForTimeout(300);
    // Only the hint that came with the sheet.
    expect(
      await page
        .getByRole('region', { name: /Messages/ })
        .locator('li')
        .allTextContents(),
    ).toEqual(['Choose Vantle in the share sheet.']);
  });

  it('a share sheet that rejects the files keeps them together as one archive, and the next export too', async () => {
    // The stub says that it can share files and then refuses them, so the fallback starts only
    // after a real attempt. With no folder picker, what remains is the archive.
    const page = await openDesktop('1X1', noFolderPicker, { available: true, answer: 'refuse' });
    const archives = recordArchives(page);
    await page.getByRole('button', { name: 'Download' }).click();
    await message(
      page,
      /^The images were saved as one archive: app\.tessera-\d{8}-\d{6}\.zip$/,
    ).waitFor({
      timeout: 10_000,
    });
    await expect.poll(() => archives.length).toBe(1);
    expect(Object.keys(unzipSync(await (archives[0] as Promise<Buffer>))).map(unstamped)).toEqual(
      ['0_0', '1_0'].flatMap((key) => [0, 1, 2].map((k) => `app.tessera-${key}_${k}.jpg`)),
    );
    expect(await message(page, 'Images could not be shared').count()).toBe(0);
    // Remembered: the next export goes to an archive without asking the sheet again.
    const shown = await recordMessages(page);
    // A tap too soon after the last would be taken for the second half of a double tap and
    // ignored.
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Post to Vantle' }).click();
    // Contains, not equals: the message of the first archive may still be on screen and be
    // recorded as well.
    await expect.poll(shown).toContain('Making one archive of 6 images…');
    expect(
      await page.evaluate(() => (window as unknown as { shareCalls: number }).shareCalls),
    ).toBe(1);
  });

  it('a second tap while an export runs does nothing; the first hands on every file once', async () => {
    const page = await open('1X1', false);
    // Two taps in one go, as a double tap lands before the first has written anything.
    await page.evaluate(() => {
      // The three clicks run within one script, so no waiting step of the export can finish
      // between them. Taps sent from the test would each be a separate trip to the page and might
      // come too late to overlap.
      const download = document.querySelector<HTMLElement>('[aria-label="Download"]');
      const post = document.querySelector<HTMLElement>('[aria-label="Post to Vantle"]');
      download?.click();
      download?.click();
      // The guard spans both buttons: a post is ignored as well while a download runs.
      post?.click();
    });
    await expect.poll(async () => (await names(page)).length).toBe(1);
    // One share of six files: the ignored clicks neither opened another sheet nor added their
    // files to this one.
    expect((await names(page))[0]).toHaveLength(6);
    // Once it has ended, a tap exports again (a moment later: not a double tap's second).
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Download' }).tap();
    await expect.poll(async () => (await names(page)).length).toBe(2);
  });
});
