// The editor's frame as it lies on a phone upright, a phone on its side and a desktop window: where
// the frame and its caption lie, that nothing the caption shows or a message moves the frame, and
// that the words follow the pointer in hand.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EditorHarness } from '../harness/editor.tsx';
import {
  browserSession,
  harnessUrl,
  type Shape,
  screenshot,
  shapeContext,
  threeShapes,
} from './chromium.ts';
import { type Box, boxOf, coveredControls } from './layout_checks.ts';
import { settled } from './preview_helpers.ts';
import { centre, swipe } from './touch.ts';

declare global {
  interface Window {
    editorHarness: EditorHarness;
  }
}

const shapes = threeShapes;

const chromium = browserSession({ failOnPageError: true });

const contextOf = (shape: Shape) => shapeContext(shape);

const frameSelector = '.crop-view:not([inert])';

/**
 * Records the frame's box in every frame the page draws from now on; the returned function stops
 * and gives the boxes seen, one entry per change.
 */
async function recordFrame(page: Page): Promise<() => Promise<Box[]>> {
  await page.evaluate((selector) => {
    const seen: Box[] = [];
    const read = () => {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      const box = rect && {
        left: rect.left,
        top: rect.top,
        right: rect.right,
        bottom: rect.bottom,
      };
      if (box && JSON.stringify(box) !== JSON.stringify(seen.at(-1))) seen.push(box);
      recording.frame = requestAnimationFrame(read);
    };
    const recording = { frame: 0, seen };
    (window as unknown as { frameRecording: typeof recording }).frameRecording = recording;
    read();
  }, frameSelector);
  return () =>
    page.evaluate(() => {
      const { frameRecording } = window as unknown as {
        frameRecording: { frame: number; seen: Box[] };
      };
      cancelAnimationFrame(frameRecording.frame);
      return frameRecording.seen;
    });
}

/** How far the boxes seen strayed from the first, in pixels. */
function strayed(boxes: Box[]): number {
  const [first] = boxes;
  if (!first) return Number.POSITIVE_INFINITY;
  return Math.max(
    0,
    ...boxes.flatMap((box) => [
      Math.abs(box.left - first.left),
      Math.abs(box.top - first.top),
      Math.abs(box.right - first.right),
      Math.abs(box.bottom - first.bottom),
    ]),
  );
}

