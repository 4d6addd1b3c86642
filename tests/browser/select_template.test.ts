// The template selection as a user meets it: on a first start it says what the app is for, its
// pictures are large and labelled with their cell counts on a phone either way up and on a desktop,
// and opened again from the editor or the preview it marks the series' template.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EditorHarness } from '../harness/editor.tsx';
import {
  appUrl,
  browserSession,
  harnessUrl,
  type Shape,
  screenshot,
  shapeContext,
} from './chromium.ts';
import { horizontalScrolls, inViewport } from './layout_checks.ts';
import { settled } from './preview_helpers.ts';

const chromium = browserSession({ failOnPageError: true });

/**
 * `columns` is the number of tiles expected side by side in the grid's first row at this screen
 * size.
 */
interface Columned extends Shape {
  readonly columns: number;
}

/**
 * The two phone shapes are one screen turned: 390 x 844 upright gives three columns, 844 x 390
 * gives five. `touch` also decides below whether a tile is tapped or clicked.
 */
const shapes: Columned[] = [
  { name: 'phone', width: 390, height: 844, touch: true, columns: 3 },
  { name: 'landscape', width: 844, height: 390, touch: true, columns: 5 },
  { name: 'desktop', width: 1280, height: 800, touch: false, columns: 5 },
];

const contextOf = (shape: Shape) => shapeContext(shape);

/**
 * A locator is looked up anew at each use, so the same helper serves to wait for the dialog, to
 * wait until it is gone and to find it when it opens again.
 */
const selection = (page: Page) => page.getByRole('dialog', { name: 'Select a template' });
/**
 * `.and` needs one element to match both: the element with the template's name must itself be the
 * button, not a wrapper around one.
 */
const tile = (page: Page, name: string) =>
  selection(page)
    .getByRole('button')
    .and(page.locator(`[data-template="${name}"]`));
/** The cell count shown with a tile. */
const countOf = (page: Page, name: string) =>
  selection(page)
    .locator('.select-template-tile')
    .filter({ has: page.locator(`[data-template="${name}"]`) })
    .locator('.select-template-cells');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const intro = (page: Page) => page.getByRole('region', { name: 'Tessera' });

/**
 * Measures without scrolling, so it fails for an element that exists but lies outside the
 * viewport. A caller that allows scrolling has to scroll first.
 */
