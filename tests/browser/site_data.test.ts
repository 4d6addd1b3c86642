// The browser's "clear site data" while the app is open with a series in the editor: the app
// notices, shows what is really there, marks the series' photos gone, says why, and goes on with
// photos imported again, without a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, browserSession, screenshot } from './chromium.ts';
import { fixtureDir, photoJpeg, removeFixtures, writeFixture } from './picker_fixtures.ts';
import { previewContext, settled } from './preview_helpers.ts';
import { recordMessages } from './seen_messages.ts';

/**
 * Looked for on the page and again among the recorded messages, so it must match the app's wording
 * to the letter.
 */
const cleared =
  "The browser's data for Tessera was cleared. Photos imported before are gone; import them again.";

const chromium = browserSession({ failOnPageError: true });
let before: string[];
let after: string[];

// Two sets with different names and different seeds, 80 and 81 against 90 and 91. A photo imported
// after the clearing can thus be told from one imported before it.
beforeAll(async () => {
  const dir = fixtureDir('site-data');
  const write = (names: string[], seed: number) =>
    Promise.all(
      names.map(async (name, n) =>
        writeFixture(dir, name, await photoJpeg(900, 600, { seed: seed + n })),
      ),
    );
  before = await write(['before-1.jpg', 'before-2.jpg'], 80);
  after = await write(['after-1.jpg', 'after-2.jpg'], 90);
});
afterAll(() => removeFixtures());

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** In the open picker: `files` imported through the file chooser, ticked and confirmed. */
async function importAndChoose(page: Page, files: string[]): Promise<void> {
  const picker = page.getByRole('dialog');
  const chooser = page.waitForEvent('filechooser');
  await picker.getByRole('button', { name: 'Import photos' }).first().tap();
  await (await chooser).setFiles(files);
  await page.getByText(`Imported ${files.length} photos.`).waitFor({ timeout: 30_000 });
  for (const path of files) {
    const name = path.split('/').pop() ?? '';
    // Only the start of the name is matched, because a ticked tile has more after the file name.
    const tile = picker.getByRole('button', { name: new RegExp(`^${name}`) });
    await tile.waitFor({ timeout: 10_000 });
    // Imported photos may come in ticked.
    if ((await tile.getAttribute('aria-label')) === name) await tile.tap();
  }
  await button(page, 'Confirm').tap();
  await button(page, 'Confirm').waitFor({ state: 'detached' });
}

/** The series record the app keeps, as stored now. */
const storedPhotoNames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[] | null>((resolve, reject) => {
        const open = indexedDB.open('tessera-series');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('series')) return resolve(null);
          const get = db.transaction('series').objectStore('series').get('current');
          get.onsuccess = () => {
            db.close();
            const record = get.result as { photos?: { title?: string }[] } | undefined;
            resolve(record?.photos?.map((photo) => photo.title ?? '?') ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );

/** The browser's "clear site data", with the page open. */
async function clearSiteData(page: Page): Promise<void> {
  // The clearing goes through Chromium's DevTools protocol, so this helper works in Chromium only.
  // The command wants an origin, so the path is cut from the app's address.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(appUrl()).origin,
    storageTypes: 'all',
  });
}

