import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import type { EditorHarness } from '../harness/editor.tsx';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import { settled } from './preview_helpers.ts';
import { centre, fingers, longPress, type Point, pinch, swipe, tap } from './touch.ts';

/**
 * Types `window.editorHarness` for callbacks that run inside the page. The imports make this file
 * a module, so without `declare global` the interface would be a new local one instead of an
 * addition to the browser's `Window`.
 */
declare global {
  interface Window {
    editorHarness: EditorHarness;
  }
}

/**
 * The edges of the frame as fractions of the photo's width and height, measured from its left and
 * top. On a photo of 1200 x 900 pixels, left 0.25, right 0.75, top 0 and bottom 1 is a frame of
 * 600 x 900 pixels, which is 2 : 3.
 */
interface Fractions {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const chromium = browserSession({ failOnPageError: true });

const openEditor = (query = '', context?: BrowserContext) =>
  chromium.open(harnessUrl(`editor.html${query}`), { fromBlank: true, context });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** A template's tile by its catalogue name ("template1X2X1"); its accessible name is in words. */
const tile = (page: Page, name: string) =>
  page.getByRole('button').and(page.locator(`[data-template="${name.replace(/^template/, '')}"]`));
/** Next, also once it is named for the split it starts. */
const nextButton = (page: Page) => page.locator('#editor-next');
/** A thumbnail by its photo's number, whatever else its name says ("Photo 2, framed"). */
const photoTile = (page: Page, n: number) =>
  page.getByRole('button', { name: new RegExp(`^Photo ${n}\\b`) });
/**
 * Sends the source text of `read` to the page and calls it there on the harness object. The
 * function therefore cannot use a variable of this file: an index or an id has to be written into
 * it as a literal, as in `h.breakPhoto(2, 'gone')`. What it returns has to survive serialisation,
 * so an object's identity is lost on the way, and the cast to `T` is not checked at run time.
 */
const harness = <T>(page: Page, read: (h: EditorHarness) => T) =>
  page.evaluate(`(${read.toString()})(window.editorHarness)`) as Promise<T>;
/**
 * One entry per chosen photo, in the order of the selection, and null while that photo has no
 * framing yet.
 */
const cropRects = (page: Page) => harness(page, (h) => h.cropRects() as (Fractions | null)[]);
/**
 * Counts from 0, while the names on screen and `photoTile` count from 1: with "Photo 2" on show
 * this is 1.
 */
const currentIndex = (page: Page) => harness(page, (h) => h.currentIndex());

/** Taps the template tile, then ticks the photos (1-based) in the picker and confirms. */
async function chooseTemplateAndPhotos(page: Page, template: string, photos: number[]) {
  // The picker opens after this tap as long as no photos are chosen. With photos chosen the editor
  // keeps them and shows no picker, and `pickPhotos` would then wait for a Confirm button that
  // does not come.
  await tile(page, template).tap();
  await pickPhotos(page, photos);
}

/**
 * The numbers need to be distinct and not ticked yet. A ticked photo is renamed, for example to
 * "photo-2.jpg, selected 2", so the exact name "photo-2.jpg" no longer finds it.
 */
async function pickPhotos(page: Page, photos: number[]) {
  const confirm = button(page, 'Confirm');
  await confirm.waitFor();
  for (const n of photos) await button(page, `photo-${n}.jpg`).tap();
  await confirm.tap();
  // Waiting for the picker to go keeps the caller's next tap from landing on it instead of on the
  // editor.
  await confirm.waitFor({ state: 'detached' });
}

/** Waits until the crop view has laid the photo out and reported it. */
async function waitForFraming(page: Page, index: number) {
  // The index is awaited first, so that the rectangle read next belongs to the photo on show. For
  // a photo that was framed earlier the second wait ends at once, because its old rectangle is
  // still stored; tests that come back to a photo therefore wait in another way for a new report.
  await expect.poll(() => currentIndex(page)).toBe(index);
  // An index past the end of the list gives undefined, which would pass `not.toBeNull()`. Turned
  // into null, it keeps the poll waiting.
  await expect
    .poll(async () => (await cropRects(page))[index] ?? null, { timeout: 10_000 })
    .not.toBeNull();
}

/**
 * Gives the bare file name, which tells what the next press will do: "next.png" while a photo
 * still has to be framed, "check.png" once the press would split.
 */
async function nextPicture(page: Page) {
  return nextButton(page)
    .locator('img')
    .getAttribute('src')
    .then((src) => src?.split('/').pop());
}

/** What a screen reader reads after the next button's name. */
const nextDescription = (page: Page) =>
  nextButton(page).evaluate(
    (element) =>
      document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
  );

describe('first start', () => {
  test('selection, picker, framing every photo with next, then the split and its preview', async () => {
    const page = await openEditor();
    // The selection opens by itself, without a close button while no template is chosen.
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 10_000 });
    expect(await button(page, 'Close').count()).toBe(0);

    await chooseTemplateAndPhotos(page, 'template1X2X1', [1, 2, 3]);
    await waitForFraming(page, 0);
    // Three photos on a fresh installation: the tutorial comes first; a tap ends it.
    await button(page, 'Continue').tap();
    await expect.poll(() => nextPicture(page)).toBe('next.png');
    expect(await nextDescription(page)).toBe('Shows the next photo to frame');
    expect(await page.getByText('Photo 1 of 3', { exact: true }).count()).toBe(1);
    await screenshot(page, 'editor-photo-1');

    await nextButton(page).tap();
    await waitForFraming(page, 1);
    await nextButton(page).tap();
    await waitForFraming(page, 2);
    await expect.poll(() => nextPicture(page)).toBe('check.png');
    expect(await nextDescription(page)).toBe('Splits the photos into the template');
    // The last press is named for what it does.
    expect(await nextButton(page).getAttribute('aria-label')).toBe('Make the cells');
    expect(await page.getByText('Photo 3 of 3', { exact: true }).count()).toBe(1);

    await nextButton(page).tap();
    const carousels = page.locator('.series-cell');
    await expect.poll(() => carousels.count(), { timeout: 20_000 }).toBe(4);
    for (const cell of await carousels.all()) {
      expect(await cell.locator('.series-cell-page').count()).toBe(3);
    }
    await screenshot(page, 'editor-preview');
  });
});

