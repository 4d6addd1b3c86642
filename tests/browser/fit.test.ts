// The road of the built app on five screens (a phone upright, a small phone, a phone turned on its
// side, a tablet, a desktop window): on each, every screen's content and controls lie in the viewport with
// no sideways scrolling, no message lies over an enabled control, and all text is at least 12 px
// and grows with the root font size.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, browserSession, type Shape, screenshot, shapeContext } from './chromium.ts';
import {
  type Box,
  boxOf,
  coveredControls,
  horizontalScrolls,
  inViewport,
  setRootFontSize,
  textSizes,
} from './layout_checks.ts';
import { blockPhoto, settled } from './preview_helpers.ts';

const shapes: Shape[] = [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'small-phone', width: 360, height: 640, touch: true },
  { name: 'landscape', width: 844, height: 390, touch: true },
  { name: 'tablet', width: 768, height: 1024, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
];

const photoNames = ['fit-1.jpg', 'fit-2.jpg', 'fit-3.jpg'];
const chromium = browserSession({ failOnPageError: true });
let files: string[];
let extra: string;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-fit-'));
  files = await Promise.all(
    photoNames.map(async (name, k) => {
      const path = join(dir, name);
      writeFileSync(path, await blockPhoto(k, k === 1 ? 1600 : 1200, k === 1 ? 1200 : 1600));
      return path;
    }),
  );
  extra = join(dir, 'fit-4.jpg');
  writeFileSync(extra, await blockPhoto(3, 900, 1200));
  const bad = join(dir, 'notes.txt');
  writeFileSync(bad, 'not a photo');
  files.push(bad);
});

/**
 * A context of the shape. Android's user agent on all of them, so Download offers the sheet; the
 * desktop window has a mouse and no touch screen.
 */
function contextOf(shape: Shape): BrowserContextOptions {
  return shapeContext(shape, { acceptDownloads: true });
}

/**
 * Holds a write transaction on the photo library's stores for `ms` (asking for one thing after
 * another), so the library's own writes wait behind it; resolves once it holds them.
 */
function holdLibrary(page: Page, ms: number): Promise<void> {
  return page.evaluate(
    (duration) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('tessera-library');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const transaction = db.transaction(['photos', 'files'], 'readwrite');
          const photos = transaction.objectStore('photos');
          const end = performance.now() + duration;
          const ask = () => {
            if (performance.now() < end) photos.get('held').onsuccess = ask;
          };
          ask();
          transaction.oncomplete = () => db.close();
          resolve();
        };
      }),
    ms,
  );
}

async function expectInView(page: Page, what: string, box: Box | undefined) {
  expect(box, `${what} is laid out`).toBeDefined();
  expect(await inViewport(page, box as Box), `${what} at ${JSON.stringify(box)}`).toBe(true);
}

async function expectAllInView(page: Page, what: string, locator: Locator) {
  const count = await locator.count();
  expect(count, `${what} are there`).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const box = await locator.nth(i).boundingBox();
    await expectInView(
      page,
      `${what} ${i + 1}`,
      box
        ? { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height }
        : undefined,
    );
  }
}

/**
 * What every screen owes: no control under a message or anything else, nothing to scroll
 * sideways, text of 12 px or more that doubles with the root font size without a sideways scroll.
 */
async function expectSound(page: Page, screen: string) {
  expect(await coveredControls(page), `controls covered on ${screen}`).toEqual([]);
  expect(await horizontalScrolls(page), `sideways scrolling on ${screen}`).toEqual([]);
  const sizes = await textSizes(page);
  expect(sizes.length, `text on ${screen}`).toBeGreaterThan(0);
  expect(
    sizes.filter(({ size }) => size < 12),
    `text under 12 px on ${screen}`,
  ).toEqual([]);
  await setRootFontSize(page, 32);
  try {
    const doubled = await textSizes(page);
    const before = new Map(sizes.map(({ text, size }) => [text, size]));
    const notDoubled = doubled.filter(
      ({ text, size }) => before.has(text) && Math.abs(size - 2 * (before.get(text) ?? 0)) > 0.5,
    );
    expect(notDoubled, `text that did not double on ${screen}`).toEqual([]);
    expect(await horizontalScrolls(page), `sideways scrolling on ${screen} at 32 px`).toEqual([]);
  } finally {
    await setRootFontSize(page, null);
  }
}

