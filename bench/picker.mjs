// `npm run bench:picker`: builds the picker harness into dist-bench-picker/, serves it, and drives
// headless Chromium on a phone-sized screen over the browser's own photo library:
// - an import of 200 twelve-megapixel JPEGs through the file chooser: photos per second, the
//   longest main-thread task and the progress it showed;
// - a library of 2,000 photos: the time from the tap that opens the picker to the first screen of
//   thumbnails, cold (no thumbnail cached), warm in memory (opened again) and warm from IndexedDB
//   (after a reload), and cold without the small copies made at import (a library from before);
// - a fast scroll through the grid while its thumbnails arrive: tiles in the page, thumbnails
//   shown, dropped frames, main-thread tasks.
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, devices } from 'playwright-core';
import { announceChromium, chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { noisyPhoto } from '../scripts/fixtures.mjs';
import { buildPage, servePage } from './bench_page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-bench-picker');
const photoDir = join(root, 'test-output', 'bench-picker');
const bigCount = 200;
const libraryCount = 2000;
const openRuns = 5;

console.log('Building the picker harness into dist-bench-picker/ ...');
await buildPage({ root, input: 'tests/harness/picker.html', outDir, plugins: [react()] });

/**
 * `count` different files from a few base JPEGs: bytes after the end-of-image marker change the
 * file (and its hash) but not the picture, as in camera files with trailing data.
 */
async function photoFiles(prefix, count, bases, width, height, newest) {
  mkdirSync(photoDir, { recursive: true });
  const images = await Promise.all(
    Array.from({ length: bases }, (_, seed) => noisyPhoto({ width, height, seed: seed + 1 })),
  );
  const paths = [];
  for (let n = 0; n < count; n += 1) {
    const path = join(photoDir, `${prefix}_${String(n).padStart(4, '0')}.jpg`);
    writeFileSync(path, images[n % bases]);
    appendFileSync(path, Buffer.from(`tessera-bench-${prefix}-${n}`));
    // One minute apart, newest last, so the newest files are the first tiles.
    const time = new Date(newest - (count - n) * 60_000);
    utimesSync(path, time, time);
    paths.push(path);
  }
  return paths;
}

console.log(
  `Making ${bigCount} 4032 x 3024 JPEGs and ${libraryCount - bigCount} 1024 x 768 ones ...`,
);
const bigPhotos = await photoFiles('big', bigCount, 4, 4032, 3024, Date.UTC(2024, 5, 1));
const smallPhotos = await photoFiles(
  'small',
  libraryCount - bigCount,
  6,
  1024,
  768,
  Date.UTC(2023, 0, 1),
);

const server = await servePage({ root, outDir });
const url = server.url;
const harness = `${url}/tests/harness/picker.html?library=browser&db=bench`;

const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
// A profile on disk: an off-the-record context keeps IndexedDB in memory, with a quota too small
// for a gigabyte of photos.
const profile = mkdtempSync(join(tmpdir(), 'tessera-bench-picker-'));
const context = await chromium.launchPersistentContext(profile, {
  ...chromiumLaunchOptions(await announceChromium()),
  ...pixel,
});
const page = context.pages()[0] ?? (await context.newPage());

/** Records main-thread tasks over 50 ms from now on, in `window.longTasks`. */
async function watchLongTasks() {
  await page.evaluate(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask' });
  });
}
/** Durations of the long tasks since the last call (those ending after `after`, if given). */
const takeLongTasks = async (after = Number.NEGATIVE_INFINITY) => {
  const tasks = await page.evaluate(() => {
    const taken = window.longTasks;
    window.longTasks = [];
    return taken;
  });
  return tasks.filter((t) => t.start + t.duration > after).map((t) => t.duration);
};

