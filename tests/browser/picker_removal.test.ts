// Removing photos from the browser's own library through the picker, as a user does it (a long
// press and taps on a phone, the context-menu key and Delete on a keyboard, the album list), and
// what is left in IndexedDB afterwards; other tabs of the same library follow.
import { statSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sizeText } from '../../src/screens/picker/removal_state.ts';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import { fixtureDir, photoJpeg, removeFixtures, writeFixture } from './picker_fixtures.ts';
import {
  holdDevServerReloads,
  recordMessages,
  screenshotAtRest,
  shownMessages,
} from './picker_harness.ts';
import { longPress } from './touch.ts';

const chromium = browserSession({ failOnPageError: true });
/**
 * Maps each loose photo's name to the path it was written to. It is filled before the tests run,
 * so they can import a photo by name and work out its size from the file on disk.
 */
const files: Record<string, string> = {};
let holiday: string;

beforeAll(async () => {
  const dir = fixtureDir('removal');
  // The index sets both the picture and the date taken: beach.jpg gets 2021:01:01, sunset.jpg
  // 2021:02:01 and street.jpg 2021:03:01. The newest-first orders expected below rest on these
  // dates.
  for (const [n, name] of ['beach.jpg', 'sunset.jpg', 'street.jpg'].entries()) {
    files[name] = writeFixture(
      dir,
      name,
      await photoJpeg(900, 600, { seed: 40 + n, taken: `2021:0${n + 1}:01 10:00:00` }),
    );
  }
  // The directory's name matters, because the album that comes of importing this folder is looked
  // up as "Holiday". Seeds 50 and 51 keep its pictures different from the loose ones, which use 40
  // to 42.
  holiday = fixtureDir('Holiday');
  for (const [n, name] of ['day1.jpg', 'day2.jpg'].entries()) {
    writeFixture(holiday, name, await photoJpeg(600, 400, { seed: 50 + n }));
  }
});
afterAll(() => {
  removeFixtures();
});

const desktop = { viewport: { width: 1024, height: 768 } };

/**
 * A caller passes its own context to add init scripts before the page loads, or to open two pages
 * over the same IndexedDB. Without one, the page gets a new context and so storage of its own.
 */
async function openHarness(db: string, context?: BrowserContext): Promise<Page> {
  const within = context ?? (await chromium.context());
  await holdDevServerReloads(within);
  await recordMessages(within);
  const page = await chromium.open(harnessUrl(`picker.html?library=browser&db=${db}`), {
    context: within,
  });
  await page.getByRole('button', { name: 'Choose photos' }).waitFor();
  return page;
}

const dialog = (page: Page) => page.getByRole('dialog');
const message = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text });
/**
 * Reads whatever tiles exist at that moment and does not wait for any, so an empty grid gives an
 * empty list. Callers poll it while the grid is still changing.
 */
const tileNames = (page: Page) =>
  dialog(page)
    .locator('button.picker-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));
const tile = (page: Page, name: string) =>
  dialog(page).locator('button.picker-tile').and(page.getByRole('button', { name }));

/**
 * Playwright's tap works only in a context with touch. The desktop test therefore passes `click`
 * to open the picker with the mouse.
 */
async function openPicker(page: Page, click = false) {
  const opener = page.getByRole('button', { name: 'Choose photos' });
  await (click ? opener.click() : opener.tap());
  await dialog(page).waitFor();
}

async function importFiles(page: Page, paths: string[], control = 'Import photos') {
  // The wait is set up before the click and awaited after it: set up later it could miss the
  // event, and awaited here it would block the click that causes it. The function returns once the
  // files are handed over, so callers wait for the "Imported" message themselves.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: control }).click();
  await (await chooser).setFiles(paths);
}

/** The keys of every store of the library's database, read in the page. */
function storedKeys(page: Page, db: string) {
  // The callback runs in the page and cannot see this scope, so the database name goes in as an
  // argument.
  return page.evaluate(
    (name) =>
      new Promise<Record<string, string[]>>((resolve, reject) => {
        // With no version given, the database opens at the version it already has. It must exist
        // with its three stores by then, since a transaction on an absent store throws.
        const request = indexedDB.open(name);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const names = ['photos', 'files', 'thumbnails'];
          // One transaction covers all three stores, so the lists belong to the same moment and no
          // removal can fall between two of the reads.
          const tx = database.transaction(names);
          const keys: Record<string, string[]> = {};
          for (const store of names) {
            const all = tx.objectStore(store).getAllKeys();
            all.onsuccess = () => {
              // Sorted as strings, so that the keys of two stores can be compared directly as
              // lists.
              keys[store] = (all.result as string[]).map(String).sort();
            };
          }
          // A transaction completes only after its requests have, so every list is filled by now.
          // Closing the connection keeps it from holding up a later upgrade or deletion of the
          // database.
          tx.oncomplete = () => {
            database.close();
            resolve(keys);
          };
        };
      }),
    db,
  );
}

