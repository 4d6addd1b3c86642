// The road from the last Next on, as a user feels it: the preview shows screen-sized cells at once
// and the full-resolution files come in behind them; an early export waits for them; a template
// change while they are cut shows only the new template's cells; a thumbnail tap never shows an
// empty frame. The editor harness holds the full-resolution cut until the test lets it go.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import type { EditorHarness } from '../harness/editor.tsx';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import { previewContext } from './preview_helpers.ts';

/** The share of pixels two screenshots differ at by more than a quarter of the range. */
async function farApart(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (!x || !y) throw new Error('no screenshot');
  expect([y.info.width, y.info.height]).toEqual([x.info.width, x.info.height]);
  let far = 0;
  for (let i = 0; i < x.data.length; i += 3) {
    let most = 0;
    for (let c = 0; c < 3; c++)
      most = Math.max(most, Math.abs((x.data[i + c] as number) - (y.data[i + c] as number)));
    if (most > 64) far++;
  }
  return far / (x.data.length / 3);
}

const chromium = browserSession({ failOnPageError: true });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const harness = <T>(page: Page, read: (h: EditorHarness) => T) =>
  page.evaluate(`(${read.toString()})(window.editorHarness)`) as Promise<T>;

// Photos larger than their previews, so screen-sized and full-resolution cells differ in size.
const photos = 'size=2400x1800&preview=1170x877';

async function openEditor(query: string, share = false): Promise<Page> {
  const context = await previewContext(chromium, { android: false, share: { available: share } });
  const page = await chromium.open(harnessUrl(`editor.html?${photos}&${query}`), {
    context,
    fromBlank: true,
  });
  await page.waitForFunction(() => 'editorHarness' in window);
  return page;
}

/** Which page of the cell the dots say is in view (the brightest dot). */
const pageInView = (cell: ReturnType<Page['locator']>) =>
  cell.locator('.series-cell-dot').evaluateAll((dots) => {
    const alphas = dots.map((dot) => Number(dot.getAttribute('data-alpha')));
    return alphas.indexOf(Math.max(...alphas));
  });

const framed = (page: Page, index: number) =>
  page.waitForFunction(
    (i) => {
      const h = (window as unknown as { editorHarness: EditorHarness }).editorHarness;
      return h.currentIndex() === i && h.cropRects()[i] != null;
    },
    index,
    { timeout: 20_000 },
  );

/** A template and `count` photos chosen, each framed by Next, the check mark showing. */
async function framedPhotos(page: Page, template: string, count: number) {
  await page
    .getByRole('button')
    .and(page.locator(`[data-template="${template}"]`))
    .tap();
  await button(page, 'Confirm').waitFor();
  for (let n = 1; n <= count; n++) await button(page, `photo-${n}.jpg`).tap();
  await button(page, 'Confirm').tap();
  if (count === 3) await button(page, 'Continue').tap();
  for (let i = 0; i < count; i++) {
    await framed(page, i);
    if (i < count - 1) await page.locator('#editor-next').tap();
  }
}

const pages = (page: Page) => page.locator('.series-cell-page');
const count = (page: Page, selector: string) => page.locator(selector).count();
const sources = (page: Page, pages = '.series-cell-page') =>
  page
    .locator(`${pages} img.series-cell-image`)
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));

