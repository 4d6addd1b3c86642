// The browser's own photo library behind the picker (tests/harness/picker.tsx?library=browser):
// photos come in through the real file chooser, bad files are named and skipped, nothing is
// stored twice, and everything stays across reloads.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserSession, harnessUrl, phone, screenshot } from './chromium.ts';
import {
  fixtureDir,
  flatPng,
  photoJpeg,
  removeFixtures,
  sparseFile,
  writeFixture,
} from './picker_fixtures.ts';
import { atRest, holdDevServerReloads, recordMessages, shownMessages } from './picker_harness.ts';
import { swipe } from './touch.ts';

/**
 * Sends real files through the picker page in Chromium and compares the toast it shows, the tiles
 * it draws and the assets its library reports. The fixture files are written once and shared, so a
 * test may add files but must leave the shared ones as they are. A typical test opens the harness
 * under a database name of its own, opens the picker, hands over paths and waits for the toast.
 * Handing over returns while the import may still be running, so a one-time read made before the
 * toast could miss photos.
 */
const chromium = browserSession();
/**
 * The order counts: tests pick files by index, 0 for beach.jpg, 1 for portrait.jpg and 2 for
 * sunset.png.
 */
const good: string[] = [];
/**
 * Maps a file's full path to the reason the picker has to give. Insertion order is kept, so one
 * object supplies both the paths handed in and the expected message.
 */
const bad: Record<string, string> = {};
let dir: string;

beforeAll(async () => {
  dir = fixtureDir('import');
  const at = (iso: string) => new Date(iso);
  // The dates run from 2021 down to 2017 but are not listed in that order. The two JPEGs with an
  // EXIF date have the current time as modification time, so a library that ignored EXIF would put
  // both ahead of sunset.png and fail the check on tile order. disguised.jpg holds PNG bytes under
  // a JPEG name.
  good.push(
    writeFixture(dir, 'beach.jpg', await photoJpeg(1200, 800, { taken: '2019:07:01 10:00:00' })),
    // Stored 800 × 600, shown turned a quarter: 600 × 800.
    writeFixture(
      dir,
      'portrait.jpg',
      await photoJpeg(800, 600, { orientation: 6, taken: '2021:01:01 09:30:00', seed: 2 }),
    ),
    writeFixture(dir, 'sunset.png', await flatPng(640, 480, '#e96'), at('2020-05-05T12:00:00Z')),
    writeFixture(dir, 'disguised.jpg', await flatPng(300, 200, '#69e'), at('2018-01-01T12:00:00Z')),
    writeFixture(dir, 'tall.png', await flatPng(1, 10_000), at('2017-01-01T12:00:00Z')),
  );
  const whole = await photoJpeg(900, 600, { seed: 3 });
  bad[writeFixture(dir, 'notes.txt', new TextEncoder().encode('not a photo'))] = 'not an image';
  bad[writeFixture(dir, 'empty.jpg', new Uint8Array(0))] = 'empty file';
  bad[writeFixture(dir, 'cut.jpg', whole.subarray(0, whole.length / 2))] =
    'damaged or incomplete image';
  // 101 × 1024 × 1024 is 105,906,176 bytes, which is above 100 MB whether a megabyte is counted as
  // 1,000,000 or as 1,048,576 bytes.
  bad[sparseFile(dir, 'huge.jpg', 101 * 1024 * 1024)] = 'larger than 100 MB';
});
afterAll(() => {
  removeFixtures();
});

let databases = 0;

/**
 * IndexedDB refusing a photo's file as WebKit refuses Blobs in private browsing: `what` is
 * 'Blob' for Blob values only, 'any' for every value of the files store.
 */
