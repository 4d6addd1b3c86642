/*
 * Runs the editor in a browser and checks when the tutorial appears, how it is drawn, what ends it
 * and that it stays away afterwards. Each test takes a new installation from install, then start
 * picks the template and photos and leaves the editor with its thumbnails on screen. From there a
 * test either waits for the dialog, or lets settle pass and counts none. The state that ties the
 * steps together is the localStorage flag: null until a tutorial has ended, the string 'false'
 * from then on, and kept across a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { EditorHarness } from '../harness/editor.tsx';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import { tap } from './touch.ts';

declare global {
  interface Window {
    editorHarness: EditorHarness;
  }
}

const chromium = browserSession();

const editorUrl = () => harnessUrl('editor.html');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** A thumbnail by its photo's number, whatever else its name says ("Photo 2, framed"). */
const photoTile = (page: Page, n: number) =>
  page.getByRole('button', { name: new RegExp(`^Photo ${n}\\b`) });
const tutorial = (page: Page) => page.getByRole('dialog', { name: 'Tutorial' });

/** A fresh installation (its own storage); `stored` puts the flag there first. */
async function install(stored?: string): Promise<Page> {
  // A new context has empty storage, which makes this a first visit. The init script must be added
  // before the page opens, because it runs ahead of the page's own scripts.
  const context = await chromium.context();
  if (stored !== undefined) {
    await context.addInitScript((value) => {
      // An init script runs again on every load. The sessionStorage mark survives a reload of the
      // tab, so the flag is seeded once and a value the page wrote later is not overwritten.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('shouldShowTutorial', value);
        sessionStorage.setItem('seeded', '1');
      }
    }, stored);
  }
  return chromium.open(editorUrl(), { context });
}

/**
 * Needs the photo picker open or opening. An empty list confirms the choice as it stands. Waiting
 * for the button to detach keeps the next step from acting on a picker that is still closing.
 */
async function pick(page: Page, photos: number[]) {
  const confirm = button(page, 'Confirm');
  await confirm.waitFor();
  for (const n of photos) await button(page, `photo-${n}.jpg`).tap();
  await confirm.tap();
  await confirm.waitFor({ state: 'detached' });
}

async function start(page: Page, photos: number[]) {
  await page.locator('[data-template="1X2X1"]').tap();
  await pick(page, photos);
  // By CSS: while the tutorial is up the pages beneath are hidden from the accessibility tree.
  await page.locator('.editor-photo-tile').first().waitFor();
}

/** Gives a tutorial time to appear: it is built after the next frame is drawn. */
async function settle(page: Page) {
  // The timer starts inside the frame callback, so it fires after that frame's turn. Checks for
  // absence need this: count() does not wait, and would give 0 before a late tutorial had
  // appeared.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
  );
}

const storedFlag = (page: Page) => page.evaluate(() => localStorage.getItem('shouldShowTutorial'));