describe('the framing hint', () => {
  test('shows on the first visit, goes with the first drag, and stays gone after a reload', async () => {
    const page = await editorWith([1, 2]);
    const hint = page.getByText('Drag to move, pinch to zoom');
    await hint.waitFor();
    // Beside the photo, not over it or any control.
    const crop = await page.getByRole('region', { name: 'Crop' }).boundingBox();
    const box = await hint.boundingBox();
    // The hint has to start at or below the lower edge of the crop view, with one pixel allowed
    // for rounding. If either box is missing the expression is null, not true, and the check
    // fails.
    expect(box && crop && box.y >= crop.y + crop.height - 1).toBe(true);
    await nextButton(page).tap();
    await waitForFraming(page, 1);
    // Going on to the next photo is no drag, so the hint has to be there still.
    expect(await hint.count()).toBe(1);

    await swipe(page, await cropCentre(page), 40, 0);
    await hint.waitFor({ state: 'detached' });
    // The reload starts the editor from the template selection again, so a template and a photo
    // are chosen anew. One photo is enough here, and it brings up no tutorial to tap away.
    await page.reload();
    await tile(page, 'template2P').tap();
    await pickPhotos(page, [1]);
    await waitForFraming(page, 0);
    // A hint that came up late would be missed by a check made at once, so it gets 300 ms to
    // appear before its absence counts.
    await page.waitForTimeout(300);
    expect(await hint.count()).toBe(0);
    expect(await page.getByText('Photo 1 of 1', { exact: true }).count()).toBe(1);
  });
});

const cropCentre = (page: Page) => centre(page.getByRole('region', { name: 'Crop' }));

/** A fresh installation with a template and these photos chosen, the tutorial tapped away. */
async function editorWith(
  photos: number[],
  template = 'template1X2X1',
  query = '',
  context?: BrowserContext,
) {
  const page = await openEditor(query, context);
  await chooseTemplateAndPhotos(page, template, photos);
  if (photos.length === 3) await button(page, 'Continue').tap();
  if (photos.length > 0) await waitForFraming(page, 0);
  return page;
}

/**
 * A missing rectangle gives NaN, for which each numeric comparison fails. A poll such as "less
 * than 0.3" then goes on waiting, where a default of 0 would have passed at once.
 */
const width = (r: Fractions | null | undefined) => (r ? r.right - r.left : Number.NaN);

/**
 * The expected order of the fifteen tiles. A name's place gives the tile's row and column, the
 * name itself gives the picture file, and without its "template" prefix it is the key into
 * `templateWords`. A template added here needs an entry there too.
 */
const selectionOrder = [
  'template1X2X1',
  'template1X1X2',
  'template2X1X1',
  'template1X2',
  'template2X1',
  'template2P',
  'template1X1X1',
  'template1X1',
  'template2X2X2',
  'template1X2X2',
  'template2X1X2',
  'template2X2X1',
  'template2Px2S',
  'template2Sx2P',
  'template2Sx2S',
];

/** How the tiles read, in words. */
const templateWords: Record<string, string> = {
  '1X2X1': 'Three rows: 1 wide cell, 2 square cells and 1 wide cell',
  '1X1X2': 'Three rows: 1 wide cell, 1 wide cell and 2 square cells',
  '2X1X1': 'Three rows: 2 square cells, 1 wide cell and 1 wide cell',
  '1X2': 'Two rows: 1 wide cell and 2 tall cells',
  '2X1': 'Two rows: 2 tall cells and 1 wide cell',
  '2P': 'One row: 2 tall cells',
  '1X1X1': 'Three rows: 1 wide cell, 1 wide cell and 1 wide cell',
  '1X1': 'Two rows: 1 wide cell and 1 wide cell',
  '2X2X2': 'Three rows: 2 square cells, 2 square cells and 2 square cells',
  '1X2X2': 'Three rows: 1 wide cell, 2 square cells and 2 square cells',
  '2X1X2': 'Three rows: 2 square cells, 1 wide cell and 2 square cells',
  '2X2X1': 'Three rows: 2 square cells, 2 square cells and 1 wide cell',
  '2Px2S': 'Two rows: 2 tall cells and 2 square cells',
  '2Sx2P': 'Two rows: 2 square cells and 2 tall cells',
  '2Sx2S': 'Two rows: 2 tall cells and 2 tall cells',
};