/** The space the files take, as the picker writes it. */
const megabytes = (...names: string[]) =>
  sizeText(names.reduce((sum, name) => sum + statSync(files[name] as string).size, 0));

describe('removing photos', () => {
  test('a long press starts select mode; the marked photos go, with their files, thumbnails and ticks', async () => {
    const context = await chromium.context();
    // A browser that will not keep the library for good, as most do for a site seldom visited.
    await context.addInitScript(() => {
      if (!navigator.storage) return;
      // Own properties on the storage object hide the built-in methods. The init script runs
      // before the page's own scripts, so the app meets these answers from its first call.
      Object.assign(navigator.storage, {
        persist: async () => false,
        persisted: async () => false,
      });
    });
    const db = `remove-${Date.now()}`;
    const page = await openHarness(db, context);
    await openPicker(page);
    await importFiles(page, Object.values(files));
    await message(page, 'Imported 3 photos.').waitFor({ timeout: 20_000 });
    await expect.poll(() => tileNames(page)).toEqual(['street.jpg', 'sunset.jpg', 'beach.jpg']);
    // Waits until the thumbnails are stored, which may be after the tiles show. Otherwise the
    // later check that the removed photos' thumbnails are gone could pass because they had never
    // been written.
    await expect
      .poll(async () => (await storedKeys(page, db)).thumbnails?.length ?? 0)
      .toBeGreaterThanOrEqual(3);

    // Ticks a photo that is removed later, so that the empty selection expected at the end shows
    // the removal cleared the tick too.
    await tile(page, 'beach.jpg').tap();
    expect(await page.evaluate(() => window.pickerHarness.selecting())).toEqual(['beach.jpg']);

    await longPress(page, tile(page, 'sunset.jpg'));
    const bar = page.getByRole('toolbar', { name: 'Remove photos' });
    // Only the pressed photo counts here: beach.jpg is ticked, but a tick is not a mark.
    await bar
      .getByRole('status')
      .filter({ hasText: `1 selected · ${megabytes('sunset.jpg')}` })
      .waitFor();
    expect(await tile(page, 'sunset.jpg').getAttribute('aria-pressed')).toBe('true');
    // In select mode a tap marks; it does not tick.
    await tile(page, 'beach.jpg').tap();
    // The two sizes are added in bytes and formatted once, so the expected text does not depend on
    // adding rounded figures.
    await bar
      .getByRole('status')
      .filter({ hasText: `2 selected · ${megabytes('sunset.jpg', 'beach.jpg')}` })
      .waitFor();
    await screenshot(page, 'picker-select-mode');

    await bar.getByRole('button', { name: 'Remove' }).tap();
    // The picker is a dialog as well, so the name is what singles out the confirmation sheet.
    const sheet = page.getByRole('dialog', { name: 'Remove photos' });
    await sheet
      .getByText(`Remove 2 photos (${megabytes('sunset.jpg', 'beach.jpg')}) from Tessera?`)
      .waitFor();
    await screenshot(page, 'picker-remove-confirm');
    await sheet.getByRole('button', { name: 'Remove 2 photos' }).tap();
    // The refusal is not said at the import, where it would only alarm, but with the removal,
    // in its one message: making room does not keep the photo left.
    const removed = `Removed 2 photos; ${megabytes('sunset.jpg', 'beach.jpg')} freed. The browser may still clear the rest: install Tessera to keep them.`;
    await message(page, removed).waitFor();
    // Compares the whole list of messages, so a separate warning about storage at any point would
    // fail here even though the expected text was found.
    expect(await shownMessages(page)).toEqual(['Imported 3 photos.', removed]);

    await expect.poll(() => tileNames(page)).toEqual(['street.jpg']);
    expect(await bar.count()).toBe(0);
    expect(await page.evaluate(() => window.pickerHarness.selecting())).toEqual([]);
    const kept = await page.evaluate(() => window.pickerHarness.assets());
    expect(kept.map((a) => a.title)).toEqual(['street.jpg']);
    const keys = await storedKeys(page, db);
    expect(keys.photos).toHaveLength(1);
    // Files are stored under their photo's id, so equal lists mean that no file outlived its photo
    // and the one left still has its own.
    expect(keys.files).toEqual(keys.photos);
    // A thumbnail's key starts with its photo's id and a bar. Including the bar in the prefix
    // stops an id that merely begins with the kept one from matching.
    expect(keys.thumbnails?.every((key) => key.startsWith(`${keys.photos?.[0]}|`))).toBe(true);

    // The album list says what is left and that the browser may clear it.
    await dialog(page).getByRole('heading').getByRole('button', { name: 'Recents' }).tap();
    const space = page.getByRole('region', { name: 'Storage' });
    await space.getByText(`1 photo · ${megabytes('street.jpg')}`).waitFor();
    await space.getByText(/This browser may clear Tessera’s photos/).waitFor();
    await screenshotAtRest(page, 'picker-storage');

    // The address still names the same database, so after the reload the grid can be filled only
    // from what was stored.
    await page.reload();
    await openPicker(page);
    await expect.poll(() => tileNames(page)).toEqual(['street.jpg']);
  });

  test('an album and then everything, from the album list and the keyboard; a cancel keeps them', async () => {
    const context = await chromium.context(desktop);
    // A browser that keeps the library for good: a removal says what it freed and nothing more.
    await context.addInitScript(() => {
      if (!navigator.storage) return;
      Object.assign(navigator.storage, {
        persist: async () => true,
        persisted: async () => true,
      });
    });
    const db = `remove-album-${Date.now()}`;
    const page = await openHarness(db, context);
    await openPicker(page, true);
    await importFiles(page, [holiday], 'Import a folder');
    await message(page, 'Imported 2 photos.').waitFor({ timeout: 20_000 });
    // Imported as a single file, so it stays outside the Holiday album. The library now holds 2 +
    // 1 = 3 photos, and removing the album must leave 1.
    await importFiles(page, [files['beach.jpg'] as string]);
    await message(page, 'Imported 1 photo.').waitFor({ timeout: 20_000 });

    // A locator is resolved afresh at each use, so this one follows the heading as its text goes
    // from Recents to Holiday and back.
    const title = dialog(page).getByRole('heading').getByRole('button');
    await title.click();
    await page
      .getByRole('navigation', { name: 'Albums' })
      .getByRole('button', { name: 'Holiday' })
      .click();
    // The filter waits until the album is in view; the click then reopens the list, where its
    // removal is offered.
    await title.filter({ hasText: 'Holiday' }).click();
    const space = page.getByRole('region', { name: 'Storage' });
    await space.getByRole('button', { name: 'Remove album "Holiday"' }).click();
    const sheet = page.getByRole('dialog', { name: 'Remove photos' });
    // The size is matched by pattern because the folder's photos are not in `files`, which
    // `megabytes` reads from.
    await sheet
      .getByText(/^Remove the album "Holiday" and its 2 photos \([\d.]+ KB\) from Tessera\?$/)
      .waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect((await storedKeys(page, db)).photos).toHaveLength(3);

    await space.getByRole('button', { name: 'Remove album "Holiday"' }).click();
    await sheet.getByRole('button', { name: 'Remove 2 photos' }).click();
    // The pattern is anchored at both ends, so any advice after "freed." would fail it, unlike the
    // message in the test above.
    await message(page, /^Removed 2 photos; [\d.]+ KB freed\.$/).waitFor();
    // The album has gone, and Recents shows what is left.
    await title.filter({ hasText: 'Recents' }).waitFor();
    await expect.poll(() => tileNames(page)).toEqual(['beach.jpg']);
    expect((await storedKeys(page, db)).photos).toHaveLength(1);

    // The keyboard: the context-menu key on a tile starts select mode, Delete asks.
    await tile(page, 'beach.jpg').focus();
    // Shift+F10 is the keyboard's equivalent of the context-menu key and goes to the focused
    // element, hence the focus on the tile first.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('toolbar', { name: 'Remove photos' }).waitFor();
    await page.keyboard.press('Delete');
    await sheet.getByText(`Remove 1 photo (${megabytes('beach.jpg')}) from Tessera?`).waitFor();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Escape leaves select mode; the picker stays.
    await page.keyboard.press('Escape');
    await page.getByRole('toolbar', { name: 'Remove photos' }).waitFor({ state: 'detached' });
    // Exactly one dialog: the sheet has gone, and the Escape that ended select mode did not close
    // the picker as well.
    expect(await dialog(page).count()).toBe(1);

    await title.click();
    await space.getByRole('button', { name: 'Remove all photos' }).click();
    await sheet
      .getByText(`Remove the only photo (${megabytes('beach.jpg')}) from Tessera?`)
      .waitFor();
    await sheet.getByRole('button', { name: 'Remove 1 photo' }).click();
    await dialog(page).getByText('No photos yet').waitFor();
    expect(await storedKeys(page, db)).toEqual({ photos: [], files: [], thumbnails: [] });
  });
});