/** Two frames drawn: what a change of layout brings has been laid out and painted. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

const words = {
  touch: {
    hint: 'Drag to move, pinch to zoom',
    tutorial: 'Long press the images to change or remove.',
    continue: 'Tap anywhere to continue',
    help: 'pinch or press plus and minus to zoom. Double tap',
  },
  mouse: {
    hint: 'Drag to move, scroll to zoom',
    tutorial: 'Right-click the images to change or remove.',
    continue: 'Click to continue',
    help: 'scroll or press plus and minus to zoom. Double-click',
  },
};

async function openEditor(shape: Shape, query = '') {
  const context = await chromium.context(contextOf(shape));
  const page = await context.newPage();
  await page.goto(harnessUrl(`editor.html${query}`));
  const press = (locator: Locator) => (shape.touch ? locator.tap() : locator.click());
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  return { page, press, button };
}

describe.each(shapes)('at $width × $height ($name)', (shape) => {
  const said = shape.touch ? words.touch : words.mouse;

  it('the frame stays where it is as the hint, the reset and a message come and go', async () => {
    const { page, press, button } = await openEditor(shape);
    await press(page.locator('[data-template="1X2X1"]'));
    await button('Confirm').waitFor();
    for (const n of [1, 2, 3]) await press(button(`photo-${n}.jpg`));
    await press(button('Confirm'));
    await button('Confirm').waitFor({ state: 'detached' });
    await settled(page);

    // The tutorial of a first visit, in the words of the pointer in hand.
    await page.getByText(said.tutorial, { exact: true }).waitFor();
    expect(await page.getByText(said.continue, { exact: true }).count()).toBe(1);
    await screenshot(page, `editor-layout-${shape.name}-tutorial`);
    await press(button('Continue'));
    const hint = page.getByText(said.hint, { exact: true });
    await hint.waitFor();
    const help = await page
      .getByRole('group', { name: 'Framing of the photo' })
      .evaluate(
        (group) =>
          document.getElementById(group.getAttribute('aria-describedby') ?? '')?.textContent,
      );
    expect(help).toContain(said.help);
    await twoFrames(page);
    await screenshot(page, `editor-layout-${shape.name}-before`);

    const frame = (await boxOf(page, frameSelector)) as Box;
    const caption = (await boxOf(page, '.editor-caption')) as Box;
    const crop = page.getByRole('region', { name: 'Crop' });
    if (shape.width > shape.height) {
      // Centred in the space beside the thumbnails, its caption right beside it from its top,
      // clear of the bottom edge.
      const thumbnails = (await boxOf(page, '.editor-thumbnails')) as Box;
      const space = (await boxOf(page, '.editor-crop-area')) as Box;
      expect(space.right).toBeLessThanOrEqual(thumbnails.left + 0.5);
      expect((frame.left + frame.right) / 2).toBeCloseTo((space.left + thumbnails.left) / 2, 0);
      expect(caption.left - frame.right).toBeGreaterThanOrEqual(8);
      expect(caption.left - frame.right).toBeLessThanOrEqual(24);
      expect(caption.top).toBeCloseTo(frame.top, 0);
      expect(caption.right).toBeLessThanOrEqual(thumbnails.left);
      expect(shape.height - frame.bottom).toBeGreaterThanOrEqual(8);
    } else {
      // Right under the frame.
      expect(caption.top).toBeCloseTo(frame.bottom, 0);
    }

    // The first drag: the hint goes and the reset comes, the frame stays.
    let stop = await recordFrame(page);
    const middle = await centre(crop);
    if (shape.touch) await swipe(page, middle, 40, 0);
    else {
      await page.mouse.move(middle.x, middle.y);
      await page.mouse.down();
      await page.mouse.move(middle.x + 40, middle.y, { steps: 8 });
      await page.mouse.up();
    }
    await hint.waitFor({ state: 'detached' });
    const reset = button('Reset framing');
    await reset.waitFor();
    await twoFrames(page);
    const acrossDrag = await stop();
    expect(strayed(acrossDrag), JSON.stringify(acrossDrag)).toBeLessThanOrEqual(1);
    await screenshot(page, `editor-layout-${shape.name}-after`);
    // The reset lies outside the photo, over no cell.
    const resetBox = (await reset.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    const apart =
      resetBox.x >= frame.right ||
      resetBox.x + resetBox.width <= frame.left ||
      resetBox.y >= frame.bottom ||
      resetBox.y + resetBox.height <= frame.top;
    expect(apart, JSON.stringify({ resetBox, frame })).toBe(true);

    // A message comes and goes: the frame stays, and no control lies under the message.
    stop = await recordFrame(page);
    await page.evaluate(() => window.editorHarness.showMessage('Photo 2 could not be read.'));
    const message = page.locator('[data-sonner-toast]', { hasText: 'Photo 2 could not be read.' });
    await message.waitFor();
    await page.waitForTimeout(500);
    expect(await coveredControls(page)).toEqual([]);
    await screenshot(page, `editor-layout-${shape.name}-message`);
    await message.waitFor({ state: 'detached', timeout: 10_000 });
    await twoFrames(page);
    const acrossMessage = await stop();
    expect(strayed(acrossMessage), JSON.stringify(acrossMessage)).toBeLessThanOrEqual(1);
    expect(strayed([acrossMessage[0] as Box, frame])).toBeLessThanOrEqual(1);
  });
});

describe('words for the pointer in hand', () => {
  it('a mouse press on a touch screen says scroll; a finger again says pinch', async () => {
    const { page, button } = await openEditor(shapes[0] as Shape);
    await page.locator('[data-template="2P"]').tap();
    await button('Confirm').waitFor();
    await button('photo-1.jpg').tap();
    await button('Confirm').tap();
    await page.getByText(words.touch.hint, { exact: true }).waitFor();
    // Beside the frame, not on it: a press on the photo would end the hint.
    const count = page.getByText('Photo 1 of 1', { exact: true });
    await count.click();
    await page.getByText(words.mouse.hint, { exact: true }).waitFor();
    await count.tap();
    await page.getByText(words.touch.hint, { exact: true }).waitFor();
  });
});
