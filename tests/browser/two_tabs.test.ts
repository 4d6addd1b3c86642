// Two tabs of one browser exporting at once: each share sheet and each save must get exactly its
// own tab's files, whatever the other tab writes or cleans up meanwhile.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import { call, openPreview, photos, previewContext } from './preview_helpers.ts';

const chromium = browserSession({ failOnPageError: true });
// The tabs frame different photos, so a file of the other tab matches none of a tab's cells.
let photosOf: [string[], string[]];

beforeAll(async () => {
  photosOf = [await photos(3), await photos(3, 480, 720)];
});

async function twoTabs(context: BrowserContext): Promise<[Page, Page]> {
  const tabs: Page[] = [];
  for (const own of photosOf) {
    const page = await chromium.open(harnessUrl('preview.html'), { context });
    await page.waitForFunction(() => 'previewHarness' in window);
    await openPreview(page, { template: '1X1', photos: own });
    tabs.push(page);
  }
  return tabs as [Page, Page];
}

/** "0_0:2" for each file of the share: its cell, and which of this tab's photos it shows (-1: none). */
const origins = (page: Page, share: number) => call(page, 'sharedOrigins', share);
const ownSix = ['0_0', '1_0'].flatMap((key) => [0, 1, 2].map((k) => `${key}:${k}`));

describe('two tabs exporting at once', () => {
  it('ten rounds of Download in both within the same moment: each share sheet gets its own files', async () => {
    const context = await previewContext(chromium, { android: false, share: { available: true } });
    const tabs = await twoTabs(context);
    for (let round = 0; round < 10; round++) {
      await Promise.all(tabs.map((tab) => tab.getByRole('button', { name: 'Download' }).tap()));
      for (const tab of tabs) {
        await expect.poll(async () => (await call(tab, 'shares')).length).toBe(round + 1);
        expect({ round, files: await origins(tab, round) }).toEqual({ round, files: ownSix });
      }
      // As a person taps again, not as a double tap's second.
      await tabs[0].waitForTimeout(300);
    }
    const names = await Promise.all(tabs.map((tab) => call(tab, 'shares')));
    // The names the user sees are as they always were; the tabs may share a stamp.
    expect(
      names.flat(2).every((file) => /^app\.tessera-\d{8}-\d{6}-\d_0_\d\.jpg$/.test(file.name)),
    ).toBe(true);
  });

  it('on Android, a tab\'s "Save images" sheet left open while the other exports still saves its own files', async () => {
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    const [first, second] = await twoTabs(context);
    const saved: Promise<[string, string]>[] = [];
    first.on('download', (download) => {
      saved.push(
        download.path().then(async (path) => {
          const { readFileSync } = await import('node:fs');
          return [download.suggestedFilename(), readFileSync(path).toString('base64')];
        }),
      );
    });
    await first.getByRole('button', { name: 'Download' }).tap();
    await first.getByRole('button', { name: 'Save images' }).waitFor();
    // The other tab exports twice, cleaning up after each.
    for (let k = 0; k < 2; k++) {
      await second.getByRole('button', { name: 'Download' }).tap();
      await second.getByRole('button', { name: 'Save images' }).tap();
      await second
        .getByRole('region', { name: /Messages/ })
        .getByText('Images saved to Gallery')
        .waitFor({ timeout: 10_000 });
      await second.waitForTimeout(300);
    }
    await first.getByRole('button', { name: 'Save images' }).tap();
    await first
      .getByRole('region', { name: /Messages/ })
      .getByText('Images saved to Gallery')
      .waitFor({ timeout: 10_000 });
    await screenshot(first, 'two-tabs-saved');
    await expect.poll(() => saved.length).toBe(6);
    const files = await Promise.all(saved);
    const shown = await Promise.all(
      files.map(async ([name, base64]) => {
        const key = /-(\d+_\d+)_\d+\.jpg$/.exec(name)?.[1] ?? '';
        return `${key}:${await call(first, 'originOf', key, base64)}`;
      }),
    );
    expect(shown.sort()).toEqual([...ownSix].sort());
  });
});