describe.each(shapes)('at $width × $height ($name)', (shape) => {
  it('every screen fits and no message covers a control', { timeout: 180_000 }, async () => {
    const context = await chromium.context(contextOf(shape));
    const page = await context.newPage();
    const press = (locator: Locator) => (shape.touch ? locator.tap() : locator.click());
    const button = (name: string | RegExp) =>
      page.getByRole('button', { name, exact: typeof name === 'string' });
    const shot = async (screen: string) => {
      await settled(page);
      await screenshot(page, `fit-${shape.width}x${shape.height}-${screen}`);
    };
    await page.goto('about:blank');
    await page.goto(appUrl());

    // The template chooser: each of the fifteen tiles can be scrolled into view.
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
    await shot('chooser');
    const tiles = page.locator('[data-template]');
    expect(await tiles.count()).toBe(15);
    for (const tile of await tiles.all()) {
      await tile.scrollIntoViewIfNeeded();
      await expectAllInView(
        page,
        `template tile ${await tile.getAttribute('data-template')}`,
        tile,
      );
    }
    await expectSound(page, 'the chooser');
    await press(page.locator('[data-template="1X2"]'));

    // The empty picker, then an import with a file that is no photo: the message naming it
    // stays, and the picker keeps its height free.
    const importButton = page.getByRole('button', { name: 'Import photos' }).first();
    await importButton.waitFor({ timeout: 15_000 });
    await shot('picker-empty');
    await expectInView(page, 'the import button', await boxOf(page, '.picker-import-button'));
    await expectSound(page, 'the empty picker');
    const chooser = page.waitForEvent('filechooser');
    await press(importButton);
    await (await chooser).setFiles(files);
    const skipped = page.locator('[data-sonner-toast]', { hasText: 'notes.txt' });
    await skipped.waitFor({ timeout: 20_000 });
    for (const name of photoNames) await button(new RegExp(`^${name}`)).waitFor();
    await page.waitForTimeout(500);
    const ok = await skipped.locator('[data-button]').boundingBox();
    expect(ok?.width).toBeGreaterThanOrEqual(44);
    expect(ok?.height).toBeGreaterThanOrEqual(44);
    // One more photo through the round button: "Imported 1 photo." stacks over the first message,
    // and the grid and the button stay clear of both.
    const more = page.waitForEvent('filechooser');
    await press(page.locator('.picker-import-fab').getByRole('button', { name: 'Import photos' }));
    await (await more).setFiles(extra);
    const imported = page.locator('[data-sonner-toast]', { hasText: 'Imported 1 photo.' });
    await imported.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(await coveredControls(page), 'controls under two messages').toEqual([]);
    await shot('picker-two-messages');
    for (const name of photoNames) await press(button(new RegExp(`^${name}`)));
    await shot('picker-message');
    for (const name of ['Close', 'Confirm']) {
      const box = await button(name).boundingBox();
      await expectInView(
        page,
        name,
        box
          ? { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height }
          : undefined,
      );
    }
    // Wide screens take more columns, not larger tiles.
    expect((await boxOf(page, '.picker-tile-slot'))?.right).toBeLessThanOrEqual(181);
    await expectSound(page, 'the picker with its message');

    // The message was about the picker: it goes with it.
    await press(button('Confirm'));
    const tutorial = button('Continue');
    await tutorial.waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-sonner-toast]').count()).toBe(0);
    await shot('tutorial');
    await press(tutorial);
    await tutorial.waitFor({ state: 'detached' });
    await page.locator('.crop-view:not([inert])').waitFor();
    await page.waitForTimeout(400);
    await shot('editor');
    const frame = await boxOf(page, '.crop-view:not([inert])');
    await expectInView(page, 'the frame', frame);
    await expectInView(page, 'the thumbnails', await boxOf(page, '.editor-thumbnails'));
    await expectInView(page, 'Next', await boxOf(page, '#editor-next'));
    // The frame takes the width or the height it is given, whichever is shorter for its 2 : 3:
    // the area less the room its padding keeps for the caption.
    const { width: frameWidth, height: frameHeight } = {
      width: (frame as Box).right - (frame as Box).left,
      height: (frame as Box).bottom - (frame as Box).top,
    };
    const given = await page.locator('.editor-crop-area').evaluate((area) => {
      const style = getComputedStyle(area);
      const px = (value: string) => Number.parseFloat(value);
      return {
        width: area.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
        height: area.clientHeight - px(style.paddingTop) - px(style.paddingBottom),
      };
    });
    expect(
      Math.max(frameWidth / given.width, frameHeight / given.height),
      `a frame of ${frameWidth} × ${frameHeight} in ${given.width} × ${given.height}`,
    ).toBeGreaterThan(0.95);
    // The caption's room is no more than a fifth of the area's height upright.
    if (shape.width < shape.height) {
      const area = (await boxOf(page, '.editor-crop-area')) as Box;
      expect(given.height / (area.bottom - area.top)).toBeGreaterThan(0.8);
    }
    if (shape.width > shape.height) {
      // Lying down, the thumbnails stand beside the frame, which takes the full height.
      expect((await boxOf(page, '.editor-thumbnails'))?.left).toBeGreaterThanOrEqual(
        (frame as Box).right,
      );
      expect(frameHeight / (shape.height - 56)).toBeGreaterThan(0.95);
    }
    const thumbnails = await boxOf(page, '.editor-thumbnails-row');
    expect(
      shape.height - (thumbnails as Box).bottom,
      'margin under the thumbnails',
    ).toBeGreaterThanOrEqual(8);
    await expectSound(page, 'the editor');

    // Next through the photos to the preview.
    const next = page.locator('#editor-next');
    const preview = page.getByRole('heading', { name: 'Preview' });
    // Until the split starts: the button turns busy, then the preview covers it.
    const splitting = async () =>
      (await preview.isVisible()) || (await next.getAttribute('aria-busy')) === 'true';
    for (let guard = 0; guard < 6 && !(await splitting()); guard++) {
      await press(next);
      await page.waitForTimeout(500);
    }
    await preview.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-cell]').count()).toBe(3);
    await page.locator('.series-cell img').first().waitFor();
    await shot('preview');
    const grid = await boxOf(page, '.series-preview-grid');
    await expectInView(page, 'the cells', grid);
    await expectAllInView(page, 'cell', page.locator('[data-cell]'));
    const controls = page.locator('.series-preview-control');
    await expectAllInView(page, 'preview control', controls);
    if (shape.width > shape.height) {
      expect((await boxOf(page, '.series-preview-controls'))?.left).toBeGreaterThanOrEqual(
        (grid as Box).right,
      );
    }
    await expectSound(page, 'the preview');

    // Download: the sheet, then a save whose messages leave the controls free.
    await press(button('Download'));
    const save = button('Save images');
    await save.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    await shot('export-sheet');
    await expectInView(page, 'the sheet', await boxOf(page, '.ui-sheet'));
    await expectAllInView(page, 'sheet item', page.locator('.ui-sheet-item'));
    await expectSound(page, 'the export sheet');
    // The library is kept busy meanwhile, so the note that the save runs stays to be looked at.
    await holdLibrary(page, 3000);
    await press(save);
    await page.locator('.ui-sheet').waitFor({ state: 'detached' });
    const saving = page.locator('[data-sonner-toast]', { hasText: 'Saving 9 images to Gallery' });
    await saving.waitFor();
    await page.waitForTimeout(400);
    expect(await coveredControls(page), 'controls under "Saving…"').toEqual([]);
    expect(await saving.isVisible()).toBe(true);
    const saved = page.locator('[data-sonner-toast]', { hasText: 'Images saved to Gallery' });
    await saved.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    await shot('preview-message');
    await expectAllInView(page, 'preview control', controls);
    await expectSound(page, 'the preview with its message');
  });
});
