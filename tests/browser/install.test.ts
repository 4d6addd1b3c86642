// Installing the app: the manifest's screenshots and shortcut, and the offer to install in the
// app's own words on the template selection, once a first series has gone out.
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appUrl, browserSession } from './chromium.ts';

const chromium = browserSession({ failOnPageError: true });

describe('the manifest', () => {
  it('has a narrow and a wide screenshot of the stated sizes', async () => {
    const manifest = await (await fetch(new URL('/manifest.webmanifest', appUrl()))).json();
    const shots: { src: string; sizes: string; form_factor: string }[] = manifest.screenshots;
    // Compares the whole list, so both the order and the absence of further screenshots count.
    expect(shots.map((shot) => shot.form_factor)).toEqual(['narrow', 'wide']);
    for (const shot of shots) {
      const response = await fetch(new URL(shot.src, appUrl()));
      expect(response.ok).toBe(true);
      // The size is read from the image bytes themselves, so the manifest's text has to match the
      // real pixels: a file 400 wide and 800 high passes only with `sizes` of "400x800".
      const { width, height } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect(`${width}x${height}`).toBe(shot.sizes);
    }
  });

  it('has a shortcut that starts a new series at the template selection', async () => {
    const manifest = await (await fetch(new URL('/manifest.webmanifest', appUrl()))).json();
    expect(manifest.shortcuts).toHaveLength(1);
    const page = await chromium.open(new URL(manifest.shortcuts[0].url, appUrl()).href);
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
  });
});

/**
 * Chromium announces an installable app with `beforeinstallprompt`, which headless Chromium never
 * does: the page gets one such event after its start, whose dialog answers `outcome`.
 */
async function announceInstall(context: BrowserContext, outcome: 'accepted' | 'dismissed') {
  // Init scripts run in every new document before the page's own scripts, so this must be called
  // before the page opens, and a reload repeats it. The function is serialised into the page and
  // cannot close over `outcome`, hence the argument.
  await context.addInitScript((answer) => {
    const record = { prompts: 0 };
    Object.defineProperty(window, 'installRecord', { value: record });
    // By `load` the page's initial scripts have run, so a listener they add at start-up is there
    // to get the event.
    window.addEventListener('load', () => {
      // `userChoice` is already resolved and does not wait for `prompt()`; only `prompts` tells
      // whether the dialog was asked for.
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          record.prompts += 1;
        },
        userChoice: Promise.resolve({ outcome: answer }),
      });
      window.dispatchEvent(event);
    });
  }, outcome);
}

/** A phone on which a series was exported before, as the preview leaves it. */
async function exportedBefore(context: BrowserContext) {
  await context.addInitScript(() => {
    // Init scripts also run in documents such as about:blank, where touching `localStorage`
    // throws; the protocol check keeps them out.
    if (location.protocol === 'http:') localStorage.setItem('hasExported', 'true');
  });
}

const offer = (page: Page) => page.getByRole('region', { name: /Add Tessera to your home screen/ });

async function templateSelection(context: BrowserContext): Promise<Page> {
  const page = await chromium.open(appUrl(), { context });
  await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Needs `announceInstall` on the context first, since `installRecord` exists only through it. Each
 * document starts its own count at 0.
 */
const prompts = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { installRecord: { prompts: number } }).installRecord.prompts,
  );

describe('the offer to install', () => {
  it('is not made before a first export, even where the browser would install', async () => {
    const context = await chromium.context();
    await announceInstall(context, 'accepted');
    const page = await templateSelection(context);
    // `count()` does not wait, so a late offer gets half a second to appear before its absence is
    // checked.
    await page.waitForTimeout(500);
    expect(await offer(page).count()).toBe(0);
  });

  it('after an export: "Install" opens the browser’s dialog, and an install ends the offer', async () => {
    const context = await chromium.context();
    await exportedBefore(context);
    await announceInstall(context, 'accepted');
    const page = await templateSelection(context);
    await offer(page).waitFor();
    // The last template can still be scrolled into view below the offer.
    const last = page.getByRole('button').and(page.locator('[data-template="2Sx2S"]'));
    await last.scrollIntoViewIfNeeded();
    const box = await last.boundingBox();
    // A missing box gives null, which fails `toBe(true)`. With a viewport 800 high, a bottom edge
    // at 800.5 still passes and 801 does not.
    expect(box && box.y + box.height <= (page.viewportSize()?.height ?? 0) + 0.5).toBe(true);
    await offer(page).getByRole('button', { name: 'Install' }).tap();
    await offer(page).waitFor({ state: 'detached' });
    expect(await prompts(page)).toBe(1);
  });

  it('"No thanks" dismisses it for good', async () => {
    const context = await chromium.context();
    await exportedBefore(context);
    await announceInstall(context, 'accepted');
    const page = await templateSelection(context);
    await offer(page).getByRole('button', { name: 'No thanks' }).tap();
    await offer(page).waitFor({ state: 'detached' });

    // The reload runs both init scripts again, so the export flag is set and the event fires once
    // more: only what the dismissal left behind can keep the offer away.
    await page.reload();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor();
    await page.waitForTimeout(500);
    expect(await offer(page).count()).toBe(0);
    // Counts from the reload on, as the new document made a new record.
    expect(await prompts(page)).toBe(0);
  });
});
