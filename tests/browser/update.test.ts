// A page left open on the old build while another tab takes the update: the new build is live and
// the old build's files are gone from the host, yet the old page's workers must still start.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployNextBuild, serveCopyOfBuild } from './build_server.ts';
import { browserSession, screenshot } from './chromium.ts';
import { fixtureDir, photoJpeg, removeFixtures, writeFixture } from './picker_fixtures.ts';

const chromium = browserSession({ failOnPageError: true });
let photoPaths: string[];

beforeAll(async () => {
  const dir = fixtureDir('update');
  photoPaths = await Promise.all(
    ['d.jpg', 'e.jpg'].map(async (name, n) =>
      writeFixture(dir, name, await photoJpeg(900, 600, { seed: 70 + n })),
    ),
  );
});
afterAll(() => removeFixtures());

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });

/** Every message text as it shows, recorded by the page itself. */
async function recordMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seenMessages: seen });
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
        const text = toast.textContent ?? '';
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenMessages: string[] }).seenMessages);
}

describe('an update taken in another tab', () => {
  it('leaves the old page importing and framing photos, with no photo blamed', async () => {
    const build = await serveCopyOfBuild();
    const context = await chromium.context();
    try {
      const old = await context.newPage();
      await old.goto(build.url);
      await controlled(old);
      const other = await context.newPage();
      await other.goto(build.url);
      await controlled(other);
      const seen = await recordMessages(old);

      deployNextBuild(build.dir);
      await other.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await other.getByText('A new version of Tessera is ready.').waitFor({ timeout: 20_000 });
      const reloaded = other.waitForEvent('load');
      await other.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      // The other tab runs the new build; the old one is now served by the new worker.
      await expect
        .poll(() => other.evaluate(() => document.querySelector('script[src*="N.js"]') !== null))
        .toBe(true);
      await old.getByText('A new version of Tessera is ready.').waitFor({ timeout: 20_000 });

      // No worker of the old page has started yet: each must load now.
      await old.getByRole('button').and(old.locator('[data-template="1X2"]')).first().tap();
      const picker = old.getByRole('dialog');
      const chooser = old.waitForEvent('filechooser');
      await picker.getByRole('button', { name: 'Import photos' }).click();
      await (await chooser).setFiles(photoPaths);
      await old.getByText('Imported 2 photos.').waitFor({ timeout: 30_000 });
      for (const name of ['d.jpg', 'e.jpg']) {
        const tile = picker.getByRole('button', { name, exact: true });
        if ((await tile.count()) > 0) await tile.tap();
      }
      await picker.getByRole('button', { name: 'Confirm' }).tap();
      // The framing view shows a preview the old build's workers decoded.
      await old.locator('.reactEasyCrop_Image').first().waitFor({ timeout: 20_000 });
      await screenshot(old, 'update-old-page-framing');
      expect((await seen()).filter((text) => /could not|Skipped/.test(text))).toEqual([]);
    } finally {
      await context.close();
      build.close();
    }
  });
});
