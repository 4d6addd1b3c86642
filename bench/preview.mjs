// `npm run bench:preview`: builds the preview harness page into dist-bench-preview/, serves it, and
// drives headless Chromium on a phone-sized screen: the time from a tap on download to the share
// call for 18 cell images, the longest main-thread task meanwhile, and the frames of a cell swipe.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { devices } from 'playwright-core';
import { noisyPhoto } from '../scripts/fixtures.mjs';
import { buildPage, launchChromium, longestTracedTask, median, servePage } from './bench_page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-bench-preview');
const exportRuns = 9;
const swipeRuns = 6;
const openRuns = 7;

console.log('Building the preview harness into dist-bench-preview/ ...');
await buildPage({ root, input: 'tests/harness/preview.html', outDir, plugins: [react()] });

// Three photos framed at a phone camera's full width (2016 x 3024 of a 12-megapixel photo):
// "2X2X2" cuts each into six 1008 x 1008 cells, 18 camera-like JPEGs in all.
console.log('Making three 2016 x 3024 photos ...');
const photos = await Promise.all(
  [1, 2, 3].map(async (seed) =>
    (await noisyPhoto({ width: 2016, height: 3024, seed })).toString('base64'),
  ),
);

const server = await servePage({ root, outDir });
const url = server.url;

const browser = await launchChromium();

