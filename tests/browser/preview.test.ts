// The series preview as a user drives it on a phone: the grid, swiping cells, shuffle and the
// change of template, over the app's real crop service.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSession, screenshot } from './chromium.ts';
import {
  box,
  call,
  cell,
  dotAlphas,
  type HarnessWindow,
  openPreview,
  pager,
  photos,
  previewPage,
  settled,
} from './preview_helpers.ts';
import { fingers, swipe } from './touch.ts';

/**
 * One session serves the whole file; each test gets its own page from it through previewPage, so
 * no test relies on the state another one left behind.
 */
const chromium = browserSession();
const android = { android: true, share: { available: true } };
let threePhotos: string[];

// The photos are made once and shared, so tests must only hand them on and never change the array.
beforeAll(async () => {
  threePhotos = await photos(3);
});

/**
 * The usual start of a test: a preview of the three photos in the given template. A viewport is
 * applied only after the preview is open, so the grid is laid out again for it; box positions must
 * be measured after this returns.
 */
async function open(
  template: string,
  options: { viewport?: { width: number; height: number } } = {},
) {
  const page = await openPreview(await previewPage(chromium, android), {
    template,
    photos: threePhotos,
  });
  if (options.viewport) await page.setViewportSize(options.viewport);
  return page;
}

/**
 * The rounding sits on the parent of the element that cell() finds. The four numbers run clockwise
 * from the top left, as in CSS, so [8, 0, 0, 8] means rounded on the left side only; parseFloat
 * drops the "px".
 */
async function radii(page: Page, key: string) {
  return cell(page, key).evaluate((group) => {
    const style = getComputedStyle(group.parentElement as HTMLElement);
    return [
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomRightRadius,
      style.borderBottomLeftRadius,
    ].map((r) => Number.parseFloat(r));
  });
}

/** The row of dots itself, inside its backing. */
async function dotsBox(page: Page, key: string) {
  // Measured from the left edge of the first dot to the right edge of the last, because the
  // backing around them is larger than the row. boundingBox gives null for a dot that is not
  // visible, and that throws here rather than yielding a wrong number.
  const dots = cell(page, key).locator('.series-cell-dot');
  const [first, last] = [await dots.first().boundingBox(), await dots.last().boundingBox()];
  if (!first || !last) throw new Error(`no dots in ${key}`);
  return { x: first.x, y: first.y, width: last.x + last.width - first.x, height: first.height };
}

/**
 * Precision 0 accepts a difference below half a pixel, which leaves room for fractional layout. It
 * lets several measures be compared in one toEqual.
 */
const near = (value: number) => expect.closeTo(value, 0);

/** Which photo the middle of the cell shows: photo 0 is red, 1 green, 2 blue. */
async function photoOnScreen(page: Page, key: string): Promise<number> {
  const { x, y, width, height } = await box(page, key);
  const shot = await page.screenshot({
    clip: { x: x + width * 0.3, y: y + height * 0.3, width: width * 0.4, height: height * 0.4 },
  });
  const means = (await sharp(shot).stats()).channels.slice(0, 3).map((channel) => channel.mean);
  return means.indexOf(Math.max(...means));
}

