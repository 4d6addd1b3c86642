/*
 * Drives the ui.html harness page with touches, keys, a mouse and the browser's history, and
 * checks the page stack, overlays, sheets, messages, tooltips and lifecycle reports by what the
 * page then shows. Tests that need no context of their own start from openHarness, act through
 * role locators or raw touches, and wait for the outcome in the "Last result" status, whose text
 * is a source and a value such as "sheet:save". Values read once, such as inertness, boxes and
 * titles, come after a wait for the state they belong to. Several tests end by going back to
 * about:blank, where a history entry left behind would show.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { browserSession, harnessUrl, phone, screenshot } from './chromium.ts';
import { centre, fingers, tap } from './touch.ts';

// What tests/harness/ui.tsx exposes on its page.
declare global {
  interface Window {
    /**
     * Types only: the object itself lives in the browser page, so it can be reached inside
     * page.evaluate callbacks and not from the test's own code. targetRect may return undefined,
     * which callers have to rule out before comparing edges.
     */
    harness: {
      targetRect(): { left: number; top: number; right: number; bottom: number } | undefined;
      depth(): number;
    };
  }
}

const chromium = browserSession();

/**
 * Opens the harness with about:blank as the entry before it, which gives the tests a known place
 * to land when back leaves the app. The wait for the Home heading keeps a test from acting before
 * the first render.
 */
async function openHarness(): Promise<Page> {
  const page = await chromium.open(harnessUrl('ui.html'), { fromBlank: true });
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  return page;
}

// The result sits on the home page, which is hidden from the accessibility tree while covered.
const result = (page: Page) =>
  page.getByRole('status', { name: 'Last result', includeHidden: true });
/**
 * The exact match keeps a short name such as "Home" from also finding longer headings that contain
 * it, which would make the locator ambiguous and its waits fail.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * Polls because a result is reported some time after the action that caused it. If the status
 * already holds the expected text, the poll passes at once, so a test expecting the same result
 * twice in a row also needs another sign, such as the element being detached.
 */
async function expectResult(page: Page, text: string) {
  await expect.poll(() => result(page).textContent()).toBe(text);
}

/**
 * True when the element itself or an ancestor carries the inert attribute, since closest starts at
 * the element. It reads the state once without polling, so call it after waiting for the change
 * that should have set or removed it.
 */
async function isInert(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => element.closest('[inert]') !== null);
}