/** Every text the message area shows from now on, once each as it shows. */
async function recordMessages() {
  await page.evaluate(() => {
    window.shownMessages = [];
    let last = '';
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[data-sonner-toast] [data-title]')) {
        const text = toast.textContent ?? '';
        if (text !== last) window.shownMessages.push(text);
        last = text;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function load() {
  await page.goto(harness);
  await page.getByRole('button', { name: 'Choose photos' }).waitFor();
  await watchLongTasks();
}

let handedOverAt = 0;

async function importFiles(paths, expected) {
  // The last import's message may still cover the button.
  await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 30_000 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Import photos' }).click();
  await (await chooser).setFiles(paths);
  // The files are in the page: tasks up to here are the browser's own handing over.
  handedOverAt = await page.evaluate(() => performance.now());
  const started = Date.now();
  const done = page.locator('[data-sonner-toast]').filter({ hasText: /Imported|Skipped|already/ });
  await done.waitFor({ timeout: 600_000 });
  const seconds = (Date.now() - started) / 1000;
  const text = await done.first().textContent();
  if (text !== expected) throw new Error(`The import said "${text}", not "${expected}"`);
  return seconds;
}

/** From the tap on "Choose photos" to the frame in which every visible tile shows its picture. */
function timeToFirstScreen() {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const start = performance.now();
        const opener = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Choose photos',
        );
        opener.click();
        const check = () => {
          // The last dialog: a closed picker may still be leaving the screen.
          const grid = [...document.querySelectorAll('[role="dialog"] .picker-grid')].at(-1);
          if (grid) {
            const view = grid.getBoundingClientRect();
            const visible = [...grid.querySelectorAll('.picker-tile-slot')].filter((tile) => {
              const box = tile.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            });
            const shown = (tile) => {
              const image = tile.querySelector('img');
              return image?.complete && image.naturalWidth > 0;
            };
            if (visible.length > 0 && visible.every(shown)) {
              resolve({ ms: performance.now() - start, tiles: visible.length });
              return;
            }
          }
          requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function closePicker() {
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await page.waitForFunction(() => document.querySelector('.picker-grid') === null);
}

/** Empties the thumbnail cache, and with `copies` the small copies made at import too. */
function clearThumbnails(copies = false) {
  return page.evaluate(
    (stores) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('bench');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction(stores, 'readwrite');
          for (const store of stores) tx.objectStore(store).clear();
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
        };
      }),
    copies ? ['thumbnails', 'copies'] : ['thumbnails'],
  );
}

/** A fling: `pxPerFrame` down every frame for `frames` frames, then back up as fast. */
function fastScroll(pxPerFrame, frames) {
  return page.evaluate(
    ({ pxPerFrame, frames }) =>
      new Promise((resolve) => {
        const grid = document.querySelector('[role="dialog"] .picker-grid');
        const intervals = [];
        const tiles = [];
        // Thumbnails that came in during the fling: each <img> load in the grid.
        let arrived = 0;
        const onLoad = (event) => {
          if (event.target instanceof HTMLImageElement) arrived += 1;
        };
        grid.addEventListener('load', onLoad, true);
        let last = performance.now();
        let frame = 0;
        const step = (now) => {
          intervals.push(now - last);
          last = now;
          tiles.push(grid.querySelectorAll('.picker-tile-slot').length);
          const down = frame < frames;
          grid.scrollTop += down ? pxPerFrame : -pxPerFrame;
          frame += 1;
          if (frame < frames * 2) requestAnimationFrame(step);
          else {
            grid.removeEventListener('load', onLoad, true);
            resolve({ intervals: intervals.slice(1), tiles, arrived, end: grid.scrollTop });
          }
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
    { pxPerFrame, frames },
  );
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values) => (values.length > 0 ? Math.max(...values) : 0);
const longest = (tasks) => (tasks.length > 0 ? `${max(tasks).toFixed(0)} ms` : 'none over 50 ms');

/** The longest task of the browser alone taking the same files into a bare file input. */
async function bareInputTask(paths) {
  const bare = await context.newPage();
  await bare.setContent('<input type="file" multiple>');
  await bare.evaluate(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await bare.setInputFiles('input', paths);
  await bare.waitForTimeout(500);
  const tasks = await bare.evaluate(() => window.longTasks);
  await bare.close();
  return tasks;
}

try {
  const baseline = await bareInputTask(bigPhotos);
  await load();
  await page.getByRole('button', { name: 'Choose photos' }).click();
  await page.getByRole('dialog').getByText('No photos yet').waitFor();
  await takeLongTasks();

  console.log(`Importing ${bigCount} twelve-megapixel JPEGs through the file chooser ...`);
  await recordMessages();
  const importSeconds = await importFiles(bigPhotos, `Imported ${bigCount} photos.`);
  const importTasks = await takeLongTasks(handedOverAt);
  const importTexts = await page.evaluate(() => window.shownMessages);
  const progressTexts = importTexts.filter((text) => /^Importing \d+ of \d+…$/.test(text));
  const counts = progressTexts.map((text) => Number(text.split(' ')[1]));
  const rising = counts.every((count, i) => i === 0 || count > (counts[i - 1] ?? 0));

  console.log(`Importing ${smallPhotos.length} more to make a library of ${libraryCount} ...`);
  await importFiles(smallPhotos, `Imported ${smallPhotos.length} photos.`);
  await closePicker();

  console.log(`Opening the picker, cold and warm, ${openRuns} times each ...`);
  const cold = [];
  const warmMemory = [];
  const warmStored = [];
  const openTasks = [];
  let visibleTiles = 0;
  for (let run = 0; run < openRuns; run += 1) {
    await clearThumbnails();
    await load();
    const first = await timeToFirstScreen();
    cold.push(first.ms);
    visibleTiles = first.tiles;
    // Let the look-ahead tiles settle before counting the tasks of opening.
    await page.waitForTimeout(1500);
    openTasks.push(...(await takeLongTasks()));
    await closePicker();
    warmMemory.push((await timeToFirstScreen()).ms);
    await closePicker();
    await load();
    warmStored.push((await timeToFirstScreen()).ms);
    await closePicker();
  }
  console.log('Opening the picker cold without the small copies, 3 times ...');
  const uncopied = [];
  for (let run = 0; run < 3; run += 1) {
    await clearThumbnails(true);
    await load();
    uncopied.push((await timeToFirstScreen()).ms);
    // Let the copies of the look-ahead be made, then clear them again for the next run.
    await page.waitForTimeout(1500);
    await closePicker();
  }

  console.log('Scrolling fast through the grid ...');
  await load();
  await timeToFirstScreen();
  await takeLongTasks();
  const fling = await fastScroll(150, 240);
  const scrollTasks = await takeLongTasks();
  const frameMs = median(fling.intervals);
  const dropped = fling.intervals.reduce(
    (sum, interval) => sum + Math.max(0, Math.round(interval / frameMs) - 1),
    0,
  );
  const tileCounts = fling.tiles.slice(5);

  console.log(`
Picker benchmark (${libraryCount} photos; the newest ${bigCount} are 4032 x 3024 JPEGs of about ${(statSync(bigPhotos[0]).size / 1e6).toFixed(1)} MB, the rest 1024 x 768). Medians of ${openRuns} runs.

Import of ${bigCount} twelve-megapixel JPEGs: ${(bigCount / importSeconds).toFixed(1)} photos/s (${importSeconds.toFixed(1)} s)
  longest main-thread task once the files were in the page: ${longest(importTasks)} (${importTasks.length} over 50 ms)
  (the browser's own handing over of the ${bigCount} chosen files, measured on a bare file input: ${longest(baseline)})
  progress shown: ${progressTexts.length} counts, ${rising ? 'each above the last' : 'NOT RISING'}: "${progressTexts[0]}", "${progressTexts[1]}" ... "${progressTexts.at(-1)}"; then "${importTexts.at(-1)}"
Open to first screen of thumbnails (${visibleTiles} tiles):
  cold (no thumbnail cached):     ${median(cold).toFixed(0)} ms  (runs: ${cold.map((v) => v.toFixed(0)).join(', ')})
  warm, opened again (memory):    ${median(warmMemory).toFixed(0)} ms  (runs: ${warmMemory.map((v) => v.toFixed(0)).join(', ')})
  warm, after reload (IndexedDB): ${median(warmStored).toFixed(0)} ms  (runs: ${warmStored.map((v) => v.toFixed(0)).join(', ')})
  cold, no small copies either (a library from before they were made): ${median(uncopied).toFixed(0)} ms  (runs: ${uncopied.map((v) => v.toFixed(0)).join(', ')})
  longest main-thread task while opening cold: ${longest(openTasks)} (${openTasks.length} over 50 ms in ${openRuns} openings)
Fast scroll (150 px a frame, ${fling.intervals.length} frames down and up, to ${fling.end === 0 ? 'the top again' : `${fling.end} px`}):
  tiles in the page: median ${median(tileCounts)}, most ${max(tileCounts)}; thumbnails arrived during it: ${fling.arrived}
  frame rate: ${(1000 / (fling.intervals.reduce((sum, v) => sum + v, 0) / fling.intervals.length)).toFixed(1)} fps; dropped frames: ${dropped} of ${fling.intervals.length} (frame ${frameMs.toFixed(1)} ms, longest ${max(fling.intervals).toFixed(0)} ms)
  longest main-thread task: ${longest(scrollTasks)} (${scrollTasks.length} over 50 ms)
`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await server.close();
}
