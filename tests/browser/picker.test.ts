// The picker over the in-memory fake library (tests/harness/picker.tsx), driven by touch on a
// phone-sized page: ticks, the limit, confirm, close, the back gesture, albums, the foreground;
// and select mode's words for a finger and for a mouse.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { browserSession, harnessUrl, phone, screenshot } from './chromium.ts';
import {
  atRest,
  holdDevServerReloads,
  recordMessages,
  screenshotAtRest,
  shownMessages,
} from './picker_harness.ts';
import { longPress, tap } from './touch.ts';

const chromium = browserSession();

/** A phone held upright, touch only; a desktop with a mouse, which hovers and has no touch. */
const shapes = {
  phone: { ...phone(), viewport: { width: 390, height: 844 } },
  desktop: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
} satisfies Record<string, BrowserContextOptions>;
type Shape = keyof typeof shapes;

/** A tap on a phone, a click on a desktop. */
const press = (shape: Shape, target: Locator) =>
  shape === 'phone' ? target.tap() : target.click();

/**
 * The same on a control marked unavailable, which the locator's own tap and click would wait on:
 * a finger or the mouse lands on it all the same.
 */
async function pressUnavailable(shape: Shape, target: Locator) {
  // As the locator's own press would, once the page has come to rest (it slides in as it opens).
  await atRest(target.page());
  await (shape === 'phone' ? tap(target.page(), target) : target.click({ force: true }));
}

/** Waits for the message to have come in: shown, and its entrance begun. */
const messageIn = (page: Page, text: string) =>
  message(page, text).and(page.locator('[data-mounted="true"]')).waitFor();

async function openHarness(query = '', options?: BrowserContextOptions): Promise<Page> {
  const context = await chromium.context(options);
  await holdDevServerReloads(context);
  await recordMessages(context);
  const page = await chromium.open(harnessUrl(`picker.html?library=fake${query}`), {
    context,
    fromBlank: true,
  });
  await page.getByRole('button', { name: 'Choose photos' }).waitFor();
  return page;
}

const dialog = (page: Page) => page.getByRole('dialog');
/** The album button in the title bar. */
const albumTitle = (page: Page, name: string) =>
  dialog(page).getByRole('heading').getByRole('button', { name });
/** A photo's tile, ticked ("IMG_3.jpg, selected 1") or not. */
const tile = (page: Page, n: number) =>
  page.getByRole('button', { name: new RegExp(`^IMG_${n}\\.jpg(, selected \\d)?$`) });
const status = (page: Page) => page.getByRole('status', { name: 'Status', includeHidden: true });
const confirmButton = (page: Page) => dialog(page).getByRole('button', { name: 'Confirm' });
/** The count beside Confirm, as a screen reader reads it. */
const tickCount = (page: Page) => dialog(page).getByRole('status').filter({ hasText: / of 3/ });
const message = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text });

/** Confirm's description, as the browser gives it to screen readers ('' without one). */
async function confirmDescription(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[role="dialog"] button[aria-label="Confirm"]',
    });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    });
    return String(nodes[0]?.description?.value ?? '');
  } finally {
    await cdp.detach();
  }
}

async function openPicker(page: Page, shape: Shape = 'phone') {
  await press(shape, page.getByRole('button', { name: 'Choose photos' }));
  await albumTitle(page, 'Recents').waitFor();
}

/** Opens the picker when its title stays empty (the album on show is an error). */
async function openPickerUntitled(page: Page) {
  await page.getByRole('button', { name: 'Choose photos' }).tap();
  await dialog(page).waitFor();
}

/** What the ticked tiles show: name and badge number, in badge order. */
async function ticks(page: Page): Promise<string[]> {
  const pressed = dialog(page).locator('button[aria-pressed="true"]');
  // The number is read twice, from the accessible name and from the badge. "IMG_128.jpg, selected
  // 1" with badge 1 gives "IMG_128.jpg#1"; if the two differ, the entry spells out both and the
  // comparison in the test fails with them in its message.
  const entries = await pressed.evaluateAll((buttons) =>
    buttons.map((b) => {
      // The name says the tick's number as the badge shows it.
      const [name, place] = (b.getAttribute('aria-label') ?? '').split(', selected ');
      const badge = b.querySelector('.picker-tile-badge')?.textContent;
      return place === badge ? `${name}#${badge}` : `${name}: named ${place}, badge ${badge}`;
    }),
  );
  // The tiles come in grid order, newest first, so they are sorted by the number after "#" to show
  // the order of ticking.
  return entries.sort((a, b) => Number(a.split('#')[1]) - Number(b.split('#')[1]));
}

