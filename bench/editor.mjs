// `npm run bench:editor`: builds the editor harness into dist-bench-editor/, serves it, and drives
// headless Chromium on a phone screen with touch over three 12-megapixel photos: the frame rate
// of pinching and panning in the crop view, the time from a thumbnail tap to the photo on screen
// (its preview kept), what next adds to the split before the preview is on screen, and over a
// framing session of a minute (EDITOR_SESSION_S) on a crop service slowed as a phone's is
// (EDITOR_SESSION_CROP_DELAY ms more for every region cut) the work of cuts ahead thrown away.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { devices } from 'playwright-core';
import sharp from 'sharp';
import { noisyPhoto } from '../scripts/fixtures.mjs';
import { buildPage, fingers, launchChromium, median, servePage } from './bench_page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-bench-editor');
const photo = { width: 4032, height: 3024 };
// The preview the editor asks for on a Pixel 7 (412 logical pixels wide): 3 x 412 wide, at the
// photo's proportions. The in-memory library hands out these bytes whatever size is asked, so the
// benchmark checks the request too.
const previewSize = { width: 1236, height: 927 };
const tapRuns = 12;
const nextRuns = 5;
const sessionSeconds = Number(process.env.EDITOR_SESSION_S ?? 60);
// A phone's worker cuts a 12-megapixel photo in about a second; this machine's in a tenth of it.
const sessionCropDelay = Number(process.env.EDITOR_SESSION_CROP_DELAY ?? 150);

console.log('Building the editor harness into dist-bench-editor/ ...');
// This has to run before the photos are written, because the build empties outDir first.
await buildPage({ root, input: 'tests/harness/editor.html', outDir, plugins: [react()] });

console.log(`Making three ${photo.width} x ${photo.height} photos and their previews ...`);
mkdirSync(join(outDir, 'photos'), { recursive: true });
for (const seed of [1, 2, 3]) {
  const bytes = await noisyPhoto({ ...photo, seed });
  writeFileSync(join(outDir, 'photos', `p${seed}.jpg`), bytes);
  // Both sides shrink by the same factor (1236 / 4032 = 927 / 3024, about 0.307), so the resize
  // neither crops nor distorts the picture.
  const small = await sharp(bytes)
    .resize(previewSize.width, previewSize.height)
    .jpeg({ quality: 100 });
  writeFileSync(join(outDir, 'photos', `p${seed}-preview.jpg`), await small.toBuffer());
}

const server = await servePage({ root, outDir });
const url = server.url;

const browser = await launchChromium();

