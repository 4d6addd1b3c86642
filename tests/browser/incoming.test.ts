// Photos handed to the installed app from outside: a share from the system sheet (a multipart
// POST that the service worker answers, online and offline) and a desktop launch with files
// (launchQueue). Both end in the library, with the picker open on the photos ticked in order.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, browserSession, screenshot } from './chromium.ts';
import { atRest } from './picker_harness.ts';
import { blockPhoto } from './preview_helpers.ts';

const chromium = browserSession({ failOnPageError: true });

interface Photo {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

let photos: Photo[];
/** Another site: the app is served on localhost, this on 127.0.0.1, another host. */
let otherSite: Server;
let otherSiteUrl: string;

beforeAll(async () => {
  // A page of another site with a form aimed at the share target; `?hidden` hides its origin.
  otherSite = createServer((request, response) => {
    const hidden = request.url?.includes('hidden') ?? false;
    response.setHeader('Content-Type', 'text/html');
    response.end(
      `${hidden ? '<meta name="referrer" content="no-referrer">' : ''}
      <form method="post" enctype="multipart/form-data" action="${new URL('/share-target', appUrl())}">
        <input type="file" name="photos" multiple>
      </form>`,
    );
  });
  await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
  otherSiteUrl = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}/`;
  photos = await Promise.all(
    [0, 1, 2, 3, 4].map(async (k) => ({
      name: `shared-${k + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await blockPhoto(k, 300 + k * 20, 400),
    })),
  );
});

afterAll(async () => {
  await new Promise((resolve) => otherSite.close(resolve));
});

/** A page of the app once its service worker has taken it over. */
async function installedApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
  return page;
}

/** What the share sheet does: a multipart POST of the files to the manifest's share target. */
async function shareFrom(page: Page, files: readonly Photo[]) {
  const manifest = await (await fetch(new URL('/manifest.webmanifest', appUrl()))).json();
  const target = manifest.share_target;
  // A page of no origin of its own posts the form, as the system does: the navigation goes
  // through the app's service worker.
  await page.goto('about:blank');
  await page.setContent(
    `<form method="${target.method}" enctype="${target.enctype}" action="${new URL(target.action, appUrl())}">
      <input type="file" name="${target.params.files[0].name}" multiple>
    </form>`,
  );
  await page.locator('input[type=file]').setInputFiles([...files]);
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/' && url.origin === new URL(appUrl()).origin),
    page.evaluate(() => document.querySelector('form')?.submit()),
  ]);
}

/**
 * Shares files as `shareFrom` does, but with names no file on a disk can have ("../../etc/a.jpg"):
 * the page puts them in the form itself.
 */
