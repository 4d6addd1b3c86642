// The road through the built app, the same steps in every engine: a template, an import of good
// and bad files, framing, next until the split, the preview, shuffle, another template, and each
// download checked file by file (name and order, type, size) against the crop contract. Each step
// is a test of its own, named after the engine, so a failure says where the road broke.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cropPixels, pixelSize } from '../../src/core/crop_math.ts';
import type { FramedRect, PhotoRect } from '../../src/core/geometry.ts';
import { cellRegions, describeTemplate, parseTemplate } from '../../src/core/template.ts';
import { blockPhoto } from '../browser/preview_helpers.ts';
import {
  button,
  chooser,
  type Download,
  type EngineName,
  type EnginePage,
  labelled,
  openEngine,
} from './engines.ts';
import { isUnreadResult } from './webdriver.ts';

const photoSizes = [
  { name: 'road-1.jpg', width: 1200, height: 1600 },
  { name: 'road-2.jpg', width: 1600, height: 1200 },
  { name: 'road-3.jpg', width: 1080, height: 1920 },
];
const firstTemplate = '1X2';
const secondTemplate = '2X1';

export interface SplitMark {
  readonly columns: number[];
  readonly photos: { width: number; height: number }[];
  readonly cropRects: PhotoRect[];
}

/**
 * The files of an export as the crop contract makes them, in order: the name after the series
 * ("1_0_2.jpg": cell 1_0, image 2) and the pixel size.
 */
export function contractFiles(template: string, split: SplitMark) {
  const regions = cellRegions(parseTemplate(`template${template}`));
  const files: { name: string; width: number; height: number }[] = [];
  let k = 0;
  split.columns.forEach((columns, row) => {
    for (let cell = 0; cell < columns; cell++) {
      const region = regions[k++] as FramedRect;
      split.cropRects.forEach((rect, photo) => {
        const framed = cropPixels(rect, pixelSize(split.photos[photo] as SplitMark['photos'][0]));
        const part = framed && cropPixels(region, pixelSize(framed));
        if (!part) throw new Error(`photo ${photo} frames or cuts to nothing`);
        files.push({
          name: `${row}_${cell}_${photo}.jpg`,
          width: part.width,
          height: part.height,
        });
      });
    }
  });
  return files;
}

/** The series in one archive: each JPEG's name after the series' own, and its pixel size. */
export async function unpacked(archive: Download) {
  const series = /^(app\.tessera-\d{8}-\d{6})\.zip$/.exec(archive.name)?.[1];
  if (!series) throw new Error(`not an export archive: ${archive.name}`);
  expect(archive.type).toBe('application/zip');
  const entries = Object.entries(unzipSync(new Uint8Array(archive.bytes)));
  const files = await Promise.all(
    entries.map(async ([name, bytes]) => {
      expect(name.startsWith(`${series}-`), name).toBe(true);
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe('jpeg');
      return {
        name: name.slice(series.length + 1),
        width: meta.width,
        height: meta.height,
        bytes: Buffer.from(bytes),
      };
    }),
  );
  return { names: entries.map(([name]) => name), files };
}

export function lastSplit(): SplitMark | null {
  const entry = performance.getEntriesByName('SeriesPreview.open').at(-1) as
    | PerformanceMark
    | undefined;
  // Null, not undefined, before the preview has marked it: WebDriver hands undefined back as null.
  return (entry?.detail as SplitMark | undefined) ?? null;
}

/** The texts of the messages on screen, which say why a step got nowhere. */
export function messagesShown(): string[] {
  return [...document.querySelectorAll('[data-sonner-toast]')].map(
    (toast) => toast.textContent ?? '',
  );
}

function gridColumns(): number[] {
  return [...document.querySelectorAll('.series-preview-row')].map(
    (row) => row.querySelectorAll('.series-preview-cell').length,
  );
}

function bodyText(): string {
  return document.body.textContent ?? '';
}

export function nextPicture(): string | undefined {
  const next = document.getElementById('editor-next');
  return next?.querySelector('img')?.getAttribute('src')?.split('/').pop();
}