describe('navigation stack', () => {
  test('a pushed page covers the home page, which keeps its state, and settles with its result', async () => {
    const page = await openHarness();
    const titleBefore = await page.title();
    await page.getByLabel('Home note').fill('kept');
    await page
      .locator('main')
      .first()
      .evaluate((main) => {
        // Set directly rather than by a gesture, so the value to find again after the page closes
        // is exactly 40. The home page has to be taller than its body for this to hold, as the
        // browser clamps scrollTop to the scrollable range.
        main.scrollTop = 40;
      });
    // A tap at the button's place: a locator tap would scroll it into view first.
    await tap(page, page.getByRole('button', { name: 'Open page' }));

    await heading(page, 'Page 1').waitFor();
    // The document is named after the page on top, and gets its name back when the page goes.
    expect(await page.title()).toBe('Tessera · Page 1');
    // The home page is out of reach for taps, the keyboard and screen readers while covered.
    expect(await isInert(page, '#ui-page-0')).toBe(true);
    // Polled because focus may move after the heading has appeared. The check asks only that focus
    // has left the home page; focus on the body, which has no section around it, passes too.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('section')?.id))
      .not.toBe('ui-page-0');
    expect(await page.evaluate(() => window.harness.depth())).toBe(1);

    // The button closes the page from code and hands over a value, so the result reads "done 1"
    // where a close by back gives "undefined".
    await page.getByRole('button', { name: 'Done' }).tap();
    await expectResult(page, 'page 1:done 1');
    await page.locator('#ui-page-1').waitFor({ state: 'detached' });
    expect(await page.title()).toBe(titleBefore);
    expect(await page.getByLabel('Home note').inputValue()).toBe('kept');
    expect(
      await page
        .locator('main')
        .first()
        .evaluate((main) => main.scrollTop),
    ).toBe(40);
    // Focus went back to the button that opened the page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Open page');
    // Closing by code took the page's history entry with it: back now leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('the back gesture pops the top page with no result; back on the home page leaves', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open page' }).tap();
    await heading(page, 'Page 1').waitFor();

    await page.goBack();
    await expectResult(page, 'page 1:undefined');
    await heading(page, 'Page 1').waitFor({ state: 'detached' });
    // The pushed page and the home page share one URL, so the address shows only that back stayed
    // inside the app; the detached heading above shows that the page went.
    expect(page.url()).toContain('/tests/harness/ui.html');
    expect(await isInert(page, '#ui-page-0')).toBe(false);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('forward after back does not bring a closed page back', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open page' }).tap();
    await heading(page, 'Page 1').waitFor();
    await page.goBack();
    await expectResult(page, 'page 1:undefined');
    await page.goForward();
    // The home entry has depth 0 and the page's entry had depth 1. Forward steps onto the old page
    // entry, and the app has to return to depth 0 without pushing a page. The poll covers that
    // return, which happens asynchronously.
    await expect.poll(() => page.evaluate(() => history.state?.tesseraNavigation?.depth)).toBe(0);
    expect(await page.evaluate(() => window.harness.depth())).toBe(0);
    // Reaching about:blank in one step shows that the browser stands on the home entry again, not
    // on the old page entry relabelled with depth 0, from where back would stay in the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('a dialog page over a page: Escape closes only the dialog, the page below keeps its state', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open page' }).tap();
    await page.getByLabel('Page note').fill('below the dialog');
    await page.getByRole('button', { name: 'Open dialog' }).tap();

    const dialog = page.getByRole('dialog', { name: 'Choose' });
    await dialog.waitFor();
    expect(await isInert(page, '#ui-page-1')).toBe(true);
    // Inertness applies to the whole stack below the dialog, so the home page two levels down
    // stays out of reach as well as the page directly beneath.
    expect(await isInert(page, '#ui-page-0')).toBe(true);

    await page.keyboard.press('Escape');
    await expectResult(page, 'dialog:undefined');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Page note').inputValue()).toBe('below the dialog');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Open dialog');

    // Escape does nothing to a full-screen page that is not a dialog.
    await page.keyboard.press('Escape');
    await heading(page, 'Page 1').waitFor();
    await page.goBack();
    await expectResult(page, 'page 1:undefined');
  });

  test('closing a dialog and opening the next page at once leaves one history entry', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open dialog' }).tap();
    // One tap closes the dialog and pushes a page. Removing the dialog's history entry is
    // asynchronous while a push is immediate, so the two can overlap; a depth of 1 shows they
    // ended in step, with the new page in the dialog's place.
    await page.getByRole('button', { name: 'Choose B and continue' }).tap();
    await heading(page, 'Page 1').waitFor();
    await expect.poll(() => page.evaluate(() => history.state?.tesseraNavigation?.depth)).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.goBack();
    await expectResult(page, 'page 1:undefined');
    // The first back used up the page's entry, so this one has to leave. If the dialog's entry had
    // survived, the browser would still be on the harness here.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('a page closed from above leaves the top page in place and history in step', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open page' }).tap();
    await page.getByRole('button', { name: 'Open dialog' }).tap();
    // Two levels are open, the page at 1 and the dialog at 2. Closing the lower one has to bring
    // the history depth to 1 while the dialog stays up, so the next back closes the dialog and the
    // one after it leaves.
    await page.getByRole('button', { name: 'Close the page below' }).tap();
    await expectResult(page, 'page 1:closed from above');
    await expect.poll(() => page.evaluate(() => history.state?.tesseraNavigation?.depth)).toBe(1);
    await page.getByRole('dialog', { name: 'Choose' }).waitFor();

    await page.goBack();
    await expectResult(page, 'dialog:undefined');
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

describe('overlay, sheet and messages', () => {
  test('an overlay lies above every page and blocks them until it is removed', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Show overlay' }).tap();
    const overlay = page.getByRole('dialog', { name: 'Tutorial' });
    await overlay.waitFor();
    expect(await isInert(page, '#ui-page-0')).toBe(true);
    // What is under the finger at the title bar is the overlay, not the page.
    const topmost = await page.evaluate(() => {
      // Hit testing at the middle of the width, 20 px from the top, falls in the title bar. It
      // tells what a finger would reach there, which visibility alone does not show.
      const element = document.elementFromPoint(window.innerWidth / 2, 20);
      return element?.closest('.ui-overlay') !== null;
    });
    expect(topmost).toBe(true);

    // A tap by coordinates goes to whatever lies on top, whereas a locator tap on something in the
    // covered page would wait for it to become reachable.
    await tap(page, { x: 200, y: 20 });
    await overlay.waitFor({ state: 'detached' });
    expect(await isInert(page, '#ui-page-0')).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Show overlay');
  });

  test('an overlay that closes on back: back removes it and only it, then back leaves', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Show closable overlay' }).tap();
    const overlay = page.getByRole('dialog', { name: 'Tutorial' });
    await overlay.waitFor();
    await page.goBack();
    await expectResult(page, 'overlay:back');
    await overlay.waitFor({ state: 'detached' });
    expect(page.url()).toContain('/tests/harness/ui.html');
    expect(await isInert(page, '#ui-page-0')).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Show closable overlay');
    // The overlay took one history entry and the back above consumed it, so a second back has to
    // leave the app rather than land on the home page once more.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('an overlay that closes on back, over a page: back closes the overlay, then the page', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open page' }).tap();
    await heading(page, 'Page 1').waitFor();
    await page.getByRole('button', { name: 'Show closable overlay' }).tap();
    const overlay = page.getByRole('dialog', { name: 'Tutorial' });
    await overlay.waitFor();
    await page.goBack();
    await expectResult(page, 'overlay:back');
    await overlay.waitFor({ state: 'detached' });
    await heading(page, 'Page 1').waitFor();
    // Back has to remove one layer at a time: the page under the overlay is usable again and still
    // open, and it takes a further back to close it with its own result.
    expect(await isInert(page, '#ui-page-1')).toBe(false);
    await page.goBack();
    await expectResult(page, 'page 1:undefined');
  });

  test('removing an overlay that closes on back takes its history entry with it', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open page' }).tap();
    await heading(page, 'Page 1').waitFor();
    await page.getByRole('button', { name: 'Show closable overlay' }).tap();
    const overlay = page.getByRole('dialog', { name: 'Tutorial' });
    await overlay.waitFor();
    // The depth counts closable overlays along with pages: 1 for the page and 1 for the overlay.
    // Polling gives the history time to catch up with what is on screen.
    await expect.poll(() => page.evaluate(() => history.state?.tesseraNavigation?.depth)).toBe(2);
    await tap(page, { x: 200, y: 300 });
    await expectResult(page, 'overlay:tapped');
    await overlay.waitFor({ state: 'detached' });
    // Closing by tap has to step history back from 2 to 1. Otherwise the next back would be spent
    // on the overlay's old entry and page 1 would stay open.
    await expect.poll(() => page.evaluate(() => history.state?.tesseraNavigation?.depth)).toBe(1);
    await page.goBack();
    await expectResult(page, 'page 1:undefined');
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  // The same harness is opened in two contexts: the phone one expects a sheet along the bottom
  // edge, the 1280 by 800 one a centred dialog. The flag selects the assertions and also the
  // screenshot's name.
  test.each([
    { shape: 'a phone', options: phone(), centred: false },
    {
      shape: 'a desktop',
      options: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
      centred: true,
    },
  ])('on $shape the sheet is where that screen puts one', async ({ options, centred }) => {
    const context = await chromium.context(options);
    const page = await chromium.open(harnessUrl('ui.html'), { context });
    // A click works in both contexts; tap would throw in the desktop one, which is created without
    // touch support.
    await page.getByRole('button', { name: 'Open sheet' }).click();
    const sheet = page.getByRole('dialog', { name: 'Save or share' });
    await sheet.waitFor();
    // At rest once its way in has ended.
    await sheet.evaluate((element) =>
      Promise.all(element.getAnimations().map((animation) => animation.finished)),
    );
    const box = await sheet.boundingBox();
    const viewport = page.viewportSize();
    if (!box || !viewport) throw new Error('no sheet');
    // On the desktop the centre of the box must lie less than 2 px from 640 across and 400 down,
    // half of 1280 by 800.
    if (centred) {
      // A dialog in the middle, without a handle to drag.
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2);
      expect(await sheet.locator('.ui-sheet-handle').isVisible()).toBe(false);
    } else {
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, so fractional layout
      // passes while a visible gap under or beside the sheet fails.
      expect(box.y + box.height).toBeCloseTo(viewport.height, 0);
      expect(box.width).toBeCloseTo(viewport.width, 0);
    }
    await screenshot(page, `ui-sheet-${centred ? 'desktop' : 'phone'}`);
  });

  test('the bottom sheet opens, settles with the tapped entry and closes by back too', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open sheet' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Save or share' });
    await sheet.waitFor();
    await page.getByRole('button', { name: 'Save images' }).tap();
    await expectResult(page, 'sheet:save');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open sheet' }).tap();
    await sheet.waitFor();
    await page.goBack();
    await expectResult(page, 'sheet:undefined');
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toContain('/tests/harness/ui.html');

    // A tap on the backdrop above the sheet closes it as well.
    await page.getByRole('button', { name: 'Open sheet' }).tap();
    await sheet.waitFor();
    await page.getByRole('button', { name: 'Share images' }).waitFor();
    await tap(page, { x: 200, y: 100 });
    // The status may still read "sheet:undefined" from the close by back, so this can pass at
    // once. The wait for the sheet to detach is what shows that the tap on the backdrop closed it.
    await expectResult(page, 'sheet:undefined');
    await sheet.waitFor({ state: 'detached' });
    // The sheet was opened three times and closed by choice, by back and by backdrop. Leaving with
    // a single back shows that none of the three left a history entry.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('the backdrop fades as the sheet is dragged down; let go open it comes back, far down it closes', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Open sheet' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Save or share' });
    await sheet.waitFor();
    const backdrop = page.locator('.ui-sheet-backdrop');
    // Reads the computed value at this instant, so it can be sampled while the finger is still
    // down as well as polled during a fade.
    const opacity = () => backdrop.evaluate((element) => Number(getComputedStyle(element).opacity));
    // Once it has faded in.
    await expect.poll(opacity).toBe(1);
    const finger = fingers(page);
    await finger.down(await centre(page.locator('.ui-sheet-handle')));
    // Twelve steps of 2.5 px each, about a frame apart. The finger stays down, so the opacity is
    // read mid-drag, before letting go could bring the sheet back.
    await finger.moveBy(0, 30);
    expect(await opacity()).toBeLessThan(0.95);
    await finger.up();
    await expect.poll(opacity).toBe(1);
    expect(await sheet.isVisible()).toBe(true);

    // Dragged down far enough, from one of its entries, it closes with no entry chosen.
    const height = (await sheet.boundingBox())?.height ?? 0;
    await finger.down(await centre(page.getByRole('button', { name: 'Save images' })));
    // Each call goes on from where the finger is, so four quarters add up to the sheet's full
    // height in 48 small steps. The finger went down on an entry, and the undefined result shows
    // that the drag was not also taken as a tap on it.
    for (let k = 0; k < 4; k++) await finger.moveBy(0, height / 4);
    await finger.up();
    await expectResult(page, 'sheet:undefined');
    await sheet.waitFor({ state: 'detached' });
  });

  test('the bottom sheet takes the focus, keeps it inside and gives it back to its opener', async () => {
    const page = await openHarness();
    const focusedName = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return {
          inSheet: active?.closest('[role="dialog"]') !== null,
          text: active?.textContent?.trim() ?? '',
        };
      });
    // Both ways out have to return focus to the opener. The second round also shows that the sheet
    // can be opened again from the keyboard after the first.
    for (const leave of ['Escape', 'choice'] as const) {
      await page.getByRole('button', { name: 'Open sheet' }).focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Save or share' });
      await sheet.waitFor();
      await expect.poll(async () => (await focusedName()).inSheet).toBe(true);
      // Tab and Shift+Tab walk the sheet's entries only.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        // Checked after each press, not just at the end, so focus that slips out of the sheet and
        // comes back is caught. toMatchObject leaves the focused entry's text out of the
        // comparison.
        expect(await focusedName()).toMatchObject({ inSheet: true });
      }
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await page.getByRole('button', { name: 'Save images' }).press('Enter');
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(async () => (await focusedName()).text).toBe('Open sheet');
    }
  });

  test('a transient message appears at the bottom of the screen', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Show message' }).tap();
    const message = page.getByText('Images saved to Gallery');
    await message.waitFor();
    const box = await message.boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    // A message without a box makes the expression null, which toBe(true) rejects, so a missing
    // layout fails here instead of passing unnoticed.
    expect(box && box.y > height / 2).toBe(true);
  });

  test('a message with an action stays until the action is taken, and one id shows once', async () => {
    const page = await openHarness();
    const offer = page.getByRole('button', { name: 'Offer update' });
    // Two taps offer the same message twice. The second must replace or join the first, since the
    // count below has to be 1.
    await offer.tap();
    await offer.tap();
    const message = page.locator('[data-sonner-toast]').filter({ hasText: 'A new version' });
    await message.waitFor();
    expect(await message.count()).toBe(1);
    // Well past the 4 s a plain message stays.
    await page.waitForTimeout(5000);
    expect(await message.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Reload' }).tap();
    await expectResult(page, 'message:reload');
    await message.waitFor({ state: 'detached' });
  });
});