async function shareNamed(page: Page, files: readonly Photo[]) {
  await page.goto('about:blank');
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${new URL('/share-target', appUrl())}">
      <input type="file" name="photos" multiple>
    </form>`,
  );
  await page.evaluate(
    (named) => {
      const transfer = new DataTransfer();
      for (const { name, mimeType, bytes } of named) {
        transfer.items.add(new File([new Uint8Array(bytes)], name, { type: mimeType }));
      }
      const input = document.querySelector('input');
      if (input) input.files = transfer.files;
    },
    files.map(({ name, mimeType, buffer }) => ({ name, mimeType, bytes: [...buffer] })),
  );
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/' && url.origin === new URL(appUrl()).origin),
    page.evaluate(() => document.querySelector('form')?.submit()),
  ]);
}

/** The batches waiting in the service worker's inbox (none where it has made no inbox). */
function inboxBatches(page: Page): Promise<number> {
  return page.evaluate(async () =>
    !(await indexedDB.databases()).some((db) => db.name === 'tessera-inbox')
      ? 0
      : new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('tessera-inbox');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('batches').objectStore('batches').count();
            count.onsuccess = () => {
              resolve(count.result);
              open.result.close();
            };
          };
        }),
  );
}

/** Chooses a template as the user does, then reads the ticks of the picker that follows. */
async function ticksAfterTemplate(page: Page, by: 'tap' | 'click' = 'tap'): Promise<string[]> {
  await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button').and(page.locator('[data-template="1X2"]'))[by]();
  const pressed = page.getByRole('dialog').locator('button[aria-pressed="true"]');
  await pressed.nth(2).waitFor({ timeout: 20_000 });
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

function libraryNames(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    // Opening a library the app has not made yet would make an empty one in its way.
    !(await indexedDB.databases()).some((db) => db.name === 'tessera-library')
      ? []
      : new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('tessera-library');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('photos').objectStore('photos').getAll();
            all.onsuccess = () => {
              resolve((all.result as { name: string }[]).map((photo) => photo.name).sort());
              open.result.close();
            };
          };
        }),
  );
}

const ticked = (names: readonly string[]) => names.map((name, k) => `${name}#${k + 1}`);

describe('the share target', () => {
  it.each([
    ['online', false],
    ['offline', true],
  ])('three shared photos end in the library, ticked in order (%s)', async (_, offline) => {
    const context = await chromium.context();
    const page = await installedApp(context);
    await context.setOffline(offline);
    const shared = [photos[2], photos[0], photos[1]] as Photo[];
    await shareFrom(page, shared);

    expect(await ticksAfterTemplate(page)).toEqual(ticked(shared.map((p) => p.name)));
    expect(await libraryNames(page)).toEqual(shared.map((p) => p.name).sort());
    // The share is taken once: a reload does not bring it again, nor keep the query.
    expect(new URL(page.url()).search).toBe('');
  });

  it('more than three: the first three ticked, and a message says how many came', async () => {
    const context = await chromium.context();
    const page = await installedApp(context);
    await shareFrom(page, photos);

    expect(await ticksAfterTemplate(page)).toEqual(ticked(photos.slice(0, 3).map((p) => p.name)));
    await page.getByText('5 photos came in. The first three are ticked.').waitFor();
    expect(await libraryNames(page)).toHaveLength(5);
  });

  it('a file that is no photo is skipped with the import’s message; the others come in', async () => {
    const context = await chromium.context();
    const page = await installedApp(context);
    const notes = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') };
    await shareFrom(page, [photos[0] as Photo, notes, photos[1] as Photo]);

    await page.getByText('Skipped notes.txt: not an image', { exact: false }).waitFor();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor();
    await page.getByRole('button').and(page.locator('[data-template="1X2"]')).tap();
    const pressed = page.getByRole('dialog').locator('button[aria-pressed="true"]');
    await pressed.nth(1).waitFor({ timeout: 20_000 });
    expect(await pressed.count()).toBe(2);
  });

  it('a share the service worker cannot read says so when the app opens', async () => {
    const context = await chromium.context();
    const page = await installedApp(context);
    await page.goto('about:blank');
    // A body that is no form of files: as if the share could not be kept.
    await page.setContent(
      `<form method="post" enctype="text/plain" action="${new URL('/share-target', appUrl())}">
        <input name="photos" value="x"></form>`,
    );
    await page.evaluate(() => document.querySelector('form')?.submit());
    await page.getByText('The shared photos could not be received. Share them again.').waitFor();
    await page.getByRole('heading', { name: 'Select a template' }).waitFor();
  });
});

describe('a share of hostile files', () => {
  it('dot-names come in, the system’s file is counted, and the message says what came', async () => {
    const context = await chromium.context();
    const page = await installedApp(context);
    const [one, two] = photos as [Photo, Photo];
    await shareNamed(page, [
      { ...one, name: '.beach.jpg' },
      { ...two, name: '../../etc/passwd.jpg' },
      {
        name: '.DS_Store',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from([0, 0, 0, 1]),
      },
    ]);
    await page
      .locator('[data-sonner-toast]')
      .getByText('Imported 2 photos. Left out 1 system file.')
      .waitFor({ timeout: 20_000 });
    expect(await libraryNames(page)).toEqual(['../../etc/passwd.jpg', '.beach.jpg'].sort());
  });

  it('one empty file: the app says no photos came in, and why', async () => {
    const context = await chromium.context();
    const page = await installedApp(context);
    await shareFrom(page, [{ name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }]);
    const message = page
      .locator('[data-sonner-toast]')
      .getByText('No photos came in. Skipped empty.jpg: empty file.');
    await message.waitFor({ timeout: 20_000 });
    await atRest(page);
    await screenshot(page, 'incoming-empty-share');
    expect(await libraryNames(page)).toEqual([]);
  });

  it.each([
    ['that names itself', ''],
    ['that hides where it is', '?hidden'],
  ])('a form of another site %s stores nothing; the app opens without it', async (_, query) => {
    const context = await chromium.context();
    const page = await installedApp(context);
    await page.goto(`${otherSiteUrl}${query}`);
    await page.locator('input[type=file]').setInputFiles([photos[0] as Photo]);
    await Promise.all([
      page.waitForURL((url) => url.origin === new URL(appUrl()).origin),
      page.evaluate(() => document.querySelector('form')?.submit()),
    ]);
    // The service worker answers before the page loads: nothing was kept for it to take.
    expect(new URL(page.url()).search).toBe('');
    expect(await inboxBatches(page)).toBe(0);
    await page.getByRole('heading', { name: 'Select a template' }).waitFor({ timeout: 15_000 });
    expect(await libraryNames(page)).toEqual([]);
  });
});

describe('a desktop launch with files', () => {
  it('imports the files of launchQueue and ticks them in order', async () => {
    const context = await chromium.context({ viewport: { width: 1280, height: 800 } });
    const launched = [photos[1], photos[2], photos[0]] as Photo[];
    // Chromium hands launchQueue only to an installed app: stand in for it, with the files as
    // file handles.
    await context.addInitScript(
      (files) => {
        const handles = files.map(({ name, mimeType, bytes }) => ({
          kind: 'file',
          name,
          getFile: async () => new File([new Uint8Array(bytes)], name, { type: mimeType }),
        }));
        Object.defineProperty(window, 'launchQueue', {
          value: {
            setConsumer: (consume: (params: unknown) => void) => consume({ files: handles }),
          },
        });
      },
      launched.map(({ name, mimeType, buffer }) => ({ name, mimeType, bytes: [...buffer] })),
    );
    const page = await context.newPage();
    await page.goto(appUrl());

    expect(await ticksAfterTemplate(page, 'click')).toEqual(ticked(launched.map((p) => p.name)));
    expect(await libraryNames(page)).toEqual(launched.map((p) => p.name).sort());
  });
});