/**
 * The choice is read after the dialog has left the page, so that the picker's result has arrived
 * by then.
 */
async function chosen(page: Page) {
  await dialog(page).waitFor({ state: 'detached' });
  return page.evaluate(() => window.pickerHarness.selected());
}

describe('ticking', () => {
  test('up to three in order; an untick frees its number for the next tick; confirm makes them the chosen photos', async () => {
    const page = await openHarness();
    await openPicker(page);
    // Newest first: photo 129 is tile 0 (a blank tile until its page of photos is read).
    const firstTile = dialog(page).locator('.picker-tile').first();
    await expect.poll(() => firstTile.getAttribute('aria-label')).toBe('IMG_129.jpg');

    for (const n of [128, 125, 120]) await tile(page, n).tap();
    await tile(page, 127).tap();
    expect(await ticks(page)).toEqual(['IMG_128.jpg#1', 'IMG_125.jpg#2', 'IMG_120.jpg#3']);
    expect(await tile(page, 127).getAttribute('aria-pressed')).toBe('false');

    await tile(page, 128).tap();
    expect(await ticks(page)).toEqual(['IMG_125.jpg#2', 'IMG_120.jpg#3']);
    await tile(page, 127).tap();
    expect(await ticks(page)).toEqual(['IMG_127.jpg#1', 'IMG_125.jpg#2', 'IMG_120.jpg#3']);
    // The badge number is in the tile's name, as a screen reader reads it.
    expect(await tile(page, 120).getAttribute('aria-label')).toBe('IMG_120.jpg, selected 3');
    await screenshot(page, 'picker-ticks');

    await page.getByRole('button', { name: 'Confirm' }).tap();
    expect(await chosen(page)).toEqual(['IMG_127.jpg', 'IMG_125.jpg', 'IMG_120.jpg']);
    await expect
      .poll(() => status(page).textContent())
      .toBe('Chosen: IMG_127.jpg, IMG_125.jpg, IMG_120.jpg');

    // The next opening shows the chosen photos ticked in the order of choice, with no new query.
    const queries = (await page.evaluate(() => window.pickerHarness.fakeCalls())).length;
    await openPicker(page);
    await expect
      .poll(() => ticks(page))
      .toEqual(['IMG_127.jpg#1', 'IMG_125.jpg#2', 'IMG_120.jpg#3']);
    const calls = await page.evaluate(() => window.pickerHarness.fakeCalls());
    expect(calls.slice(queries).filter((op) => op === 'albums' || op === 'page')).toEqual([]);
  });

  test('a photo ticked in place of the second takes its number; a free slot closes up on confirm', async () => {
    const page = await openHarness();
    await openPicker(page);
    for (const n of [129, 128, 127]) await tile(page, n).tap();
    await tile(page, 128).tap();
    // While its slot is free, the third keeps its number.
    expect(await ticks(page)).toEqual(['IMG_129.jpg#1', 'IMG_127.jpg#3']);
    expect(await page.evaluate(() => window.pickerHarness.selecting())).toEqual([
      'IMG_129.jpg',
      'IMG_127.jpg',
    ]);
    await tile(page, 126).tap();
    expect(await tile(page, 126).getAttribute('aria-label')).toBe('IMG_126.jpg, selected 2');
    expect(await ticks(page)).toEqual(['IMG_129.jpg#1', 'IMG_126.jpg#2', 'IMG_127.jpg#3']);
    await page.getByRole('button', { name: 'Confirm' }).tap();
    expect(await chosen(page)).toEqual(['IMG_129.jpg', 'IMG_126.jpg', 'IMG_127.jpg']);

    // Confirmed with the first slot free: the photos left move up, and so do their numbers.
    await openPicker(page);
    await tile(page, 129).tap();
    expect(await ticks(page)).toEqual(['IMG_126.jpg#2', 'IMG_127.jpg#3']);
    await page.getByRole('button', { name: 'Confirm' }).tap();
    expect(await chosen(page)).toEqual(['IMG_126.jpg', 'IMG_127.jpg']);
    await openPicker(page);
    await dialog(page).getByRole('button', { name: 'IMG_127.jpg, selected 2' }).waitFor();
    expect(await ticks(page)).toEqual(['IMG_126.jpg#1', 'IMG_127.jpg#2']);
  });

  test('close discards the ticks; the back gesture keeps them for the next opening', async () => {
    const page = await openHarness();
    await openPicker(page);
    await tile(page, 129).tap();
    await page.getByRole('button', { name: 'Confirm' }).tap();
    expect(await chosen(page)).toEqual(['IMG_129.jpg']);

    await openPicker(page);
    await tile(page, 129).tap();
    await tile(page, 128).tap();
    await page.getByRole('button', { name: 'Close' }).tap();
    expect(await chosen(page)).toEqual(['IMG_129.jpg']);
    await openPicker(page);
    await expect.poll(() => ticks(page)).toEqual(['IMG_129.jpg#1']);

    await tile(page, 127).tap();
    await page.goBack();
    expect(await chosen(page)).toEqual(['IMG_129.jpg']);
    expect(await page.evaluate(() => window.pickerHarness.picks)).toBe(3);
    await openPicker(page);
    await expect.poll(() => ticks(page)).toEqual(['IMG_129.jpg#1', 'IMG_127.jpg#2']);

    // With every tick taken back there is nothing to confirm: the press says why, the picker
    // stays, and Close keeps the choice made before.
    for (const n of [129, 127]) await tile(page, n).tap();
    await pressUnavailable('phone', confirmButton(page));
    await message(page, 'Tick up to 3 photos first.').waitFor();
    expect(await dialog(page).count()).toBe(1);
    await page.getByRole('button', { name: 'Close' }).tap();
    expect(await chosen(page)).toEqual(['IMG_129.jpg']);
  });

  test('tiles ask for thumbnails at twice their size, truncated', async () => {
    const page = await openHarness();
    await openPicker(page);
    await tile(page, 129).waitFor();
    const width = await page
      .locator('.asset-grid-item')
      .first()
      .evaluate((e) => e.getBoundingClientRect().width);
    const sizes = await page.evaluate(() => window.pickerHarness.thumbnailCalls());
    // The doubled width is cut, not rounded: a tile 130.4 pixels wide gives 260.8 and so asks for
    // 260x260.
    const side = Math.trunc(width * 2);
    // Requests for 150x150 are set aside. The set folds repeated sizes into one, so a single tile
    // asking for another size would add a second member and fail.
    expect(new Set(sizes.filter((size) => size !== '150x150'))).toEqual(
      new Set([`${side}x${side}`]),
    );
    await expect.poll(() => dialog(page).locator('.picker-tile img').count()).toBeGreaterThan(20);
  });
});

