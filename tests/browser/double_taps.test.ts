// One action per tap: a finger that taps twice, 70 ms apart, on an action that starts work (Next,
// Import, Shuffle, Post) gets that work done once; the second tap changes nothing but keeps the
// busy state on show.
import type { FileChooser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserSession, harnessUrl } from './chromium.ts';
import { fixtureDir, photoJpeg, removeFixtures, writeFixture } from './picker_fixtures.ts';
import { holdDevServerReloads } from './picker_harness.ts';
import { call, openPreview, photos, previewPage, unstamped } from './preview_helpers.ts';

const chromium = browserSession({ failOnPageError: true });
let threePhotos: string[];
let photoFile: string;

beforeAll(async () => {
  threePhotos = await photos(3);
  photoFile = writeFixture(
    fixtureDir('double'),
    'one.jpg',
    await photoJpeg(1200, 800, { seed: 9 }),
  );
});
afterAll(() => {
  removeFixtures();
});

/**
 * Two taps on `target`, 70 ms apart, as the browser delivers them: two clicks, whatever the
 * control shows between them. (A touchscreen double tap in headless Chromium is at times taken
 * for a zoom gesture and clicks nothing, which would prove nothing here.)
 */
async function doubleTap(target: Locator) {
  await target.evaluate(async (element: HTMLElement) => {
    element.click();
    await new Promise((resolve) => setTimeout(resolve, 70));
    element.click();
  });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('a double tap', () => {
  test('on Next splits once and opens one preview', async () => {
    const page = await chromium.open(harnessUrl('editor.html?cropDelay=300'), { fromBlank: true });
    await page.getByRole('button').and(page.locator('[data-template="2P"]')).tap();
    await button(page, 'Confirm').waitFor();
    await button(page, 'photo-1.jpg').tap();
    await button(page, 'Confirm').tap();
    await button(page, 'Confirm').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => window.editorHarness.cropRects()[0] ?? null))
      .not.toBeNull();

    await doubleTap(page.locator('#editor-next'));
    // Busy meanwhile: the second tap did not end it.
    expect(await page.locator('#editor-next').getByRole('progressbar').count()).toBe(1);
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(await page.getByRole('heading', { name: 'Preview' }).count()).toBe(1);
    expect(
      await page.evaluate(() => performance.getEntriesByName('TemplateEditor.split').length),
    ).toBe(1);
  });

  test('on Import opens one file chooser; taps during the import open none', async () => {
    const context = await chromium.context();
    await holdDevServerReloads(context);
    const page = await chromium.open(
      harnessUrl(`picker.html?library=browser&db=double-${Date.now()}`),
      { context },
    );
    await button(page, 'Choose photos').tap();
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));
    await doubleTap(page.getByRole('dialog').getByRole('button', { name: 'Import photos' }));
    // The chooser stays open a while, as a person picks a photo in it.
    await expect.poll(() => choosers.length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await choosers[0]?.setFiles(photoFile);
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'Imported 1 photo.' })
      .waitFor({ timeout: 20_000 });
    expect(choosers).toHaveLength(1);
    await page.waitForTimeout(1200);

    // The round button, busy while an import runs: a double tap then opens nothing.
    const again = page.waitForEvent('filechooser');
    await button(page, 'Import photos').tap();
    const chooser = await again;
    const big = writeFixture(fixtureDir('double'), 'big.jpg', await photoJpeg(4000, 3000));
    await chooser.setFiles(big);
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Importing' }).waitFor();
    await doubleTap(button(page, 'Import photos'));
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'Imported 1 photo.' })
      .nth(0)
      .waitFor({ timeout: 20_000 });
    // The one the round button opened, and no more.
    expect(choosers).toHaveLength(2);
  });

  test('on Shuffle turns it on once; on Post hands every file on once', async () => {
    const page = await openPreview(
      await previewPage(chromium, { android: false, share: { available: true } }),
      { template: '1X1', photos: threePhotos },
    );
    const shuffle = page.getByRole('switch', { name: 'Shuffle' });
    await doubleTap(shuffle);
    expect(await shuffle.getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(300);
    await shuffle.tap();
    expect(await shuffle.getAttribute('aria-checked')).toBe('false');

    await doubleTap(button(page, 'Post to Vantle'));
    await expect.poll(async () => (await call(page, 'shares')).length).toBe(1);
    await page.waitForTimeout(500);
    const shares = await call(page, 'shares');
    expect(shares).toHaveLength(1);
    expect(shares[0]?.map((file) => unstamped(file.name))).toHaveLength(6);
  });
});