/** Taps and long tasks, recorded from the first script on. */
function instrument() {
  // Playwright sends this function to the page as source text, so its body can use only page
  // globals, nothing from this module.
  const w = window;
  w.taps = [];
  // Listening on the window in the capture phase records the tap before handlers further down can
  // stop the event. The event's timeStamp shares its clock with performance.now(), so the two can
  // be subtracted.
  addEventListener('pointerdown', (event) => w.taps.push(event.timeStamp), true);
  w.clicks = [];
  w.clickRuns = [];
  addEventListener(
    'click',
    (event) => {
      // Two times for one click: when the browser stamped the event and when this listener ran.
      // Their difference becomes `dispatch` below.
      w.clicks.push(event.timeStamp);
      w.clickRuns.push(performance.now());
    },
    true,
  );
  // When the preview's title first enters the document (the commit, before its frame).
  w.previewInDom = [];
  new MutationObserver(() => {
    const there = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Preview');
    // Only the change from absent to present is recorded. Later mutations with the heading still
    // there add nothing, and its removal resets the flag, so each opening gives one entry.
    if (there && !w.previewThere) w.previewInDom.push(performance.now());
    w.previewThere = there;
  }).observe(document, { childList: true, subtree: true });
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

const ms = (value) => `${Math.round(value)} ms`;

try {
  // The rest pattern drops defaultBrowserType, which describes the device but is not a context
  // option.
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel });
  // Must come before the page is opened and navigated, or the first scripts would run without the
  // recorders.
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  const query = `?photos=3&size=${photo.width}x${photo.height}&files=/photos/`;
  await page.goto(`${url}/tests/harness/editor.html${query}`);
  const button = (name) => page.getByRole('button', { name, exact: true });
  const harness = (fn, arg) => page.evaluate(fn, arg);
  // Resolves once photo `index` is the current one and has a crop rectangle. Waiting for both
  // keeps the next tap from arriving before the photo is framed.
  const framed = (index) =>
    page.waitForFunction(
      (i) => window.editorHarness.currentIndex() === i && window.editorHarness.cropRects()[i],
      index,
    );

  console.log('Choosing 1X2X1 and the three photos ...');
  await page.locator('[data-template="1X2X1"]').tap();
  await button('Confirm').waitFor();
  for (const n of [1, 2, 3]) await button(`photo-${n}.jpg`).tap();
  await button('Confirm').tap();
  await button('Continue').tap();
  await framed(0);
  await page.locator('#editor-next').tap();
  await framed(1);
  await page.locator('#editor-next').tap();
  await framed(2);
  const previewFacts = await harness(() => {
    const image = document.querySelector('.crop-view:not([inert]) img');
    return {
      natural: [image?.naturalWidth, image?.naturalHeight],
      requests: window.editorHarness.library.calls
        .filter((call) => call.op === 'thumbnail' && call.width > 300)
        .map((call) => `${call.width}x${call.height}`),
    };
  });

  // --- Thumbnail tap to the photo on screen ---
  console.log(`Switching photos by thumbnail ${tapRuns} times ...`);
  const switches = [];
  for (let run = 0; run < tapRuns; run++) {
    const index = run % 3;
    const before = await harness(() => document.querySelector('.crop-view:not([inert]) img')?.src);
    const onScreen = harness(
      ({ index, before }) =>
        new Promise((resolve) => {
          const check = () => {
            const image = document.querySelector('.crop-view:not([inert]) img');
            const shown =
              window.editorHarness.currentIndex() === index &&
              image &&
              image.src !== before &&
              image.complete &&
              image.naturalWidth > 0;
            // The frame whose callback sees the new photo paints it; done when a task queued
            // from that callback runs.
            if (shown) requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { index, before },
    );
    // Named with its state: "Photo 2, framed".
    await page.getByRole('button', { name: new RegExp(`^Photo ${index + 1},`) }).tap();
    const shownAt = await onScreen;
    const tapAt = await harness(() => window.taps.at(-1));
    switches.push(shownAt - tapAt);
    await page.waitForTimeout(150);
  }

  // --- Pinch and pan frame rate ---
  console.log('Pinching and panning the 12-megapixel photo ...');
  await harness(() => window.longTasks.splice(0));
  const cdp = await context.newCDPSession(page);
  const box = await page.getByRole('region', { name: 'Crop' }).boundingBox();
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const move = fingers(page, cdp);
  const pair = (d) => [
    { x: cx - d * 0.6, y: cy - d },
    { x: cx + d * 0.6, y: cy + d },
  ];
  const gestures = [
    ['pinch out, 1x to 3x', () => move(pair(40), pair(160), 60)],
    ['pan at 3x', () => move([{ x: cx, y: cy }], [{ x: cx + 120, y: cy + 160 }], 60)],
    ['pan back', () => move([{ x: cx + 100, y: cy + 140 }], [{ x: cx - 100, y: cy - 120 }], 60)],
    ['pinch in, 3x to 1x', () => move(pair(160), pair(40), 60)],
    ['pan at 1x (held in the frame)', () => move([{ x: cx, y: cy }], [{ x: cx + 150, y: cy }], 60)],
  ];
  const frames = [];
  for (const [name, run] of gestures) {
    await harness(() => {
      window.frameTimes = [];
      const tick = (t) => {
        window.frameTimes.push(t);
        window.frameLoop = requestAnimationFrame(tick);
      };
      window.frameLoop = requestAnimationFrame(tick);
    });
    await run();
    await page.waitForTimeout(100);
    const times = await harness(() => {
      cancelAnimationFrame(window.frameLoop);
      return window.frameTimes;
    });
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    const interval = median(gaps);
    // After the first frame, a gap of more than one and a half frames is a dropped frame.
    const late = gaps.slice(1).filter((gap) => gap > interval * 1.5);
    frames.push({
      name,
      fps: 1000 / interval,
      dropped: late.length,
      longest: Math.max(...gaps.slice(1)),
    });
  }
  const rectAfter = await harness(() => window.editorHarness.cropRects());
  const gestureLongTasks = await harness(() => window.longTasks.splice(0));

  // --- A framing session: pans with pauses around the cut-ahead delay ---
  console.log(`A framing session of ${sessionSeconds} s: pans with pauses of 0.2 to 1.5 s ...`);
  const slow = await context.newPage();
  await slow.goto(`${url}/tests/harness/editor.html${query}&cropDelay=${sessionCropDelay}`);
  await slow.locator('[data-template="1X2X1"]').tap();
  await slow.getByRole('button', { name: 'Confirm', exact: true }).waitFor();
  for (const n of [1, 2, 3]) {
    await slow.getByRole('button', { name: `photo-${n}.jpg`, exact: true }).tap();
  }
  await slow.getByRole('button', { name: 'Confirm', exact: true }).tap();
  // The tutorial, where this page shows it again.
  await slow
    .getByRole('button', { name: 'Continue', exact: true })
    .tap({ timeout: 3000 })
    .catch(() => undefined);
  await slow.waitForFunction(() => window.editorHarness.cropRects()[0]);
  const slowMove = fingers(slow, await context.newCDPSession(slow));
  let seed = 7;
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const sessionEnd = Date.now() + sessionSeconds * 1000;
  let pans = 0;
  while (Date.now() < sessionEnd) {
    const to = { x: cx + (random() - 0.5) * 80, y: cy + (random() - 0.5) * 80 };
    await slowMove([{ x: cx, y: cy }], [to], 8);
    pans += 1;
    await slow.waitForTimeout(200 + random() * 1300);
  }
  const thrownAway = await slow.evaluate(() =>
    performance.getEntriesByName('SeriesWork.cutThrownAway').map((entry) => entry.duration),
  );
  await slow.close();

  // --- Next with every photo framed: split, then the preview on screen ---
  console.log(`Next with every photo framed, ${nextRuns} times ...`);
  const nexts = [];
  for (let run = 0; run < nextRuns; run++) {
    // With older measures gone, the first entry read below belongs to this run. The openPreview
    // entries are not cleared, so the last of those is taken instead.
    await harness(() => performance.clearMeasures('TemplateEditor.split'));
    // Started before the tap and awaited after it, as with the thumbnail switches.
    const shown = harness(
      () =>
        new Promise((resolve) => {
          const check = () => {
            const heading = [...document.querySelectorAll('h1')].find(
              (h) => h.textContent === 'Preview',
            );
            // After the frame that paints it: a task queued from that frame's callback.
            if (heading) requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    await page.locator('#editor-next').tap();
    const shownAt = await shown;
    const { tapAt, clickAt, clickRun, inDom, split, pushAt } = await harness(() => {
      const [measure] = performance.getEntriesByName('TemplateEditor.split');
      const push = performance.getEntriesByName('TemplateEditor.openPreview').at(-1);
      return {
        tapAt: window.taps.at(-1),
        clickAt: window.clicks.at(-1),
        clickRun: window.clickRuns.at(-1),
        inDom: window.previewInDom.at(-1),
        split: measure.toJSON(),
        pushAt: push.startTime,
      };
    });
    // The seven parts below join end to end from touch down to the painted frame, so within one
    // run they add up to `total`. Their medians in the report need not.
    const splitEnd = split.startTime + split.duration;
    nexts.push({
      total: shownAt - tapAt,
      split: split.duration,
      press: clickAt - tapAt,
      dispatch: clickRun - clickAt,
      before: split.startTime - clickRun,
      toPush: pushAt - splitEnd,
      commit: inDom - pushAt,
      frame: shownAt - inDom,
    });
    // Lets the preview page finish entering before Back is tapped.
    await page.waitForFunction(() => !document.querySelector('.ui-page[data-state="entering"]'));
    await button('Back').tap();
    // The old heading must be gone before the next run, or its check would find it at once and
    // resolve too early.
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  }
  // Page errors are collected during the run and raised here, so a run with one ends without a
  // report.
  if (errors.length > 0) throw errors[0];

  const cores = await harness(() => navigator.hardwareConcurrency);
  const worstDropped = Math.max(...frames.map((f) => f.dropped));
  // Subtracted run by run, because the median of the differences is not in general the difference
  // of the medians.
  const overhead = nexts.map((n) => n.total - n.split);
  console.log(`
Editor on a Pixel 7 screen (412 x 915, ratio 2.625) with touch, headless Chromium, ${cores} cores;
three ${photo.width} x ${photo.height} photos (${((photo.width * photo.height) / 1e6).toFixed(1)} MP), template 1X2X1.

  The crop view shows the preview, never the photo: requested ${previewFacts.requests.join(', ')},
  shown at ${previewFacts.natural.join(' x ')} pixels.

Pinch and pan (real touch events, one move every 16 ms):
  ${frames.map((f) => `${f.name.padEnd(30)} ${f.fps.toFixed(0)} fps, ${f.dropped} dropped after the first (longest gap ${ms(f.longest)})`).join('\n  ')}
  dropped frames after the first, worst gesture: ${worstDropped}   (target 0)
  long tasks (> 50 ms) during the gestures: ${gestureLongTasks.length === 0 ? 'none' : gestureLongTasks.map(ms).join(', ')}
  framing of photo 3 afterwards: ${JSON.stringify(rectAfter[2])}

A framing session of ${sessionSeconds} s on photo 1, every region cut ${sessionCropDelay} ms slower (${pans} pans, pauses of 0.2 to 1.5 s):
  cuts ahead thrown away after they started: ${thrownAway.length}, their work ${ms(thrownAway.reduce((sum, t) => sum + t, 0))} of a worker
  (started and abandoned cuts keep a worker decoding and drawing for that long: wall time of the worker's job)

Thumbnail tap -> the other photo on screen, its preview kept (${tapRuns} taps):
  median ${ms(median(switches))}, max ${ms(Math.max(...switches))}   (target <= 100 ms)

Next with every photo framed -> the preview on screen (${nextRuns} runs):
  split (TemplateEditor.split): median ${ms(median(nexts.map((n) => n.split)))}
  touch down -> click (the tap itself): median ${ms(median(nexts.map((n) => n.press)))}
  click -> its handler runs (the browser's input dispatch): median ${ms(median(nexts.map((n) => n.dispatch)))}
  handler -> split start: median ${ms(median(nexts.map((n) => n.before)))}
  split end -> preview page pushed: median ${ms(median(nexts.map((n) => n.toPush)))}
  pushed -> preview in the document: median ${ms(median(nexts.map((n) => n.commit)))}
  preview in the document -> its frame done: median ${ms(median(nexts.map((n) => n.frame)))}
  touch down -> preview on screen, minus the split: median ${ms(median(overhead))}, max ${ms(Math.max(...overhead))}   (target <= 50 ms)
`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