describe('the limit of three', () => {
  test('the count beside Confirm follows the ticks; taps past the limit say why, in one message', async () => {
    const page = await openHarness('', shapes.phone);
    await openPicker(page);
    await tile(page, 129).waitFor();
    expect(await tickCount(page).textContent()).toBe('0 of 3 selected');
    for (const [n, count] of [
      [129, '1 of 3'],
      [128, '2 of 3'],
      [127, '3 of 3'],
    ] as const) {
      await tile(page, n).tap();
      expect(await tickCount(page).textContent()).toBe(`${count} selected`);
    }
    expect(await shownMessages(page)).toEqual([]);
    await screenshotAtRest(page, 'picker-count');

    // Three taps past the limit, one on a photo tapped before: nothing is ticked, one message.
    for (const n of [126, 125, 126]) await tile(page, n).tap();
    const limit = 'Up to 3 photos. Untick one to choose another.';
    await messageIn(page, limit);
    expect(await message(page, limit).count()).toBe(1);
    expect(await shownMessages(page)).toEqual([limit]);
    expect(await ticks(page)).toEqual(['IMG_129.jpg#1', 'IMG_128.jpg#2', 'IMG_127.jpg#3']);
    expect(await tickCount(page).textContent()).toBe('3 of 3 selected');
    await screenshotAtRest(page, 'picker-limit');

    // An untick makes room; the photo ticked next keeps the freed number.
    await tile(page, 128).tap();
    expect(await tickCount(page).textContent()).toBe('2 of 3 selected');
    await tile(page, 126).tap();
    expect(await ticks(page)).toEqual(['IMG_129.jpg#1', 'IMG_126.jpg#2', 'IMG_127.jpg#3']);
    await confirmButton(page).tap();
    expect(await chosen(page)).toEqual(['IMG_129.jpg', 'IMG_126.jpg', 'IMG_127.jpg']);
  });

  test.each(['phone', 'desktop'] as const)(
    'on a %s, Confirm with nothing ticked is unavailable, says why and keeps the focus',
    async (shape) => {
      const page = await openHarness('', shapes[shape]);
      await openPicker(page, shape);
      await tile(page, 129).waitFor();
      const confirm = confirmButton(page);
      const why = 'Tick up to 3 photos first.';
      expect(await confirm.getAttribute('aria-disabled')).toBe('true');
      expect(await confirmDescription(page)).toBe(why);
      // The tooltip of a mouse's hover.
      expect(await confirm.getAttribute('title')).toBe(why);

      if (shape === 'phone') {
        await pressUnavailable(shape, confirm);
      } else {
        await confirm.focus();
        await page.keyboard.press('Enter');
      }
      await message(page, why).waitFor();
      expect(await dialog(page).count()).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.ariaLabel)).toBe('Confirm');

      // One tick makes it available, with nothing more to say.
      await press(shape, tile(page, 129));
      expect(await confirm.getAttribute('aria-disabled')).toBeNull();
      expect(await confirmDescription(page)).toBe('');
      expect(await confirm.getAttribute('title')).toBeNull();
      await press(shape, confirm);
      expect(await chosen(page)).toEqual(['IMG_129.jpg']);
    },
  );

  test('on a small phone a long album name gives way to the count and Confirm', async () => {
    const name = 'Holiday in the mountains of the north, summer 2024';
    const page = await openHarness(`&album=${encodeURIComponent(name)}`, {
      ...phone(),
      viewport: { width: 360, height: 640 },
    });
    await openPicker(page);
    await albumTitle(page, 'Recents').tap();
    await page.getByRole('navigation', { name: 'Albums' }).getByRole('button', { name }).tap();
    await albumTitle(page, name).waitFor();
    await atRest(page);
    /** Left and right edges and the size, as laid out. */
    const box = async (target: Locator) => {
      const { x, width, height } = (await target.boundingBox()) ?? { x: 0, width: 0, height: 0 };
      return { left: x, right: x + width, width, height };
    };
    const title = await box(albumTitle(page, name));
    const count = await box(tickCount(page));
    const confirm = await box(confirmButton(page));
    expect(title.right).toBeLessThanOrEqual(count.left);
    expect(count.right).toBeLessThanOrEqual(confirm.left);
    expect(confirm.right).toBeLessThanOrEqual(360);
    expect([confirm.width, confirm.height]).toEqual([48, 48]);
    await screenshot(page, 'picker-long-album');
  });
});

