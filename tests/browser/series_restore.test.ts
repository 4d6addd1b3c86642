// The series survives the tab: reloaded, or closed and opened again, at each point of the road,
// the app opens on the same screen with the same template, photos, framings, shuffle and pages,
// and an export from the series that came back is the one the user would have had anyway.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, browserSession, screenshot } from './chromium.ts';
import { blockPhoto, previewContext, settled } from './preview_helpers.ts';
import { centre, pinch, swipe } from './touch.ts';

/**
 * The order of this list carries through the tests: the index picks the picture drawn by
 * blockPhoto, the photos are ticked in this order, and series-2.jpg is therefore "Photo 2" in the
 * deletion test. The count of three is also written into texts such as "Photo 1 of 3", so a fourth
 * entry means changing those too.
 */
const photoSizes = [
  { name: 'series-1.jpg', width: 1200, height: 1600 },
  { name: 'series-2.jpg', width: 1600, height: 1200 },
  { name: 'series-3.jpg', width: 1080, height: 1920 },
];

const chromium = browserSession({ failOnPageError: true });
let files: string[];

// The photos are written to disk because the file chooser is given paths. Promise.all keeps the
// order of photoSizes whichever file is finished first. The tests share these files but each opens
// its own browser context, so what one test imports is not in the library of the next.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-series-'));
  files = await Promise.all(
    photoSizes.map(async ({ name, width, height }, k) => {
      const path = join(dir, name);
      writeFileSync(path, await blockPhoto(k, width, height));
      return path;
    }),
  );
});

/**
 * Without `exact`, Playwright takes the name as a case-insensitive part of the label, and a short
 * name such as "Close" could match a longer one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The record the app keeps of the series, as stored. */
