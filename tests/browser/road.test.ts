// The whole road in the built app on a phone-sized touch screen: the first start, a template, the
// file chooser, three photos ticked and confirmed, a pinch and a pan, next until the check mark,
// the split, the preview, download; the shared files are the crop contract's JPEGs.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { cropPixels, pixelSize } from '../../src/core/crop_math.ts';
import type { Edges, FramedRect, PhotoRect } from '../../src/core/geometry.ts';
import { cellRegions, parseTemplate } from '../../src/core/template.ts';
import { appUrl, browserSession, screenshot } from './chromium.ts';
import { blockPhoto, previewContext, settled, unstamped } from './preview_helpers.ts';
import { centre, pinch, swipe } from './touch.ts';

// Photos of three shapes, as a phone's library holds them.
const photoSizes = [
  { name: 'road-1.jpg', width: 1200, height: 1600 },
  { name: 'road-2.jpg', width: 1600, height: 1200 },
  { name: 'road-3.jpg', width: 1080, height: 1920 },
];
const template = '1X2';

const chromium = browserSession();
let files: string[];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-road-'));
  files = await Promise.all(
    photoSizes.map(async ({ name, width, height }, k) => {
      const path = join(dir, name);
      writeFileSync(path, await blockPhoto(k, width, height));
      return path;
    }),
  );
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A screenshot of the screen once no page is sliding in or out. */
async function shot(page: Page, name: string) {
  await settled(page);
  await screenshot(page, name);
}

interface SplitMark {
  readonly columns: number[];
  readonly photos: { width: number; height: number }[];
  readonly cropRects: PhotoRect[];
}