describe('the preview first, the full-resolution cut behind it', () => {
  test('shows screen-sized cells before any full-resolution file, then swaps them in place', async () => {
    const page = await openEditor('holdFull=1');
    await framedPhotos(page, '1X2X1', 3);
    await page.locator('#editor-next').tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => pages(page).count()).toBe(12);
    // Every image shown, none of them a full-resolution file yet.
    expect(await count(page, '[data-full-pending]')).toBe(12);
    await expect
      .poll(async () => (await sources(page)).filter((src) => src !== '').length)
      .toBeGreaterThanOrEqual(4);
    // Parts of the photos' previews, drawn from one picture per photo.
    const [before] = await sources(page);
    expect(new Set(await sources(page)).size).toBeLessThanOrEqual(2);
    // The top cell paged to its page image: the swap must leave it there.
    const top = page.locator('.series-cell').first();
    await top.getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => pageInView(top)).toBe(1);
    await screenshot(page, 'road-preview-screen-sized');

    await harness(page, (h) => h.releaseFullCut());
    await expect.poll(() => count(page, '[data-full]'), { timeout: 30_000 }).toBe(12);
    expect(await count(page, '[data-full-pending]')).toBe(0);
    // A file takes its image's place once decoded, a moment after it arrives.
    // Those in view, that is: a page beside one keeps its part until swiped in.
    const inView = '.series-cell-page[data-shown]';
    await expect.poll(() => count(page, `${inView}[data-swapped]`), { timeout: 10_000 }).toBe(4);
    expect(await sources(page, inView)).not.toContain(before);
    expect(await pageInView(top)).toBe(1);

    // Long after the last page let go of the first photo's picture (the top cell back on it, its
    // file swapped in), a template change still draws its new cells from that picture as the page
    // has it, not from a new copy.
    await top.getByRole('slider').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => pageInView(top)).toBe(0);
    await expect.poll(() => count(page, `${inView}[data-swapped]`), { timeout: 10_000 }).toBe(4);
    await page.waitForTimeout(1500);
    await button(page, 'Change template').tap();
    await page.getByRole('button').and(page.locator('[data-template="2X2X2"]')).tap();
    await expect.poll(() => page.locator('.series-preview-cell').count()).toBe(6);
    await expect.poll(async () => (await sources(page, inView)).length).toBe(6);
    expect(new Set(await sources(page, inView))).toEqual(new Set([before]));
  });

  test('a screen-sized cell shows the pixels its full-resolution file will, at screen size', async () => {
    const page = await openEditor('holdFull=1');
    // One photo zoomed in and framed off its centre, so a part drawn at the wrong place or
    // scale would show it.
    await framedPhotos(page, '1X2X1', 1);
    await page.getByRole('group', { name: 'Framing of the photo' }).focus();
    for (let k = 0; k < 5; k++) await page.keyboard.press('+');
    for (let k = 0; k < 3; k++) await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(500);
    await page.locator('#editor-next').tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    const cells = page.locator('.series-preview-cell');
    await expect.poll(() => count(page, '.series-cell-image')).toBe(4);
    await page.waitForTimeout(300);
    const shots = () =>
      cells
        .evaluateAll((all) => all.length)
        .then(async (n) => {
          const out: Buffer[] = [];
          for (let k = 0; k < n; k++) out.push(await cells.nth(k).screenshot());
          return out;
        });
    const screen = await shots();
    await harness(page, (h) => h.releaseFullCut());
    await expect.poll(() => count(page, '[data-swapped]'), { timeout: 30_000 }).toBe(4);
    await page.waitForTimeout(300);
    const full = await shots();
    for (const [k, shot] of screen.entries()) {
      expect(await farApart(shot, full[k] as Buffer), `cell ${k + 1}`).toBeLessThan(0.02);
    }
  });

  test('an early Download waits with a count, then shares files byte-identical to a split alone', async () => {
    const page = await openEditor('holdFull=1&share=browser', true);
    await framedPhotos(page, '1X2X1', 2);
    await page.locator('#editor-next').tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    await button(page, 'Download').tap();
    await page.getByText('Preparing 0 of 8 images…').waitFor();
    await screenshot(page, 'road-preview-preparing');
    expect(
      await page.evaluate(() => (window as unknown as { shareCalls: number }).shareCalls),
    ).toBe(0);

    await harness(page, (h) => h.releaseFullCut());
    await page.waitForFunction(
      () => ((window as unknown as { sharedFiles: File[][] }).sharedFiles ?? []).length > 0,
      null,
      { timeout: 30_000 },
    );
    const shared = await page.evaluate(async () => {
      const list = (window as unknown as { sharedFiles: File[][] }).sharedFiles[0] ?? [];
      return Promise.all(
        list.map(async (file) => {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return btoa(text);
        }),
      );
    });
    const alone = await page.evaluate(() =>
      (window as unknown as { editorHarness: EditorHarness }).editorHarness.splitAlone(),
    );
    expect(shared).toHaveLength(8);
    expect(shared).toEqual(alone);
    expect(await page.getByText(/^Preparing/).count()).toBe(0);
  });

  test('a template change while the cut runs shows only the new cells, and the last change wins', async () => {
    const page = await openEditor('holdFull=1');
    await framedPhotos(page, '1X2X1', 2);
    await page.locator('#editor-next').tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => pages(page).count()).toBe(8);
    const old = await pages(page).evaluateAll((all) =>
      all.map((p) => p.getAttribute('data-image')),
    );

    for (const [template, cells] of [
      ['2X2X2', 6],
      ['1X1', 2],
    ] as const) {
      await button(page, 'Change template').tap();
      await page
        .locator('.ui-page[data-hidden] .series-preview-grid')
        .waitFor({ state: 'attached' });
      await watchShownCells(page);
      await page
        .getByRole('button')
        .and(page.locator(`[data-template="${template}"]`))
        .tap();
      await expect.poll(() => page.locator('.series-preview-cell').count()).toBe(cells);
      // The selection leaves over the new grid: the old one is never shown again.
      await page.waitForTimeout(600);
      expect(new Set(await shownCells(page))).toEqual(new Set([cells]));
      await expect.poll(() => pages(page).count()).toBe(cells * 2);
      const shown = await pages(page).evaluateAll((all) =>
        all.map((p) => p.getAttribute('data-image')),
      );
      expect(shown.filter((id) => old.includes(id))).toEqual([]);
    }
    await harness(page, (h) => h.releaseFullCut());
    await expect.poll(() => count(page, '[data-full]'), { timeout: 30_000 }).toBe(4);
    expect(await page.locator('.series-preview-cell').count()).toBe(2);
    expect(await count(page, '[data-failed]')).toBe(0);
  });
});

