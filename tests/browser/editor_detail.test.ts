// Zoomed in, the editor shows the framed part cut from the photo's file, not its screen-sized
// preview stretched: as the framing comes to rest, exactly in place, and never during a gesture.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, browserSession, screenshot, shapeContext, threeShapes } from './chromium.ts';
import { centre, fingers, pinch } from './touch.ts';

const chromium = browserSession({ failOnPageError: true });
const photoSize = { width: 4000, height: 3000 };
let file: string;

/** Fine stripes over broad colour fields: soft when stretched, crisp when cut from the file. */
async function detailedPhoto(): Promise<Buffer> {
  const { width, height } = photoSize;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const stripe = ((x >> 1) + (y >> 1)) % 2 === 0 ? 1 : 0.55;
      const o = (y * width + x) * 3;
      pixels[o] = (80 + (150 * x) / width) * stripe;
      pixels[o + 1] = (60 + (170 * y) / height) * stripe;
      pixels[o + 2] = 140 * stripe;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

beforeAll(async () => {
  file = join(mkdtempSync(join(tmpdir(), 'tessera-detail-')), 'stripes.jpg');
  writeFileSync(file, await detailedPhoto());
});

const frame = (page: Page) => page.locator('.crop-view:not([inert])');
const copy = (page: Page) => frame(page).locator('.crop-view-detail');

/** Mean of the absolute differences between neighbouring pixels: how much fine detail shows. */
async function fineDetail(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 1; x < info.width; x++) {
      sum += Math.abs(
        (data[y * info.width + x] as number) - (data[y * info.width + x - 1] as number),
      );
    }
  }
  return sum / (info.height * (info.width - 1));
}

/** Mean absolute difference of two pictures of one size, both blurred past their fine detail. */
async function broadDifference(a: Buffer, b: Buffer): Promise<number> {
  const read = (png: Buffer) => sharp(png).blur(6).removeAlpha().raw().toBuffer();
  const [x, y] = await Promise.all([read(a), read(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs((x[i] as number) - (y[i] as number));
  return sum / x.length;
}

describe('a zoomed framing', () => {
  it('shows the part cut from the photo once at rest, in place, and the preview while it moves', {
    timeout: 90_000,
  }, async () => {
    const phone = threeShapes[0];
    if (!phone) throw new Error('no phone shape');
    const context = await chromium.context(shapeContext(phone));
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
    await page.locator('[data-template="2X2X2"]').tap();
    const importButton = page.getByRole('dialog').getByRole('button', { name: 'Import photos' });
    await importButton.first().waitFor({ timeout: 15_000 });
    const chooser = page.waitForEvent('filechooser');
    await importButton.first().tap();
    await (await chooser).setFiles([file]);
    await page.getByRole('button', { name: 'stripes.jpg', exact: true }).tap();
    await page.getByRole('button', { name: 'Confirm', exact: true }).tap();
    await frame(page).locator('img').first().waitFor();

    // Zoomed in twice: the preview gives 292 pixels across the frame, the photo 1000.
    await pinch(page, frame(page), 40, 80);
    await copy(page).waitFor({ state: 'visible', timeout: 15_000 });
    const sizes = await page.evaluate(() => {
      const view = document.querySelector('.crop-view:not([inert])');
      const shown = view?.querySelector<HTMLImageElement>('.crop-view-detail');
      return {
        copy: shown?.naturalWidth ?? 0,
        frame: (view?.getBoundingClientRect().width ?? 0) * devicePixelRatio,
      };
    });
    // As wide as the frame in device pixels: the photo has more than that there.
    expect(Math.abs(sizes.copy - sizes.frame)).toBeLessThanOrEqual(1);
    await screenshot(page, 'editor-detail-sharp');
    const box = await frame(page).boundingBox();
    if (!box) throw new Error('no frame');
    const sharp = await page.screenshot({ clip: box });
    await copy(page).evaluate((image: HTMLImageElement) => {
      image.hidden = true;
    });
    const soft = await page.screenshot({ clip: box });
    expect(await fineDetail(sharp)).toBeGreaterThan(2 * (await fineDetail(soft)));
    // The same part of the photo, to within the blur of the preview.
    expect(await broadDifference(sharp, soft)).toBeLessThan(4);

    // A drag: the copy goes with its first step, and a new one comes once the photo rests.
    await copy(page).evaluate((image: HTMLImageElement) => {
      image.hidden = false;
    });
    const hand = fingers(page);
    await hand.down(await centre(frame(page)));
    await hand.moveBy(-30, 0, 3);
    expect(await copy(page).isHidden()).toBe(true);
    await hand.up();
    await copy(page).waitFor({ state: 'visible', timeout: 15_000 });
  });
});
