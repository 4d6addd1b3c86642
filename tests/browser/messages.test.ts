// The message area, driven on the UI layer's harness (tests/harness/ui.tsx) on a phone upright, a
// phone on its side and a desktop window: one message shows at a time in a place of its own, so
// however many are raised a page keeps its size and every control its taps, and a message on its
// way out takes no taps.
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserSession,
  harnessUrl,
  phone,
  type Shape,
  screenshot,
  threeShapes,
} from './chromium.ts';
import { coveredControls, visibleControls } from './layout_checks.ts';
import { centre, type Target, tap } from './touch.ts';

const shapes = threeShapes;

const chromium = browserSession({ failOnPageError: true });

function contextOf(shape: Shape): BrowserContextOptions {
  const viewport = { width: shape.width, height: shape.height };
  return shape.touch
    ? { ...phone('Pixel 7'), viewport, screen: viewport }
    : { viewport, screen: viewport, hasTouch: false, isMobile: false };
}

async function openHarness(shape: Shape): Promise<Page> {
  const context = await chromium.context(contextOf(shape));
  const page = await chromium.open(harnessUrl('ui.html'), { context, fromBlank: true });
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  return page;
}

/** A finger's tap on a touch screen, a click with the mouse on the desktop. */
async function press(page: Page, shape: Shape, target: Target) {
  if (shape.touch) await tap(page, target);
  else {
    const { x, y } = await centre(target);
    await page.mouse.click(x, y);
  }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens page 1 (which keeps the message area free at all times) and waits for it to slide in. */
async function openPage(page: Page, shape: Shape) {
  await press(page, shape, button(page, 'Open page'));
  await page.getByRole('heading', { name: 'Page 1' }).waitFor();
  await page.waitForFunction(() => !document.querySelector('.ui-page[data-state="entering"]'), {
    polling: 'raf',
  });
}

/** The body of the page on top, as laid out now. */
async function body(page: Page) {
  const box = await page.locator('.ui-page:not([data-hidden]) main').last().boundingBox();
  if (!box) throw new Error('no body');
  return box;
}

/**
 * Waits, frame by frame, until `count` messages are in the bar and at rest: the newest on show in
 * front, the others faded out behind it.
 */
async function messagesAtRest(page: Page, count: number) {
  await page.waitForFunction(
    (expected) => {
      const toasts = Array.from(document.querySelectorAll<HTMLElement>('[data-sonner-toast]'));
      return (
        toasts.length === expected &&
        toasts.every(
          (toast) =>
            toast.dataset.mounted === 'true' &&
            toast.dataset.removed === 'false' &&
            getComputedStyle(toast).opacity === (toast.dataset.front === 'true' ? '1' : '0'),
        )
      );
    },
    count,
    { polling: 'raf' },
  );
}

/** The messages a person sees, with their boxes. */
function shownMessages(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-sonner-toast]'))
      .filter((toast) => toast.checkVisibility({ opacityProperty: true }))
      .map((toast) => {
        const { top, bottom } = toast.getBoundingClientRect();
        return { text: toast.textContent ?? '', top, bottom };
      }),
  );
}

/**
 * From now on, counts the frames in which a message a person can see (coming in, in front, fading
 * out or leaving) lies above the message area, over the page.
 */
async function watchOverPage(page: Page) {
  await page.evaluate(() => {
    const root = document.querySelector('.ui-root');
    if (!root) throw new Error('no UI root');
    const probe = document.createElement('div');
    probe.style.height = 'var(--ui-message-area)';
    root.append(probe);
    const areaTop = innerHeight - probe.offsetHeight;
    probe.remove();
    const watch = { frames: 0 };
    Object.assign(window, { overPage: watch });
    const frame = () => {
      const over = Array.from(document.querySelectorAll<HTMLElement>('[data-sonner-toast]')).some(
        (toast) =>
          toast.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          Number(getComputedStyle(toast).opacity) > 0 &&
          toast.getBoundingClientRect().top < areaTop - 0.5,
      );
      if (over) watch.frames++;
      requestAnimationFrame(frame);
    };
    frame();
  });
}

const framesOverPage = (page: Page) =>
  page.evaluate(() => (window as unknown as { overPage: { frames: number } }).overPage.frames);

function expectSameBox(
  after: { x: number; y: number; width: number; height: number },
  before: { x: number; y: number; width: number; height: number },
) {
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    expect(
      Math.abs(after[side] - before[side]),
      `${side}: ${after[side]} against ${before[side]}`,
    ).toBeLessThanOrEqual(1);
  }
}