describe('the template', () => {
  test('the selection: every picture in its tile, three tiles a row, square pictures, in order', async () => {
    const page = await openEditor();
    const dialog = page.getByRole('dialog', { name: 'Select a template' });
    await dialog.waitFor();
    const tiles = await dialog.getByRole('button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const { x, y, width, height } = button.getBoundingClientRect();
        const img = button.querySelector('img');
        const picture = img?.getAttribute('src') ?? '';
        const shown = img?.getBoundingClientRect();
        const [pictureWidth, pictureHeight] = [shown?.width ?? 0, shown?.height ?? 0];
        const name = button.getAttribute('aria-label');
        return { name, x, y, width, height, picture, pictureWidth, pictureHeight };
      }),
    );
    expect(tiles.map((tile) => tile.name)).toEqual(
      selectionOrder.map((name) => templateWords[name.replace('template', '')]),
    );
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    tiles.forEach((tile, i) => {
      expect(tile.picture.split('/').pop()?.split('?')[0]).toBe(`${selectionOrder[i]}.png`);
      expect(tile.width).toBeCloseTo(width / 3, 0);
      // The picture fills the tile's width, square; its cell count lies below it.
      expect(tile.pictureWidth).toBeCloseTo(tile.width, 0);
      expect(tile.pictureHeight).toBeCloseTo(tile.width, 0);
      // No spacing: each tile starts where the one to its left or above ends.
      expect(tile.x).toBeCloseTo((i % 3) * (width / 3), 0);
      expect(tile.y - (tiles[0]?.y ?? 0)).toBeCloseTo(Math.floor(i / 3) * tile.height, 0);
    });
  });

  test('the template already chosen, tapped again, is a new template; photos and framing stay', async () => {
    const page = await editorWith([1]);
    await page.evaluate(() => {
      (window as unknown as { before: unknown }).before = window.editorHarness.template();
    });
    const framed = await cropRects(page);
    await button(page, 'Templates').tap();
    await tile(page, 'template1X2X1').tap();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ state: 'detached' });
    expect(
      await page.evaluate(
        () => (window as unknown as { before: unknown }).before !== window.editorHarness.template(),
      ),
    ).toBe(true);
    expect(await harness(page, (h) => h.templateRows())).toBe(
      '2.0 1 columns\n2.0 2 columns\n2.0 1 columns',
    );
    expect(await button(page, 'Confirm').count()).toBe(0);
    expect(await cropRects(page)).toEqual(framed);
  });

  test.each([
    ['the back gesture', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])(
    'leaving the first selection by %s: the editor says what to do, next waits',
    async (_, leave) => {
      const page = await openEditor();
      await page.getByRole('heading', { name: 'Select a template' }).waitFor();
      await leave(page);
      await page.getByRole('heading', { name: 'Select a template' }).waitFor({ state: 'detached' });
      await page.getByText('Choose a template to start').waitFor();
      expect(await page.locator('.crop-view, .editor-thumbnails').count()).toBe(0);
      expect(await nextButton(page).getAttribute('aria-disabled')).toBe('true');
      expect(await nextDescription(page)).toBe('Choose a template first.');
      // Marked unavailable, not disabled, so it keeps the focus; a press does nothing.
      await nextButton(page).tap({ force: true });
      await page.waitForTimeout(300);
      expect(await page.getByRole('heading', { name: 'Preview' }).count()).toBe(0);
      expect(await harness(page, (h) => h.library.calls.length)).toBe(0);

      // The way on: the selection again, then the picker as on a first start.
      await button(page, 'Choose a template').tap();
      await tile(page, 'template1X2').tap();
      await button(page, 'Confirm').waitFor();
    },
  );

  test('a new template keeps the photos and their framing; Close keeps the old one', async () => {
    const page = await editorWith([1, 2]);
    await photoTile(page, 2).tap();
    await waitForFraming(page, 1);
    const framed = await cropRects(page);

    await button(page, 'Templates').tap();
    await button(page, 'Close').tap();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ state: 'detached' });
    expect(await harness(page, (h) => h.templateRows())).toBe(
      '2.0 1 columns\n2.0 2 columns\n2.0 1 columns',
    );

    await button(page, 'Templates').tap();
    await tile(page, 'template2P').tap();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ state: 'detached' });
    expect(await harness(page, (h) => h.templateRows())).toBe('0.6666666666666666 2 columns');
    // No picker: photos were chosen already.
    expect(await button(page, 'Confirm').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await cropRects(page)).toEqual(framed);
    expect(await currentIndex(page)).toBe(1);
  });
});

