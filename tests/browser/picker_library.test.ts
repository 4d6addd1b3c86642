// A library of more than one page in the browser's own photo library: an import's progress as it
// counts up, the first tiles, a scroll by swipes to the last photo, and a library stored by the
// version before album indexes, opened as it was left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import { fixtureDir, photoJpeg, removeFixtures, writeFixture } from './picker_fixtures.ts';
import {
  atRest,
  holdDevServerReloads,
  recordMessages,
  shownMessages,
  shownProgress,
} from './picker_harness.ts';
import { swipe } from './touch.ts';

const chromium = browserSession({ failOnPageError: true });
/** Over two pages of 60; photo_000 is the oldest. */
const count = 130;
const paths: string[] = [];

beforeAll(async () => {
  const dir = fixtureDir('library');
  const newest = Date.UTC(2024, 0, 1);
  for (let n = 0; n < count; n += 1) {
    const name = `photo_${String(n).padStart(3, '0')}.jpg`;
    // Each different (the library keeps one of equal files); a minute apart, newest last.
    const bytes = await photoJpeg(320, 240, { seed: n + 1 });
    paths.push(writeFixture(dir, name, bytes, new Date(newest - (count - n) * 60_000)));
  }
});
afterAll(() => removeFixtures());

async function openHarness(db: string): Promise<Page> {
  const context = await chromium.context();
  await holdDevServerReloads(context);
  await recordMessages(context);
  const page = await chromium.open(harnessUrl(`picker.html?library=browser&db=${db}`), {
    context,
  });
  await page.getByRole('button', { name: 'Choose photos' }).waitFor();
  return page;
}

const dialog = (page: Page) => page.getByRole('dialog');
const tile = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });

async function openPicker(page: Page) {
  await page.getByRole('button', { name: 'Choose photos' }).tap();
  await dialog(page).waitFor();
}

/** Whether the tile's thumbnail has been decoded and drawn. */
const pictured = (page: Page, name: string) =>
  tile(page, name)
    .locator('img')
    .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

/** The names of the tiles on screen, in reading order. */
const visibleTiles = (page: Page) =>
  dialog(page)
    .locator('.picker-grid')
    .evaluate((grid) => {
      const view = grid.getBoundingClientRect();
      return [...grid.querySelectorAll('button.picker-tile')]
        .filter((button) => {
          const box = button.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        })
        .map((button) => button.getAttribute('aria-label'));
    });

/** Swipes the grid up, a screen at a time, until the tile named `name` is on screen. */
async function swipeTo(page: Page, name: string) {
  const grid = dialog(page).locator('.picker-grid');
  for (let swipes = 0; swipes < 40; swipes += 1) {
    if ((await visibleTiles(page)).includes(name)) return swipes;
    await swipe(page, grid, 0, -500);
  }
  throw new Error(`${name} never came on screen`);
}