it('from the first start to shared files', { timeout: 120_000 }, async () => {
  const context = await previewContext(chromium, { android: true, share: { available: true } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('about:blank');
  await page.goto(appUrl());

  // The first start: the template selection opens by itself.
  await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
  await shot(page, 'road-1-select-template');
  await page.locator(`[data-template="${template}"]`).tap();

  // The picker, empty on a new phone: photos come in through the file chooser.
  const picker = page.getByRole('dialog');
  const importButton = picker.getByRole('button', { name: 'Import photos' }).first();
  await importButton.waitFor({ timeout: 15_000 });
  await shot(page, 'road-2-picker-empty');
  const chooser = page.waitForEvent('filechooser');
  await importButton.tap();
  await (await chooser).setFiles(files);
  for (const { name } of photoSizes) await button(page, name).waitFor({ timeout: 20_000 });
  for (const { name } of photoSizes) await button(page, name).tap();
  await shot(page, 'road-3-picker-ticked');
  await button(page, 'Confirm').tap();
  await button(page, 'Confirm').waitFor({ state: 'detached' });

  // Three photos on a fresh installation: the tutorial comes first; a tap ends it.
  const tutorial = button(page, 'Continue');
  await tutorial.waitFor({ timeout: 15_000 });
  await shot(page, 'road-4-tutorial');
  await tutorial.tap();

  // Frame the first photo with a pinch and a pan.
  const crop = page.getByRole('region', { name: 'Crop' });
  await crop.waitFor();
  await page.waitForTimeout(500);
  const middle = await centre(crop);
  await pinch(page, middle, 40, 110);
  await swipe(page, middle, 50, 40);
  await page.waitForTimeout(300);
  await shot(page, 'road-5-framed');

  // Next through the photos until the check mark, then once more to split.
  const next = page.locator('#editor-next');
  const picture = () =>
    next
      .locator('img')
      .getAttribute('src')
      .then((src) => src?.split('/').pop());
  for (let guard = 0; guard < 5 && (await picture()) !== 'check.png'; guard++) {
    await next.tap();
    await page.waitForTimeout(400);
  }
  expect(await picture()).toBe('check.png');
  await shot(page, 'road-6-check');
  await next.tap();

  // The preview of the split.
  await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });
  const cells = page.locator('.series-cell');
  await expect.poll(() => cells.count()).toBe(3);
  await page.waitForFunction(() => !document.querySelector('.ui-page[data-state="entering"]'));
  await shot(page, 'road-7-preview');

  // Download on Android: the sheet, then the share sheet.
  await button(page, 'Download').tap();
  await button(page, 'Share images').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'road-8-save-or-share');
  await button(page, 'Share images').tap();
  await page.waitForFunction(
    () => ((window as unknown as { sharedFiles: File[][] }).sharedFiles ?? []).length > 0,
  );
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await shot(page, 'road-9-shared');

  const shared = await page.evaluate(async () => {
    const list = (window as unknown as { sharedFiles: File[][] }).sharedFiles[0] ?? [];
    return Promise.all(
      list.map(async (file) => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return { name: file.name, type: file.type, base64: btoa(text) };
      }),
    );
  });
  const split = (await page.evaluate(
    () => (performance.getEntriesByName('SeriesPreview.open').at(-1) as PerformanceMark)?.detail,
  )) as SplitMark | undefined;
  if (!split) throw new Error('the preview did not say what it split');
  expect(split.photos).toEqual(photoSizes.map(({ width, height }) => ({ width, height })));
  expect(split.cropRects).toHaveLength(3);
  split.cropRects.forEach((rect, k) => {
    const { width, height } = photoSizes[k] as { width: number; height: number };
    // Inside the photo, and of the frame's 2 : 3 in the photo's pixels.
    expect(Math.min(rect.left, rect.top)).toBeGreaterThanOrEqual(0);
    expect(Math.max(rect.right, rect.bottom)).toBeLessThanOrEqual(1);
    const ratio = ((rect.right - rect.left) * width) / ((rect.bottom - rect.top) * height);
    expect(ratio).toBeCloseTo(2 / 3, 2);
  });
  // The pinch zoomed the first photo in and the pan (right and down) moved the frame over its
  // upper left; the others keep their first framing, the largest 2 : 3 region in the middle.
  const [first, second, third] = split.cropRects as [PhotoRect, PhotoRect, PhotoRect];
  expect(first.right - first.left).toBeLessThan(0.6);
  expect((first.left + first.right) / 2).toBeLessThan(0.49);
  expect((first.top + first.bottom) / 2).toBeLessThan(0.49);
  const centred = (rect: Edges, expected: Edges) =>
    [rect.left, rect.top, rect.right, rect.bottom].forEach((value, i) => {
      expect(value).toBeCloseTo(
        [expected.left, expected.top, expected.right, expected.bottom][i] as number,
        3,
      );
    });
  // 1600 x 1200: 800 x 1200 in the middle; 1080 x 1920: 1080 x 1620 in the middle.
  centred(second, { left: 0.25, top: 0, right: 0.75, bottom: 1 });
  centred(third, { left: 0, top: 150 / 1920, right: 1, bottom: 1770 / 1920 });

  // What the crop contract makes of these photos and framings: each framed, then cut.
  const regions = cellRegions(parseTemplate(`template${template}`));
  const expected: { name: string; width: number; height: number }[] = [];
  let k = 0;
  split.columns.forEach((columns, row) => {
    for (let cell = 0; cell < columns; cell++) {
      const region = regions[k++] as FramedRect;
      split.cropRects.forEach((rect, photo) => {
        const framed = cropPixels(
          rect,
          pixelSize(split.photos[photo] as { width: number; height: number }),
        );
        if (!framed) throw new Error(`photo ${photo} frames to nothing`);
        const part = cropPixels(region, pixelSize(framed));
        if (!part) throw new Error('a cell of nothing');
        expected.push({
          name: `app.tessera-${row}_${cell}_${photo}.jpg`,
          width: part.width,
          height: part.height,
        });
      });
    }
  });
  const actual = await Promise.all(
    shared.map(async (file) => {
      const meta = await sharp(Buffer.from(file.base64, 'base64')).metadata();
      expect([file.type, meta.format]).toEqual(['image/jpeg', 'jpeg']);
      return { name: unstamped(file.name), width: meta.width, height: meta.height };
    }),
  );
  expect(actual).toEqual(expected);
  expect(errors).toEqual([]);
});