/** The picture the crop view shows, once loaded. */
export function cropPhoto(): string | undefined {
  const image = document.querySelector<HTMLImageElement>('[aria-label="Crop"]:not([inert]) img');
  return image?.complete && image.naturalWidth > 0 ? image.src : undefined;
}

export function downloadCount(): number {
  return (window as unknown as { engineDownloads?: unknown[] }).engineDownloads?.length ?? 0;
}

export function pageSettled(): boolean {
  return !document.querySelector('.ui-page[data-state="entering"], .ui-page[data-state="leaving"]');
}

/** Polls `fn` in the page until `accept` takes its value; fails saying what it waited for. */
export async function until<T>(
  page: EnginePage,
  what: string,
  fn: () => T,
  accept: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  const started = Date.now();
  // A result the driver could not read: a poll only asks again.
  const unread = Symbol('unread');
  const poll = () =>
    page.run(fn).catch((error: unknown): typeof unread => {
      if (isUnreadResult(error)) return unread;
      throw error;
    });
  let value = await poll();
  while (value === unread || !accept(value)) {
    if (Date.now() - started > timeoutMs) {
      const shown = await page.run(messagesShown);
      throw new Error(
        `waited ${timeoutMs / 1000} s for ${what}; last saw ${JSON.stringify(value)}; ` +
          `messages on screen: ${JSON.stringify(shown)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    value = await poll();
  }
  return value;
}

export const bodyIncludes = (page: EnginePage, text: string) =>
  until(page, `"${text}" on screen`, bodyText, (body) => body.includes(text));

/** The origin private file system's export folder, name to size; null where there is none. */
async function opfsFiles(): Promise<Record<string, number> | null> {
  if (typeof navigator.storage?.getDirectory !== 'function') return null;
  const root = await navigator.storage.getDirectory().catch(() => null);
  if (!root) return null;
  const sizes: Record<string, number> = {};
  // The temporary folder and its export folders, by file name.
  const walk = async (folder: FileSystemDirectoryHandle) => {
    // @ts-expect-error: entries() is missing from TypeScript's DOM types.
    for await (const [name, handle] of folder.entries() as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (handle.kind === 'file')
        sizes[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      else await walk(handle as FileSystemDirectoryHandle);
    }
  };
  await walk(await root.getDirectoryHandle('tmp', { create: true }));
  return sizes;
}

/**
 * How each engine lets the app keep its files: Firefox takes the sync access handle; WebKit
 * refuses it ("NotSupportedError: Backend does not support this operation") but takes
 * createWritable(); WebKit's private session has no navigator.storage, so export files stay in
 * memory.
 */
const storageWays: Record<EngineName, { refused: string[]; opfs: boolean; blobsRefused: boolean }> =
  {
    firefox: { refused: [], opfs: true, blobsRefused: false },
    // No origin private file system in a private window: getDirectory() rejects (SecurityError).
    'firefox-private': {
      refused: ['OPFS sync access handle', 'OPFS createWritable()'],
      opfs: false,
      blobsRefused: false,
    },
    webkit: { refused: ['OPFS sync access handle'], opfs: true, blobsRefused: false },
    // IndexedDB refuses Blobs ("UnknownError: Error preparing Blob/File data to be stored in
    // object store"): the photos are stored as bytes.
    'webkit-private': {
      refused: ['OPFS sync access handle', 'OPFS createWritable()'],
      opfs: false,
      blobsRefused: true,
    },
  };

type Sized = { name: string; width?: number; height?: number };

/** The names in the contract's order; each cell's images the same, perhaps in another order. */
function expectShuffled(got: Sized[], expected: Sized[]) {
  expect(got.map(({ name }) => name)).toEqual(expected.map(({ name }) => name));
  const byCell = (list: Sized[]) => {
    const cells = new Map<string, string[]>();
    for (const { name, width, height } of list) {
      const key = name.replace(/_\d+\.jpg$/, '');
      cells.set(key, [...(cells.get(key) ?? []), `${width}x${height}`].sort());
    }
    return Object.fromEntries(cells);
  };
  expect(byCell(got)).toEqual(byCell(expected));
}

/** The road's steps as tests in `engine`; the first failure skips the rest. */
export function road(engine: EngineName) {
  describe(engine, () => {
    let page: EnginePage;
    let files: string[];
    let bad: string[];
    let broken: string | undefined;
    const step = (name: string, body: () => Promise<void>, timeout = 60_000) =>
      it(name, { timeout }, async (context) => {
        if (broken) context.skip(`the road broke at "${broken}"`);
        try {
          await body();
        } catch (error) {
          broken = name;
          await page?.screenshot(name.replaceAll(/\W+/g, '-')).catch(() => undefined);
          throw error;
        }
      });

    beforeAll(async () => {
      const dir = mkdtempSync(join(tmpdir(), `tessera-${engine}-`));
      files = await Promise.all(
        photoSizes.map(async ({ name, width, height }, k) => {
          const path = join(dir, name);
          writeFileSync(path, await blockPhoto(k, width, height));
          return path;
        }),
      );
      const good = await blockPhoto(0, 300, 450);
      bad = [
        ['empty.jpg', Buffer.alloc(0)],
        ['cut.jpg', good.subarray(0, good.length >> 2)],
        ['notes.txt', Buffer.from('not a photo\n')],
      ].map(([name, bytes]) => {
        const path = join(dir, name as string);
        writeFileSync(path, bytes as Buffer);
        return path;
      });
      page = await openEngine(engine);
    });

    afterAll(async () => {
      await page?.close();
    });

    step('the first start opens the template selection', async () => {
      await page.goto(inject('appUrl'));
      await bodyIncludes(page, 'Select a template');
      await page.click(button, describeTemplate(parseTemplate(`template${firstTemplate}`)));
    });

    step('imports good files and names the bad ones', async () => {
      await page.click(button, 'Import photos', true);
      await page.upload([...files, ...bad], chooser);
      const body = await bodyIncludes(page, 'Skipped 3 files');
      expect(body).toContain('Imported 3 photos.');
      expect(body).toMatch(/cut\.jpg \(damaged or incomplete image\)/);
      expect(body).toMatch(/empty\.jpg \(empty file\)/);
      expect(body).toMatch(/notes\.txt \(not an image\)/);
      // A private session forgets the photos on closing: said once, where they come in.
      const note = 'This private window keeps the photos only until it closes.';
      if (engine.endsWith('-private')) {
        await bodyIncludes(page, note);
      } else {
        expect(body).not.toContain(note);
      }
      for (const { name } of photoSizes) await page.click(button, name, true);
      await page.click(button, 'Confirm', true);
      await page.click(button, 'Continue');
    });

    step('frames the first photo with the keyboard', async () => {
      await until(
        page,
        'the crop view',
        () => !!document.querySelector('[aria-label="Crop"]'),
        Boolean,
      );
      await page.press(
        ['+', '+', '+', '+', '\uE012', '\uE012', '\uE013', '\uE013'],
        labelled,
        'Crop',
      );
      // Next through the photos until the check mark, which splits.
      const pictures: (string | undefined)[] = [];
      for (let k = 0; k < 6 && !pictures.includes('check.png'); k++) {
        // As a user does: the photo is on screen before the next tap.
        const shown = await until(page, 'the photo in the crop view', cropPhoto, Boolean);
        pictures.push(await page.run(nextPicture));
        // The last press is named for the split it starts.
        await page.click(button, pictures.at(-1) === 'check.png' ? 'Make the cells' : 'Next');
        if (pictures.at(-1) === 'check.png') break;
        await until(page, 'the next photo', cropPhoto, (photo) => photo !== shown);
      }
      expect(pictures).toEqual(['next.png', 'next.png', 'check.png']);
    });

    let split: SplitMark;
    /** The file names of the last export, series and all. */
    let lastNames: string[] = [];
    step('splits and shows the preview', async () => {
      await bodyIncludes(page, 'Preview');
      split = (await until(page, 'the split', lastSplit, (mark) => mark !== null)) as SplitMark;
      expect(split.photos).toEqual(photoSizes.map(({ width, height }) => ({ width, height })));
      const [first] = split.cropRects as [PhotoRect];
      // Zoomed in, and moved off the middle.
      expect(first.right - first.left).toBeLessThan(0.9);
      await until(page, 'the preview settled', pageSettled, Boolean);
      await page.screenshot('preview');
    });

    /** Download, where no share sheet takes files: the whole series as one archive. */
    const download = async () => {
      const before = await page.run(downloadCount);
      await page.click(button, 'Download');
      await until(page, 'the archive downloaded', downloadCount, (n) => n > before);
      await bodyIncludes(page, 'The images were saved as one archive');
      const saved = await page.downloads();
      expect(saved.map(({ name }) => name)).toEqual([expect.stringMatching(/\.zip$/)]);
      const { names, files } = await unpacked(saved[0] as Download);
      lastNames = names;
      return files;
    };

    step('downloads every cell, in order, of the contract size', async () => {
      const expected = contractFiles(firstTemplate, split);
      const got = await download();
      expect(got.map(({ name, width, height }) => ({ name, width, height }))).toEqual(expected);
    });

    step('shuffles, and the download follows the shuffled order', async () => {
      await page.click(button, 'Shuffle');
      await until(
        page,
        'shuffle on',
        () => document.querySelector('[role="switch"]')?.getAttribute('aria-checked'),
        (v) => v === 'true',
      );
      const expected = contractFiles(firstTemplate, split);
      const got = await download();
      expectShuffled(got, expected);
    });

    step('changes the template and downloads the new split', async () => {
      await page.click(button, 'Change template');
      await bodyIncludes(page, 'Select a template');
      await page.click(button, describeTemplate(parseTemplate(`template${secondTemplate}`)));
      // The preview stays open and splits again with the same framings.
      const wanted = parseTemplate(`template${secondTemplate}`).rows.map((row) => row.columns);
      const columns = await until(
        page,
        `the ${secondTemplate} grid`,
        gridColumns,
        (value) => JSON.stringify(value) === JSON.stringify(wanted),
      );
      const next = { ...split, columns };
      await until(
        page,
        'the split ready',
        () => !document.querySelector('[aria-busy="true"]'),
        Boolean,
      );
      const expected = contractFiles(secondTemplate, next);
      const got = await download();
      expectShuffled(got, expected);
    });

    step('kept the export files where this engine allows, and said so once', async () => {
      const kept = await page.run(opfsFiles);
      const lines = await page.consoleLines();
      const ways = storageWays[engine];
      // Each way this engine refuses is logged once, with the browser's error, then not tried:
      // a fallback that works, so no error.
      const refusals = lines.filter((line) => line.includes('does not work'));
      expect(refusals.map((line) => line.replace(/ does not work.*/s, ''))).toEqual(
        ways.refused.map((way) => `info: [tessera] ${way}`),
      );
      if (ways.opfs) {
        // The last export's files, whole: no empty or cut-short name is left.
        expect(kept).not.toBeNull();
        // The app never deletes them; the next export overwrites equal names.
        expect(Object.keys(kept ?? {})).toEqual(expect.arrayContaining(lastNames));
        expect(Object.values(kept ?? {}).filter((size) => size === 0)).toEqual([]);
      } else {
        expect(kept).toBeNull();
      }
    });

    step(
      'leaves no page error, no console error, and a console line for each fallback',
      async () => {
        const lines = await page.consoleLines();
        expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
        // Nothing failed for the user: the storage this engine refuses is worked around.
        expect(lines.filter((line) => line.startsWith('error:'))).toEqual([]);
        const blobs =
          /^info: \[tessera\] IndexedDB refused a Blob; photos are stored as bytes from now on: UnknownError/;
        expect(lines.filter((line) => blobs.test(line))).toHaveLength(
          storageWays[engine].blobsRefused ? 1 : 0,
        );
        // The import's skipped files, each with its reason, in the order they were done.
        expect(lines.filter((line) => line.includes('[tessera] skipped')).sort()).toEqual([
          'info: [tessera] skipped cut.jpg: damaged or incomplete image',
          'info: [tessera] skipped empty.jpg: empty file',
          'info: [tessera] skipped notes.txt: not an image',
        ]);
      },
    );
  });
}