/** Chromium's share sheet on a phone (10 files at most), recording its calls; taps; long tasks. */
function instrument() {
  const w = window;
  w.shareCalls = [];
  const ok = (data) =>
    Array.isArray(data?.files) && data.files.length > 0 && data.files.length <= 10;
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: ok });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data) => {
      w.shareCalls.push({
        at: performance.now(),
        files: data.files.length,
        active: navigator.userActivation.isActive,
      });
    },
  });
  w.sheets = [];
  new MutationObserver(() => {
    const offered = [...document.querySelectorAll('button')].some((b) =>
      b.textContent?.startsWith('Share images 1–10'),
    );
    if (offered && !w.offered) w.sheets.push(performance.now());
    w.offered = offered;
  }).observe(document, { childList: true, subtree: true });
  w.taps = [];
  addEventListener('pointerdown', (event) => w.taps.push(event.timeStamp), true);
  // Object URLs and the Blobs behind them, made on the main thread: their count and time.
  w.urlWork = { blobs: 0, urls: 0, blobMs: 0, urlMs: 0 };
  const NativeBlob = Blob;
  w.Blob = class extends NativeBlob {
    constructor(...args) {
      const start = performance.now();
      super(...args);
      w.urlWork.blobs += 1;
      w.urlWork.blobMs += performance.now() - start;
    }
  };
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const start = performance.now();
    const made = createObjectURL(object);
    w.urlWork.urls += 1;
    w.urlWork.urlMs += performance.now() - start;
    return made;
  };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.longTasks.push({ at: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** The longest task on the page's main thread in a Chromium trace of `work`, in ms. */
function longestTraced(page, work) {
  return longestTracedTask(browser, page, work);
}

const ms = (value) => `${Math.round(value)} ms`;

try {
  const { defaultBrowserType: _, ...iphone } = devices['iPhone 13'];
  const context = await browser.newContext({ ...iphone });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${url}/tests/harness/preview.html`);
  await page.waitForFunction(() => 'previewHarness' in window);
  console.log('Splitting them by 2X2X2 with the app crop service ...');
  await page.evaluate((p) => window.previewHarness.open({ template: '2X2X2', photos: p }), photos);
  await page.getByRole('heading', { name: 'Preview' }).waitFor();
  // Every cell's first image drawn (and its second one loaded, ready for a swipe).
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.series-cell').length === 6 &&
      [...document.querySelectorAll('.series-cell-page img')].filter((i) => i.naturalWidth > 0)
        .length === 12,
  );
  await page.waitForFunction(() => !document.querySelector('.ui-page[data-state="entering"]'));
  const bytes = await page.evaluate(() => window.previewHarness.imageBytes());

  const download = page.getByRole('button', { name: 'Download' });
  const firstBatch = page.getByRole('button', { name: /^Share images 1–10/ });

  /** One export: tap, the files written and handed to the share extension, the batch sheet. */
  async function exportOnce() {
    await download.tap();
    await firstBatch.waitFor();
    const shown = await page.evaluate(() => performance.now());
    const result = await page.evaluate((shownAt) => {
      const tap = window.taps.at(-1);
      const mark = performance.getEntriesByName('ShareExtension.shareFiles').at(-1);
      return { toCall: mark.startTime - tap, files: mark.detail.files, toSheet: shownAt - tap };
    }, shown);
    await firstBatch.tap();
    await page.waitForFunction((n) => window.shareCalls.length === n, exportOnce.calls + 1);
    exportOnce.calls += 1;
    const batch = await page.evaluate(() => {
      const call = window.shareCalls.at(-1);
      return { toShare: call.at - window.taps.at(-1), files: call.files, active: call.active };
    });
    if (result.files !== 18 || batch.files !== 10 || !batch.active) {
      throw new Error(`unexpected export ${JSON.stringify({ result, batch })}`);
    }
    await page.keyboard.press('Escape');
    await firstBatch.waitFor({ state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
    return { ...result, toShare: batch.toShare };
  }
  exportOnce.calls = 0;

  console.log(`Exporting ${exportRuns} times ...`);
  await exportOnce(); // warm: the writer worker starts
  const measuredFrom = await page.evaluate(() => performance.now());
  const runs = [];
  for (let run = 0; run < exportRuns; run++) runs.push(await exportOnce());
  const longTasks = await page.evaluate(
    (from) => window.longTasks.filter((task) => task.at >= from).map((task) => task.ms),
    measuredFrom,
  );
  const traced = await longestTraced(page, exportOnce);

  // --- Opening the preview of a split: push -> in the document -> its first frame ---
  console.log(`Opening the preview ${openRuns} times ...`);
  const back = page.getByRole('button', { name: 'Back' });
  /** Closes the preview and lets its object URLs go. */
  async function close() {
    await back.tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ state: 'detached' });
    // Longer than the grace after which URLs no longer shown are revoked.
    await page.waitForTimeout(1500);
  }
  /** Opens the preview of the same split again and times its first frame. */
  function openOnce() {
    return page.evaluate(
      () =>
        new Promise((resolve) => {
          const before = { ...window.urlWork };
          let inDom;
          let work;
          const observer = new MutationObserver(() => {
            if (inDom !== undefined) return;
            const heading = [...document.querySelectorAll('h1')].find(
              (h) => h.textContent === 'Preview',
            );
            if (!heading) return;
            inDom = performance.now();
            work = { ...window.urlWork };
            observer.disconnect();
            // After the frame that paints it: a task queued from that frame's callback.
            requestAnimationFrame(() =>
              setTimeout(() => {
                const pushAt = performance.getEntriesByName('PreviewHarness.push').at(-1).startTime;
                const shownAt = performance.now();
                resolve({
                  commit: inDom - pushAt,
                  frame: shownAt - inDom,
                  total: shownAt - pushAt,
                  blobs: work.blobs - before.blobs,
                  urls: work.urls - before.urls,
                  blobMs: work.blobMs - before.blobMs,
                  urlMs: work.urlMs - before.urlMs,
                });
              }),
            );
          });
          observer.observe(document, { childList: true, subtree: true });
          window.previewHarness.reopen();
        }),
    );
  }
  const opens = [];
  for (let run = 0; run < openRuns; run++) {
    await close();
    opens.push(await openOnce());
    await page.waitForFunction(() => !document.querySelector('.ui-page[data-state="entering"]'));
  }
  await page.waitForTimeout(500);
  const urlsAtRest = await page.evaluate(() => window.previewHarness.liveObjectUrls());
  await close();
  const tracedOpen = await longestTraced(page, async () => {
    await openOnce();
    await page.waitForTimeout(300);
  });
  await page.waitForFunction(() => !document.querySelector('.ui-page[data-state="entering"]'));

  console.log(`Swiping a cell ${swipeRuns} times ...`);
  const cdp = await context.newCDPSession(page);
  const cell = await page.locator('[data-cell="1_0"] .series-cell').boundingBox();
  /** Frame gaps while `action` runs and for 700 ms after it, as requestAnimationFrame sees them. */
  async function framesDuring(action) {
    await page.evaluate(() => {
      window.frameTimes = [];
      const tick = (t) => {
        window.frameTimes.push(t);
        window.frameLoop = requestAnimationFrame(tick);
      };
      window.frameLoop = requestAnimationFrame(tick);
    });
    await action();
    await page.waitForTimeout(700);
    const frames = await page.evaluate(() => {
      cancelAnimationFrame(window.frameLoop);
      return window.frameTimes;
    });
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const interval = median(gaps);
    // After the first frame, a gap of more than one and a half frames is a dropped frame.
    const dropped = gaps.slice(1).filter((gap) => gap > interval * 1.5).length;
    return { fps: 1000 / interval, dropped, longest: Math.max(...gaps.slice(1)) };
  }

  const swipes = [];
  const idle = [];
  for (let run = 0; run < swipeRuns; run++) {
    const direction = run % 2 === 0 ? -1 : 1;
    const x0 = cell.x + cell.width * (direction < 0 ? 0.85 : 0.15);
    const y = cell.y + cell.height / 2;
    const touch = (type, x) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    swipes.push(
      await framesDuring(async () => {
        await touch('touchStart', x0);
        const steps = 20;
        for (let i = 1; i <= steps; i++) {
          await touch('touchMove', x0 + (direction * cell.width * 0.7 * i) / steps);
          await page.waitForTimeout(16);
        }
        await touch('touchEnd', x0 + direction * cell.width * 0.7);
      }),
    );
    // The same time with nothing to do: how steady this machine's frames are on their own.
    idle.push(await framesDuring(() => page.waitForTimeout(450)));
  }
  if (errors.length > 0) throw errors[0];

  const toCall = runs.map((r) => r.toCall);
  const worst = Math.max(...swipes.map((s) => s.dropped));
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  console.log(`
Export of 18 cell images (2X2X2 from three 2016 x 3024 photos: 1008 x 1008 JPEGs, ${(bytes / 1048576).toFixed(1)} MB in all),
${exportRuns} runs after a warm-up, iPhone 13 screen with touch, headless Chromium, ${cores} cores:

  tap on download -> ShareExtension.shareFiles with the 18 paths (all written):
      median ${ms(median(toCall))}, max ${ms(Math.max(...toCall))}   (target <= 300 ms)
  tap on download -> sheet offering "Share images 1–10" / "Share images 11–18" (files read back):
      median ${ms(median(runs.map((r) => r.toSheet)))}
  tap on "Share images 1–10" -> navigator.share with 10 files:
      median ${ms(median(runs.map((r) => r.toShare)))}
  longest main-thread task during one export (Chromium trace): ${traced.toFixed(1)} ms   (target <= 50 ms)
  long tasks (> 50 ms) seen by PerformanceObserver in ${exportRuns} exports: ${longTasks.length === 0 ? 'none' : longTasks.map(ms).join(', ')}

Opening the preview of that split (${openRuns} runs; the split done, its URLs revoked before):
  push -> preview in the document: median ${ms(median(opens.map((o) => o.commit)))}
  preview in the document -> its first frame done: median ${ms(median(opens.map((o) => o.frame)))}
  push -> first frame done: median ${ms(median(opens.map((o) => o.total)))}, max ${ms(Math.max(...opens.map((o) => o.total)))}
  object URLs made before the first frame: median ${median(opens.map((o) => o.urls))} (${median(opens.map((o) => o.blobs))} Blobs), ${median(opens.map((o) => o.blobMs)).toFixed(1)} ms in new Blob, ${median(opens.map((o) => o.urlMs)).toFixed(1)} ms in createObjectURL
  object URLs alive once settled: ${urlsAtRest} of 18 images
  longest main-thread task from the push to 300 ms after the first frame (Chromium trace): ${tracedOpen.toFixed(1)} ms

Swiping a cell (${swipeRuns} swipes of 70 % of its width, real touch events, then the snap):
  ${swipes.map((s) => `${s.fps.toFixed(0)} fps, ${s.dropped} dropped (longest gap ${ms(s.longest)})`).join('\n  ')}
  dropped frames after the first, worst swipe: ${worst}   (target 0)
  the same time without a swipe, for comparison: ${idle.map((s) => s.dropped).join(', ')} dropped
`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
