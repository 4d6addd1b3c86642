import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { serveCopyOfBuild } from './build_server.ts';
import { appUrl, browserSession } from './chromium.ts';

const chromium = browserSession();

/** Resolves once the app has rendered into its root (whatever the home screen shows). */
function rendered(page: Page) {
  return page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
}

/** Resolves once a service worker controls the page (the first install claims it). */
function controlled(page: Page) {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
}

test('the built app opens offline once its service worker is installed', async () => {
  const page = await chromium.open(appUrl());
  await controlled(page);

  await page.context().setOffline(true);
  await page.reload();
  await rendered(page);
  // The pictures, the font and the HEIC decoder come from the precache as well.
  const loaded = await page.evaluate(async () => {
    const picture = await fetch('/assets/images/template1X2X1.png');
    const faces = await document.fonts.load('16px Radiva');
    const cached = await Promise.all(
      (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
    );
    const decoder = cached.flat().find((request) => request.url.includes('/libheif-bundle-'));
    return {
      picture: picture.ok,
      font: faces.some((face) => face.status === 'loaded'),
      heic: decoder !== undefined && (await fetch(decoder.url)).ok,
    };
  });
  expect(loaded).toEqual({ picture: true, font: true, heic: true });
});

test('a new build waits for "Reload" and never reloads a page under the user', async () => {
  const build = await serveCopyOfBuild();
  const context = await chromium.context();
  try {
    const [first, second] = [await context.newPage(), await context.newPage()];
    for (const page of [first, second]) {
      await page.goto(build.url);
      await controlled(page);
      // Stands for the work on the page: a reload would lose it.
      await page.evaluate(() => Object.assign(window, { work: 'framing' }));
    }

    appendFileSync(join(build.dir, 'sw.js'), '\n// the next build\n');
    await first.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

    const offer = first.getByText('A new version of Tessera is ready.');
    await offer.waitFor({ timeout: 20_000 });
    await expect(first.evaluate(() => 'work' in window)).resolves.toBe(true);

    const reloaded = first.waitForEvent('load');
    await first.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(first.evaluate(() => 'work' in window)).resolves.toBe(false);
    await rendered(first);

    // The other page now runs under the new worker too, but keeps its work and offers the reload.
    await second.getByText('A new version of Tessera is ready.').waitFor({ timeout: 20_000 });
    await expect(second.evaluate(() => 'work' in window)).resolves.toBe(true);
    const secondReloaded = second.waitForEvent('load');
    await second.getByRole('button', { name: 'Reload' }).click();
    await secondReloaded;
    await expect(second.evaluate(() => 'work' in window)).resolves.toBe(false);
  } finally {
    // Before the server its pages and worker talk to.
    await context.close();
    build.close();
  }
});