describe.each(shapes)('at $width × $height ($name)', (shape) => {
  const shot = (page: Page, name: string) =>
    screenshot(page, `messages-${shape.width}x${shape.height}-${name}`);

  it.each(shape.touch ? ['raised'] : ['raised', 'raised with the pointer resting on the bar'])(
    'ten messages %s: the page keeps its size and every control its taps',
    async (way) => {
      const resting = way !== 'raised';
      const page = await openHarness(shape);
      await openPage(page, shape);
      await watchOverPage(page);
      const before = await body(page);
      let count = 10;
      if (resting) {
        // A message to rest the pointer on, which stops the bar's clocks: the ten pile up.
        await press(page, shape, button(page, 'Show a note'));
        await messagesAtRest(page, 1);
        const rest = await centre(page.locator('[data-sonner-toast]'));
        await page.mouse.move(rest.x, rest.y);
        await button(page, 'Raise ten messages').focus();
        await page.keyboard.press('Enter');
        count = 11;
      } else {
        await press(page, shape, button(page, 'Raise ten messages'));
      }
      await messagesAtRest(page, count);
      if (resting) {
        // The newest came in under the pointer, which the bar takes for a leave until it moves:
        // a pixel's move, as a resting hand makes, and the bar holds every message again.
        const rest = await centre(page.locator('[data-sonner-toast][data-front="true"]'));
        await page.mouse.move(rest.x + 1, rest.y);
      }

      const check = async (when: string) => {
        expectSameBox(await body(page), before);
        // One message on show, in the area below the body, inside the screen.
        const shown = await shownMessages(page);
        expect(
          shown.map((message) => message.text.slice(0, 24)),
          when,
        ).toEqual(['Imported 2 photos. Skipp']);
        const [message] = shown;
        expect(message?.top, when).toBeGreaterThanOrEqual((await body(page)).y + before.height);
        expect(message?.bottom, when).toBeLessThanOrEqual(shape.height);
        expect(await coveredControls(page), when).toEqual([]);
        expect(await framesOverPage(page), `frames with a message over the page ${when}`).toBe(0);
        // The keyboard and screen readers meet the one on show only, as the eye does.
        const bar = page.getByRole('region', { name: 'Messages' });
        expect(await bar.getByRole('listitem').allTextContents(), when).toEqual([
          expect.stringMatching(/^Imported 2 photos\./),
        ]);
      };
      await check('with the messages in');
      // The check reached the controls at the body's bottom edge and the message's own button.
      const names = (await visibleControls(page)).map((control) => control.name);
      expect(names).toEqual(
        expect.arrayContaining([
          'button "Bottom left"',
          'button.ui-icon-button "Bottom action"',
          'button "OK"',
        ]),
      );
      await shot(page, resting ? 'ten-resting' : 'ten');
      if (resting) {
        // Well past a transient message's 4 s, the pointer still there: all eleven stay.
        await page.waitForTimeout(4500);
        expect(await page.locator('[data-sonner-toast]').count()).toBe(11);
        await check('after the messages piled up');
      }
    },
  );

  it('a page that makes room only while messages show makes room for one, however many', async () => {
    const page = await openHarness(shape);
    const full = await body(page);
    await press(page, shape, button(page, 'Show message'));
    await messagesAtRest(page, 1);
    const withOne = await body(page);
    expect(withOne.height).toBeLessThan(full.height);
    const [message] = await shownMessages(page);
    expect(message?.top).toBeGreaterThanOrEqual(withOne.y + withOne.height);

    await press(page, shape, button(page, 'Raise ten messages'));
    await messagesAtRest(page, 11);
    expectSameBox(await body(page), withOne);
    expect(await coveredControls(page)).toEqual([]);
    await shot(page, 'home-eleven');
  });

  // What lies under a leaving message's place takes the taps, from its first moment of leaving;
  // and no message, coming in, leaving or coming forward, passes over the page on the way.
  it.each([
    { way: 'its action is taken', raise: ['Show message', 'Offer update'] },
    { way: 'it runs out', raise: ['Show message'] },
    { way: 'its page closes', raise: ['Show a note'] },
  ])('a message that goes as $way takes no taps on its way out', async ({ way, raise }) => {
    const page = await openHarness(shape);
    if (way === 'its page closes') await openPage(page, shape);
    await watchOverPage(page);
    // One after another, each at rest before the next comes in over it.
    for (const [k, name] of raise.entries()) {
      await press(page, shape, button(page, name));
      await messagesAtRest(page, k + 1);
    }
    const place = await page.evaluate(() => {
      const toast = document.querySelector<HTMLElement>('[data-sonner-toast][data-front="true"]');
      if (!toast) throw new Error('no message');
      const box = toast.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const record = {
        leavingFrames: 0,
        framesOnMessage: 0,
        taps: [] as string[],
        done: false,
      };
      Object.assign(window, { leaving: record });
      const isLeaving = () =>
        toast.isConnected && toast.matches('[data-removed="true"], [data-leaving]');
      addEventListener(
        'pointerdown',
        (event) => {
          const onMessage = (event.target as Element).closest('[data-sonner-toast]') !== null;
          record.taps.push(
            `${onMessage ? 'message' : 'page'}${isLeaving() ? ' while it leaves' : ''}`,
          );
        },
        { capture: true },
      );
      // Every frame from now until the message is gone and the one behind it, if any, is in front.
      const frame = () => {
        const toasts = Array.from(document.querySelectorAll<HTMLElement>('[data-sonner-toast]'));
        if (isLeaving()) {
          record.leavingFrames++;
          const hit = document.elementFromPoint(x, y);
          if (hit && toast.contains(hit)) record.framesOnMessage++;
        }
        const atRest = toasts.every(
          (other) =>
            other.dataset.removed === 'false' &&
            getComputedStyle(other).opacity === (other.dataset.front === 'true' ? '1' : '0'),
        );
        if (!toast.isConnected && atRest) record.done = true;
        else requestAnimationFrame(frame);
      };
      frame();
      return { x, y };
    });
    type Record = {
      leavingFrames: number;
      framesOnMessage: number;
      taps: string[];
      done: boolean;
    };

    if (way === 'its action is taken') await press(page, shape, button(page, 'Reload'));
    if (way === 'its page closes') await press(page, shape, button(page, 'Back'));
    await page.waitForFunction(
      () => (window as unknown as { leaving: Record }).leaving.leavingFrames > 0,
      undefined,
      {
        polling: 'raf',
        timeout: 10_000,
      },
    );
    await press(page, shape, place);
    await page.waitForFunction(
      () => (window as unknown as { leaving: Record }).leaving.done,
      undefined,
      {
        polling: 'raf',
      },
    );
    const record = await page.evaluate(() => (window as unknown as { leaving: Record }).leaving);
    expect(record.leavingFrames).toBeGreaterThan(0);
    expect(record.framesOnMessage).toBe(0);
    expect(await framesOverPage(page)).toBe(0);
    expect(record.taps.at(-1)).toBe('page while it leaves');
  });
});