describe('framing', () => {
  test('a pinch and a pan change the stored rectangle, and the last report wins', async () => {
    const page = await editorWith([1, 2, 3]);
    const [before] = await cropRects(page);
    // The first framing is the largest centred 2 : 3 frame. On 1200 x 900 pixels the full height
    // of 900 allows a width of 600, half of the photo, so the frame runs from 0.25 to 0.75.
    expect(before).toEqual({ left: 0.25, top: 0, right: 0.75, bottom: 1 });

    const middle = await cropCentre(page);
    await pinch(page, middle, 40, 100);
    await expect.poll(async () => width((await cropRects(page))[0])).toBeLessThan(0.3);
    const pinched = (await cropRects(page))[0];
    // Zoomed in about the middle: the frame keeps its 2 : 3 proportions in the photo's pixels.
    expect(width(pinched) * 1200).toBeCloseTo(
      ((pinched?.bottom ?? 0) - (pinched?.top ?? 0)) * 900 * (2 / 3),
      0,
    );

    // The photo follows the finger to the right and down, so the frame moves to the left and up
    // over it, and both `left` and `top` fall. The pinch has to come first: at fit the frame takes
    // the full height, and `top` could not go below 0.
    await swipe(page, middle, 60, 50);
    await expect
      .poll(async () => (await cropRects(page))[0]?.left)
      .toBeLessThan(pinched?.left ?? 0);
    const panned = (await cropRects(page))[0];
    // A pan moves the frame without resizing it, so the width has to match to six digits.
    expect(width(panned)).toBeCloseTo(width(pinched), 6);
    expect(panned?.top).toBeLessThan(pinched?.top ?? 0);

    // The stored rectangle is the framing on screen: shown again, the photo reports it back.
    await photoTile(page, 2).tap();
    await waitForFraming(page, 1);
    await photoTile(page, 1).tap();
    // `waitForFraming` would be no help here, as photo 1 already has a rectangle. The index is
    // awaited alone, and the pause after it gives the crop view time to report what it shows.
    await expect.poll(() => currentIndex(page)).toBe(0);
    await page.waitForTimeout(300);
    // To the pixel: the framing is set again by position and zoom, not through the preview.
    expect((await cropRects(page))[0]).toEqual(panned);
  });

  test('a large photo at zoom 1 over a small preview is framed on its own pixels', async () => {
    // The preview's rounding (878 rows for 6048 x 1170 / 8064) once widened the frame by 2 pixels.
    const query = '?photos=1&size=8064x6048&preview=1170x878';
    // The frame covers half of 8064 pixels in width and all 6048 in height, 4032 x 6048. Two
    // columns and three rows cut that into six cells of 2016 x 2016, so one photo gives six
    // images.
    const page = await editorWith([1], 'template2X2X2', query);
    await nextButton(page).tap();
    const cells = page.locator('.series-cell-image');
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(6);
    expect((await cropRects(page))[0]).toEqual({ left: 0.25, top: 0, right: 0.75, bottom: 1 });
    // The full-resolution cells (2016 x 2016 of a 48-megapixel photo) replace the screen-sized
    // ones once cut, each drawn from a copy as wide as its page in device pixels.
    await expect.poll(() => page.locator('[data-swapped]').count(), { timeout: 60_000 }).toBe(6);
    // Puts each image's own size next to the width of its page in device pixels, rounded up: a
    // page 150 CSS pixels wide at a ratio of 2.625 would need 393.75, so 394.
    const drawn = await cells.evaluateAll((images) =>
      (images as HTMLImageElement[]).map((i) => {
        const width = Math.ceil((i.parentElement?.clientWidth ?? 0) * devicePixelRatio);
        return `${i.naturalWidth} x ${i.naturalHeight} for ${width}`;
      }),
    );
    // The expected width is taken from the first cell, as it depends on the browser's screen. It
    // has to be below 2016, which shows that the image drawn is a smaller copy and not the
    // full-resolution cell.
    const width = Number(drawn[0]?.split(' for ')[1]);
    expect(width).toBeLessThan(2016);
    expect(drawn).toEqual(Array(6).fill(`${width} x ${width} for ${width}`));
  });

  test('tapping the thumbnails in any order fills every slot; the frame marks the one shown', async () => {
    const page = await editorWith([1, 2, 3]);
    // Photo 2 comes last on purpose. The check mark is then expected while a photo in the middle
    // is on show, so it depends on every photo being framed and not on having reached the last
    // one.
    for (const n of [3, 1, 2]) {
      await photoTile(page, n).tap();
      await waitForFraming(page, n - 1);
      expect(await photoTile(page, n).getAttribute('aria-current')).toBe('true');
      expect(await page.locator('[aria-current="true"]').count()).toBe(1);
    }
    expect((await cropRects(page)).every((r) => r !== null)).toBe(true);
    await expect.poll(() => nextPicture(page)).toBe('check.png');
  });

  test.each([
    ['a touch long press', 'Close'],
    ['a touch long press', 'Confirm'],
    ['the context-menu key', 'Escape'],
  ])(
    '%s opens the picker; %s with the same photos keeps every framing, next goes on',
    async (how, leave) => {
      const page = await editorWith([1, 2, 3]);
      // Photo 2 is put on show and photo 3 left without a framing. A long press on photo 1 that
      // also counted as a tap would change the index from 1 to 0, and the unframed photo 3 gives
      // Next somewhere to go at the end.
      await photoTile(page, 2).tap();
      await waitForFraming(page, 1);
      const framed = await cropRects(page);

      if (how === 'a touch long press') {
        await longPress(page, photoTile(page, 1));
      } else {
        await photoTile(page, 1).focus();
        await page.keyboard.press('Shift+F10');
      }
      // The press did not also count as a tap on photo 1.
      await button(page, 'Confirm').waitFor();
      expect(await currentIndex(page)).toBe(1);
      // The chosen photos show ticked in the picker, their place in their names.
      expect(await button(page, 'photo-2.jpg, selected 2').getAttribute('aria-pressed')).toBe(
        'true',
      );

      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await button(page, leave).tap();
      await button(page, 'Confirm').waitFor({ state: 'detached' });
      expect(await currentIndex(page)).toBe(1);
      expect(await cropRects(page)).toEqual(framed);
      expect(await harness(page, (h) => h.selectedIds())).toEqual([
        'photo-1',
        'photo-2',
        'photo-3',
      ]);
      // Next goes on to the photo still to frame, then makes the cells.
      await nextButton(page).tap();
      await waitForFraming(page, 2);
      await expect.poll(() => nextButton(page).getAttribute('aria-label')).toBe('Make the cells');
      await nextButton(page).tap();
      await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    },
  );

  test('other photos from the picker: each keeps its slot and framing, the new one is shown', async () => {
    const page = await editorWith([1, 2]);
    await photoTile(page, 2).tap();
    await waitForFraming(page, 1);
    const [, second] = await cropRects(page);
    await longPress(page, photoTile(page, 1));
    await button(page, 'photo-1.jpg, selected 1').tap();
    await button(page, 'photo-3.jpg').tap();
    await button(page, 'Confirm').tap();
    await button(page, 'Confirm').waitFor({ state: 'detached' });
    // The new photo takes the slot of the one it replaced, and is the one shown.
    expect(await harness(page, (h) => h.selectedIds())).toEqual(['photo-3', 'photo-2']);
    await waitForFraming(page, 0);
    expect((await cropRects(page))[1]).toEqual(second);
    expect(await page.getByText('Photo 1 of 2').count()).toBe(1);
  });

  test('the wheel and a trackpad pinch (a wheel with Control) zoom the photo, not the page', async () => {
    const page = await editorWith([1]);
    const { x, y } = await cropCentre(page);
    // Wheel events go to whatever is under the pointer, so the mouse has to be over the photo
    // first.
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, -120);
    await expect.poll(async () => width((await cropRects(page))[0])).toBeLessThan(0.45);
    const wheeled = width((await cropRects(page))[0]);
    // Browsers deliver a trackpad pinch as wheel events with the Control flag set, so holding the
    // key while turning the wheel produces the same input.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    await expect.poll(async () => width((await cropRects(page))[0])).toBeLessThan(wheeled);
    expect(await page.evaluate(() => visualViewport?.scale ?? 1)).toBe(1);
  });

  type ZoomStep = (page: Page, at: Point) => Promise<void>;
  const wheelStep: ZoomStep = async (page, at) => {
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -120);
  };
  // Fingers 30 px above and below the point, spread to 40.
  const pinchStep: ZoomStep = (page, at) => pinch(page, at, 30, 40);

  test.each([
    ['the wheel', wheelStep, true],
    ['a pinch', pinchStep, false],
  ])('%s zooms about the point under it, step after step', async (how, step, desktop) => {
    // A dot a third of the way across the photo on show, and below its middle.
    const mark = { x: 0.35, y: 0.6 };
    const context = desktop
      ? await chromium.context({ viewport: { width: 1280, height: 800 }, hasTouch: true })
      : undefined;
    const query = `?photos=1&mark=${mark.x},${mark.y}`;
    const page = await editorWith([1], 'template2P', query, context);
    const crop = page.getByRole('region', { name: 'Crop' });
    if (desktop) {
      // A narrower window: the frame moves sideways, at the same size, after the photo is laid
      // out. The wheel must zoom about the pointer where the frame is now.
      const { x } = (await crop.boundingBox()) ?? { x: 0 };
      await page.setViewportSize({ width: 1100, height: 800 });
      await expect.poll(async () => (await crop.boundingBox())?.x).toBeLessThan(x - 50);
    }
    /** Where the dot lies on screen, from the framing reported and the frame's box. */
    const markOnScreen = async () => {
      const frame = await crop.boundingBox();
      const rect = (await cropRects(page))[0];
      if (!frame || !rect) throw new Error('no framing');
      return {
        x: frame.x + ((mark.x - rect.left) / width(rect)) * frame.width,
        y: frame.y + ((mark.y - rect.top) / (rect.bottom - rect.top)) * frame.height,
        frameWidth: frame.width,
      };
    };
    const at = await markOnScreen();
    let before = width((await cropRects(page))[0]);
    for (let k = 1; k <= 3; k++) {
      await step(page, at);
      await expect.poll(async () => width((await cropRects(page))[0])).toBeLessThan(before - 0.02);
      before = width((await cropRects(page))[0]);
      const now = await markOnScreen();
      const off = Math.hypot(now.x - at.x, now.y - at.y);
      expect(off, `the dot ${off.toFixed(1)} px away after step ${k}`).toBeLessThanOrEqual(
        0.03 * now.frameWidth,
      );
    }
    // Zoomed in well past 2x: the dot had room to slide away.
    expect(before).toBeLessThan(0.25);
    await screenshot(
      page,
      `editor-zoomed-about-the-dot-${how === 'the wheel' ? 'wheel' : 'pinch'}`,
    );
  });

  test('a burst of the wheel is one undo step', async () => {
    const page = await editorWith([1]);
    const [fit] = await cropRects(page);
    const hint = page.getByText('Drag to move, pinch to zoom', { exact: true });
    await hint.waitFor();
    const { x, y } = await cropCentre(page);
    await page.mouse.move(x, y);
    for (let k = 0; k < 3; k++) await page.mouse.wheel(0, -100);
    // The burst's end is the gesture's end: the hint has done its work.
    await hint.waitFor({ state: 'detached' });
    expect(width((await cropRects(page))[0])).toBeLessThan(0.4);
    await button(page, 'Undo').tap();
    await expect.poll(async () => (await cropRects(page))[0]).toEqual(fit);
    expect(await harness(page, (h) => h.selectedIds())).toEqual(['photo-1']);
  });

  test('a note says when the cells come out small, and how small, as the split cuts them', async () => {
    // 12 megapixels: two wide cells of 2016 x 1512 at fit, 1008 x 756 at zoom 2.
    const query = '?photos=1&size=4032x3024&preview=1170x877';
    const page = await editorWith([1], 'template1X1', query);
    const note = page.locator('.editor-cell-note');
    expect(await note.count()).toBe(0);
    await page.getByRole('group', { name: 'Framing of the photo' }).focus();
    for (let k = 0; k < 10; k++) await page.keyboard.press('+');
    await note
      .getByText('Cells will be 1008 px on their long side: zoom out for sharper posts.')
      .waitFor();
    await settled(page);
    await screenshot(page, 'editor-small-cells');
    const sides = await Promise.all(
      (await harness(page, (h) => h.splitAlone())).map(async (file) => {
        const { width = 0, height = 0 } = await sharp(Buffer.from(file, 'base64')).metadata();
        return Math.max(width, height);
      }),
    );
    expect(Math.min(...sides)).toBe(1008);
    await page.keyboard.press('0');
    await note.waitFor({ state: 'detached' });
  });

  test('the keyboard opens the picker from a thumbnail, pans with the arrows and zooms with + and −', async () => {
    const page = await editorWith([1]);
    const frame = page.getByRole('group', { name: 'Framing of the photo' });
    await frame.focus();
    // Five presses bring the zoom from 1 to 1.5, and the width of the frame from 0.5 to 0.5 / 1.5,
    // about 0.333.
    for (let k = 0; k < 5; k++) await page.keyboard.press('+');
    await expect.poll(async () => width((await cropRects(page))[0])).toBeCloseTo(0.5 / 1.5, 2);
    const zoomed = (await cropRects(page))[0];
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await cropRects(page))[0]?.left).toBeLessThan(zoomed?.left ?? 0);
    // Eight presses are more than the five that zoomed in. The surplus must not go past fit, so
    // the width ends at exactly 0.5 again.
    for (let k = 0; k < 8; k++) await page.keyboard.press('-');
    await expect.poll(async () => width((await cropRects(page))[0])).toBeCloseTo(0.5, 6);

    await photoTile(page, 1).focus();
    await page.keyboard.press('Shift+F10');
    await button(page, 'Confirm').waitFor();
  });
});