describe('select mode, in the words of the pointer in hand', () => {
  test.each([
    ['phone', 'Or long press a photo to select it.', 'Tap photos to remove'],
    [
      'desktop',
      'Or right-click a photo (Shift+F10 on the keyboard) to select it.',
      'Click photos to remove',
    ],
  ] as const)(
    'on a %s the album list says "%s"; a marked tile shows one mark and Confirm is unavailable',
    async (shape, hint, nothingMarked) => {
      const page = await openHarness('', shapes[shape]);
      await openPicker(page, shape);
      await press(shape, tile(page, 129));

      await press(shape, albumTitle(page, 'Recents'));
      const space = page.getByRole('region', { name: 'Storage' });
      await space.getByText(hint, { exact: true }).waitFor();
      await screenshotAtRest(page, `picker-space-${shape}`);
      await press(shape, albumTitle(page, 'Recents'));

      // A long press on a phone, the right button on a desktop: select mode, the photo marked.
      if (shape === 'phone') await longPress(page, tile(page, 129));
      else await tile(page, 129).click({ button: 'right' });
      const bar = page.getByRole('toolbar', { name: 'Remove photos' });
      await bar.getByRole('status').filter({ hasText: '1 selected' }).waitFor();
      // One mark on the ticked and marked tile: the red border with its check, no tick ring.
      const marks = await tile(page, 129).evaluate((button) => {
        const parts = button.querySelectorAll(
          '.picker-tile-veil, .picker-tile-badge, .picker-tile-mark',
        );
        const veil = getComputedStyle(button.querySelector('.picker-tile-veil') as Element);
        return [
          ...[...parts].map((part) => part.className),
          `${veil.borderTopWidth} ${veil.borderTopColor}, inside ${veil.boxShadow}`,
        ];
      });
      expect(marks).toEqual([
        'picker-tile-veil picker-tile-veil-marked',
        'picker-tile-mark',
        '3px rgb(217, 48, 37), inside none',
      ]);

      // Confirm cannot end the picker while taps mark photos.
      const confirm = confirmButton(page);
      expect(await confirm.getAttribute('aria-disabled')).toBe('true');
      expect(await confirmDescription(page)).toBe('Finish or cancel removing photos first.');
      await pressUnavailable(shape, confirm);
      await messageIn(page, 'Finish or cancel removing photos first.');
      expect(await dialog(page).count()).toBe(1);
      await screenshotAtRest(page, `picker-select-${shape}`);

      await press(shape, tile(page, 129));
      await bar.getByRole('status').filter({ hasText: nothingMarked }).waitFor();
      await press(shape, bar.getByRole('button', { name: 'Cancel' }));
      await bar.waitFor({ state: 'detached' });
      expect(await confirm.getAttribute('aria-disabled')).toBeNull();
      expect(await ticks(page)).toEqual(['IMG_129.jpg#1']);
    },
  );
});