it('messages raised before the bar has come show once it does, in order, unless their page closed', async () => {
  const shape = phone('Pixel 7');
  const context = await chromium.context(shape);
  // The bar's code comes only when the test lets it, as on a slow first visit.
  const held: Route[] = [];
  await context.route('**/src/ui/message_bar.tsx*', (route) => {
    held.push(route);
  });
  const page = await chromium.open(harnessUrl('ui.html'), { context, fromBlank: true });
  await page.getByRole('heading', { name: 'Home' }).waitFor();

  await tap(page, button(page, 'Show message'));
  await tap(page, button(page, 'Open page'));
  await page.getByRole('heading', { name: 'Page 1' }).waitFor();
  // Page 1's own messages, and one about the whole app raised there.
  await tap(page, button(page, 'Show a note'));
  await tap(page, button(page, 'Show messages'));
  await tap(page, button(page, 'Back'));
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  expect(await page.locator('[data-sonner-toast]').count()).toBe(0);

  expect(held.length).toBeGreaterThan(0);
  for (const route of held) await route.continue();
  await messagesAtRest(page, 2);
  const bar = page.getByRole('region', { name: 'Messages' });
  // The newest in front, the home page's waiting behind it; page 1's went with it.
  expect(await shownMessages(page)).toEqual([
    expect.objectContaining({ text: expect.stringMatching(/^A new version is ready\./) }),
  ]);
  expect(await page.locator('[data-sonner-toast]').allTextContents()).toEqual([
    expect.stringMatching(/^A new version is ready\./),
    expect.stringMatching(/^Images saved to Gallery/),
  ]);
  expect(await bar.getByRole('listitem').count()).toBe(1);
  await screenshot(page, 'messages-after-the-bar-came');
});