async function expectInView(page: Page, what: string, locator: Locator) {
  const box = await locator.boundingBox();
  expect(box, `${what} is laid out`).not.toBeNull();
  // Narrows the type only: the expectation above has already thrown on null.
  if (!box) return;
  const edges = { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
  expect(await inViewport(page, edges), `${what} at ${JSON.stringify(edges)}`).toBe(true);
}

describe.each(shapes)('the first start at $width × $height ($name)', (shape) => {
  it('says what the app is for above large tiles with their cell counts, all within reach', async () => {
    const context = await chromium.context(contextOf(shape));
    const page = await chromium.open(appUrl(), { context });
    await selection(page).waitFor({ timeout: 15_000 });
    await intro(page).getByRole('heading', { name: 'Tessera' }).waitFor();
    await settled(page);
    await screenshot(page, `select-template-first-${shape.width}x${shape.height}`);
    await expectInView(page, 'the intro', intro(page).getByText(/^Cut up to three photos/));
    // Nothing is marked before a template is chosen.
    expect(await selection(page).locator('[aria-current]').count()).toBe(0);
    expect(await horizontalScrolls(page)).toEqual([]);

    const tiles = selection(page).locator('[data-template]');
    const boxes = await tiles.evaluateAll((buttons) =>
      buttons.map((button) => {
        // A tile without a picture counts as 0 wide and so fails the minimum of 120 below.
        const picture = button.querySelector('img')?.getBoundingClientRect();
        const { top } = button.getBoundingClientRect();
        return { top, picture: picture?.width ?? 0 };
      }),
    );
    expect(boxes).toHaveLength(15);
    for (const { picture } of boxes) expect(picture).toBeGreaterThanOrEqual(120);
    // Tiles whose top is within a pixel of the first tile's are its row. On the upright phone
    // three tops agree and the fourth tile starts a lower row, so the count is 3.
    expect(boxes.filter(({ top }) => Math.abs(top - (boxes[0]?.top ?? 0)) < 1)).toHaveLength(
      shape.columns,
    );
    // The grid stands in the middle of a wide screen, not against its left edge.
    const grid = await page.locator('.select-template-grid').boundingBox();
    if (!grid) throw new Error('no grid');
    // The gap on the left must equal the gap on the right to within half a pixel. A grid 800 wide
    // at x = 240 on the 1280 screen leaves 1280 - 1040 = 240 on the right.
    expect(grid.x).toBeCloseTo(shape.width - (grid.x + grid.width), 0);

    // Every tile can be scrolled to, its count shown under its picture, inside what takes the tap.
    for (const [name, count] of [
      ['1X2X1', '4 cells'],
      ['2P', '2 cells'],
      ['2X2X2', '6 cells'],
      ['2Sx2S', '4 cells'],
    ] as const) {
      // Has to come before the measurements: boxes are relative to the viewport, and a tile below
      // the fold would fail the check that follows.
      await tile(page, name).scrollIntoViewIfNeeded();
      await expectInView(page, `the tile ${name}`, tile(page, name));
      const [button, picture, label] = await Promise.all([
        tile(page, name).boundingBox(),
        tile(page, name).locator('img').boundingBox(),
        countOf(page, name).boundingBox(),
      ]);
      if (!button || !picture || !label) throw new Error(`${name} is not laid out`);
      expect(await countOf(page, name).textContent()).toBe(count);
      // The label may overlap the lowest 15% of the picture, no more: for a picture at y = 100 and
      // 120 high it must start below 202.
      expect(label.y).toBeGreaterThan(picture.y + picture.height * 0.85);
      expect(label.y + label.height).toBeLessThanOrEqual(button.y + button.height);
    }
    await screenshot(page, `select-template-end-${shape.width}x${shape.height}`);
    // A tap on the count is a tap on its tile.
    const last = await countOf(page, '2Sx2S').boundingBox();
    if (!last) throw new Error('no count');
    const [x, y] = [last.x + last.width / 2, last.y + last.height / 2];
    // Goes to a point on the screen instead of a locator, so whatever lies on top there receives
    // it, as with a finger. The selection closing then shows that the tile took it.
    await (shape.touch ? page.touchscreen.tap(x, y) : page.mouse.click(x, y));
    await selection(page).waitFor({ state: 'detached' });
  });
});

/**
 * `read` is sent to the page as source text, so it can use only its argument and the page's
 * globals, no variable of the test, and its result must be serializable.
 */
const harness = <T>(page: Page, read: (h: EditorHarness) => T) =>
  page.evaluate(`(${read.toString()})(window.editorHarness)`) as Promise<T>;

/** The editor harness at its first start: the template, one photo, its framing reported. */
async function editorWith(template: string, options?: BrowserContextOptions): Promise<Page> {
  const context = await chromium.context(options);
  const page = await chromium.open(harnessUrl('editor.html'), { context, fromBlank: true });
  await selection(page).waitFor({ timeout: 10_000 });
  await intro(page).waitFor();
  await tile(page, template).tap();
  const confirm = button(page, 'Confirm');
  await confirm.waitFor();
  await button(page, 'photo-1.jpg').tap();
  await confirm.tap();
  await confirm.waitFor({ state: 'detached' });
  // A missing rectangle becomes null here, since undefined would pass `not.toBeNull` and end the
  // wait before the photo is framed.
  await expect
    .poll(() => harness(page, (h) => h.cropRects()[0] ?? null), { timeout: 10_000 })
    .not.toBeNull();
  return page;
}

/** The templates the open selection marks, by name, and how many checks it shows. */
async function marked(page: Page) {
  const names = await selection(page)
    .locator('[aria-current="true"]')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-template')));
  const checks = await selection(page).locator('.select-template-check').count();
  return { names, checks };
}

describe.each([
  { from: 'the editor', opener: 'Templates', preview: false },
  { from: 'the preview', opener: 'Change template', preview: true },
])('opened from $from', ({ opener, preview }) => {
  it('marks the series’ template, and only it, as it is when opened', async () => {
    const page = await editorWith('1X2X1');
    if (preview) {
      // The label is part of the selector, so the tap waits until the button offers to make the
      // cells.
      await page.locator('#editor-next[aria-label="Make the cells"]').tap();
      await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    }
    await button(page, opener).tap();
    await selection(page).waitFor();
    expect(await marked(page)).toEqual({ names: ['1X2X1'], checks: 1 });
    expect(await intro(page).count()).toBe(0);
    await settled(page);
    await expectInView(page, 'the check', tile(page, '1X2X1').locator('.select-template-check'));
    await screenshot(page, `select-template-current-${preview ? 'preview' : 'editor'}`);

    // A second choice shows that the mark moves: after 2P the selection must name 2P alone, with
    // 1X2X1 no longer marked.
    await tile(page, '2P').tap();
    await selection(page).waitFor({ state: 'detached' });
    await button(page, opener).tap();
    await selection(page).waitFor();
    expect(await marked(page)).toEqual({ names: ['2P'], checks: 1 });
    await button(page, 'Close').tap();
    await selection(page).waitFor({ state: 'detached' });
  });
});

// The test never scrolls here: on a screen 390 high the tile is in view at the end only if the
// selection opened scrolled to it.
it('opens on the series’ template where the grid is longer than the screen', async () => {
  const page = await editorWith(
    '2Sx2S',
    contextOf({ name: 'landscape', width: 844, height: 390, touch: true }),
  );
  await button(page, 'Templates').tap();
  await selection(page).waitFor();
  await settled(page);
  await screenshot(page, 'select-template-current-landscape');
  expect(await marked(page)).toEqual({ names: ['2Sx2S'], checks: 1 });
  await expectInView(page, 'the current tile', tile(page, '2Sx2S'));
});