describe('another tab', () => {
  test('hears of imports and removals: its picker follows while shown, and when shown again', async () => {
    const db = `tabs-${Date.now()}`;
    const context = await chromium.context();
    // Both pages share one context and one database name, and so the same stored library.
    const first = await openHarness(db, context);
    const second = await openHarness(db, context);
    await openPicker(first);
    // Seeing the empty library first proves that the photos which appear later came in while this
    // picker was open.
    await first.getByText('No photos yet').waitFor();

    await openPicker(second);
    await importFiles(second, [files['beach.jpg'] as string, files['sunset.jpg'] as string]);
    await message(second, 'Imported 2 photos.').waitFor({ timeout: 20_000 });
    // The first tab's picker is on show: the photos come in without a reload.
    await expect.poll(() => tileNames(first)).toEqual(['sunset.jpg', 'beach.jpg']);

    // Closed while the other tab removes one: it shows what is left when it opens again.
    await dialog(first).getByRole('button', { name: 'Close' }).tap();
    // The picker must be gone before the other tab removes anything, or this would test the live
    // update a second time.
    await dialog(first).waitFor({ state: 'detached' });
    await longPress(second, tile(second, 'beach.jpg'));
    await second
      .getByRole('toolbar', { name: 'Remove photos' })
      .getByRole('button', { name: 'Remove' })
      .tap();
    await second
      .getByRole('dialog', { name: 'Remove photos' })
      .getByRole('button', { name: 'Remove 1 photo' })
      .tap();
    // Only the start is matched, since the rest depends on the file's size and on whether the
    // browser agrees to keep the library.
    await message(second, /^Removed 1 photo/).waitFor();
    await openPicker(first);
    await expect.poll(() => tileNames(first)).toEqual(['sunset.jpg']);
    // Asks the first tab's library itself, so that the count does not rest on the grid alone.
    expect(await first.evaluate(() => window.pickerHarness.assets().then((a) => a.length))).toBe(1);
  });
});