/** The relative luminance of an sRGB grey level (0–255). */
function luminance(level: number): number {
  const c = level / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * Across the gap from `start` to `end` (CSS pixels along `axis`, at `at` on the other axis): the
 * gap's luminance in its middle, and how far (CSS pixels) beyond each of its sides the first
 * pixel of at least 3 : 1 against it lies.
 */
async function edgesOfGap(page: Page, axis: 'x' | 'y', at: number, start: number, end: number) {
  const reach = 6;
  const from = start - reach;
  const length = end - start + 2 * reach;
  const clip =
    axis === 'y'
      ? { x: at, y: from, width: 1, height: length }
      : { x: from, y: at, width: length, height: 1 };
  const { data, info } = await sharp(await page.screenshot({ clip }))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // One line of device pixels through the middle of the clip.
  const line =
    axis === 'y'
      ? Array.from({ length: info.height }, (_, k) => data[k * info.width + (info.width >> 1)] ?? 0)
      : Array.from(
          { length: info.width },
          (_, k) => data[(info.height >> 1) * info.width + k] ?? 0,
        );
  const scale = line.length / length;
  const middle = Math.round(((start + end) / 2 - from) * scale);
  const gap = luminance(line[middle] ?? 0);
  const firstStandingOut = (step: 1 | -1) => {
    for (let k = middle; k >= 0 && k < line.length; k += step) {
      if (contrast(luminance(line[k] ?? 0), gap) >= 3) return k;
    }
    return Number.NaN;
  };
  return {
    gap,
    before: start - from - firstStandingOut(-1) / scale,
    after: firstStandingOut(1) / scale - (end - from),
  };
}

/** A cell's name in words: "1_0" is "Row 2, cell 1". */
const cellName = (key: string) => {
  const [row = 0, column = 0] = key.split('_').map(Number);
  return `Row ${row + 1}, cell ${column + 1}`;
};

/** Every text the cell's live region holds from now on, as it comes (it stays only a moment). */
async function recordStatus(page: Page, key: string): Promise<() => Promise<string[]>> {
  await cell(page, key)
    .locator('[aria-live="polite"]')
    .evaluate((status) => {
      const said: string[] = [];
      (status as HTMLElement & { said?: string[] }).said = said;
      new MutationObserver(() => said.push(status.textContent ?? '')).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  return () =>
    cell(page, key)
      .locator('[aria-live="polite"]')
      .evaluate((status) => [...((status as HTMLElement & { said?: string[] }).said ?? [])]);
}

describe('the grid', () => {
  it('1X2X1: 8-pixel insets, 4-pixel gaps, rounded outer corners, dots where the row wants them', async () => {
    const page = await open('1X2X1');
    await screenshot(page, 'preview-1X2X1');
    const width = page.viewportSize()?.width ?? 0;
    const [top, left, right, bottom] = await Promise.all(
      ['0_0', '1_0', '1_1', '2_0'].map((key) => box(page, key)),
    );
    if (!top || !left || !right || !bottom) throw new Error('missing cells');
    expect([top.x, top.width, top.height]).toEqual([
      near(8),
      near(width - 16),
      near((width - 16) / 2),
    ]);
    expect(left.y - (top.y + top.height)).toBeCloseTo(4, 0);
    expect(right.x - (left.x + left.width)).toBeCloseTo(4, 0);
    expect([left.width, left.height]).toEqual([near((width - 20) / 2), near((width - 20) / 2)]);
    expect(bottom.y - (left.y + left.height)).toBeCloseTo(4, 0);
    expect(right.x + right.width).toBeCloseTo(width - 8, 0);

    expect(await radii(page, '0_0')).toEqual([8, 8, 0, 0]);
    expect(await radii(page, '1_0')).toEqual([0, 0, 0, 0]);
    expect(await radii(page, '1_1')).toEqual([0, 0, 0, 0]);
    expect(await radii(page, '2_0')).toEqual([0, 0, 8, 8]);

    // Three dots: 34 x 6, 12 from the bottom and from the left edge, or the right one for 1_1.
    for (const key of ['0_0', '1_0', '1_1', '2_0']) {
      const cellBox = await box(page, key);
      const dots = await dotsBox(page, key);
      expect([dots.width, dots.height]).toEqual([near(34), near(6)]);
      expect(cellBox.y + cellBox.height - (dots.y + dots.height)).toBeCloseTo(12, 0);
      if (key === '1_1')
        expect(cellBox.x + cellBox.width - (dots.x + dots.width)).toBeCloseTo(12, 0);
      else expect(dots.x - cellBox.x).toBeCloseTo(12, 0);
      expect(await dotAlphas(page, key)).toEqual([255, 60, 60]);
    }
  });

  it('2P: one row of two cells of aspect 1/3, rounded on their outer sides, no row gap', async () => {
    const page = await open('2P');
    await screenshot(page, 'preview-2P');
    const [a, b] = await Promise.all([box(page, '0_0'), box(page, '0_1')]);
    if (!a || !b) throw new Error('missing cells');
    // Height over width is 3 for aspect 1/3; precision 1 allows an error below 0.05.
    expect(a.height / a.width).toBeCloseTo(3, 1);
    expect(b.x - (a.x + a.width)).toBeCloseTo(4, 0);
    expect(await radii(page, '0_0')).toEqual([8, 0, 0, 8]);
    expect(await radii(page, '0_1')).toEqual([0, 8, 8, 0]);
    // Each cell keeps its dots at its outer side: the left cell is measured from its left edge,
    // the right cell from its right edge.
    const [dotsA, dotsB] = await Promise.all([dotsBox(page, '0_0'), dotsBox(page, '0_1')]);
    expect(dotsA.x - a.x).toBeCloseTo(12, 0);
    expect(b.x + b.width - (dotsB.x + dotsB.width)).toBeCloseTo(12, 0);
  });
});

describe('cells of fewer images', () => {
  it.each([
    ['one image: it fills the cell, without dots', 1, 'photo 1 of 2'],
    ['no image: nothing but the empty cell', 0, 'empty'],
  ])('%s', async (_, count, shown) => {
    const page = await previewPage(chromium, android);
    // A photo whose bytes cannot be had is left out of the split.
    const photos = count === 1 ? [threePhotos[0] as string, null] : [null];
    await call(page, 'open', { template: '1X2X1', photos });
    await page.getByRole('heading', { name: 'Preview' }).waitFor();
    await settled(page);
    for (const key of ['0_0', '1_0', '1_1', '2_0']) {
      const group = cell(page, key);
      expect(await group.locator('.series-cell-dots').count()).toBe(0);
      expect(await group.locator('img.series-cell-image').count()).toBe(count);
      // One picture for screen readers, named for the cell and what it shows.
      expect(await group.ariaSnapshot()).toBe(`- 'img "${cellName(key)}: ${shown}"'`);
      // Nothing to page, so nothing to focus.
      expect(await group.locator('input, [tabindex]').count()).toBe(0);
    }
    if (count === 1) {
      await expect.poll(() => call(page, 'loadedPages', '1_1')).toEqual([true]);
      const image = await cell(page, '1_1').locator('img').boundingBox();
      expect(image).toEqual(await box(page, '1_1'));
    }
    await screenshot(page, `preview-cells-of-${count}`);
  });
});

describe('swiping a cell', () => {
  it('moves the dots with the finger, pages without scrolling the page, and a new order keeps the page', async () => {
    const page = await open('1X2X1', { viewport: { width: 412, height: 560 } });
    const body = page.locator('main').last();
    const scrollTop = () => body.evaluate((main) => main.scrollTop);
    const finger = fingers(page);
    const top = await box(page, '0_0');
    const y = top.y + top.height / 2;

    // Halfway through a swipe from the first image to the second: both dots half lit.
    await finger.down({ x: top.x + top.width * 0.8, y });
    await finger.moveBy(-top.width / 2, 0, 16);
    await page.waitForTimeout(400);
    const halfway = await dotAlphas(page, '0_0');
    expect(halfway[0]).toBeGreaterThan(140);
    expect(halfway[0]).toBeLessThan(175);
    expect(halfway[1]).toBeGreaterThan(140);
    expect(halfway[1]).toBeLessThan(175);
    expect(halfway[2]).toBe(60);
    await finger.moveBy(-top.width * 0.2, 0, 4);
    await finger.up();
    await expect.poll(() => dotAlphas(page, '0_0')).toEqual([60, 255, 60]);
    expect(await scrollTop()).toBe(0);

    await swipe(page, { x: top.x + top.width * 0.8, y }, -top.width * 0.6, 0);
    await expect.poll(() => dotAlphas(page, '0_0')).toEqual([60, 60, 255]);
    expect(await scrollTop()).toBe(0);
    await screenshot(page, 'preview-swiped');

    // A vertical drag on a cell scrolls the page and leaves the cell where it is. The preview
    // fits even this short screen, so the page is made taller to have somewhere to scroll.
    await body.evaluate((main) => {
      main.style.paddingBottom = '1000px';
    });
    await swipe(page, { x: top.x + top.width / 2, y: y + 60 }, 0, -120);
    await expect.poll(scrollTop).toBeGreaterThan(40);
    expect(await dotAlphas(page, '0_0')).toEqual([60, 60, 255]);

    // A new order (here: Shuffle) leaves the cell on the page it was on.
    await page.getByRole('switch', { name: 'Shuffle' }).tap();
    await expect.poll(() => call(page, 'shuffledKeys')).toHaveLength(4);
    expect(await dotAlphas(page, '0_0')).toEqual([60, 60, 255]);
  });

  it('pages with the arrow keys on its pager, which says which photo is in view', async () => {
    const page = await open('2P');
    // The arrow keys act on the pager, so it needs the focus before any press.
    const control = pager(page, '0_1');
    expect(await control.getAttribute('aria-label')).toBe('Row 1, cell 2');
    await control.focus();
    await screenshot(page, 'preview-pager-focus');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => dotAlphas(page, '0_1')).toEqual([60, 255, 60]);
    expect(await control.getAttribute('aria-valuetext')).toBe('Photo 2 of 3');
    await page.keyboard.press('ArrowRight');
    // The two presses follow each other without a wait. Over the whole test there are two to the
    // right and two to the left, so the last one must end on the first photo again.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => dotAlphas(page, '0_1')).toEqual([60, 255, 60]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => dotAlphas(page, '0_1')).toEqual([255, 60, 60]);
    expect(await control.getAttribute('aria-valuetext')).toBe('Photo 1 of 3');
    // Its own value is read out; the live region stays for swipes.
    expect(await cell(page, '0_1').locator('[aria-live="polite"]').textContent()).toBe('');
  });

  it('a swipe is told to screen readers once, and the cell is read as its pager alone', async () => {
    const page = await open('2P');
    const said = await recordStatus(page, '0_0');
    const { x, y, width } = await box(page, '0_0');
    await swipe(page, { x: x + width * 0.8, y: y + 40 }, -width * 0.6, 0);
    await expect.poll(() => dotAlphas(page, '0_0')).toEqual([60, 255, 60]);
    expect(await pager(page, '0_0').getAttribute('aria-valuetext')).toBe('Photo 2 of 3');
    // Said, then gone, so that reading on after the pager does not say it again.
    await expect.poll(said, { timeout: 5000 }).toEqual(['Photo 2 of 3', '']);
    expect(await cell(page, '0_0').ariaSnapshot()).toBe('- slider "Row 1, cell 1": "2"');
    // A new order has nothing to say: the pager's value says what is in view now.
    await swipe(page, { x: x + width * 0.8, y: y + 40 }, -width * 0.6, 0);
    await expect.poll(said).toEqual(['Photo 2 of 3', '', 'Photo 3 of 3']);
    await page.getByRole('switch', { name: 'Shuffle' }).tap();
    await expect.poll(said).toEqual(['Photo 2 of 3', '', 'Photo 3 of 3', '']);
  });
});

describe('shuffle', () => {
  it('on: a random order per cell, recorded; off: the template order, record cleared', async () => {
    const page = await open('1X2X1');
    const shuffle = page.getByRole('switch', { name: 'Shuffle' });
    const keys = ['0_0', '1_0', '1_1', '2_0'];
    expect(await shuffle.getAttribute('aria-checked')).toBe('false');

    // Each turn on draws anew: over a few draws some cell leaves the photo order.
    let reordered = false;
    // Taps a person's beat apart: two within 250 ms are a double tap, and the second is dropped.
    const tap = async () => {
      await page.waitForTimeout(300);
      await shuffle.tap();
    };
    // If the orders are drawn evenly, all four cells keep the photo order once in 6 * 6 * 6 * 6 =
    // 1296 draws, so six draws in a row without a change are as good as impossible.
    for (let draw = 0; draw < 6 && !reordered; draw++) {
      await tap();
      expect(await shuffle.getAttribute('aria-checked')).toBe('true');
      expect(await call(page, 'shuffledKeys')).toEqual(keys);
      for (const key of keys) {
        const shown = await call(page, 'shownOrder', key);
        // Sorted as a copy, so that the order itself survives for the next checks. Getting 0, 1, 2
        // back proves that no photo was lost or shown twice.
        expect([...shown].sort()).toEqual([0, 1, 2]);
        // The recorded order must be the very one on screen, not merely some order of the same
        // photos.
        expect(await call(page, 'shuffledOrder', key)).toEqual(shown);
        if (shown.join() !== '0,1,2') reordered = true;
      }
      // Shuffle is turned off only if another draw is needed. The loop therefore ends with it on
      // after a success, which the screenshot and the single tap below depend on.
      if (!reordered) await tap();
    }
    expect(reordered).toBe(true);
    await screenshot(page, 'preview-shuffled');

    await tap();
    expect(await shuffle.getAttribute('aria-checked')).toBe('false');
    expect(await call(page, 'shuffledKeys')).toEqual([]);
    for (const key of keys) expect(await call(page, 'shownOrder', key)).toEqual([0, 1, 2]);
  });
});

describe('shuffle and the page in view', () => {
  it('each cell stays on its page, showing the image its order puts there; the series keeps the page', async () => {
    const page = await open('1X2X1');
    const keys = ['0_0', '1_0', '1_1', '2_0'];
    // The top cell on its third page, one below on its second, the others on their first.
    const pages: Record<string, number> = { '0_0': 2, '1_0': 0, '1_1': 1, '2_0': 0 };
    for (const key of keys) {
      await pager(page, key).focus();
      for (let k = 0; k < (pages[key] ?? 0); k++) await page.keyboard.press('ArrowRight');
    }
    const shuffle = page.getByRole('switch', { name: 'Shuffle' });
    const expectOnPages = async (turn: string) => {
      for (const key of keys) {
        const at = pages[key] ?? 0;
        const lit = [60, 60, 60];
        lit[at] = 255;
        await expect.poll(() => dotAlphas(page, key), { message: `${turn} ${key}` }).toEqual(lit);
        const order = await call(page, 'shownOrder', key);
        const photo = order[at] ?? -1;
        expect(await pager(page, key).getAttribute('aria-valuetext')).toBe(
          `Photo ${photo + 1} of 3`,
        );
        // What is on screen there is that photo (each photo has a colour of its own).
        await expect
          .poll(() => photoOnScreen(page, key), { message: `${turn} ${key}` })
          .toBe(photo);
      }
      expect(await call(page, 'seriesPages'), turn).toEqual({ '0_0': 2, '1_1': 1 });
    };
    await expectOnPages('before');
    // On, off, and on again by Undo; taps a person's beat apart, not a double tap.
    await shuffle.tap();
    await expectOnPages('on');
    await page.waitForTimeout(300);
    await shuffle.tap();
    expect(await shuffle.getAttribute('aria-checked')).toBe('false');
    await expectOnPages('off');
    await page.getByRole('button', { name: 'Undo' }).tap();
    await expect.poll(() => shuffle.getAttribute('aria-checked')).toBe('true');
    await expectOnPages('undone');
    await screenshot(page, 'preview-shuffled-on-pages');
  });
});

describe('the gaps between cells', () => {
  it.each([
    ['white', 255],
    ['black', 0],
  ])('stand out over %s photos, by a dark edge or by themselves', async (shade, level) => {
    const plain = await sharp({
      create: {
        width: 600,
        height: 900,
        channels: 3,
        background: { r: level, g: level, b: level },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    const photo = plain.toString('base64');
    const page = await openPreview(await previewPage(chromium, android), {
      template: '1X2X1',
      photos: [photo, photo, photo],
    });
    await screenshot(page, `preview-gaps-${shade}`);
    const [top, left, right] = await Promise.all(
      ['0_0', '1_0', '1_1'].map((key) => box(page, key)),
    );
    if (!top || !left || !right) throw new Error('missing cells');
    // Down across the gap under the top row, and along the middle row across the gap between
    // its cells: next to each side of the white gap, within a pixel, something of at least 3 : 1.
    const across = [
      await edgesOfGap(page, 'y', left.x + left.width / 2, top.y + top.height, left.y),
      await edgesOfGap(page, 'x', left.y + left.height / 2, left.x + left.width, right.x),
    ];
    for (const gap of across) {
      expect(gap.gap).toBeGreaterThan(0.9);
      expect(gap.before).toBeLessThanOrEqual(1.25);
      expect(gap.after).toBeLessThanOrEqual(1.25);
    }
  });
});

describe('change template', () => {
  it('splits the same photos and framings again, busy meanwhile', async () => {
    const page = await open('1X2X1');
    const change = page.getByRole('button', { name: 'Change template' });
    await call(page, 'holdCrops');
    await change.tap();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor();
    await page.locator('[data-template="2P"]').tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor();
    await page.getByRole('progressbar', { name: 'Preparing' }).waitFor();
    expect(await change.isDisabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'preview-changing-template');
    await call(page, 'releaseCrops');

    await cell(page, '0_1').waitFor();
    await expect.poll(() => change.isDisabled()).toBe(false);
    expect(await call(page, 'shownTemplate')).toBe('2');
    await expect(cell(page, '1_0').count()).resolves.toBe(0);
    for (const key of ['0_0', '0_1'])
      expect(await call(page, 'shownOrder', key)).toEqual([0, 1, 2]);
    // The whole 600 x 900 photos again, cut in two columns.
    const sizes = await call(page, 'imageSizes', '0_1');
    expect(sizes).toEqual([
      [300, 900],
      [300, 900],
      [300, 900],
    ]);
    await screenshot(page, 'preview-changed-template');
  });

  it('by keyboard: the focus stays on the control while it splits, which ignores presses meanwhile', async () => {
    const page = await open('1X2X1');
    const change = page.getByRole('button', { name: 'Change template' });
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    await call(page, 'holdCrops');
    await change.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Select a template' }).waitFor();
    await page.locator('[data-template="2P"]').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('progressbar', { name: 'Preparing' }).waitFor();
    await settled(page);
    expect(await focused()).toBe('Change template');
    expect(await change.getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Enter');
    await change.tap({ force: true });
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: 'Select a template' }).count()).toBe(0);
    await call(page, 'releaseCrops');
    await cell(page, '0_1').waitFor();
    expect(await focused()).toBe('Change template');
    expect(await change.getAttribute('aria-disabled')).toBeNull();
  });

  it('closing the selection without choosing changes nothing', async () => {
    const page = await open('1X2X1');
    await page.getByRole('switch', { name: 'Shuffle' }).tap();
    const before = await call(page, 'shownOrder', '1_1');
    await page.getByRole('button', { name: 'Change template' }).tap();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor();
    expect(await call(page, 'shownTemplate')).toBe('1X2X1');
    expect(await call(page, 'shownOrder', '1_1')).toEqual(before);
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });
});

describe('cell images', () => {
  it('are made after the first frame, for the page in view and its neighbours, and let go out of reach and on close', async () => {
    const page = await previewPage(chromium, android);
    // How many URLs exist when the preview is first in the document, before its first frame.
    await page.evaluate(() => {
      // The count is kept on window because the observer fires inside the page, long after this
      // evaluate has returned. It has to be installed before the preview is opened, which is why
      // this test does not use open().
      const w = window as unknown as HarnessWindow & { urlsAtCommit?: number };
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.series-cell')) return;
        // Disconnected at the first sight of a cell, so later changes cannot overwrite the count.
        // Observers run right after the change to the document, before the browser paints it.
        observer.disconnect();
        w.urlsAtCommit = w.previewHarness.liveObjectUrls();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await call(page, 'open', { template: '1X2X1', photos: threePhotos });
    // The preview opens as a transition: it may not be in the document yet.
    await page.getByRole('heading', { name: 'Preview' }).waitFor();
    await settled(page);
    // A value of 0 also proves that the observer fired; otherwise this would be undefined.
    expect(await page.evaluate(() => (window as { urlsAtCommit?: number }).urlsAtCommit)).toBe(0);

    // At rest on the first image: it and the next one are loaded, the third waits.
    const keys = ['0_0', '1_0', '1_1', '2_0'];
    for (const key of keys) {
      await expect.poll(() => call(page, 'loadedPages', key)).toEqual([true, true, false]);
    }
    // Four cells with two loaded images each make 8 URLs.
    expect(await call(page, 'liveObjectUrls')).toBe(8);

    // Swiping on: the page after the next is loaded as the swipe ends, the first let go later.
    const top = await box(page, '0_0');
    const y = top.y + top.height / 2;
    await swipe(page, { x: top.x + top.width * 0.8, y }, -top.width * 0.6, 0);
    await expect.poll(() => dotAlphas(page, '0_0')).toEqual([60, 255, 60]);
    // The second image has a neighbour on either side, so all three pages are within reach.
    await expect.poll(() => call(page, 'loadedPages', '0_0')).toEqual([true, true, true]);
    await swipe(page, { x: top.x + top.width * 0.8, y }, -top.width * 0.6, 0);
    await expect.poll(() => dotAlphas(page, '0_0')).toEqual([60, 60, 255]);
    // On the third image the first is two pages away and is let go. That happens with a delay,
    // hence the longer timeout.
    await expect
      .poll(() => call(page, 'loadedPages', '0_0'), { timeout: 5000 })
      .toEqual([false, true, true]);
    // Cell 0_0 has given up one image and gained another, so it is back at two and the total is
    // again 4 * 2 = 8.
    await expect.poll(() => call(page, 'liveObjectUrls'), { timeout: 5000 }).toBe(8);

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Harness' }).waitFor();
    await expect.poll(() => call(page, 'liveObjectUrls'), { timeout: 5000 }).toBe(0);
  });

  it('halfway through the first swipe, the next image is already drawn', async () => {
    const page = await open('2P');
    const finger = fingers(page);
    const right = await box(page, '0_1');
    const y = right.y + right.height / 2;
    await finger.down({ x: right.x + right.width * 0.9, y });
    // The finger stays down at 40% of the width, so the seam between the two images stands in the
    // middle of the cell while the picture is taken. The clip runs from 60% to 90%, clear of that
    // seam.
    await finger.moveBy(-right.width / 2, 0, 8);
    await page.waitForTimeout(200);
    // The right half of the cell shows the second photo (green), not the empty cell's grey.
    const shot = await page.screenshot({
      clip: {
        x: right.x + right.width * 0.6,
        y: right.y + right.height * 0.3,
        width: right.width * 0.3,
        height: right.height * 0.2,
      },
    });
    await finger.up();
    const { channels } = await sharp(shot).stats();
    // The means come in the order red, green, blue. Grey has about equal means, so a lead of 40
    // for green can only come from the photo.
    const [red, green] = channels.map((channel) => channel.mean) as [number, number];
    expect(green).toBeGreaterThan(red + 40);
  });

  it('a shuffle never leaves a cell blank while its new first image arrives', async () => {
    const page = await open('1X2X1');
    const shuffle = page.getByRole('switch', { name: 'Shuffle' });
    const keys = ['0_0', '1_0', '1_1', '2_0'];
    let covered = 0;
    // Enough turns that some shuffle puts a not yet loaded image first, whatever the draws.
    for (let toggle = 0; toggle < 20; toggle++) {
      for (const key of keys) {
        await expect.poll(() => call(page, 'loadedPages', key)).toEqual([true, true, false]);
      }
      // The frame after the tap: every cell shows its new first image or the one it had.
      const frame = await shuffle.evaluate(
        (control, cells) =>
          new Promise<{ blank: string[]; covered: number }>((resolve) => {
            (control as HTMLElement).click();
            requestAnimationFrame(() => {
              const blank: string[] = [];
              let covers = 0;
              for (const key of cells) {
                const cell = document.querySelector(`[data-cell="${key}"] .series-cell`);
                const first = cell?.querySelector<HTMLImageElement>('.series-cell-page img');
                const cover = cell?.querySelector<HTMLImageElement>('.series-cell-cover');
                const drawn = (image?: HTMLImageElement | null) =>
                  (image?.complete ?? false) && (image?.naturalWidth ?? 0) > 0;
                if (drawn(cover)) covers += 1;
                else if (!drawn(first)) blank.push(key);
              }
              resolve({ blank, covered: covers });
            });
          }),
        keys,
      );
      expect(frame.blank).toEqual([]);
      covered += frame.covered;
    }
    // Some first image was one that had not been loaded (the third of its cell).
    expect(covered).toBeGreaterThan(0);
    // And the covers go once the new images are drawn.
    await expect.poll(() => page.locator('.series-cell-cover').count()).toBe(0);
  });
});