function refuseStoring(what: string) {
  // The function is handed to addInitScript, which sends its source to the page, so it can use
  // nothing from this module apart from its argument. The original method is kept because writes
  // that are not refused still have to reach the database.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    // The refusal is thrown from put itself, not reported later through a request's error event.
    // With 'Blob' the same photo written as plain bytes gets through; 'any' stops that too.
    if (this.name === 'files' && (what === 'any' || value instanceof Blob)) {
      throw new DOMException(
        'Error preparing Blob/File data to be stored in object store',
        'UnknownError',
      );
    }
    return put.call(this, value, key);
  };
}

async function openHarness(db: string, existing?: BrowserContext): Promise<Page> {
  const context = existing ?? (await chromium.context());
  await holdDevServerReloads(context);
  await recordMessages(context);
  const page = await chromium.open(harnessUrl(`picker.html?library=browser&db=${db}`), {
    context,
  });
  await page.getByRole('button', { name: 'Choose photos' }).waitFor();
  return page;
}

const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Tapping needs a context with touch, so the tests that set a desktop viewport click the button
 * themselves.
 */
async function openPicker(page: Page) {
  await page.getByRole('button', { name: 'Choose photos' }).tap();
  await dialog(page).waitFor();
}

/** Taps the import control and hands `paths` to the file chooser it opens. */
async function importThroughChooser(page: Page, paths: string[], control = 'Import photos') {
  // The wait starts before the tap and is awaited after it. Started later it could miss the event;
  // awaited earlier it would hang, as nothing would have opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: control }).tap();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles(paths);
}

/**
 * Reads the labels in page order, once and without waiting; with no tiles it gives an empty list.
 * While tiles may still be coming in, call it through expect.poll.
 */