describe('the tutorial', () => {
  test('shows once per installation: three photos, a tap ends it, and a reload remembers', async () => {
    const page = await install();
    expect(await storedFlag(page)).toBeNull();
    await start(page, [1, 2, 3]);
    await tutorial(page).waitFor();
    await expect(
      page.getByText('Long press the images to change or remove.').count(),
    ).resolves.toBe(1);
    await expect(page.getByText('Tap anywhere to continue').count()).resolves.toBe(1);
    // The focused button reads the step's text out with it.
    const description = await button(page, 'Continue').evaluate(
      (element) =>
        document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(description).toContain('Long press the images to change or remove.');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Continue',
    );
    await screenshot(page, 'editor-tutorial');

    // The clear rectangle is exactly the thumbnails row with the 16-pixel gaps above and below it
    // (the phone has no safe-area inset at the bottom).
    const hole = await page
      .locator('canvas[data-hole]')
      .getAttribute('data-hole')
      .then((text) => text?.split(',').map(Number));
    const row = await page.evaluate(() => {
      const tile = document.querySelector('.editor-photo-tile');
      const rect = tile?.getBoundingClientRect();
      return { top: rect?.top ?? 0, bottom: rect?.bottom ?? 0, width: innerWidth };
    });
    // The order is left, top, right, bottom in CSS pixels. Thumbnails from 700 to 780 would give a
    // hole from 684 to 796 across the full width.
    expect(hole).toEqual([0, row.top - 16, row.width, row.bottom + 16]);
    // The outlined boxes fall on the three thumbnails.
    const rects = (selector: string) =>
      page.$$eval(selector, (elements) =>
        elements.map((element) => {
          const { x, y, width, height } = element.getBoundingClientRect();
          return [x, y, width, height].map(Math.round);
        }),
      );
    // Compares position, size and order, rounded so that fractions of a pixel do not matter.
    expect(await rects('.editor-tutorial-box')).toEqual(await rects('.editor-photo-tile'));

    // Black at alpha 204 everywhere else (the title bar too), clear inside.
    const pixels = await page.locator('canvas[data-hole]').evaluate(
      (canvas: HTMLCanvasElement, points) => {
        // The points are CSS pixels but getImageData counts the canvas's own: at a ratio of 2.625,
        // (200, 20) reads pixel (525, 52).
        const ratio = devicePixelRatio;
        const context = canvas.getContext('2d');
        return points.map(([x, y]) => [
          ...(context?.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data ?? []),
        ]);
      },
      [
        [200, 20],
        [200, row.top - 17],
        [5, row.top - 15],
        [400, row.bottom - 1],
        [200, row.bottom + 0.5],
      ] as [number, number][],
    );
    // Alpha 204 of 255 is 80% black.
    const dim = [0, 0, 0, 204];
    const clear = [0, 0, 0, 0];
    // The first pair lies near the top of the screen and one pixel above the hole; the second pair
    // lies inside it, one pixel below its top edge and just within the thumbnails' lower edge.
    expect(pixels.slice(0, 2)).toEqual([dim, dim]);
    expect(pixels.slice(2, 4)).toEqual([clear, clear]);

    await page.mouse.click(200, 300);
    await tutorial(page).waitFor({ state: 'detached' });
    expect(await storedFlag(page)).toBe('false');

    // Confirming three photos again in this run shows nothing.
    await photoTile(page, 1).click({ button: 'right' });
    await pick(page, []);
    await settle(page);
    expect(await tutorial(page).count()).toBe(0);

    // The reload drops the chosen template and photos but keeps localStorage, so the editor has to
    // be set up again.
    await page.reload();
    await start(page, [1, 2, 3]);
    await settle(page);
    expect(await tutorial(page).count()).toBe(0);
  });

  test('waits through one and two photos, and shows once three are chosen later', async () => {
    const page = await install();
    await start(page, [1]);
    await settle(page);
    expect(await tutorial(page).count()).toBe(0);
    await button(page, 'Add photos').tap();
    await pick(page, [2]);
    await settle(page);
    expect(await tutorial(page).count()).toBe(0);
    // Confirming too few photos must not use up the one showing.
    expect(await storedFlag(page)).toBeNull();

    await button(page, 'Add photos').tap();
    await pick(page, [3]);
    await tutorial(page).waitFor();
  });

  test.each([
    ['the text', 'text'],
    ['an outlined box', 'box'],
    ['inside the clear rectangle', 'hole'],
  ])('a tap on %s ends it, and reaches nothing beneath', async (_, where) => {
    const page = await install();
    await start(page, [1, 2, 3]);
    await tutorial(page).waitFor();
    const target =
      where === 'text'
        ? page.getByText('Long press the images to change or remove.')
        : where === 'box'
          ? page.locator('.editor-tutorial-box').nth(2)
          : page.locator('.editor-photo-tile').nth(1);
    // Playwright's own locator.tap would wait for the thumbnail to receive the touch, which the
    // tutorial above it prevents.
    await tap(page, target);
    await tutorial(page).waitFor({ state: 'detached' });
    // Had the tap reached the second or third thumbnail, the index would have left 0.
    expect(await page.evaluate(() => window.editorHarness.currentIndex())).toBe(0);
  });

  test('the back gesture ends it like a tap and leaves the editor in place', async () => {
    const page = await install();
    await start(page, [1, 2, 3]);
    await tutorial(page).waitFor();
    await page.goBack();
    await tutorial(page).waitFor({ state: 'detached' });
    expect(page.url()).toBe(editorUrl());
    expect(await photoTile(page, 1).isVisible()).toBe(true);
    // A missing history state gives undefined, which fails here too.
    expect(await page.evaluate(() => history.state?.tesseraNavigation?.depth)).toBe(0);
    expect(await storedFlag(page)).toBe('false');

    // Shown once, as after a tap.
    await photoTile(page, 1).click({ button: 'right' });
    await pick(page, []);
    await settle(page);
    expect(await tutorial(page).count()).toBe(0);
  });

  test('with the stored flag false it never shows; Escape also ends it', async () => {
    const page = await install('false');
    await start(page, [1, 2, 3]);
    await settle(page);
    expect(await tutorial(page).count()).toBe(0);
    await page.context().close();

    const fresh = await install();
    await start(fresh, [1, 2, 3]);
    await tutorial(fresh).waitFor();
    await fresh.keyboard.press('Escape');
    await tutorial(fresh).waitFor({ state: 'detached' });
    // Escape ended the tutorial only; the editor is still the top page, and history is in step.
    expect(await photoTile(fresh, 1).isVisible()).toBe(true);
    // Polled because history moves asynchronously and may settle after the dialog has gone.
    await expect.poll(() => fresh.evaluate(() => history.state?.tesseraNavigation?.depth)).toBe(0);
  });
});