describe('reset, double tap and framed marks', () => {
  const reset = (page: Page) => button(page, 'Reset framing');
  const marks = (page: Page) => page.locator('.editor-photo-framed').count();
  /** The stored framing once the crop view has settled on it. */
  async function settledRect(page: Page, index: number) {
    await page.waitForTimeout(300);
    return (await cropRects(page))[index];
  }

  test('reset returns the framing of first showing exactly; names and marks follow framing', async () => {
    const page = await editorWith([1, 2, 3]);
    const first = await settledRect(page, 0);
    // A stored rectangle alone does not make a photo framed. The first showing already reports
    // one, yet the name, the mark and the reset button wait until the user changes it.
    expect(await photoTile(page, 1).getAttribute('aria-label')).toBe('Photo 1, not framed yet');
    expect(await reset(page).count()).toBe(0);
    expect(await marks(page)).toBe(0);

    const middle = await cropCentre(page);
    await pinch(page, middle, 40, 90);
    await swipe(page, middle, 50, 40);
    await photoTile(page, 1)
      .and(page.getByRole('button', { name: 'Photo 1, framed' }))
      .waitFor();
    expect(await marks(page)).toBe(1);
    expect((await cropRects(page))[0]).not.toEqual(first);
    await screenshot(page, 'editor-framed');

    await reset(page).tap();
    await button(page, 'Photo 1, not framed yet').waitFor();
    // The comparison is exact: reset has to restore the very numbers of the first showing, not a
    // framing that merely looks the same.
    expect(await settledRect(page, 0)).toEqual(first);
    expect([await marks(page), await reset(page).count()]).toEqual([0, 0]);
    // The focus stays on the photo, where the keys work: zoom, then 0 resets again.
    const frame = page.getByRole('group', { name: 'Framing of the photo' });
    // The reset button is gone once it has done its work, so the focus has to be moved to the
    // photo's frame; the keys pressed next depend on it.
    await expect
      .poll(() => frame.evaluate((element) => element === document.activeElement))
      .toBe(true);
    for (let k = 0; k < 4; k++) await page.keyboard.press('+');
    await button(page, 'Photo 1, framed').waitFor();
    await page.keyboard.press('0');
    await button(page, 'Photo 1, not framed yet').waitFor();
    expect(await settledRect(page, 0)).toEqual(first);

    // A photo shown again from its stored framing goes back to its own first framing.
    await photoTile(page, 2).tap();
    await waitForFraming(page, 1);
    // Photo 2 is moved, left and shown again, so the view starts from the moved rectangle. Reset
    // still has to find the framing of the first showing, which is the value kept here.
    const second = await settledRect(page, 1);
    await swipe(page, middle, -60, 0);
    await button(page, 'Photo 2, framed').waitFor();
    await photoTile(page, 3).tap();
    await waitForFraming(page, 2);
    await photoTile(page, 2).tap();
    await expect.poll(() => currentIndex(page)).toBe(1);
    await reset(page).tap();
    await button(page, 'Photo 2, not framed yet').waitFor();
    expect(await settledRect(page, 1)).toEqual(second);
    expect(await photoTile(page, 3).getAttribute('aria-label')).toBe('Photo 3, not framed yet');
  });

  test('a double tap, or Enter, switches between fit and the last zoom', async () => {
    const page = await editorWith([1]);
    const fit = await settledRect(page, 0);
    const middle = await cropCentre(page);
    // The two taps follow each other without a pause, which is what makes them one double tap;
    // further down, 500 ms between them makes them two single ones.
    const doubleTap = async () => {
      await tap(page, middle);
      await tap(page, middle);
    };
    // From fit with no zoom before: in to 2x about the finger.
    await doubleTap();
    // At fit the frame is 0.5 wide, so a zoom of 2 makes it 0.25.
    await expect.poll(async () => width((await cropRects(page))[0])).toBeCloseTo(0.25, 2);
    // The pan gives the zoomed framing a position of its own. Coming back to it later then proves
    // that the place was remembered along with the zoom.
    await swipe(page, middle, 40, 0);
    const zoomed = await settledRect(page, 0);
    await doubleTap();
    await expect.poll(async () => width((await cropRects(page))[0])).toBeCloseTo(0.5, 6);
    await doubleTap();
    await expect.poll(async () => (await cropRects(page))[0]).toEqual(zoomed);
    // Two taps apart in time are no double tap.
    await tap(page, middle);
    await page.waitForTimeout(500);
    await tap(page, middle);
    expect(await settledRect(page, 0)).toEqual(zoomed);

    await page.getByRole('group', { name: 'Framing of the photo' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => width((await cropRects(page))[0])).toBeCloseTo(0.5, 6);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await cropRects(page))[0]).toEqual(zoomed);
    await page.keyboard.press('0');
    await expect.poll(async () => (await cropRects(page))[0]).toEqual(fit);
    // A mouse's double click is a double tap too; the reset forgot the last zoom.
    await page.mouse.dblclick(middle.x, middle.y);
    await expect.poll(async () => width((await cropRects(page))[0])).toBeCloseTo(0.25, 2);
  });
});

