// The picker over the in-memory fake library (tests/harness/picker.tsx), driven by touch on a
// phone-sized page: ticks, the limit, confirm, close, the back gesture, albums, the foreground.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { browserSession, harnessUrl, screenshot } from './chromium.ts';
import { holdDevServerReloads } from './picker_harness.ts';

const chromium = browserSession();

async function openHarness(query = ''): Promise<Page> {
  const context = await chromium.context();
  await holdDevServerReloads(context);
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

async function openPicker(page: Page) {
  await page.getByRole('button', { name: 'Choose photos' }).tap();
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
  const entries = await pressed.evaluateAll((buttons) =>
    buttons.map((b) => {
      // The name says the tick's number as the badge shows it.
      const [name, place] = (b.getAttribute('aria-label') ?? '').split(', selected ');
      const badge = b.querySelector('.picker-tile-badge')?.textContent;
      return place === badge ? `${name}#${badge}` : `${name}: named ${place}, badge ${badge}`;
    }),
  );
  return entries.sort((a, b) => Number(a.split('#')[1]) - Number(b.split('#')[1]));
}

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

    // Confirming with no tick empties the choice.
    for (const n of [129, 127]) await tile(page, n).tap();
    await page.getByRole('button', { name: 'Confirm' }).tap();
    expect(await chosen(page)).toEqual([]);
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
    const side = Math.trunc(width * 2);
    expect(new Set(sizes.filter((size) => size !== '150x150'))).toEqual(
      new Set([`${side}x${side}`]),
    );
    await expect.poll(() => dialog(page).locator('.picker-tile img').count()).toBeGreaterThan(20);
  });
});

describe('albums', () => {
  test('the title opens the list; a tap shows that album from the top and closes the list', async () => {
    const page = await openHarness();
    await openPicker(page);
    const grid = dialog(page).locator('.picker-grid');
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
    expect(await dialog(page).locator('.picker-albums').getAttribute('data-open')).toBeNull();
    await expect
      .poll(() => dialog(page).locator('.picker-tile').first().getAttribute('aria-label'))
      .toBe('IMG_129.jpg');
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

    await page.evaluate(() => {
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      setVisibility('visible');
    });
    await albumTitle(page, 'Recents').waitFor();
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
    const focusedIndex = () =>
      page.evaluate(() =>
        Number(
          document.activeElement?.closest('[data-grid-index]')?.getAttribute('data-grid-index'),
        ),
      );
    await slot(0).focus();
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
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('albums/Recents');
    // The grid lies under the backdrop: out of the tab order and the accessibility tree.
    expect(await tile(page, 129).count()).toBe(0);
    expect(await dialog(page).getByRole('button', { name: 'Import photos' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('Recents');
    expect(await title.getAttribute('aria-expanded')).toBe('false');
    expect(await tile(page, 129).count()).toBe(1);

    // An album chosen with the keyboard: the focus is on the title that now names it.
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('albums/Recents');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('albums/Camera');
    await page.keyboard.press('Enter');
    await albumTitle(page, 'Camera').waitFor();
    await expect.poll(focused).toBe('Camera');

    // A tile ticked with the keyboard shows its focus ring above the picture. Tiles are buttons
    // once their page has come.
    await tile(page, 129).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('IMG_129.jpg');
    await page.keyboard.press('Space');
    expect(await tile(page, 129).getAttribute('aria-pressed')).toBe('true');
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
    await dialog(page).getByRole('button', { name: 'Try Again' }).tap();
    await albumTitle(page, 'Recents').waitFor();
    await tile(page, 129).tap();
    await page.getByRole('button', { name: 'Close' }).tap();
    expect(await chosen(page)).toEqual([]);
  });

  test('an album that reports more photos than it delivers ends in empty tiles that cannot be ticked', async () => {
    const page = await openHarness('&photos=4&extra=2');
    await openPicker(page);
    const tiles = dialog(page).locator('.picker-tile');
    await expect.poll(() => tiles.count()).toBe(6);
    expect(await dialog(page).locator('button.picker-tile').count()).toBe(4);
    await tiles.nth(5).tap();
    await tiles.nth(0).tap();
    expect(await page.evaluate(() => window.pickerHarness.selecting())).toEqual(['IMG_3.jpg']);
  });
});

describe('access', () => {
  test.each(['denied', 'restricted', 'notDetermined'])('%s opens nothing', async (answer) => {
    const page = await openHarness(`&permission=${answer}`);
    await page.getByRole('button', { name: 'Choose photos' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('Access denied');
    expect(await dialog(page).count()).toBe(0);
  });

  test('limited access opens the picker like full access', async () => {
    const page = await openHarness('&permission=limited');
    await openPicker(page);
  });
});