describe('site data cleared while the app is open', () => {
  it('the library shows what is there, the series marks its photos gone, a new import goes on to the preview', async () => {
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    const page = await chromium.open(appUrl(), { context });
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
    // Recording starts before the data is cleared, so messages that have left the screen by the
    // end of the test can still be checked.
    const seen = await recordMessages(page);
    await page.locator('[data-template="1X2"]').tap();
    await importAndChoose(page, before);
    await page.locator('.crop-view:not([inert]) img').waitFor({ timeout: 20_000 });
    // The series has to be stored before the clearing; otherwise finding the same names afterwards
    // would not show that it was written back.
    await expect.poll(() => storedPhotoNames(page)).toEqual(['before-1.jpg', 'before-2.jpg']);

    // The service worker must be in control of the page first, so that there is one for the
    // clearing to remove.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    await clearSiteData(page);

    await page.getByText(cleared).waitFor({ timeout: 10_000 });
    // The photos are counted from 1 and `nth` from 0, hence n - 1.
    for (const n of [1, 2]) {
      await page
        .locator('.editor-photo-tile')
        .nth(n - 1)
        .getByText('Removed')
        .waitFor();
    }
    await screenshot(page, 'site-data-cleared-editor');
    // The series is still the user's: written back, though its photos are gone.
    await expect.poll(() => storedPhotoNames(page)).toEqual(['before-1.jpg', 'before-2.jpg']);

    await button(page, 'Add photos').tap();
    const picker = page.getByRole('dialog');
    await picker.getByText('No photos yet').waitFor({ timeout: 10_000 });
    // Once the picker has come to rest.
    await picker.getByRole('button', { name: 'Import photos' }).first().tap({ trial: true });
    // `count()` does not wait, so it comes after the empty library is on show.
    expect(await picker.getByRole('button', { name: /before-/ }).count()).toBe(0);
    await screenshot(page, 'site-data-cleared-picker');

    await importAndChoose(page, after);
    await page.locator('.crop-view:not([inert]) img').waitFor({ timeout: 20_000 });
    // The new choice replaces the series' photos: the two that are gone are no longer in the
    // record, not kept beside the new ones.
    await expect.poll(() => storedPhotoNames(page)).toEqual(['after-1.jpg', 'after-2.jpg']);
    const next = page.locator('#editor-next');
    // Next is tapped until its label says the cells can be made, five times at most; if it never
    // does, the wait for the Preview heading fails.
    for (let guard = 0; guard < 5; guard++) {
      if ((await next.getAttribute('aria-label')) === 'Make the cells') break;
      await next.tap();
      await page.waitForTimeout(300);
    }
    await next.tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });
    await settled(page);
    await screenshot(page, 'site-data-cleared-preview');
    // The export's temporary files were cleared too: it writes them anew.
    await button(page, 'Download').tap();
    await button(page, 'Share images').waitFor();
    await settled(page);
    await button(page, 'Share images').tap();
    // Until something is shared, entry 0 is undefined and the wait goes on; the list of sizes ends
    // it. An empty list would end it too.
    const sizes = await page.waitForFunction(() =>
      (window as unknown as { sharedFiles: File[][] }).sharedFiles[0]?.map((file) => file.size),
    );
    const shared = (await sizes.jsonValue()) ?? [];
    // The length is checked as well because `every` is true for an empty list.
    expect(shared.length > 0 && shared.every((size) => size > 0)).toBe(true);

    const messages = await seen();
    // Nothing blames a photo, and no update is offered: the service worker went with the data.
    expect(
      messages.filter((text) => /could not|refused|Skipped|left out|new version/.test(text)),
    ).toEqual([]);
    // It is installed again, so the app works offline again.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    // The recording must hold the notice itself. This also shows that it was working, so the empty
    // result above is not just a recorder that caught nothing.
    expect(messages).toContain(cleared);
  });

  // Here the photos are imported but not confirmed when the data goes, so it is the open picker
  // that has to notice, with no photo in the editor yet.
  it('with the picker open: its tiles go, it shows the empty library, not an error, and imports again', async () => {
    const page = await chromium.open(appUrl());
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
    const seen = await recordMessages(page);
    await page.locator('[data-template="1X2"]').tap();
    const picker = page.getByRole('dialog');
    const chooser = page.waitForEvent('filechooser');
    await picker.getByRole('button', { name: 'Import photos' }).first().tap();
    await (await chooser).setFiles(before);
    // The second file's tile is awaited, so the import has brought in tiles for the clearing to
    // take away.
    await picker.getByRole('button', { name: /^before-2\.jpg/ }).waitFor({ timeout: 30_000 });

    await clearSiteData(page);
    await picker.getByText('No photos yet').waitFor({ timeout: 10_000 });
    expect(await picker.getByRole('button', { name: /before-/ }).count()).toBe(0);
    await page.getByText(cleared).waitFor();
    // A trial tap does Playwright's checks, such as the button being visible and no longer moving,
    // without tapping. The picture is then of a picker at rest, and no file chooser opens.
    await picker.getByRole('button', { name: 'Import photos' }).first().tap({ trial: true });
    await screenshot(page, 'site-data-cleared-picker-open');

    // The same picker is still open, so the import can start without a reload and without opening
    // it again.
    await importAndChoose(page, after);
    await page.locator('.crop-view:not([inert]) img').waitFor({ timeout: 20_000 });
    expect(
      (await seen()).filter((text) => /could not|refused|Skipped|new version/.test(text)),
    ).toEqual([]);
  });
});