function storedSeries(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        // Opened without a version, the database comes at whatever version it has. If there is
        // none yet, the browser creates an empty one, which is why the store is looked for before
        // it is read.
        const open = indexedDB.open('tessera-series');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a store that does not exist throws inside this handler, and the
          // promise would then never settle. No store is answered with null, the same as no
          // record.
          if (!db.objectStoreNames.contains('series')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('series').objectStore('series').get('current');
          get.onsuccess = () => {
            // An open connection can hold up a later upgrade or deletion of the database, so it is
            // closed before the answer goes out.
            db.close();
            // Reading a key that is not there succeeds with undefined; null makes that the same
            // answer as a missing store.
            resolve((get.result as Record<string, unknown>) ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Hides the page as a switch to another app does: the series is saved at once. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on the document hides the browser's getter, which a script cannot set. It
    // has to be configurable because the editor test hides the same page twice: once itself and
    // once through reopen. The page goes on reporting "hidden" until a navigation brings a new
    // document.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // Changing the property fires nothing by itself, so the event is sent by hand. The call
    // returns once the listeners have run, without waiting for a save they start.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The template, three photos imported and ticked, the tutorial closed. */
async function choosePhotos(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
  // Nine files in all: one share sheet takes them.
  await page.locator('[data-template="1X2"]').tap();
  await importAndTick(page);
}

/** In the picker: the three photos imported through the file chooser, ticked and confirmed. */
async function importAndTick(page: Page): Promise<void> {
  // The picker has to be open already. The search is kept to the dialog, so a button of the same
  // name behind it is not tapped.
  const importButton = page.getByRole('dialog').getByRole('button', { name: 'Import photos' });
  await importButton.first().waitFor({ timeout: 15_000 });
  // The wait starts before the tap and is awaited after it; begun afterwards, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await importButton.first().tap();
  await (await chooser).setFiles(files);
  // All three tiles have to be there before the first is ticked, so a late import cannot move them
  // between taps.
  for (const { name } of photoSizes) await button(page, name).waitFor({ timeout: 20_000 });
  for (const { name } of photoSizes) await button(page, name).tap();
  await button(page, 'Confirm').tap();
  await button(page, 'Confirm').waitFor({ state: 'detached' });
  // The tutorial is expected here, not merely allowed for: if it does not open, this wait times
  // out. The helper therefore suits only a choice that brings it up.
  const tutorial = button(page, 'Continue');
  await tutorial.waitFor({ timeout: 15_000 });
  await tutorial.tap();
}

const crop = (page: Page) => page.locator('.crop-view:not([inert])');

/** Frames photo `n` (from 1) with a pinch and a pan. */
async function frame(page: Page, n: number, dx: number): Promise<void> {
  // The button's name carries the photo's state, so the photo must not be framed yet when this is
  // called. The same button, renamed to "framed", is what shows at the end that the gestures were
  // taken in.
  await button(page, `Photo ${n}, not framed yet`).tap();
  await page.getByText(`Photo ${n} of 3`).waitFor();
  await crop(page).locator('img').waitFor();
  await page.waitForTimeout(300);
  // Both gestures start from this one point, so it is measured after the image is there and the
  // view has had a moment to settle.
  const middle = await centre(crop(page));
  await pinch(page, middle, 40, 100);
  await swipe(page, middle, dx, 30);
  await button(page, `Photo ${n}, framed`).waitFor();
}

/**
 * Next goes through the photos one by one, and its label turns into "Make the cells" at the last
 * step. If it reads so already, the loop ends without a tap and the tap after it makes the cells.
 */
async function toPreview(page: Page): Promise<void> {
  const next = page.locator('#editor-next');
  // The limit keeps a label that never changes from looping for ever; the test then fails at the
  // wait for the Preview heading.
  for (let guard = 0; guard < 5; guard++) {
    if ((await next.getAttribute('aria-label')) === 'Make the cells') break;
    await next.tap();
    await page.waitForTimeout(300);
  }
  await next.tap();
  await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });
  await settled(page);
}

/** Download on Android's sheet, then the share sheet; the files shared, by unstamped name. */
async function exported(page: Page): Promise<Map<string, string>> {
  // The number of shares so far is also the index of the next one. With none yet, n is 0: the wait
  // below ends when the length passes 0, and the files are read from entry 0.
  const before = await page.evaluate(
    () => (window as unknown as { sharedFiles: File[][] }).sharedFiles.length,
  );
  await button(page, 'Download').tap();
  await button(page, 'Share images').waitFor();
  await settled(page);
  await button(page, 'Share images').tap();
  await page.waitForFunction(
    (n) => (window as unknown as { sharedFiles: File[][] }).sharedFiles.length > n,
    before,
  );
  const list = await page.evaluate(async (n) => {
    const shared = (window as unknown as { sharedFiles: File[][] }).sharedFiles[n] ?? [];
    return Promise.all(
      shared.map(async (file) => {
        // A File cannot be handed from the page to the test, but a string can. Base64 keeps every
        // byte, so two equal strings mean two equal files.
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        // The bytes are spread as call arguments, and engines limit how many a call may take. They
        // go in pieces of 0x8000, or 32768: a file of 100000 bytes takes four rounds, the last one
        // with 1696 bytes.
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        // The stamp differs from one export to the next, so it is cut out to let the names be
        // compared. "x-12345678-123456-2-01.png" becomes "x-01.png"; without the "-2", the
        // optional group matches nothing and the result is the same.
        return [file.name.replace(/-\d{8}-\d{6}(-\d+)?-/, '-'), btoa(text)] as const;
      }),
    );
  }, before);
  // The map keeps the order in which the files were shared, which the shuffle test compares. Two
  // files with the same unstamped name would become one entry, so a check on its size also checks
  // that the names differ.
  return new Map(list);
}

/** The page `cell` shows, from its pager (1 based). */
const pageOf = (page: Page, cell: string) =>
  page.locator(`[data-cell="${cell}"] .series-cell-pager`).inputValue();

/**
 * Callers must go on with the page returned: after "close" the one they passed in is no longer
 * usable. The new tab is opened in the same context, because the stored series belongs to that
 * context.
 */
async function reopen(context: BrowserContext, page: Page, how: 'reload' | 'close'): Promise<Page> {
  await hide(page);
  if (how === 'reload') {
    await page.reload();
    return page;
  }
  // With `runBeforeUnload` the page's own unload handlers run, as when a user closes the tab;
  // Playwright does not wait for the page to be gone.
  await page.close({ runBeforeUnload: true });
  const again = await context.newPage();
  await again.goto(appUrl());
  return again;
}

describe('a series comes back', () => {
  it('with only its template chosen, or its photos picked and none framed', async () => {
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    let page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
    await page.locator('[data-template="2X1"]').tap();
    // The picker follows the choice; closed, the editor waits for photos.
    await button(page, 'Close').tap();
    await button(page, 'Add photos').waitFor();
    page = await reopen(context, page, 'reload');
    await button(page, 'Add photos').waitFor({ timeout: 15_000 });
    // `count()` answers at once, without waiting, so it means something only after the wait above
    // has shown that the app is up.
    expect(await page.getByRole('heading', { name: 'Select a template' }).count()).toBe(0);

    await button(page, 'Add photos').tap();
    await importAndTick(page);
    await page.getByText('Photo 1 of 3').waitFor();
    page = await reopen(context, page, 'reload');
    await page.getByText('Photo 1 of 3').waitFor({ timeout: 15_000 });
    // The names say "not framed yet" for all three, so the photos came back without framings being
    // made up for them.
    for (const n of [1, 2, 3]) await button(page, `Photo ${n}, not framed yet`).waitFor();
    expect((await storedSeries(page))?.template).toBe('template2X1');
  });

  it.each(['reload', 'close'] as const)(
    'after a %s in the editor, with its template, photos, framings and photo on show',
    { timeout: 120_000 },
    async (how) => {
      const context = await previewContext(chromium, { android: true, share: { available: true } });
      let page = await context.newPage();
      await choosePhotos(page);
      await frame(page, 1, 40);
      await frame(page, 2, -40);
      // Hidden, the page saves what it has at once; the last gesture's end is in that save.
      await hide(page);
      // The save runs on after hide returns. The record is read just once below, so the write is
      // given time to finish first.
      await page.waitForTimeout(500);
      const before = await storedSeries(page);
      // Two of the three photos were framed. This also keeps the comparison after the return from
      // passing on two empty objects.
      expect(Object.keys(before?.framings ?? {})).toHaveLength(2);

      page = await reopen(context, page, how);
      // Photo 2 was framed last and so was on show; an app that merely opened on the first photo
      // would fail here.
      await page.getByText('Photo 2 of 3').waitFor({ timeout: 15_000 });
      await button(page, 'Photo 1, framed').waitFor();
      await button(page, 'Photo 2, framed').waitFor();
      expect(await page.getByRole('heading', { name: 'Select a template' }).count()).toBe(0);
      await screenshot(page, `series-restored-editor-${how}`);
      // The framings exactly as they were: nothing drifted on the way back.
      const after = await storedSeries(page);
      // Each framing stored before must be there again with the same values; toMatchObject would
      // allow further entries beside them.
      expect((after?.framings as Record<string, unknown>) ?? {}).toMatchObject(
        (before?.framings as Record<string, unknown>) ?? {},
      );
      expect(after?.template).toBe('template1X2');
    },
  );

  it('in the preview with Shuffle on and a cell on its second image, and exports the same files', {
    timeout: 180_000,
  }, async () => {
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    let page = await context.newPage();
    await choosePhotos(page);
    await frame(page, 1, 40);
    await toPreview(page);
    await page.getByRole('switch', { name: 'Shuffle' }).tap();
    const cell = page.locator('[data-cell="1_0"] .series-cell');
    await swipe(page, cell, -120, 0);
    await expect.poll(() => pageOf(page, '1_0')).toBe('2');
    const first = await exported(page);
    // Template "1X2" has three cells, one in the first row and two in the second, and each is
    // exported for each photo: 3 x 3 = 9.
    expect(first.size).toBe(9);

    page = await reopen(context, page, 'reload');
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });
    await settled(page);
    expect(await page.getByRole('switch', { name: 'Shuffle' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await expect.poll(() => pageOf(page, '1_0'), { timeout: 5000 }).toBe('2');
    await screenshot(page, 'series-restored-preview');
    // The same cells in the same shuffled order, byte for byte.
    const second = await exported(page);
    expect([...second.keys()]).toEqual([...first.keys()]);
    // The name is passed as the message, so a failure says which file differs. A file missing from
    // the second export gives undefined and fails as well.
    for (const [name, bytes] of first) expect(second.get(name), name).toBe(bytes);

    // Back in the editor, the same series; a template change in the preview comes back too.
    await page.getByRole('button', { name: 'Change template' }).tap();
    await page.locator('[data-template="2X2X2"]').tap();
    // Cells are named by row and column from 0. "2_1" is the second cell of a third row, which
    // "1X2" does not have, so its presence shows the new template both here and after the reload.
    await page.locator('[data-cell="2_1"]').waitFor();
    page = await reopen(context, page, 'reload');
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });
    await page.locator('[data-cell="2_1"]').waitFor();
  });

  it('not silently when opened from the "New series" shortcut: it asks first', async () => {
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    const page = await context.newPage();
    await choosePhotos(page);
    await frame(page, 1, 40);
    await hide(page);
    await page.goto(`${appUrl()}?start=new`);
    await page
      .getByText('Start a new series? The photos stay in your library; the framing is lost.')
      .waitFor({ timeout: 15_000 });
    await button(page, 'Cancel').tap();
    await button(page, 'Photo 1, framed').waitFor();
    // Taken off the address: a reload comes back to the series without asking again.
    expect(new URL(page.url()).searchParams.has('start')).toBe(false);
  });

  // Both tabs are in one context and so share one stored series. The first is hidden, and so
  // saved, before the second opens; the second then saves a newer template over it.
  it('from the tab that saved last, when two tabs edit it', { timeout: 120_000 }, async () => {
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    const first = await context.newPage();
    await choosePhotos(first);
    await frame(first, 1, 40);
    await hide(first);
    // A second tab opens on the same series, and changes its template.
    const second = await context.newPage();
    await second.goto(appUrl());
    await button(second, 'Photo 1, framed').waitFor({ timeout: 15_000 });
    await button(second, 'Templates').tap();
    await second.locator('[data-template="2X2X2"]').tap();
    await second.getByRole('heading', { name: 'Select a template' }).waitFor({ state: 'detached' });
    await hide(second);
    // The first tab must not be reloaded before the second's save has landed, or it would rightly
    // open on the older template.
    await expect.poll(async () => (await storedSeries(second))?.template).toBe('template2X2X2');
    // The first tab, reloaded, opens on what was saved last, whole.
    await first.reload();
    await button(first, 'Photo 1, framed').waitFor({ timeout: 15_000 });
    await first.locator('#editor-next').waitFor();
    const stored = await storedSeries(first);
    expect(stored?.template).toBe('template2X2X2');
    expect(stored?.photos).toHaveLength(3);
  });

  it('never from a damaged record: a fresh series starts, with one warning', async () => {
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    const page = await context.newPage();
    const warnings: string[] = [];
    // The listener is attached before the first visit, so a warning given at any load is counted,
    // not just one after the reload.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(appUrl());
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tessera-series');
          // This runs only if the database does not exist yet. If the app has already made it, its
          // own store is used as it is.
          open.onupgradeneeded = () => open.result.createObjectStore('series');
          open.onsuccess = () => {
            const tx = open.result.transaction('series', 'readwrite');
            // The record goes under "current", the key storedSeries reads, and has a number in
            // `photos` where the app keeps a list.
            tx.objectStore('series').put(
              { version: 1, template: 'template9X9', photos: 7 },
              'current',
            );
            // The record is certain to be stored only when the transaction completes, not when the
            // put succeeds, so the reload waits for that.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
    // A moment for a second warning to turn up; counted at once, a repeated one could be missed.
    await page.waitForTimeout(300);
    expect(warnings.filter((text) => text.includes('saved series'))).toHaveLength(1);
  });
});

describe('a photo deleted behind the back of the tab', () => {
  it('is named at Next, and left out of the preview and the export', {
    timeout: 120_000,
  }, async () => {
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    const page = await context.newPage();
    await choosePhotos(page);
    await frame(page, 1, 40);
    // Its records go as another tab or a clean-up would take them, with no word to this tab.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tessera-library');
          open.onsuccess = () => {
            const db = open.result;
            // One transaction covers both stores, so the photo's record and its file go together
            // or not at all.
            const tx = db.transaction(['photos', 'files'], 'readwrite');
            const all = tx.objectStore('photos').getAll();
            all.onsuccess = () => {
              // The deletes are asked for inside the success handler, while the transaction is
              // still active. The photo is found by name because its id is the app's own; that id
              // is the key in both stores.
              for (const record of all.result as { id: string; name: string }[]) {
                if (record.name !== 'series-2.jpg') continue;
                tx.objectStore('photos').delete(record.id);
                tx.objectStore('files').delete(record.id);
              }
            };
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await toPreview(page);
    await page.getByText('Photo 2 could not be read and was left out.').waitFor();
    await screenshot(page, 'series-photo-gone-preview');
    // Each cell pages through the two photos left.
    expect(await page.locator('[data-cell="0_0"] .series-cell-pager').getAttribute('max')).toBe(
      '2',
    );
    const files = await exported(page);
    // Three cells for each of the two photos left: 3 x 2 = 6, against 9 for the whole series.
    expect(files.size).toBe(6);
  });
});