describe('the picker', () => {
  test('a refusal shows the permission prompt for the rest of the run, even with photos chosen', async () => {
    const page = await editorWith([1, 2]);
    await page.evaluate(() => {
      window.editorHarness.library.permission = 'denied';
    });
    await button(page, 'Add photos').tap();
    await button(page, 'Change settings').waitFor();
    expect(await page.getByText('We requires access to your library').count()).toBe(1);
    // The photos stay chosen and framed; only the thumbnails row is gone.
    expect(await photoTile(page, 1).count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Crop' }).count()).toBe(1);

    await button(page, 'Change settings').tap();
    await expect
      .poll(() => harness(page, (h) => h.library.calls.filter((c) => c.op === 'settings').length))
      .toBe(1);
    await page.evaluate(() => {
      window.editorHarness.library.permission = 'authorized';
    });
    await button(page, 'Templates').tap();
    await tile(page, 'template2P').tap();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ state: 'detached' });
    expect(await button(page, 'Change settings').count()).toBe(1);
  });

  test('a refusal before any photo: the prompt replaces the add tile', async () => {
    const page = await openEditor('?permission=denied');
    await tile(page, 'template2P').tap();
    await button(page, 'Change settings').waitFor();
    expect(await button(page, 'Add photos').count()).toBe(0);
  });
});

describe('next without photos, and while splitting', () => {
  test('with a template and no photo the editor says so; next waits; Add photos opens the picker', async () => {
    const page = await openEditor();
    await tile(page, 'template1X2').tap();
    await button(page, 'Close').tap();
    await page.getByText('No photos yet.').waitFor();
    await settled(page);
    await screenshot(page, 'editor-no-photos');
    // One way to add them, not two side by side.
    expect(await button(page, 'Add photos').count()).toBe(1);
    const add = button(page, 'Add photos');
    const box = await add.boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport && box.y + box.height <= viewport.height).toBe(true);
    expect(await nextButton(page).getAttribute('aria-disabled')).toBe('true');
    expect(await nextDescription(page)).toBe('Add photos first.');
    // Marked unavailable, not disabled, so it keeps the focus; a press does nothing.
    await nextButton(page).tap({ force: true });
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: 'Preview' }).count()).toBe(0);

    await add.tap();
    await pickPhotos(page, [2]);
    await waitForFraming(page, 0);
    expect(await page.getByText('No photos yet.').count()).toBe(0);
  });

  test('while a split runs the next button is a disabled spinner; then the preview opens', async () => {
    // The delay slows the cutting down, so that the split is still running when the spinner is
    // checked.
    const page = await editorWith([1], 'template2P', '?cropDelay=300');
    await nextButton(page).tap();
    // A locator looks its element up at each use, so this one goes on working while the button
    // turns into a spinner and back.
    const next = nextButton(page);
    await expect.poll(() => next.isDisabled()).toBe(true);
    expect(await next.getByRole('progressbar').count()).toBe(1);
    // The rest of the screen stays usable meanwhile.
    await photoTile(page, 1).tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    await button(page, 'Back').tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ state: 'detached' });
    expect(await next.isDisabled()).toBe(false);
    expect((await cropRects(page))[0]).not.toBeNull();
  });
});

