// The series preview on an Android phone, an iPhone and a desktop, driven by touch or by mouse and
// keyboard: how a screen reader reads a cell, the page dots that take no taps, and Escape.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSession, screenshot } from './chromium.ts';
import {
  box,
  cell,
  dotAlphas,
  openPreview,
  type PreviewPhone,
  pager,
  photos,
  previewPage,
  settled,
} from './preview_helpers.ts';
import { swipe } from './touch.ts';

const chromium = browserSession({ failOnPageError: true });
let threePhotos: string[];

beforeAll(async () => {
  threePhotos = await photos(3);
});

interface Device {
  readonly name: string;
  readonly device: PreviewPhone;
  /** By touch, or by mouse and keyboard. */
  readonly touch: boolean;
}

const phoneScreen = { width: 390, height: 844 };

const devices: Device[] = [
  {
    name: 'Android',
    device: { android: true, viewport: phoneScreen, share: { available: true } },
    touch: true,
  },
  {
    name: 'iPhone',
    device: { android: false, viewport: phoneScreen, share: { available: true } },
    touch: true,
  },
  // Chromium on a Linux desktop: no share sheet for files.
  {
    name: 'desktop',
    device: { android: false, desktop: true, share: { available: false } },
    touch: false,
  },
];

async function open(device: Device, template: string): Promise<Page> {
  return openPreview(await previewPage(chromium, device.device), { template, photos: threePhotos });
}

/** A finger's swipe, or the mouse held down and dragged, from `from` by `dx`. */
async function drag(page: Page, touch: boolean, from: { x: number; y: number }, dx: number) {
  if (touch) return swipe(page, from, dx, 0);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y, { steps: 12 });
  await page.mouse.up();
}

describe.each(devices)('on $name', (device) => {
  it('each cell reads once, as its pager: the cell by name, the photo in view as its value', async () => {
    const page = await open(device, '1X2X1');
    await screenshot(page, `preview-${device.name}`);
    // Each pager comes with its carousel, once the grid has painted.
    await pager(page, '2_0').waitFor();
    const grid = page.locator('.series-preview-grid');
    expect(await grid.ariaSnapshot()).toBe(
      [
        '- slider "Row 1, cell 1": "1"',
        '- slider "Row 2, cell 1": "1"',
        '- slider "Row 2, cell 2": "1"',
        '- slider "Row 3, cell 1": "1"',
      ].join('\n'),
    );
    const control = pager(page, '1_1');
    expect(await control.getAttribute('aria-valuetext')).toBe('Photo 1 of 3');
    // Adjusted as a screen reader does it (the arrow keys on a desktop), it pages the cell.
    await control.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => dotAlphas(page, '1_1'), { timeout: 5000 }).toEqual([60, 255, 60]);
    expect(await control.getAttribute('aria-valuetext')).toBe('Photo 2 of 3');
    expect(await cell(page, '1_1').ariaSnapshot()).toBe('- slider "Row 2, cell 2": "2"');
    // Its focus frame is the cell's: the pager lies over the whole of it.
    expect(await control.boundingBox()).toEqual(await box(page, '1_1'));
    await screenshot(page, `preview-${device.name}-pager-focus`);
  });

  it('the dots take no taps: one on them reaches the pages beneath, and a drag from them pages', async () => {
    const page = await open(device, '1X2X1');
    const dot = await cell(page, '1_1').locator('.series-cell-dot').nth(2).boundingBox();
    if (!dot) throw new Error('no dots');
    const onDot = { x: dot.x + dot.width / 2, y: dot.y + dot.height / 2 };
    // What a tap or a click there lands on: the cell's pages, not the dots.
    const hit = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('.series-cell-viewport, .series-cell-dots')
          ?.className,
      onDot,
    );
    expect(hit).toBe('series-cell-viewport');
    const { width } = await box(page, '1_1');
    await drag(page, device.touch, onDot, -width * 0.6);
    // Let go of, the carousel glides on for a second or so before it rests on the page.
    await expect.poll(() => dotAlphas(page, '1_1'), { timeout: 5000 }).toEqual([60, 255, 60]);
  });

  it('Escape closes the preview as Back does; with a sheet or the selection over it, only that', async () => {
    const page = await open(device, '1X1');
    const press = (name: string) => {
      const button = page.getByRole('button', { name, exact: true });
      return device.touch ? button.tap() : button.click();
    };
    const preview = page.getByRole('heading', { name: 'Preview' });
    // The sheet Download opens here: to save or share on Android, to save on a desktop.
    const sheet = page.getByRole('dialog');
    if (device.name !== 'iPhone') {
      await press('Download');
      await sheet.waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(await preview.count()).toBe(1);
    }
    await press('Change template');
    const selection = page.getByRole('heading', { name: 'Select a template' });
    await selection.waitFor();
    await page.keyboard.press('Escape');
    await selection.waitFor({ state: 'detached' });
    await settled(page);
    expect(await preview.count()).toBe(1);
    // From a cell's pager as from anywhere on the page.
    await pager(page, '1_0').focus();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Harness' }).waitFor();
    await expect.poll(() => preview.count()).toBe(0);
  });
});
