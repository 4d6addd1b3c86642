// A page left open on the old build while another tab takes the update: the new build is live and
// the old build's files are gone from the host, yet the old page's workers must still start.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuildCopy, deployNextBuild, serveCopyOfBuild } from './build_server.ts';
import { browserSession, screenshot } from './chromium.ts';
import { fixtureDir, photoJpeg, removeFixtures, writeFixture } from './picker_fixtures.ts';
import { recordMessages } from './seen_messages.ts';

const chromium = browserSession({ failOnPageError: true });
const updatedMessage = 'Tessera was updated in another tab. Reload to go on — your series is kept.';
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

/**
 * Two tabs of the build; the next build deployed and taken by the other tab, which reloads into
 * it. The old page is left on its build, under the new service worker, its messages recorded.
 */
async function updateTakenByAnotherTab(build: BuildCopy, context: BrowserContext) {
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
  await expect.poll(() => runsNextBuild(other)).toBe(true);
  await old.getByText('A new version of Tessera is ready.').waitFor({ timeout: 20_000 });
  return { old, seen };
}

const runsNextBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('script[src*="N.js"]') !== null);

/** In the old page: a template, then the picker's import of the photos. */
async function importInOldPage(old: Page): Promise<Locator> {
  await old.getByRole('button').and(old.locator('[data-template="1X2"]')).first().tap();
  const picker = old.getByRole('dialog');
  const chooser = old.waitForEvent('filechooser');
  await picker.getByRole('button', { name: 'Import photos' }).click();
  await (await chooser).setFiles(photoPaths);
  return picker;
}

const blamesAPhoto = (text: string) => /could not|Skipped/.test(text);

describe('an update taken in another tab', () => {
  it('leaves the old page importing and framing photos, with no photo blamed', async () => {
    const build = await serveCopyOfBuild();
    const context = await chromium.context();
    try {
      const { old, seen } = await updateTakenByAnotherTab(build, context);

      // No worker of the old page has started yet: each must load now.
      const picker = await importInOldPage(old);
      await old.getByText('Imported 2 photos.').waitFor({ timeout: 30_000 });
      for (const name of ['d.jpg', 'e.jpg']) {
        const tile = picker.getByRole('button', { name, exact: true });
        if ((await tile.count()) > 0) await tile.tap();
      }
      await picker.getByRole('button', { name: 'Confirm' }).tap();
      // The framing view shows a preview the old build's workers decoded.
      await old.locator('.reactEasyCrop_Image').first().waitFor({ timeout: 20_000 });
      await screenshot(old, 'update-old-page-framing');
      expect((await seen()).filter(blamesAPhoto)).toEqual([]);
    } finally {
      await context.close();
      build.close();
    }
  });

  it("once the old build's files are gone for good, says so with Reload and blames no photo", async () => {
    const build = await serveCopyOfBuild();
    const context = await chromium.context();
    try {
      const { old, seen } = await updateTakenByAnotherTab(build, context);
      // The kept copy gone too (a browser clearing caches, a host long past the update).
      expect(await old.evaluate(() => caches.delete('tessera-previous-build'))).toBe(true);
      const logged: string[] = [];
      old.on('console', (line) => logged.push(line.text()));

      await importInOldPage(old);
      const updated = old
        .locator('[data-sonner-toast]')
        .filter({ hasText: updatedMessage })
        .filter({ has: old.getByRole('button', { name: 'Reload' }) });
      await updated.waitFor({ timeout: 30_000 });
      await updated.getByRole('button', { name: 'Reload' }).tap({ trial: true });
      await screenshot(old, 'update-old-build-gone');
      // The import ends: what it could not do is not put on its photos.
      await expect
        .poll(() => logged.filter((line) => /skipped [de]\.jpg/.test(line)).length)
        .toBe(2);
      await old.getByRole('dialog').getByText('No photos yet').waitFor();
      expect((await seen()).filter(blamesAPhoto)).toEqual([]);

      const reloaded = old.waitForEvent('load');
      await updated.getByRole('button', { name: 'Reload' }).tap();
      await reloaded;
      await expect.poll(() => runsNextBuild(old)).toBe(true);
      // The series is kept: the new build opens on the template chosen, not on the selection.
      await old.getByRole('heading', { name: 'Edit' }).waitFor({ timeout: 20_000 });
      expect(await old.getByText(updatedMessage).count()).toBe(0);
    } finally {
      await context.close();
      build.close();
    }
  });
});