/** From now on, records how many cells the preview has on every frame it is shown in. */
const watchShownCells = (page: Page) =>
  page.evaluate(() => {
    const seen: number[] = [];
    const watch = window as unknown as { shownCells?: number[] };
    watch.shownCells = seen;
    const frame = () => {
      if (watch.shownCells !== seen) return;
      const grid = document.querySelector('.series-preview-grid');
      if (grid && !grid.closest('[data-hidden]')) {
        seen.push(document.querySelectorAll('.series-preview-cell').length);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

const shownCells = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownCells?: number[] }).shownCells ?? []);

describe('photos decoded before they are tapped', () => {
  test('a thumbnail tap keeps the photo on show until the next is ready; no frame is empty', async () => {
    // Photo 2's preview is not there when the photos are chosen: its tap must wait for it.
    const page = await openEditor('latency=300');
    await harness(page, (h) => h.breakPhoto(2, 'thumbnail'));
    await page.getByRole('button').and(page.locator('[data-template="1X2X1"]')).tap();
    await button(page, 'Confirm').waitFor();
    await button(page, 'photo-1.jpg').tap();
    await button(page, 'photo-2.jpg').tap();
    await button(page, 'Confirm').tap();
    await framed(page, 0);
    await harness(page, (h) => h.mendPhoto(2));
    const before = await page.locator('.crop-view:not([inert]) img').getAttribute('src');
    const watch = page.evaluate(
      (before) =>
        new Promise<{ empty: number; kept: number }>((resolve) => {
          let empty = 0;
          let kept = 0;
          const frame = () => {
            const image = document.querySelector<HTMLImageElement>('.crop-view:not([inert]) img');
            if (!image?.complete || image.naturalWidth === 0) empty++;
            else if (image.src === before) kept++;
            else return resolve({ empty, kept });
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      before,
    );
    await page.getByRole('button', { name: /^Photo 2\b/ }).tap();
    const { empty, kept } = await watch;
    expect(empty).toBe(0);
    // The tap waited for the slow preview with the first photo on show.
    expect(kept).toBeGreaterThan(3);
    await framed(page, 1);
  });
});

describe('long waits say what is happening', () => {
  test('the last Next and a template change name the cells being made over the dimmed screen', async () => {
    // A slow crop service without screen-sized cells: both waits take seconds.
    const page = await openEditor('cropDelay=300');
    await framedPhotos(page, '1X2X1', 2);
    await page.locator('#editor-next').tap();
    const making = page.getByRole('status').filter({ hasText: 'Making 8 cells…' });
    await making.waitFor();
    expect(await page.locator('.editor-body[data-busy]').count()).toBe(1);
    await screenshot(page, 'road-making-cells');
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });

    await button(page, 'Change template').tap();
    await page.getByRole('button').and(page.locator('[data-template="2P"]')).tap();
    await page.getByRole('status').filter({ hasText: 'Making 4 cells…' }).waitFor();
    expect(await page.locator('.series-preview-grid[aria-busy="true"]').count()).toBe(1);
    await screenshot(page, 'road-making-template');
    await expect
      .poll(() => page.locator('.series-preview-cell').count(), { timeout: 30_000 })
      .toBe(2);
    expect(await page.locator('.series-preview-grid[aria-busy="true"]').count()).toBe(0);
  });
});
