// Undo and redo as a user reaches them: the buttons in the title bar and Ctrl+Z / Shift+Ctrl+Z,
// over a table of changes in the editor, the preview's own steps, and the question before a new
// series with its Undo.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EditorHarness } from '../harness/editor.tsx';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import { settled } from './preview_helpers.ts';
import { centre, pinch } from './touch.ts';

declare global {
  interface Window {
    editorHarness: EditorHarness;
  }
}

const chromium = browserSession({ failOnPageError: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The function is sent to the page as its source text and called there with the harness. It can
 * therefore use only its argument and what the page itself has; a variable of this test file would
 * be undefined there. Its result has to be something that can be passed back to the test.
 */
const harness = <T>(page: Page, read: (h: EditorHarness) => T) =>
  page.evaluate(`(${read.toString()})(window.editorHarness)`) as Promise<T>;
/**
 * As one string, the rectangles can be compared with toBe, and the smallest change in any number
 * shows.
 */
const cropRects = (page: Page) => harness(page, (h) => JSON.stringify(h.cropRects()));
const templateRows = (page: Page) => harness(page, (h) => h.templateRows());
const selected = (page: Page) => harness(page, (h) => h.selectedIds());

/**
 * Ticks the photos in the order given, on template "1X2X1", and returns with the crop view ready.
 */
async function editorWith(photos: number[]): Promise<Page> {
  const page = await chromium.open(harnessUrl('editor.html'), { fromBlank: true });
  await page.locator('[data-template="1X2X1"]').tap();
  const confirm = button(page, 'Confirm');
  await confirm.waitFor();
  for (const n of photos) await button(page, `photo-${n}.jpg`).tap();
  await confirm.tap();
  await confirm.waitFor({ state: 'detached' });
  // The tutorial's button is tapped only for a choice of three photos; for fewer, a wait for it
  // would hold up the test.
  if (photos.length === 3) await button(page, 'Continue').tap();
  // The first rectangle is null until the crop view has reported one. Waiting for it here keeps
  // the "before" values read by the tests from being that empty state.
  await expect
    .poll(async () => JSON.parse(await cropRects(page))[0], { timeout: 10_000 })
    .not.toBeNull();
  return page;
}

/** One pinch on the photo on show: one step, however many frames it reports. */
async function pinchPhoto(page: Page): Promise<void> {
  const crop = page.locator('.crop-view:not([inert])');
  const before = await cropRects(page);
  await pinch(page, await centre(crop), 40, 90);
  // Returns only when the new framing can be read, so a caller may take its "after" value straight
  // away.
  await expect.poll(() => cropRects(page)).not.toBe(before);
}

/**
 * One row of the table. `make` has to leave the change finished, because `read` is called once
 * right after it; what `read` returns is compared by value, before and after.
 */
interface Change {
  readonly name: string;
  readonly make: (page: Page) => Promise<void>;
  readonly read: (page: Page) => Promise<unknown>;
}

const changes: Change[] = [
  { name: 'a pinch', make: pinchPhoto, read: cropRects },
  {
    name: 'a template',
    make: async (page) => {
      await button(page, 'Templates').tap();
      await page.locator('[data-template="2X2X2"]').tap();
      await page.getByRole('heading', { name: 'Select a template' }).waitFor({ state: 'detached' });
    },
    read: templateRows,
  },
  {
    name: 'a photo choice',
    make: async (page) => {
      // A right click on the first photo's tile opens the picker. The name goes on with the
      // photo's state, so only its start is matched, and `\b` keeps "Photo 1" from matching "Photo
      // 10".
      await page.getByRole('button', { name: /^Photo 1\b/ }).click({ button: 'right' });
      const confirm = button(page, 'Confirm');
      await confirm.waitFor();
      // A ticked tile has its place in its name, and tapping it takes the photo out. The choice
      // goes from photos 1 and 2 to photos 2 and 3.
      await button(page, 'photo-1.jpg, selected 1').tap();
      await button(page, 'photo-3.jpg').tap();
      await confirm.tap();
      await confirm.waitFor({ state: 'detached' });
    },
    read: selected,
  },
];

describe('undo and redo', () => {
  it.each(changes)(
    'take back $name and bring it again, by button and by key',
    async ({ make, read }) => {
      const page = await editorWith([1, 2]);
      const before = await read(page);
      await make(page);
      const after = await read(page);
      // If the change did nothing, every check below would pass without undo or redo working.
      expect(after).not.toEqual(before);

      await button(page, 'Undo').tap();
      await expect.poll(() => read(page)).toEqual(before);
      await button(page, 'Redo').tap();
      await expect.poll(() => read(page)).toEqual(after);
      await page.keyboard.press('Control+z');
      await expect.poll(() => read(page)).toEqual(before);
      await page.keyboard.press('Control+Shift+z');
      await expect.poll(() => read(page)).toEqual(after);
    },
  );

  it('gives the crop view back the framing it had, without drift', async () => {
    const page = await editorWith([1]);
    const first = await cropRects(page);
    // Two pinches make two steps, so it takes two undos to reach the first framing and two redos
    // to come back. Both ends are compared as exact strings, with no tolerance for rounding.
    await pinchPhoto(page);
    await pinchPhoto(page);
    const twice = await cropRects(page);
    await button(page, 'Undo').tap();
    await button(page, 'Undo').tap();
    await expect.poll(() => cropRects(page)).toBe(first);
    await button(page, 'Redo').tap();
    await button(page, 'Redo').tap();
    await expect.poll(() => cropRects(page)).toBe(twice);
    await screenshot(page, 'series-undo-redone');
  });

  it("in the preview takes back the preview's own steps only", async () => {
    const page = await editorWith([1, 2]);
    await pinchPhoto(page);
    await page.locator('#editor-next').tap();
    // With two photos, one tap on Next leads to the last step; the label shows it has been reached
    // before the second tap makes the cells.
    await page.locator('#editor-next[aria-label="Make the cells"]').waitFor();
    await page.locator('#editor-next').tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    await settled(page);
    const undo = button(page, 'Undo');
    // The framing was the editor's: not the preview's to take back.
    expect(await undo.getAttribute('aria-disabled')).toBe('true');
    const shuffle = page.getByRole('switch', { name: 'Shuffle' });
    await shuffle.tap();
    expect(await shuffle.getAttribute('aria-checked')).toBe('true');
    await undo.tap();
    await expect.poll(() => shuffle.getAttribute('aria-checked')).toBe('false');

    await page.getByRole('button', { name: 'Change template' }).tap();
    await page.locator('[data-template="2X2X2"]').tap();
    await page.locator('[data-cell="2_1"]').waitFor();
    await page.keyboard.press('Control+z');
    // Back on "1X2X1": its last row is one wide cell.
    await page.locator('[data-cell="2_1"]').waitFor({ state: 'detached' });
    // "1_1" is in the second row of both templates. Finding it shows that the cells are drawn, and
    // that "2_1" is missing because of the template and not because the preview is empty.
    expect(await page.locator('[data-cell="1_1"]').count()).toBe(1);
  });
});

describe('a new series', () => {
  it('asks first, keeps everything on Cancel, and offers the series back after Start new', async () => {
    const page = await editorWith([1, 2]);
    await pinchPhoto(page);
    const framed = await cropRects(page);
    await button(page, 'New series').tap();
    await page
      .getByText('Start a new series? The photos stay in your library; the framing is lost.')
      .waitFor();
    // The question moves in when it opens; the picture is taken once no animation is running.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await screenshot(page, 'series-new-question');
    await button(page, 'Cancel').tap();
    // The question must be gone before the framing is read and before "New series" is tapped
    // again.
    await button(page, 'Cancel').waitFor({ state: 'detached' });
    expect(await cropRects(page)).toBe(framed);

    await button(page, 'New series').tap();
    await button(page, 'Start new').tap();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor();
    // Start new empties the choice; Undo then has to bring back both the photos and, checked last,
    // their framing.
    expect(await selected(page)).toEqual([]);
    await button(page, 'Undo').tap();
    await expect.poll(() => selected(page)).toEqual(['photo-1', 'photo-2']);
    await button(page, 'Close').tap();
    await expect.poll(() => cropRects(page)).toBe(framed);
  });
});