describe('albums', () => {
  test('the title opens the list; a tap shows that album from the top and closes the list', async () => {
    const page = await openHarness();
    await openPicker(page);
    const grid = dialog(page).locator('.picker-grid');
    // The grid is scrolled away from the top first; otherwise the later check for 0 would pass
    // without the album change doing anything.
    await grid.evaluate((g) => {
      g.scrollTop = 1500;
    });
    const title = albumTitle(page, 'Recents');
    await title.tap();
    expect(await title.getAttribute('aria-expanded')).toBe('true');
    const albums = page.getByRole('navigation', { name: 'Albums' });
    await expect
      .poll(() => albums.getByRole('button').allTextContents())
      .toEqual(['Recents', 'Favorites', 'Camera']);
    await expect.poll(() => albums.locator('img').count()).toBe(3);
    await screenshot(page, 'picker-albums');

    await albums.getByRole('button', { name: 'Camera' }).tap();
    await albumTitle(page, 'Camera').waitFor();
    await expect.poll(() => grid.evaluate((g) => g.scrollTop)).toBe(0);
    // The list stays in the page when closed, so its `data-open` attribute tells whether it is
    // open, not its presence.
    expect(await dialog(page).locator('.picker-albums').getAttribute('data-open')).toBeNull();
    await expect
      .poll(() => dialog(page).locator('.picker-tile').first().getAttribute('aria-label'))
      .toBe('IMG_129.jpg');
    // Photo 129 is the newest in both albums, so the first tile alone cannot show that the album
    // changed. That 126 is there and its neighbour 128 is not does show it.
    expect(await tile(page, 126).count()).toBe(1);
    expect(await tile(page, 128).count()).toBe(0);

    // Escape closes the list first, and only then the picker.
    await albumTitle(page, 'Camera').tap();
    await page.keyboard.press('Escape');
    expect(await dialog(page).locator('.picker-albums').getAttribute('data-open')).toBeNull();
    expect(await dialog(page).count()).toBe(1);

    // The backdrop closes the list; the album on show tapped again still jumps to the top.
    await albumTitle(page, 'Camera').tap();
    await dialog(page)
      .locator('.picker-backdrop')
      .tap({ position: { x: 200, y: 600 } });
    expect(await dialog(page).locator('.picker-albums').getAttribute('data-open')).toBeNull();
    await grid.evaluate((g) => {
      g.scrollTop = 800;
    });
    await albumTitle(page, 'Camera').tap();
    await albums.getByRole('button', { name: 'Camera' }).tap();
    await expect.poll(() => grid.evaluate((g) => g.scrollTop)).toBe(0);
  });

  test('a return to the foreground queries the album list again and shows the aggregate album from the top', async () => {
    const page = await openHarness();
    await openPicker(page);
    await albumTitle(page, 'Recents').tap();
    await page
      .getByRole('navigation', { name: 'Albums' })
      .getByRole('button', { name: 'Favorites' })
      .tap();
    await albumTitle(page, 'Favorites').waitFor();
    const grid = dialog(page).locator('.picker-grid');
    await grid.evaluate((g) => {
      g.scrollTop = 600;
    });
    // A creation time one minute ago makes this photo the newest, so it belongs in the first tile
    // once the library is read again.
    await page.evaluate(() =>
      window.pickerHarness.addFakePhoto({
        id: 'new',
        name: 'IMG_new.jpg',
        createdAt: Date.now() - 60_000,
      }),
    );
    const albumQueries = async () =>
      (await page.evaluate(() => window.pickerHarness.fakeCalls())).filter((op) => op === 'albums')
        .length;
    const before = await albumQueries();

    // The page is not really sent to the background. An own property on `document` hides the
    // built-in `visibilityState`, and `configurable` is what allows the second call to replace the
    // first value. The event follows the change, so a listener reads the new state.
    await page.evaluate(() => {
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      setVisibility('visible');
    });
    await albumTitle(page, 'Recents').waitFor();
    // Exactly one more query: a return that asked twice would fail as well as one that did not
    // ask.
    expect(await albumQueries()).toBe(before + 1);
    await expect.poll(() => grid.evaluate((g) => g.scrollTop)).toBe(0);
    await expect
      .poll(() => dialog(page).locator('.picker-tile').first().getAttribute('aria-label'))
      .toBe('IMG_new.jpg');
  });
});