describe('a library of more than one page', () => {
  test('an import counts up as it goes, then the first tiles show and a swipe reaches the last', async () => {
    const page = await openHarness(`library-${Date.now()}`);
    await openPicker(page);
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: 'Import photos' }).tap();
    // Slowed, so that the import lasts long enough to be looked at halfway.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await (await chooser).setFiles(paths);
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: /Importing ([1-9]|[1-9]\d|1[01]\d) of 130…/ })
      .waitFor({ timeout: 60_000 });
    await screenshot(page, 'picker-library-importing');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: `Imported ${count} photos.` })
      .waitFor({ timeout: 60_000 });

    // Every count the message area showed, as it showed: from 0, each above the last.
    const progress = await shownProgress(page);
    expect(progress[0]).toBe(`Importing 0 of ${count}…`);
    const counts = progress.map((text) => Number(text.split(' ')[1]));
    expect(counts.length).toBeGreaterThan(2);
    expect(counts.every((n, i) => i === 0 || n > (counts[i - 1] ?? 0))).toBe(true);
    expect(Math.max(...counts)).toBeLessThanOrEqual(count);
    // One message at the end, in the progress's place.
    expect(await shownMessages(page)).toEqual([`Imported ${count} photos.`]);
    await expect.poll(() => page.locator('[data-sonner-toast]').count()).toBe(1);

    // Newest first, each with its picture.
    await atRest(page);
    const first = await visibleTiles(page);
    expect(first.slice(0, 3)).toEqual(['photo_129.jpg', 'photo_128.jpg', 'photo_127.jpg']);
    for (const name of first) await expect.poll(() => pictured(page, name ?? '')).toBe(true);
    await screenshot(page, 'picker-library-first');

    const swipes = await swipeTo(page, 'photo_000.jpg');
    expect(swipes).toBeGreaterThan(2);
    await expect.poll(() => pictured(page, 'photo_000.jpg')).toBe(true);
    // The oldest photo is the last tile: nothing after it.
    const index = await tile(page, 'photo_000.jpg')
      .locator('xpath=..')
      .getAttribute('data-grid-index');
    expect(index).toBe(String(count - 1));
    await atRest(page);
    await screenshot(page, 'picker-library-last');
  }, 120_000);
});

/** A library as the version before album indexes stored it, made in the page with `indexedDB`. */
function storeFirstVersion(
  page: Page,
  db: string,
  photos: { id: string; name: string; createdAt: number; folders: string[] }[],
  jpeg: number[],
) {
  return page.evaluate(
    ({ db, photos, jpeg }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(db, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore('photos', { keyPath: 'id' });
          request.result.createObjectStore('files');
          request.result.createObjectStore('thumbnails');
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction(['photos', 'files'], 'readwrite');
          for (const photo of photos) {
            tx.objectStore('photos').put({
              ...photo,
              width: 320,
              height: 240,
              kind: 'image',
              modifiedAt: photo.createdAt,
              type: 'image/jpeg',
              byteLength: jpeg.length,
              importedAt: photo.createdAt,
              importIndex: 0,
            });
            const file = new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
            tx.objectStore('files').put(file, photo.id);
          }
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db, photos, jpeg },
  );
}

describe('a library stored before album indexes', () => {
  test('opens with every photo in order, its albums counted, the thumbnails made', async () => {
    const db = `first-version-${Date.now()}`;
    const page = await openHarness(`${db}-other`);
    const day = 86_400_000;
    const photos = Array.from({ length: 70 }, (_, n) => ({
      id: `old${n}`,
      name: `old_${String(n).padStart(2, '0')}.jpg`,
      createdAt: Date.UTC(2022, 0, 1) + n * day,
      folders: n % 2 === 0 ? ['Trip'] : [],
    }));
    await storeFirstVersion(page, db, photos, [...(await photoJpeg(320, 240, { seed: 7 }))]);
    await page.goto(harnessUrl(`picker.html?library=browser&db=${db}`));

    const stored = await page.evaluate(() => window.pickerHarness.assets());
    expect(stored.map((photo) => photo.title)).toEqual(photos.map((p) => p.name).reverse());
    expect(stored.every((photo) => photo.bytes > 0)).toBe(true);

    await openPicker(page);
    await expect.poll(() => pictured(page, 'old_69.jpg')).toBe(true);
    await dialog(page).getByRole('heading').getByRole('button', { name: 'Recents' }).tap();
    await page
      .getByRole('navigation', { name: 'Albums' })
      .getByRole('button', { name: 'Trip' })
      .tap();
    // Every other photo, newest first; all 35 are within the grid's look-ahead.
    await expect.poll(() => visibleTiles(page).then((names) => names[0])).toBe('old_68.jpg');
    await expect.poll(() => dialog(page).locator('button.picker-tile').count()).toBe(35);
    await expect.poll(() => pictured(page, 'old_68.jpg')).toBe(true);
    await atRest(page);
    await screenshot(page, 'picker-library-first-version');
  });
});