const tileNames = (page: Page) =>
  dialog(page)
    .locator('button.picker-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));

const libraryAssets = (page: Page) => page.evaluate(() => window.pickerHarness.assets());

/**
 * A string matches any part of the toast's text, so a short one can also match a longer toast; two
 * matches at once make waitFor throw.
 */
const message = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('import through the file chooser', () => {
  test('brings in the good photos, names each bad file, and keeps them across a reload', async () => {
    const db = `import-${++databases}-${Date.now()}`;
    const page = await openHarness(db);
    await openPicker(page);
    await dialog(page).getByText('No photos yet').waitFor();
    await screenshot(page, 'picker-empty');

    await importThroughChooser(page, [...good, ...Object.keys(bad)]);
    await message(page, /Imported 5 photos/).waitFor({ timeout: 20_000 });
    const text = (await message(page, /Imported 5 photos/).textContent()) ?? '';
    // Every bad file is named with its reason, in the order handed in.
    expect(text).toContain(
      `Skipped 4 files: ${Object.entries(bad)
        .map(([path, reason]) => `${path.split('/').at(-1)} (${reason})`)
        .join('; ')}.`,
    );
    // It stays until it is read and dismissed.
    await page.waitForTimeout(4500);
    await message(page, /Imported 5 photos/)
      .getByRole('button', { name: 'OK' })
      .tap();
    await expect.poll(() => message(page, /Imported 5 photos/).count()).toBe(0);
    // All of it in that one message: no note on storage beside it.
    expect(await shownMessages(page)).toEqual([
      expect.stringMatching(
        /^Imported 5 photos\. Skipped 4 files: .*huge\.jpg \(larger than 100 MB\)\.$/,
      ),
    ]);

    // Newest first: EXIF dates where there are some, else the files' modification times.
    await expect
      .poll(() => tileNames(page))
      .toEqual(['portrait.jpg', 'sunset.png', 'beach.jpg', 'disguised.jpg', 'tall.png']);
    const assets = await libraryAssets(page);
    expect(assets.map((a) => `${a.title} ${a.width}x${a.height}`)).toEqual([
      'portrait.jpg 600x800',
      'sunset.png 640x480',
      'beach.jpg 1200x800',
      'disguised.jpg 300x200',
      'tall.png 1x10000',
    ]);
    expect(assets.every((a) => a.bytes > 0)).toBe(true);
    await expect
      .poll(() =>
        dialog(page)
          .locator('.picker-tile img')
          .evaluateAll(
            (images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBe(5);
    await screenshot(page, 'picker-imported');

    // The same files again: nothing is stored twice.
    await importThroughChooser(page, good);
    await message(page, '5 photos were already in the library.').waitFor({ timeout: 20_000 });
    expect(await tileNames(page)).toHaveLength(5);

    // Tick one, confirm, reload: the photos and their order stay.
    await dialog(page).getByRole('button', { name: 'beach.jpg' }).tap();
    await dialog(page).getByRole('button', { name: 'Confirm' }).tap();
    await page.reload();
    await page.getByRole('button', { name: 'Choose photos' }).waitFor();
    await openPicker(page);
    await expect.poll(() => tileNames(page)).toHaveLength(5);
    await expect
      .poll(() =>
        dialog(page)
          .locator('.picker-tile img')
          .evaluateAll(
            (images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBe(5);
  });

  test('a folder chosen on a desktop becomes an album named after it', async () => {
    const holiday = fixtureDir('Holiday');
    writeFixture(
      holiday,
      'day1.jpg',
      await photoJpeg(400, 300, { seed: 11, taken: '2022:08:01 08:00:00' }),
    );
    writeFixture(
      fixtureDir(join('Holiday', 'evening')),
      'day2.jpg',
      await photoJpeg(400, 300, { seed: 12 }),
    );
    writeFixture(holiday, '.DS_Store', new Uint8Array([0, 1, 2]));
    const context = await chromium.context({ viewport: { width: 1024, height: 768 } });
    const page = await openHarness(`folder-${Date.now()}`, context);
    await page.getByRole('button', { name: 'Choose photos' }).click();
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: 'Import a folder' }).click();
    await (await chooser).setFiles(holiday);
    // The system's file beside them is left out, and counted.
    await message(page, 'Imported 2 photos. Left out 1 system file.').waitFor({ timeout: 20_000 });

    await dialog(page).getByRole('heading').getByRole('button', { name: 'Recents' }).click();
    const albums = page.getByRole('navigation', { name: 'Albums' });
    await expect
      .poll(() => albums.getByRole('button').allTextContents())
      .toEqual(['Recents', 'Holiday']);
    await albums.getByRole('button', { name: 'Holiday' }).click();
    await dialog(page).getByRole('heading').getByRole('button', { name: 'Holiday' }).waitFor();
    // The album's page comes after its title.
    await expect.poll(async () => (await tileNames(page)).sort()).toEqual(['day1.jpg', 'day2.jpg']);
  });
});

/** The library's id of a photo file: the first 16 bytes of its SHA-256, in hex. */
const photoId = (path: string) =>
  createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 32);

describe('names from outside', () => {
  // A phone of 390 × 844 CSS pixels, upright.
  const screen = { width: 390, height: 844 };

  test('each shown isolated and cut, in a message within a third of the screen; dot-names come in', async () => {
    const names = fixtureDir('names');
    const text = new TextEncoder().encode('not a photo');
    const long = Array.from(
      { length: 8 },
      (_, k) => `${String.fromCharCode(97 + k).repeat(244)}.txt`,
    );
    const paths = [
      writeFixture(names, '.beach.jpg', await photoJpeg(600, 400, { seed: 31 })),
      writeFixture(names, '.DS_Store', new Uint8Array([0, 0, 0, 1])),
      writeFixture(names, '._.beach.jpg', new Uint8Array([0, 5, 22, 7])),
      writeFixture(names, 'evil\u202Egpj.txt', text),
      ...long.map((name) => writeFixture(names, name, text)),
    ];
    const context = await chromium.context({
      ...phone('iPhone 12'),
      viewport: screen,
      screen,
    });
    const page = await openHarness(`names-${Date.now()}`, context);
    await openPicker(page);
    await importThroughChooser(page, paths);
    const shown = message(page, /Imported 1 photo/);
    await shown.waitFor({ timeout: 20_000 });
    await atRest(page);
    await screenshot(page, 'picker-hostile-names');

    const title = shown.locator('[data-title]');
    // The override shows as itself and acts on nothing; each name is isolated on its own.
    expect(await title.textContent()).toBe(
      `Imported 1 photo. Skipped 9 files: evil[U+202E]gpj.txt, ${'a'.repeat(16)}…${'a'.repeat(11)}.txt, ` +
        `${'b'.repeat(16)}…${'b'.repeat(11)}.txt, ${'c'.repeat(16)}…${'c'.repeat(11)}.txt and 5 more ` +
        '(not an image). Left out 2 system files.',
    );
    expect(await title.locator('bdi').allTextContents()).toEqual([
      'evil[U+202E]gpj.txt',
      `${'a'.repeat(16)}…${'a'.repeat(11)}.txt`,
      `${'b'.repeat(16)}…${'b'.repeat(11)}.txt`,
      `${'c'.repeat(16)}…${'c'.repeat(11)}.txt`,
    ]);
    const layout = await shown.evaluate((toast) => {
      const { top, height } = toast.getBoundingClientRect();
      return { top, height };
    });
    expect(layout.top).toBeGreaterThanOrEqual(0);
    expect(layout.height).toBeLessThanOrEqual(screen.height / 3);
    // Longer than its lines: a finger scrolls it to its end, and the message stays.
    // Whether the text's last line lies within the box it scrolls in.
    const endShows = () =>
      title.evaluate((box) => {
        const range = document.createRange();
        range.selectNodeContents(box);
        const last = Array.from(range.getClientRects()).at(-1);
        return last !== undefined && last.bottom <= box.getBoundingClientRect().bottom + 1;
      });
    expect(await endShows()).toBe(false);
    await swipe(page, title, 0, -120);
    expect(await endShows()).toBe(true);
    await screenshot(page, 'picker-hostile-names-end');
    expect(await shown.count()).toBe(1);

    // The import control is on screen and takes the tap.
    const importControl = dialog(page).getByRole('button', { name: 'Import photos' });
    const box = await importControl.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= screen.height).toBe(true);
    const hit = await importControl.evaluate((button) => {
      const { x, y, width, height } = button.getBoundingClientRect();
      const top = document.elementFromPoint(x + width / 2, y + height / 2);
      return top !== null && button.contains(top);
    });
    expect(hit).toBe(true);

    // The photo whose name starts with a dot is the user's.
    await expect.poll(() => tileNames(page)).toEqual(['.beach.jpg']);
    await shown.getByRole('button', { name: 'OK' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await importControl.tap();
    await (await chooser).setFiles([]);
  });
});

describe('the chooser order', () => {
  // Newest first, by the second: files modified in one second (copied together; WebKit reads
  // their times in whole seconds, other engines to the millisecond) show in the order they were
  // handed in, the first file first (top left), whichever the workers finish first.
  const second = (offset: number) => Math.floor((Date.now() + offset) / 1000) * 1000;
  test.each([
    ['at one moment a day ago', (_: number) => second(-86_400_000)],
    ['at one moment ahead of the clock', (_: number) => second(365 * 86_400_000)],
    // Each a little newer than the one before it, as files copied one after another.
    ['milliseconds apart in one second', (k: number) => second(-3_600_000) + 100 + 7 * k],
  ])('files modified %s show in the order chosen, the first first', async (when, modified) => {
    const folder = fixtureDir(`one-second-${when.replaceAll(' ', '-')}`);
    const written = await Promise.all(
      ['north.jpg', 'west.jpg', 'east.jpg', 'south.jpg'].map(async (name, n) =>
        writeFixture(folder, name, await photoJpeg(1600, 1200, { seed: 60 + n })),
      ),
    );
    // Handed in against the order of their ids, so a tie left to the ids shows reversed.
    const chosen = written.sort((a, b) => (photoId(a) < photoId(b) ? 1 : -1));
    chosen.forEach((path, k) => {
      utimesSync(path, new Date(modified(k)), new Date(modified(k)));
    });
    const names = chosen.map((path) => path.split('/').at(-1));
    const page = await openHarness(`order-${Date.now()}`);
    await openPicker(page);
    await importThroughChooser(page, chosen);
    await message(page, 'Imported 4 photos.').waitFor({ timeout: 20_000 });
    await expect.poll(() => tileNames(page)).toEqual(names);
    expect((await libraryAssets(page)).map((asset) => asset.title)).toEqual(names);
    // One import, one message: no storage note beside it.
    expect(await shownMessages(page)).toEqual(['Imported 4 photos.']);

    await page.reload();
    await openPicker(page);
    await expect.poll(() => tileNames(page)).toEqual(names);
  });
});

describe('a camera clock set ahead', () => {
  test('a photo taken "in the future" shows in Recents and its album, newest first', async () => {
    const folder = fixtureDir('Clock');
    // Five years ahead of the current year, so the date lies in the future whenever the test runs;
    // in 2030 it gives 2035:06:01 12:00:00.
    const ahead = `${new Date().getFullYear() + 5}:06:01 12:00:00`;
    writeFixture(folder, 'ahead.jpg', await photoJpeg(400, 300, { seed: 21, taken: ahead }));
    writeFixture(
      folder,
      'before.jpg',
      await photoJpeg(400, 300, { seed: 22, taken: '2020:06:01 12:00:00' }),
    );
    const context = await chromium.context({ viewport: { width: 1024, height: 768 } });
    const page = await openHarness(`clock-${Date.now()}`, context);
    await page.getByRole('button', { name: 'Choose photos' }).click();
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: 'Import a folder' }).click();
    await (await chooser).setFiles(folder);
    await message(page, 'Imported 2 photos.').waitFor({ timeout: 20_000 });

    await expect.poll(() => tileNames(page)).toEqual(['ahead.jpg', 'before.jpg']);
    await dialog(page).getByRole('heading').getByRole('button', { name: 'Recents' }).click();
    await page
      .getByRole('navigation', { name: 'Albums' })
      .getByRole('button', { name: 'Clock' })
      .click();
    await dialog(page).getByRole('heading').getByRole('button', { name: 'Clock' }).waitFor();
    await expect.poll(() => tileNames(page)).toEqual(['ahead.jpg', 'before.jpg']);
  });
});

describe('storage trouble', () => {
  test('a full quota skips the photo with a message and loses nothing', async () => {
    const big = writeFixture(dir, 'big.jpg', await photoJpeg(3000, 2000, { seed: 7, quality: 98 }));
    const page = await openHarness(`quota-${Date.now()}`);
    // A session on another page of the context: one on the picker's page can get in the way of
    // the file chooser's interception.
    const cdp = await page.context().newCDPSession(await page.context().newPage());
    const origin = new URL(page.url()).origin;
    // Room for the database and a small photo, not for a large one.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 400 * 1024 });
    await openPicker(page);
    // The small photo comes first to show that storing works under this quota of 409,600 bytes, so
    // the failure after it comes down to the size of big.jpg.
    await importThroughChooser(page, [good[2] as string]);
    await message(page, 'Imported 1 photo.').waitFor({ timeout: 20_000 });

    await importThroughChooser(page, [big]);
    await message(page, 'Skipped big.jpg: storage is full.').waitFor({ timeout: 20_000 });
    expect(await tileNames(page)).toEqual(['sunset.png']);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  });

  test('an import cut short by a reload leaves whole photos only, and can be done again', async () => {
    const batch = fixtureDir('batch');
    const paths: string[] = [];
    for (let n = 0; n < 40; n += 1) {
      paths.push(
        writeFixture(batch, `batch_${n}.jpg`, await photoJpeg(2000, 1500, { seed: 100 + n })),
      );
    }
    const db = `cut-${Date.now()}`;
    const page = await openHarness(db);
    await openPicker(page);
    await importThroughChooser(page, paths);
    // Caught in the frame it shows, not at the locator's polls, which can miss a quick import's
    // middle; a loaded machine may take its time to get there.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-sonner-toast]')].some((status) =>
          /Importing ([5-9]|[12][0-9]) of 40…/.test(status.textContent ?? ''),
        ),
      null,
      { polling: 'raf', timeout: 45_000 },
    );
    // The page is dropped mid-import; what matters is the next page, not the old one's load event.
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Choose photos' }).waitFor();

    const kept = await libraryAssets(page);
    expect(kept.length).toBeLessThan(40);
    expect(kept.every((a) => a.bytes > 0 && a.width === 2000)).toBe(true);

    await openPicker(page);
    await importThroughChooser(page, paths);
    await message(page, /Imported \d+ photos?/).waitFor({ timeout: 30_000 });
    expect(await libraryAssets(page)).toHaveLength(40);
  }, 120_000);

  test('an IndexedDB that refuses Blobs (Safari private browsing) keeps the bytes; older photos still show', async () => {
    const context = await chromium.context();
    const page = await openHarness(`blobless-${Date.now()}`, context);
    await openPicker(page);
    await importThroughChooser(page, [good[0] as string]);
    await message(page, 'Imported 1 photo.').waitFor({ timeout: 20_000 });

    // From the next load on, the browser refuses Blob values as WebKit does.
    await context.addInitScript(refuseStoring, 'Blob');
    // Init scripts run when a document is created, so the refusal starts with this reload and the
    // first photo is already stored without it.
    await page.reload();
    const logged: string[] = [];
    page.on('console', (entry) => logged.push(entry.text()));
    await openPicker(page);
    await importThroughChooser(page, [good[1] as string, good[2] as string]);
    await message(page, 'Imported 2 photos.').waitFor({ timeout: 20_000 });
    expect(logged).toContainEqual(expect.stringMatching(/refused a Blob.*UnknownError/));

    // The photo stored as a Blob and those stored as bytes: all whole, all shown, after a reload.
    await page.reload();
    // Sizes from the disk, keyed by file name; an exact match of byte counts shows that neither
    // way of storing cut a photo short.
    const sizes = Object.fromEntries(
      good.slice(0, 3).map((path) => [path.split('/').at(-1), statSync(path).size]),
    );
    const assets = await libraryAssets(page);
    expect(Object.fromEntries(assets.map((a) => [a.title, a.bytes]))).toEqual(sizes);
    await openPicker(page);
    await expect
      .poll(() =>
        dialog(page)
          .locator('.picker-tile img')
          .evaluateAll(
            (images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBe(3);
  });

  test('an IndexedDB that refuses the bytes too skips the photo and names why', async () => {
    const context = await chromium.context();
    await context.addInitScript(refuseStoring, 'any');
    const page = await openHarness(`refusing-${Date.now()}`, context);
    await openPicker(page);
    await importThroughChooser(page, [good[0] as string]);
    await message(
      page,
      'Skipped beach.jpg: the browser refused to store it (UnknownError); try a window that is not private.',
    ).waitFor({ timeout: 20_000 });
    expect(await tileNames(page)).toEqual([]);
  });

  test('a browser that refuses storage answers the access request with denied', async () => {
    const context = await chromium.context();
    // Reading window.indexedDB throws here, so the page fails before it could call open on it.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', {
        get() {
          throw new DOMException(
            'The user denied permission to access the database.',
            'SecurityError',
          );
        },
      });
    });
    const page = await openHarness(`refused-${Date.now()}`, context);
    // Not openPicker, which would wait for a dialog that must not appear here.
    await page.getByRole('button', { name: 'Choose photos' }).tap();
    await expect
      .poll(() => page.getByRole('status', { name: 'Status' }).textContent())
      .toBe('Access denied');
    expect(await dialog(page).count()).toBe(0);
  });
});