describe('failures', () => {
  test('a photo the library has no preview of says so; next comes back to it; Try again shows it', async () => {
    const page = await openEditor();
    await tile(page, 'template2P').waitFor();
    await harness(page, (h) => h.breakPhoto(2, 'thumbnail'));
    await chooseTemplateAndPhotos(page, 'template2P', [1, 2]);
    await waitForFraming(page, 0);

    await nextButton(page).tap();
    await page.getByText('Photo 2 could not be shown.').waitFor();
    await screenshot(page, 'editor-no-preview');
    expect(await page.locator('.crop-view:not([inert])').count()).toBe(0);
    expect((await cropRects(page))[1]).toBeNull();
    // Next cannot split without it and shows it again.
    await nextButton(page).tap();
    expect(await currentIndex(page)).toBe(1);
    expect(await nextPicture(page)).toBe('next.png');

    await harness(page, (h) => h.mendPhoto(2));
    await button(page, 'Try again').tap();
    await waitForFraming(page, 1);
    expect(await page.getByText('Photo 2 could not be shown.').count()).toBe(0);
    await expect.poll(() => nextPicture(page)).toBe('check.png');
  });

  test('a slow preview shows a spinner until the photo is on screen', async () => {
    const page = await openEditor('?latency=1200');
    await tile(page, 'template2P').tap();
    await pickPhotos(page, [1]);
    const spinner = page.getByRole('progressbar', { name: 'Loading photo' });
    await spinner.waitFor();
    await page.getByRole('region', { name: 'Crop' }).waitFor({ timeout: 10_000 });
    expect(await spinner.count()).toBe(0);
  });

  test('a photo whose file is gone shows at screen size, is marked, and export says so', async () => {
    const page = await editorWith([1, 2], 'template2P');
    await photoTile(page, 2).tap();
    await waitForFraming(page, 1);
    // The file goes missing after both photos were framed. The framing needs just the preview, so
    // the failure comes up later, when the full-resolution cells are cut.
    await harness(page, (h) => h.breakPhoto(2, 'gone'));
    await nextButton(page).tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    // Its screen-sized cells were shown; the full-resolution cut marks them, never as ready.
    const failed = page.locator('[data-failed]');
    // The template 2P has two cells and there are two photos, which makes four images: the two of
    // photo 2 fail and the two of photo 1 become ready.
    await expect.poll(() => failed.count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('[data-full]').count(), { timeout: 20_000 }).toBe(2);
    expect(await failed.first().textContent()).toBe('Not exported: photo 2 could not be cut');
    await screenshot(page, 'editor-left-out');
    await button(page, 'Download').tap();
    await page
      .getByText(
        'Photo 2 could not be cut (its file could not be read), so its images were left out.',
      )
      .waitFor();
  });

  test('a chosen photo removed in the picker is left out of the split, and the user is told', async () => {
    const page = await editorWith([1, 2], 'template2P');
    await photoTile(page, 2).tap();
    await waitForFraming(page, 1);
    await longPress(page, photoTile(page, 2));
    await button(page, 'Confirm').waitFor();
    // The picker opens as the finger lifts: the press waits until it has stopped sliding in.
    await button(page, 'photo-2.jpg, selected 2').tap({ trial: true });
    await longPress(page, button(page, 'photo-2.jpg, selected 2'));
    await page
      .getByRole('toolbar', { name: 'Remove photos' })
      .getByRole('button', { name: 'Remove' })
      .tap();
    await page
      .getByRole('dialog', { name: 'Remove photos' })
      .getByRole('button', { name: 'Remove 1 photo' })
      .tap();
    await expect.poll(() => button(page, 'photo-2.jpg').count()).toBe(0);
    await button(page, 'Close').tap();
    await button(page, 'Confirm').waitFor({ state: 'detached' });
    // The other photos stayed chosen: the photo on show and the framings stay too.
    await expect.poll(() => currentIndex(page)).toBe(1);
    // Its thumbnail says so, also to a screen reader.
    await photoTile(page, 2).getByText('Removed').waitFor();
    expect(
      await photoTile(page, 2).evaluate((tile) =>
        (tile.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' | '),
      ),
    ).toContain('Removed');
    // Next does not send the user back to a photo that is gone.
    await expect.poll(() => nextPicture(page)).toBe('check.png');
    await nextButton(page).tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    await page.getByText('Photo 2 could not be read and was left out.').waitFor();
  });

  // Without screen-sized cells (a crop service that has none) Next waits for the whole cut.
  test('a split that fails says so and keeps everything; the keyboard focus stays on next throughout', async () => {
    const page = await editorWith([1, 2], 'template1X2X1', '?cropDelay=1');
    await photoTile(page, 2).tap();
    await waitForFraming(page, 1);
    const framed = await cropRects(page);
    // The bytes are made unreadable after both photos were framed, so that Next goes straight to
    // the split and the split is what fails.
    await harness(page, (h) => h.breakPhoto(2, 'bytes'));

    const focusedName = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // The press comes from the keyboard, so the focus is on Next when the split starts, and the
    // later checks can tell whether it is there afterwards.
    await nextButton(page).focus();
    await page.keyboard.press('Enter');
    await page.getByText('The photos could not be split. Try again.').waitFor({ timeout: 20_000 });
    expect(await nextButton(page).isDisabled()).toBe(false);
    expect(await focusedName()).toBe('Make the cells');
    expect(await page.getByRole('heading', { name: 'Preview' }).count()).toBe(0);
    expect(await cropRects(page)).toEqual(framed);
    expect(await harness(page, (h) => [h.selectedIds(), h.templateRows()])).toEqual([
      ['photo-1', 'photo-2'],
      '2.0 1 columns\n2.0 2 columns\n2.0 1 columns',
    ]);

    // Once the photo reads again, the same press splits; closing the preview comes back to next.
    await harness(page, (h) => h.mendPhoto(2));
    // Enter is pressed without focusing the button again, so the split starts only if the focus is
    // still on Next after the failure.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 20_000 });
    await page.goBack();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ state: 'detached' });
    // Polled, because the focus may come back a moment after the preview has left the page.
    await expect.poll(focusedName).toBe('Make the cells');
  });
});