test('a message goes with the page it is about; the page beneath has its room back in the same tap', async () => {
  const page = await openHarness();
  const homeBody = page.locator('#ui-page-0 main');
  // The body's height before any message shows is the baseline for both later checks: in the tap
  // that closes the page, and again once everything has settled.
  const full = (await homeBody.boundingBox())?.height;
  await tap(page, page.getByRole('button', { name: 'Open page' }));
  await page.getByRole('heading', { name: 'Page 1' }).waitFor();
  // Once the page has slid in, so the finger lands where the button ends up.
  await page.waitForFunction(() => !document.querySelector('.ui-page[data-state="entering"]'));
  await tap(page, page.getByRole('button', { name: 'Show messages' }));
  const messages = page.locator('[data-sonner-toast]');
  const skipped = messages.filter({ hasText: 'Skipped 1 file' });
  const offer = messages.filter({ hasText: 'A new version' });
  await skipped.waitFor();
  await offer.waitFor();
  // Frame by frame until the message of `text` shows in front and every other one is faded out.
  const inFront = (text: string) =>
    page.waitForFunction(
      (front) =>
        Array.from(document.querySelectorAll('[data-sonner-toast]')).every(
          (toast) =>
            getComputedStyle(toast).opacity === (toast.textContent?.includes(front) ? '1' : '0'),
        ),
      text,
      { polling: 'raf' },
    );
  // The newest shows; the page's own waits behind it, unseen.
  await inFront('A new version');
  // The page's body ends above the message area, and the message's button is a full target.
  const body = await page.locator('.ui-page:not([data-hidden]) main').last().boundingBox();
  // Several messages can be stacked with different tops, so the body is held against the smallest.
  // With tops at 600 and 580, for instance, the body may reach down to 580 at most.
  const tops = await messages.evaluateAll((list) =>
    list.map((element) => element.getBoundingClientRect().top),
  );
  expect((body?.y ?? 0) + (body?.height ?? 0)).toBeLessThanOrEqual(Math.min(...tops));
  const later = await offer.getByRole('button', { name: 'Later' }).boundingBox();
  // A missing box gives undefined sides, which count as 0 and fail, so the check also requires the
  // button to be laid out.
  expect([later?.width, later?.height].every((side) => (side ?? 0) >= 44)).toBe(true);

  // Once the offer is taken, the page's own message comes back to the front.
  await tap(page, page.getByRole('button', { name: 'Later' }));
  await offer.waitFor({ state: 'detached' });
  await inFront('Skipped 1 file');

  // The home page makes room only while messages show: as the page and its message close, in the
  // tap itself, before the home page lays out again.
  await page.evaluate(() => {
    // Runs in the page during the click, since a read from the test would arrive after later
    // renders. getBoundingClientRect forces layout with the styles of that moment, so the height
    // reflects what the handlers have already changed. Dataset values are strings, and a missing
    // root would give "undefined" rather than "false".
    const read = () => {
      const root = document.querySelector('.ui-root');
      document.body.dataset.messagesAtClose = String(root?.hasAttribute('data-messages'));
      document.body.dataset.homeAtClose = String(
        document.querySelector('#ui-page-0 main')?.getBoundingClientRect().height,
      );
    };
    // On the window, so after the app's own handlers of the same tap.
    addEventListener('click', read, { once: true });
  });
  await tap(page, page.getByRole('button', { name: 'Back' }));
  // The dataset is spread into a plain object so that it can be passed back from the page. It
  // still holds the values of the click, however late it is read.
  const atClose = await page.evaluate(() => ({ ...document.body.dataset }));
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  await skipped.waitFor({ state: 'detached' });
  expect(atClose).toMatchObject({ messagesAtClose: 'false', homeAtClose: String(full) });
  expect((await homeBody.boundingBox())?.height).toBe(full);
});