describe('keyboard and screen reader', () => {
  test('the arrow keys walk the grid by rows and columns; Home and End go to the row ends', async () => {
    const page = await openHarness();
    await openPicker(page);
    const slot = (index: number) => dialog(page).locator(`[data-grid-index="${index}"] button`);
    // When the focus is outside the grid this gives NaN, which equals no index, so a lost focus
    // fails the step.
    const focusedIndex = () =>
      page.evaluate(() =>
        Number(
          document.activeElement?.closest('[data-grid-index]')?.getAttribute('data-grid-index'),
        ),
      );
    await slot(0).focus();
    // The grid has three columns, so a row is 0 to 2, the next 3 to 5. Down from 1 gives 1 + 3 =
    // 4, End goes to 5, and Right stays there instead of wrapping to 6. Up gives 2, Home 0, and
    // Left and Up at the first tile stay put.
    const walk: [string, number][] = [
      ['ArrowRight', 1],
      ['ArrowDown', 4],
      ['End', 5],
      ['ArrowRight', 5],
      ['ArrowUp', 2],
      ['Home', 0],
      ['ArrowLeft', 0],
      ['ArrowUp', 0],
    ];
    for (const [key, index] of walk) {
      await page.keyboard.press(key);
      expect(await focusedIndex(), key).toBe(index);
    }
    // Far down the grid, onto rows built as the focus scrolls them in.
    for (let k = 0; k < 12; k++) await page.keyboard.press('ArrowDown');
    // Twelve rows down from index 0 is 12 x 3 = 36. Polling gives the grid time to build the row
    // and move the focus into it.
    await expect.poll(focusedIndex).toBe(36);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
  });

  test('the album list takes the focus and hides the grid; closing it gives the focus back to the title', async () => {
    const page = await openHarness();
    await openPicker(page);
    /** The focused control: its name, and "albums/" when it is in the album list. */
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        const name = active?.ariaLabel || active?.textContent;
        return `${active?.closest('nav[aria-label="Albums"]') ? 'albums/' : ''}${name}`;
      });
    const title = albumTitle(page, 'Recents');
    await title.focus();
    // The title was given the focus beforehand because the keyboard acts on the focused element,
    // and closing the list has to return the focus to it.
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('albums/Recents');
    // The grid lies under the backdrop: out of the tab order and the accessibility tree.
    expect(await tile(page, 129).count()).toBe(0);
    // A role lookup skips what is hidden from the accessibility tree, so a count of 0 here means
    // hidden, not removed.
    expect(await dialog(page).getByRole('button', { name: 'Import photos' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('Recents');
    expect(await title.getAttribute('aria-expanded')).toBe('false');
    expect(await tile(page, 129).count()).toBe(1);

    // An album chosen with the keyboard: the focus is on the title that now names it.
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('albums/Recents');
    // Two steps from Recents, past Favorites, reach Camera, the third album in the list.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('albums/Camera');
    await page.keyboard.press('Enter');
    await albumTitle(page, 'Camera').waitFor();
    await expect.poll(focused).toBe('Camera');

    // A tile ticked with the keyboard shows its focus ring above the picture. Tiles are buttons
    // once their page has come.
    await tile(page, 129).waitFor();
    // One other control lies between the title and the first tile, so it takes two steps to get
    // there.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('IMG_129.jpg');
    await page.keyboard.press('Space');
    expect(await tile(page, 129).getAttribute('aria-pressed')).toBe('true');
    // The ring is drawn by the tile's `::after`, which a locator cannot reach, so its computed
    // style is read in the page. The z-index of 1 is what lifts it above the picture.
    const ring = await tile(page, 129).evaluate((b) => {
      const style = getComputedStyle(b, '::after');
      return `${style.borderTopWidth} ${style.zIndex}`;
    });
    expect(ring).toBe('3px 1');
    await screenshot(page, 'picker-keyboard');
  });
});

describe('loading and failures', () => {
  test('a busy indicator stands in the grid while the album list loads', async () => {
    // The added latency keeps the list loading long enough for the indicator to be seen before the
    // title replaces it.
    const page = await openHarness('&latency=600');
    await page.getByRole('button', { name: 'Choose photos' }).tap();
    const busy = dialog(page).getByRole('progressbar', { name: 'Loading photos' });
    await busy.waitFor();
    await albumTitle(page, 'Recents').waitFor();
    expect(await busy.count()).toBe(0);
  });

  test('an album list that cannot be read says so and can be tried again; close still works', async () => {
    const page = await openHarness('&albumsFail');
    await openPickerUntitled(page);
    await dialog(page).getByRole('alert').getByText('Your photos could not be loaded').waitFor();
    expect(await dialog(page).getByRole('heading').getByRole('button').count()).toBe(0);
    await page.evaluate(() => window.pickerHarness.setAlbumsFailing(false));
    await dialog(page).getByRole('button', { name: 'Try again' }).tap();
    await albumTitle(page, 'Recents').waitFor();
    await tile(page, 129).tap();
    await page.getByRole('button', { name: 'Close' }).tap();
    expect(await chosen(page)).toEqual([]);
  });

  test('an album that reports more photos than it delivers ends in empty tiles that cannot be ticked', async () => {
    // Four photos and two extra give six tiles, of which the four with a photo are buttons. The
    // last two keep their place in the grid without being controls.
    const page = await openHarness('&photos=4&extra=2');
    await openPicker(page);
    const tiles = dialog(page).locator('.picker-tile');
    await expect.poll(() => tiles.count()).toBe(6);
    expect(await dialog(page).locator('button.picker-tile').count()).toBe(4);
    // The empty tile is tapped first. Had it taken a tick, the selection would hold an entry
    // besides IMG_3.jpg, the newest of the four.
    await tiles.nth(5).tap();
    await tiles.nth(0).tap();
    expect(await page.evaluate(() => window.pickerHarness.selecting())).toEqual(['IMG_3.jpg']);
  });
});

describe('access', () => {
  test.each(['denied', 'restricted', 'notDetermined'])('%s opens nothing', async (answer) => {
    const page = await openHarness(`&permission=${answer}`);
    await page.getByRole('button', { name: 'Choose photos' }).tap();
    // The status is awaited before the dialog is counted, so the answer about access has been
    // handled by then and a count of 0 is not merely too early.
    await expect.poll(() => status(page).textContent()).toBe('Access denied');
    expect(await dialog(page).count()).toBe(0);
  });

  // The opening helper waits for the album title, so the test passes only when the picker opens
  // and its album list is read.
  test('limited access opens the picker like full access', async () => {
    const page = await openHarness('&permission=limited');
    await openPicker(page);
  });
});