describe('moving a photo', () => {
  const order = (page: Page) => harness(page, (h) => h.selectedIds());
  /** The tiles' boxes once every slide and lift has ended. */
  async function boxes(page: Page) {
    await page.locator('.editor-photo-tile').evaluateAll(async (tiles) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      // The last move's render and the slides it starts come in the frames after it; a tapped
      // tile stays pressed (scaled) for a moment after a touch ends.
      await frame();
      await frame();
      const pressed = (tile: Element) =>
        tile.matches(':active') && !tile.hasAttribute('data-lifted');
      while (tiles.some(pressed)) await frame();
      // A slide cut short by the next change ends with an error; the next one is waited for.
      for (let running = tiles.flatMap((t) => t.getAnimations()); running.length > 0; ) {
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
        running = tiles.flatMap((t) => t.getAnimations());
      }
    });
    return Promise.all(
      [1, 2, 3].map(async (n) => (await photoTile(page, n).boundingBox()) ?? null),
    );
  }
  const isFocused = (page: Page, n: number) =>
    photoTile(page, n).evaluate((tile) => tile === document.activeElement);

  /** Photo 1 panned, photo 2 shown as first framed, photo 3 never shown: three framings apart. */
  async function framedApart(page: Page) {
    await swipe(page, await cropCentre(page), 60, 0);
    await button(page, 'Photo 1, framed').waitFor();
    await photoTile(page, 2).tap();
    await waitForFraming(page, 1);
    return cropRects(page);
  }

  type Drive = (page: Page, from: Point, to: Point, midway: () => Promise<void>) => Promise<void>;
  const byMouse: Drive = async (page, from, to, midway) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await midway();
    await page.mouse.up();
  };
  const byFinger: Drive = async (page, from, to, midway) => {
    const finger = fingers(page);
    await finger.down(from);
    await page.waitForTimeout(700);
    await finger.moveTo([to]);
    await midway();
    await finger.up();
  };

  /** Over slot 3: the tile lies under the pointer, the others have slid one slot left. */
  async function underPointer(page: Page, at: Point, slots: Awaited<ReturnType<typeof boxes>>) {
    const [first, second, third] = await boxes(page);
    const middle = (first?.x ?? 0) + (first?.width ?? 0) / 2;
    // Within the pixel the pointer's position is rounded to.
    expect(Math.abs(middle - at.x)).toBeLessThan(1.5);
    expect(second?.x).toBeCloseTo(slots[0]?.x ?? 0, 1);
    expect(third?.x).toBeCloseTo(slots[1]?.x ?? 0, 1);
    await screenshot(page, 'editor-reorder-drag');
  }

  test.each<[string, Drive, 'look' | 'Escape', number[]]>([
    ['the mouse', byMouse, 'look', [2, 3, 1]],
    ['a finger after a long press', byFinger, 'look', [2, 3, 1]],
    ['the mouse, with Escape before the drop', byMouse, 'Escape', [1, 2, 3]],
  ])('a drag of photo 1 onto slot 3 by %s', async (how, drive, midway, expected) => {
    const page = await editorWith([1, 2, 3]);
    const framings = await framedApart(page);
    const slots = await boxes(page);
    const [from, to] = [await centre(photoTile(page, 1)), await centre(photoTile(page, 3))];
    await drive(page, from, to, async () => {
      if (midway === 'Escape') await page.keyboard.press('Escape');
      else if (how === 'the mouse') await underPointer(page, to, slots);
    });

    await expect.poll(() => order(page)).toEqual(expected.map((n) => `photo-${n}`));
    // Each framing follows its photo; the photo on show stays on show, as no tap came with it.
    expect(await cropRects(page)).toEqual(expected.map((n) => framings[n - 1]));
    expect(await currentIndex(page)).toBe(expected.indexOf(2));
    expect(await boxes(page)).toEqual(slots);
    // A plain click still shows its photo, and no picker opened.
    await photoTile(page, 3).click();
    await expect.poll(() => currentIndex(page)).toBe(2);
    expect(await button(page, 'Confirm').count()).toBe(0);
  });

  test('Alt and the arrow keys move the focused photo, which keeps the focus; each move is told', async () => {
    const page = await editorWith([1, 2, 3]);
    const status = page.getByRole('status');
    expect(
      await photoTile(page, 1).evaluate((tile) =>
        (tile.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      ),
    ).toContain('Alt and the arrow keys');
    await photoTile(page, 1).focus();
    await page.keyboard.press('Alt+ArrowRight');
    await status.getByText('Photo 1 moved to place 2').waitFor();
    await expect.poll(() => order(page)).toEqual(['photo-2', 'photo-1', 'photo-3']);
    expect(await isFocused(page, 2)).toBe(true);
    await page.keyboard.press('Alt+ArrowRight');
    await status.getByText('Photo 2 moved to place 3').waitFor();
    // The last place is the last: nothing moves, the focus stays.
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(() => order(page)).toEqual(['photo-2', 'photo-3', 'photo-1']);
    expect(await isFocused(page, 3)).toBe(true);
    // Enter still shows the photo.
    await page.keyboard.press('Enter');
    await expect.poll(() => currentIndex(page)).toBe(2);
  });
});
