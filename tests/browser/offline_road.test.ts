// The screens after the first come in chunks of their own, loaded as the user heads there: once
// installed, the whole road still opens offline, every chunk from the precache.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { appUrl, browserSession, screenshot } from './chromium.ts';
import { blockPhoto, settled } from './preview_helpers.ts';

/**
 * The test installs the app online, cuts the network, reloads, then walks every screen to the
 * preview. Two lists filled by page listeners along the way, script responses and failed requests,
 * are judged only at the end.
 */
const chromium = browserSession({ failOnPageError: true });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

it('after install, the picker, the editor and the preview open offline', {
  timeout: 120_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-offline-'));
  // Promise.all keeps the order of the indexes whichever file is written first, so k = 0 is always
  // files[0], offline-1.jpg.
  const files = await Promise.all(
    [0, 1, 2].map(async (k) => {
      const path = join(dir, `offline-${k + 1}.jpg`);
      writeFileSync(path, await blockPhoto(k, 900, 1200));
      return path;
    }),
  );
  const page = await chromium.open(appUrl());
  // Installed: the worker controls the page once its precache is complete.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });

  // Going offline must wait for the controlling worker above: without one, the reload below would
  // have nothing to answer it.
  await page.context().setOffline(true);
  const scripts: { name: string; fromCache: boolean }[] = [];
  const failed: string[] = [];
  // Both listeners are attached before the reload, so the first screen's own scripts and styles
  // are recorded too.
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith('/assets/') && /\.(js|css)$/.test(pathname)) {
      scripts.push({
        name: pathname.slice('/assets/'.length),
        fromCache: response.fromServiceWorker(),
      });
    }
  });
  page.on('requestfailed', (request) => failed.push(request.url()));
  await page.reload();

  await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
  await page.locator('[data-template="1X2"]').tap();
  const importButton = page.getByRole('dialog').getByRole('button', { name: 'Import photos' });
  await importButton.first().waitFor({ timeout: 15_000 });
  // The wait starts before the tap and is awaited after it, so the chooser event cannot slip by in
  // between.
  const chooser = page.waitForEvent('filechooser');
  await importButton.first().tap();
  await (await chooser).setFiles(files);
  for (const path of files) {
    const name = path.split('/').pop() ?? '';
    await button(page, name).waitFor({ timeout: 20_000 });
    await button(page, name).tap();
  }
  await button(page, 'Confirm').tap();
  await button(page, 'Continue').waitFor({ timeout: 15_000 });
  await button(page, 'Continue').tap();

  // The editor's crop view, with its photo.
  await page.waitForFunction(
    () => {
      // A broken image also reports complete, so the natural width is what proves that the photo
      // decoded.
      const image = document.querySelector<HTMLImageElement>('.crop-view:not([inert]) img');
      return image?.complete === true && image.naturalWidth > 0;
    },
    null,
    { timeout: 15_000 },
  );
  await settled(page);
  await screenshot(page, 'offline-road-editor');

  const next = page.locator('#editor-next');
  // The label is read before each tap, so the loop stops with the button still unpressed on its
  // last step. After five taps it gives up, and the wait for the Preview heading fails instead of
  // the loop running on.
  for (let guard = 0; guard < 5 && (await next.getAttribute('aria-label')) !== 'Make the cells'; ) {
    await next.tap();
    await page.waitForTimeout(300);
    guard++;
  }
  await next.tap();
  await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });
  await page.locator('.series-cell img').first().waitFor();
  await settled(page);
  await screenshot(page, 'offline-road-preview');

  expect(failed).toEqual([]);
  // Each later screen's chunk came, and came from the precache.
  for (const chunk of ['image_picker-', 'photo_parts-', 'series_preview-']) {
    // A list of exactly one entry: a chunk that never loaded fails here, and so does one fetched
    // twice.
    expect(scripts.filter(({ name }) => name.startsWith(chunk) && name.endsWith('.js'))).toEqual([
      expect.objectContaining({ fromCache: true }),
    ]);
  }
  // This also covers the stylesheets and the entry scripts, which the prefixes above leave out.
  expect(scripts.filter(({ fromCache }) => !fromCache)).toEqual([]);
});