describe('title bar, keys and lifecycle', () => {
  test('the title is centred on the screen and the icon buttons are named 48 px targets', async () => {
    const page = await openHarness();
    const title = await heading(page, 'Home').boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    expect(title).not.toBeNull();
    // The title's own middle is compared with the screen's, so buttons of unequal width at either
    // end may not push it aside by a pixel or more.
    if (title) expect(Math.abs(title.x + title.width / 2 - width / 2)).toBeLessThan(1);
    const button = await page.getByRole('button', { name: 'Toggle busy' }).boundingBox();
    expect(button).toMatchObject({ width: 48, height: 48 });

    await page.getByRole('button', { name: 'Toggle busy' }).tap();
    const busy = page.getByRole('button', { name: 'Busy', exact: true });
    expect(await busy.getAttribute('aria-disabled')).toBe('true');
    expect(await busy.getByRole('progressbar', { name: 'Busy' }).count()).toBe(1);
  });

  test('a busy icon button keeps the focus, is announced unavailable and ignores presses', async () => {
    const page = await openHarness();
    const work = page.getByRole('button', { name: 'Work', exact: true });
    await work.focus();
    // This first press starts the work and is the one the counter should hold. The later Enter and
    // the touch both come while the button is busy, so the count has to stay at 1.
    await page.keyboard.press('Enter');
    await work.getByRole('progressbar', { name: 'Work' }).waitFor();
    expect(await work.evaluate((element) => element === document.activeElement)).toBe(true);
    // aria-disabled announces the button as unavailable but leaves it focusable, so keyboard users
    // keep their place while the work runs. Presses are not blocked by the attribute, so the
    // button has to ignore them itself.
    expect(await work.getAttribute('aria-disabled')).toBe('true');
    const snapshot = await page.locator('header').first().ariaSnapshot();
    expect(snapshot).toContain('button "Work" [disabled]');

    await page.keyboard.press('Enter');
    // A finger on it all the same (a locator tap waits for the button to be available).
    await tap(page, work);
    expect(await page.getByTestId('presses').textContent()).toBe('1');
    expect(await work.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  test.each([
    { name: 'Busy', at: 'the left end of the title bar' },
    { name: 'Toggle busy', at: 'the right end of the title bar' },
    { name: 'Bottom action', at: 'the bottom right corner of a page' },
  ])(
    'with a mouse, the icon button at $at shows its label on screen as the pointer rests on it',
    async ({ name }) => {
      const context = await chromium.context({
        viewport: { width: 1280, height: 800 },
        hasTouch: false,
        isMobile: false,
      });
      const page = await chromium.open(harnessUrl('ui.html'), { context });
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      // This button belongs to the pushed page, which has to finish sliding in first: its box is
      // measured before the hover and must be the same afterwards.
      if (name === 'Bottom action') {
        await page.getByRole('button', { name: 'Open page' }).click();
        await heading(page, 'Page 1').waitFor();
        await page.waitForFunction(
          () => !document.querySelector('.ui-page[data-state="entering"]'),
        );
      }
      const button = page.getByRole('button', { name, exact: true });
      const tooltip = button.locator('.ui-icon-button-tooltip');
      const before = await button.boundingBox();
      // isVisible goes by layout and visibility and ignores opacity, so a tooltip that was merely
      // transparent would fail here. For the same reason the fade-in below is awaited by its
      // computed opacity.
      expect(await tooltip.isVisible()).toBe(false);
      await button.hover();
      await tooltip.evaluate(
        (element) =>
          new Promise<void>((resolve) => {
            const shown = () =>
              getComputedStyle(element).opacity === '1' ? resolve() : requestAnimationFrame(shown);
            shown();
          }),
      );
      expect(await tooltip.textContent()).toBe(name);
      // Wholly on screen, beside its button rather than over it, and the button where it was.
      const box = await tooltip.boundingBox();
      if (!box || !before) throw new Error('not laid out');
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(1280);
      expect(box.y + box.height).toBeLessThanOrEqual(800);
      // The tooltip may sit on either side: for a button from 4 to 52 px it can start at 52 or
      // lower, and for one near the bottom edge it has to end at or above the button's top.
      expect(box.y >= before.y + before.height || box.y + box.height <= before.y).toBe(true);
      expect(await button.boundingBox()).toEqual(before);
      // Read out once: the label is the button's name, the tooltip is not read.
      expect(await button.ariaSnapshot()).toBe(`- button "${name}"`);
      await screenshot(page, `tooltip-${name.toLowerCase().replace(/ /g, '-')}`);
    },
  );

  test('with a keyboard on a desktop the focused icon button shows its label; on a touch screen none shows', async () => {
    const desktop = await chromium.context({
      viewport: { width: 1280, height: 800 },
      hasTouch: false,
      isMobile: false,
    });
    const page = await chromium.open(harnessUrl('ui.html'), { context: desktop });
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // The first stop of the tab order is the title bar's leading button.
    await page.keyboard.press('Tab');
    const busy = page.getByRole('button', { name: 'Busy', exact: true });
    expect(await busy.evaluate((element) => element === document.activeElement)).toBe(true);
    // Focus reached by Tab counts as keyboard focus, so the label shows with no pointer near the
    // button.
    expect(await busy.locator('.ui-icon-button-tooltip').isVisible()).toBe(true);

    const phonePage = await openHarness();
    const toggle = phonePage.getByRole('button', { name: 'Toggle busy' });
    await tap(phonePage, toggle);
    // Focus is set on top of the tap, so both possible triggers, a touch and a focused button, are
    // in play when the tooltips are counted.
    await toggle.focus();
    // checkVisibility without options asks whether an element is rendered with a box, so a tooltip
    // hidden by opacity alone would be counted. The count covers the whole page, not just the
    // tapped button.
    const shown = await phonePage
      .locator('.ui-icon-button-tooltip')
      .evaluateAll((tips) => tips.filter((tip) => tip.checkVisibility()).length);
    expect(shown).toBe(0);
  });

  test('a global key reports where its element is laid out', async () => {
    const page = await openHarness();
    const box = await page.getByTestId('target').boundingBox();
    const rect = await page.evaluate(() => window.harness.targetRect());
    expect(box).not.toBeNull();
    if (!box || !rect) throw new Error('no rectangle');
    // Three digits allow a difference under 0.0005 px: both sides measure the same element in
    // viewport coordinates and should differ by rounding alone. Width and height are derived from
    // opposite edges, as the reported rectangle has no size of its own.
    expect(rect.left).toBeCloseTo(box.x, 3);
    expect(rect.top).toBeCloseTo(box.y, 3);
    expect(rect.right - rect.left).toBeCloseTo(box.width, 3);
    expect(rect.bottom - rect.top).toBeCloseTo(box.height, 3);
  });

  test('the after-first-frame action runs once; a return to the foreground is reported', async () => {
    const page = await openHarness();
    await expect.poll(() => page.getByTestId('frames').textContent()).toBe('1');
    await page.evaluate(() => {
      // Chromium does not hide a headless page; play the two visibility changes of an app switch.
      let state: DocumentVisibilityState = 'hidden';
      // The property on the document shadows the built-in getter and reads the local variable, so
      // changing the variable before the second event is enough to play the return.
      Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Two events were sent, hidden and then visible, and the count has to be 1: going to the
    // background is not reported as a return.
    await expect.poll(() => page.getByTestId('foregrounds').textContent()).toBe('1');
    expect(await page.getByTestId('frames').textContent()).toBe('1');
  });
});
