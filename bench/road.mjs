// `npm run bench:road`: builds the app into dist-bench-road/, serves it, and walks the road a new
// user walks on a 390 x 844 touch screen with three 12-megapixel photos imported through the file
// chooser: a template, the photos ticked, a thumbnail tap on a photo not shown yet, Next through
// the photos, the last Next to the preview, every full-resolution file ready, and a template
// change. Beside it, in the same page, a literal split of the same photos and framings (decode on
// the main thread, draw each cell, encode JPEG, one after another). Medians of 5 runs, on
// "1X2X1" and on "2X2X2" (the template with the most cells), at full speed and with the CPU
// throttled 4x (as a mid-range phone). After each, the series kept across reloads
// (bench/road_series.mjs): a restored start against a normal one, and the saves' longest tasks.
// ROAD_THROTTLES=1,4,6 chooses the throttles (the CPU slowed from the navigation on, so the
// start's tasks count); ROAD_MP=48 makes the photos 48-megapixel, one turned by EXIF;
// ROAD_REPEAT=30 walks that many roads in one tab after the rest (bench/road_repeat.mjs).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { noisyPhoto } from '../scripts/fixtures.mjs';
import { fingerTap, launchChromium, median, servePage, shareEverything } from './bench_page.mjs';
import { repeatedRoads } from './road_repeat.mjs';
import { freshSeries, seriesRoad } from './road_series.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, process.env.ROAD_OUT ?? 'dist-bench-road');
// ROAD_MP=48 walks the road with three 48-megapixel photos (the second turned by EXIF) instead.
const megapixels = Number(process.env.ROAD_MP ?? 12);
const photo = megapixels >= 48 ? { width: 8064, height: 6048 } : { width: 4032, height: 3024 };
const runs = Number(process.env.ROAD_RUNS ?? 5);
// ROAD_REPEAT=30 walks that many roads in one tab, one series after another, after the rest.
const repeats = Number(process.env.ROAD_REPEAT ?? 0);
const templates = [
  ['1X2X1', '2X2X2'],
  ['2X2X2', '1X2X1'],
];

console.log('Building the app into dist-bench-road/ ...');
// ROAD_MINIFY=false keeps the names readable in a profile (ROAD_PROFILE=prefix) or a trace
// (ROAD_TRACE=prefix ROAD_TRACE_STEP=change: a browser trace of that step, with what invalidated
// style and layout and the stacks that forced them, for the DevTools performance panel;
// ROAD_TRACE_MORE=cc,toplevel adds categories).
const minify = process.env.ROAD_MINIFY ? ['--minify', process.env.ROAD_MINIFY] : [];
execFileSync(
  'npx',
  ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...minify],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

console.log(
  `Making three ${photo.width} x ${photo.height} photos${megapixels >= 48 ? ' (the second stored on its side, turned by EXIF)' : ''} ...`,
);
const photoDir = mkdtempSync(join(tmpdir(), 'tessera-bench-road-'));
const files = [];
for (const seed of [1, 2, 3]) {
  const path = join(photoDir, `road-${seed}.jpg`);
  // A big photo as a phone held upright takes it: stored on its side, turned by its EXIF.
  const turned = megapixels >= 48 && seed === 2;
  const stored = turned ? { width: photo.height, height: photo.width, orientation: 6 } : photo;
  writeFileSync(path, await noisyPhoto({ ...stored, seed }));
  files.push(path);
}
const photoData = files.map((path) => readFileSync(path).toString('base64'));

const server = await servePage({ root, outDir });
const browser = await launchChromium();

/** Memory of every process under this one (the browser's), as proportional set sizes in MB. */
function browserMemory() {
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout;
  const rows = ps
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, ppid, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), args: args.join(' ') };
    });
  const mine = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (mine.has(row.ppid) && !mine.has(row.pid)) {
        mine.add(row.pid);
        grew = true;
      }
    }
  }
  mine.delete(process.pid);
  let total = 0;
  let renderer = 0;
  for (const row of rows) {
    if (!mine.has(row.pid) || row.args.startsWith('npm') || /\bnode\b/.test(row.args)) continue;
    let pss = 0;
    try {
      const text = readFileSync(`/proc/${row.pid}/smaps_rollup`, 'utf8');
      pss = Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0) / 1024;
    } catch {
      continue;
    }
    total += pss;
    if (row.args.includes('--type=renderer')) renderer = Math.max(renderer, pss);
  }
  return { total, renderer };
}

/** Share sheet stub (Chromium on a phone), long tasks, taps and paints, from the first script. */
function instrument() {
  const w = window;
  w.bench = { shared: [], longTasks: [], taps: [], phase: 'open' };
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    value: (data) => Array.isArray(data?.files) && data.files.length <= 10,
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data) => {
      w.bench.shared.push({ at: performance.now(), files: data.files.length });
    },
  });
  addEventListener('pointerdown', (event) => w.bench.taps.push(event.timeStamp), true);
  // Object URLs alive: each keeps its blob's bytes for as long as it is not revoked.
  w.bench.blobUrls = 0;
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  const alive = new Set();
  URL.createObjectURL = (object) => {
    const url = create(object);
    alive.add(url);
    w.bench.blobUrls = alive.size;
    return url;
  };
  URL.revokeObjectURL = (url) => {
    alive.delete(url);
    w.bench.blobUrls = alive.size;
    revoke(url);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.bench.longTasks.push({ ms: entry.duration, at: entry.startTime, phase: w.bench.phase });
    }
  }).observe({ type: 'longtask', buffered: true });
  // What the longest frames ran, for ROAD_DEBUG=1.
  w.bench.frames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.bench.frames.push({
        phase: w.bench.phase,
        duration: Math.round(entry.duration),
        blocking: Math.round(entry.blockingDuration),
        // The frame's own rendering: style and layout, then paint.
        styleAndLayout: Math.round(entry.startTime + entry.duration - entry.styleAndLayoutStart),
        scripts: entry.scripts.map(
          (s) =>
            `${Math.round(s.duration)} ms (${Math.round(s.forcedStyleAndLayoutDuration)} forced layout) ${s.invoker} ${s.sourceFunctionName} ${s.sourceURL.split('/').pop()}:${s.sourceCharPosition}`,
        ),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
}

/** Resolves, in the page, once `ready()` holds in a frame that has been painted. */
function paintedWhen(page, ready, arg) {
  // As one expression: the app's content security policy allows no eval inside the page.
  return page.evaluate(`new Promise((resolve) => {
    const check = ${ready.toString()};
    const arg = ${JSON.stringify(arg)};
    const frame = () => {
      if (check(arg)) requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
}

/** Starts tracing with `traceConfig`; what it returns ends it and writes the events to `file`. */
async function record(cdp, traceConfig) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig });
  return async (file) => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
  };
}
let traceCount = 0;

/** Starts a browser trace; what it returns ends it and writes it to ROAD_TRACE's file. */
async function trace(cdp) {
  const end = await record(cdp, {
    includedCategories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      // What invalidated style and layout, and the stacks that forced it; they slow the page.
      ...(process.env.ROAD_TRACE_LIGHT
        ? []
        : [
            'disabled-by-default-devtools.timeline.stack',
            'disabled-by-default-devtools.timeline.invalidationTracking',
          ]),
      'blink.user_timing',
      'v8.execute',
      ...(process.env.ROAD_TRACE_MORE ? process.env.ROAD_TRACE_MORE.split(',') : []),
    ],
  });
  return () => end(`${process.env.ROAD_TRACE}-${traceCount++}.json`);
}

/**
 * ROAD_MEMDUMP=change (with ROAD_TRACE=prefix): at the end of that step, what each process's
 * memory holds by allocator (canvases, decoded images, V8, malloc), as it is and then after a
 * collection, the difference being garbage not yet collected.
 */
async function memoryDump(cdp) {
  const end = await record(cdp, {
    includedCategories: ['disabled-by-default-memory-infra'],
    memoryDumpConfig: { triggers: [] },
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await end(`${process.env.ROAD_TRACE ?? 'road'}-memory-${traceCount++}.json`);
}

/** The literal reference: decode each photo on the main thread, draw each cell, encode JPEG. */
async function literalSplit(page, detail) {
  return page.evaluate(
    async ({ photos, detail }) => {
      const started = performance.now();
      const rows = detail.columns.map((columns, r) => ({ columns, r }));
      // The cell rectangles of the 4 x 6 canvas: rows of equal height share, cells of equal width.
      const heights = detail.rowHeights;
      const total = heights.reduce((a, b) => a + b, 0);
      let top = 0;
      const cells = [];
      for (const { columns, r } of rows) {
        const h = heights[r] / total;
        for (let c = 0; c < columns; c++) {
          cells.push({ left: c / columns, top, right: (c + 1) / columns, bottom: top + h });
        }
        top += h;
      }
      let count = 0;
      for (let p = 0; p < photos.length; p++) {
        const bytes = Uint8Array.from(atob(photos[p]), (ch) => ch.charCodeAt(0));
        const image = new Image();
        image.src = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
        await new Promise((resolve) => {
          image.onload = resolve;
        });
        const f = detail.cropRects[p];
        const W = image.naturalWidth;
        const H = image.naturalHeight;
        const fx = Math.round(f.left * W);
        const fy = Math.round(f.top * H);
        const fw = Math.floor((f.right - f.left) * W);
        const fh = Math.floor((f.bottom - f.top) * H);
        for (const cell of cells) {
          const x = fx + Math.round(cell.left * fw);
          const y = fy + Math.round(cell.top * fh);
          const w = Math.floor((cell.right - cell.left) * fw);
          const h = Math.floor((cell.bottom - cell.top) * fh);
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          canvas.getContext('2d').drawImage(image, x, y, w, h, 0, 0, w, h);
          await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
          count++;
        }
        URL.revokeObjectURL(image.src);
      }
      return { ms: performance.now() - started, count };
    },
    { photos: photoData, detail },
  );
}

const rowHeightsOf = {
  '1X2X1': [2, 2, 2],
  '2X2X2': [2, 2, 2],
};

/** Where the road is, for the memory sampler: the literal reference's own peak is not the road's. */
let phase = 'start';

/** Enters a step of the road, here and in the page (where the long tasks are recorded). */
function enter(page, name) {
  phase = name;
  return page.evaluate((name) => {
    window.bench.phase = name;
  }, name);
}

async function road(context, first, second, throttle) {
  phase = 'open';
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  // Each road starts from the template selection, not from the series the last one left.
  await page.addInitScript(freshSeries);
  const cdp = await context.newCDPSession(page);
  // The app's start is traced from the page's load.
  const openTrace =
    process.env.ROAD_TRACE && process.env.ROAD_TRACE_STEP === 'open' ? await trace(cdp) : null;
  // Throttled from the navigation on: the start's own tasks count with the road's.
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(server.url);
  const button = (name) => page.getByRole('button', { name, exact: true });
  await page.locator(`[data-template="${first}"]`).waitFor({ timeout: 20_000 });
  // ROAD_PROFILE_FROM=import profiles from the first tap on; else from the thumbnail tap.
  let profileAt = 0;
  const startProfile = async () => {
    if (!process.env.ROAD_PROFILE) return;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    profileAt = await page.evaluate(() => performance.now());
  };
  if (process.env.ROAD_PROFILE_FROM === 'import') await startProfile();
  let endTrace = openTrace;
  const step = async (name) => {
    if (process.env.ROAD_MEMDUMP === phase) await memoryDump(cdp);
    if (endTrace) await endTrace();
    endTrace = null;
    await enter(page, name);
    if (process.env.ROAD_TRACE && process.env.ROAD_TRACE_STEP === name) endTrace = await trace(cdp);
  };
  await page.locator(`[data-template="${first}"]`).tap();
  await step('import');

  const picker = page.getByRole('dialog');
  const names = files.map((path) => path.split('/').pop());
  const imported = await button(names[0])
    .waitFor({ timeout: 3000 })
    .then(
      () => true,
      () => false,
    );
  if (!imported) {
    const importButton = picker.getByRole('button', { name: 'Import photos' }).first();
    await importButton.waitFor({ timeout: 20_000 });
    const chooser = page.waitForEvent('filechooser');
    await importButton.tap();
    await (await chooser).setFiles(files);
  }
  for (const name of names) await button(name).waitFor({ timeout: 60_000 });
  for (const name of names) await button(name).tap();
  await button('Confirm').tap();
  await button('Confirm').waitFor({ state: 'detached' });
  const tutorial = button('Continue');
  if (
    await tutorial.waitFor({ timeout: 1500 }).then(
      () => true,
      () => false,
    )
  )
    await tutorial.tap();
  await page.getByRole('region', { name: 'Crop' }).waitFor({ timeout: 30_000 });
  await step('editor');
  await page.waitForFunction(() => document.querySelector('.crop-view:not([inert]) img')?.complete);
  // Time for the editor's work after opening, as a user would take to look at the photo.
  await page.waitForTimeout(1500);

  if (process.env.ROAD_PROFILE_FROM !== 'import') await startProfile();
  // Thumbnail tap on photo 3, never shown: the frames until it is painted, and those without a
  // photo in the frame meanwhile.
  const before = await page.evaluate(
    () => document.querySelector('.crop-view:not([inert]) img')?.src,
  );
  const tapWatch = page.evaluate(
    (before) =>
      new Promise((resolve) => {
        let empty = 0;
        let frames = 0;
        const frame = () => {
          const image = document.querySelector('.crop-view:not([inert]) img');
          const visible = image?.complete && image.naturalWidth > 0;
          if (window.bench.taps.length > 0 && window.bench.tapSeen === undefined) {
            window.bench.tapSeen = window.bench.taps.length;
          }
          if (window.bench.tapArmed) {
            frames++;
            if (!visible) empty++;
            if (visible && image.src !== before) {
              requestAnimationFrame(() =>
                setTimeout(() => resolve({ at: performance.now(), empty, frames })),
              );
              return;
            }
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    before,
  );
  await page.evaluate(() => {
    window.bench.tapArmed = true;
  });
  await fingerTap(page, page.getByRole('button', { name: /^Photo 3\b/ }));
  const tap = await tapWatch;
  const tapAt = await page.evaluate(() => window.bench.taps.at(-1));
  await page.waitForTimeout(300);

  // Next through the photos until the check mark.
  // Named for what it does once it is the last.
  const next = page.getByRole('button', { name: /^(Next|Make the cells)$/ });
  const picture = () =>
    next
      .locator('img')
      .getAttribute('src')
      .then((src) => src?.split('/').pop());
  for (let guard = 0; guard < 6 && (await picture()) !== 'check.png'; guard++) {
    await next.tap();
    await page.waitForTimeout(400);
  }
  if ((await picture()) !== 'check.png') throw new Error('never reached the last Next');
  await page.waitForTimeout(300);

  // The last Next: first cell painted, every cell of the first screen painted.
  const cellPainted = (all) => {
    const images = [...document.querySelectorAll('.series-preview-cell')]
      .filter((cell) => {
        const box = cell.getBoundingClientRect();
        return box.top < innerHeight && box.bottom > 0;
      })
      .map((cell) => cell.querySelector('.series-cell-page img.series-cell-image'));
    const painted = images.filter((image) => image?.complete && image.naturalWidth > 0);
    return images.length > 0 && (all ? painted.length === images.length : painted.length > 0);
  };
  await step('preview');
  const firstCell = paintedWhen(page, cellPainted, false);
  const firstScreen = paintedWhen(page, cellPainted, true);
  await fingerTap(page, next);
  const nextAt = await page.evaluate(() => window.bench.taps.at(-1));
  const firstAt = await firstCell;
  const screenAt = await firstScreen;
  // Every full-resolution file ready: the mark the preview sets, or its opening when it opens
  // with the files made.
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('SeriesPreview.filesReady').length > 0 ||
      (performance.getEntriesByName('SeriesPreview.open').length > 0 &&
        !document.querySelector('[data-full-pending]')),
    null,
    { timeout: 60_000 },
  );
  const readyAt = await page.evaluate(
    () =>
      (
        performance.getEntriesByName('SeriesPreview.filesReady').at(-1) ??
        performance.getEntriesByName('SeriesPreview.open').at(-1)
      ).startTime,
  );
  const detail = await page.evaluate(
    () => performance.getEntriesByName('SeriesPreview.open').at(-1).detail,
  );
  await page.waitForTimeout(500);

  // Change template -> the new template's cells painted.
  await step('change');
  await button('Change template').tap();
  await page.locator(`[data-template="${second}"]`).waitFor();
  await page.waitForTimeout(400);
  const cells = second.split('X').reduce((sum, n) => sum + Number(n), 0);
  const changed = paintedWhen(
    page,
    (cells) =>
      // Painted under the selection as it slides away: its exit is the page transition's, not
      // a wait for the cells.
      document.querySelectorAll('.series-preview-cell').length === cells &&
      [...document.querySelectorAll('.series-preview-cell')].every((cell) => {
        const image = cell.querySelector('.series-cell-page img.series-cell-image');
        return image?.complete && image.naturalWidth > 0;
      }),
    cells,
  );
  const cellsShown = process.env.ROAD_DEBUG
    ? paintedWhen(
        page,
        (cells) => document.querySelectorAll('.series-preview-cell').length === cells,
        cells,
      )
    : undefined;
  await fingerTap(page, page.locator(`[data-template="${second}"]`));
  const changeTapAt = await page.evaluate(() => window.bench.taps.at(-1));
  const changedAt = await changed;
  await page.waitForTimeout(800);

  // Export: every file handed to the share sheet.
  await step('export');
  await shareEverything(page);
  await page.waitForTimeout(500);
  if (endTrace) await endTrace();
  const longTasks = await page.evaluate(() => window.bench.longTasks);
  const longest = longTasks.reduce((a, b) => (b.ms > a.ms ? b : a), { ms: 0, phase: '' });
  // The road's total blocking time: what its long tasks held the page beyond 50 ms each.
  const blocking = longTasks.reduce((sum, task) => sum + Math.max(0, task.ms - 50), 0);
  const over100 = longTasks.filter((task) => task.ms > 100).length;
  if (process.env.ROAD_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(
      `${process.env.ROAD_PROFILE}-${first}-${throttle}.cpuprofile`,
      JSON.stringify(profile),
    );
    // Page times of the road's marks, from the profile's start (within a few ms).
    writeFileSync(
      `${process.env.ROAD_PROFILE}-${first}-${throttle}.marks.json`,
      JSON.stringify({
        taps: (await page.evaluate(() => window.bench.taps)).map((at) => at - profileAt),
        tap: tapAt - profileAt,
        next: nextAt - profileAt,
        change: changeTapAt - profileAt,
        changed: changedAt - profileAt,
      }),
    );
  }
  if (process.env.ROAD_DEBUG) {
    const shown = Math.round((await cellsShown) - changeTapAt);
    console.log(
      `change: cells in ${shown} ms, their images in ${Math.round(changedAt - changeTapAt)} ms`,
    );
    const frames = await page.evaluate(() =>
      window.bench.frames.sort((a, b) => b.blocking - a.blocking).slice(0, 4),
    );
    console.log(JSON.stringify(frames, null, 1));
    const tasks = await page.evaluate(() =>
      window.bench.longTasks.map((t) => `${t.phase} ${Math.round(t.ms)}`).join(', '),
    );
    console.log(`long tasks: ${tasks}`);
  }

  phase = 'literal';
  const literal = await literalSplit(page, { ...detail, rowHeights: rowHeightsOf[first] });
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (errors.length > 0) throw errors[0];
  await page.close();
  return {
    first: firstAt - nextAt,
    screen: screenAt - nextAt,
    ready: readyAt - nextAt,
    tap: tap.at - tapAt,
    tapEmpty: tap.empty,
    change: changedAt - changeTapAt,
    longest,
    blocking,
    over100,
    literal: literal.ms,
  };
}

const ms = (value) => `${Math.round(value)} ms`;
/** The longest task of any run, and the step it fell in. */
const longestOf = (results) => {
  const longest = results.map((r) => r.longest).reduce((a, b) => (b.ms > a.ms ? b : a));
  return longest.ms > 0 ? `${ms(longest.ms)} (${longest.phase})` : 'none over 50 ms';
};
const x = (value) => `${value.toFixed(1)}x`;

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36',
  });
  await context.addInitScript(instrument);
  const cores = await (async () => {
    const page = await context.newPage();
    await page.goto(server.url);
    const n = await page.evaluate(() => navigator.hardwareConcurrency);
    await page.close();
    return n;
  })();
  let peak = { total: 0, renderer: 0 };
  const phasePeaks = {};
  const sampler = setInterval(() => {
    // The roads in one tab report their own memory, road by road.
    if (phase.startsWith('repeat')) return;
    const now = browserMemory();
    const seen = phasePeaks[phase] ?? { total: 0, renderer: 0 };
    phasePeaks[phase] = {
      total: Math.max(seen.total, now.total),
      renderer: Math.max(seen.renderer, now.renderer),
    };
    // Nor the reloads of the series part or the roads in one tab, which the road's figures do
    // not include.
    if (phase === 'literal' || phase.startsWith('series') || phase.startsWith('repeat')) return;
    peak = {
      total: Math.max(peak.total, now.total),
      renderer: Math.max(peak.renderer, now.renderer),
    };
  }, 100);
  const report = [];
  // ROAD_THROTTLES=1 for a quicker run at full speed only.
  const throttles = (process.env.ROAD_THROTTLES ?? '1,4').split(',').map(Number);
  for (const throttle of throttles) {
    for (const [first, second] of templates) {
      const results = [];
      for (let run = 0; run < runs; run++) {
        process.stdout.write(`  ${first} -> ${second}, CPU /${throttle}, run ${run + 1} ...\r`);
        results.push(await road(context, first, second, throttle));
      }
      const m = (key) => median(results.map((r) => r[key]));
      const literal = m('literal');
      report.push(`
"${first}" (then Change template to "${second}"), CPU ${throttle === 1 ? 'full speed' : `throttled ${throttle}x`}, median of ${runs}:
  literal reference split, same photos and framings:  ${ms(literal)}
  last Next -> first cell painted:                    ${ms(m('first'))}   ${x(literal / m('first'))} faster than the literal split (target >= 10x)
  last Next -> every cell of the first screen:        ${ms(m('screen'))}   ${x(literal / m('screen'))}
  last Next -> every full-resolution file ready:      ${ms(m('ready'))}   ${x(literal / m('ready'))} (target >= 4x)
  thumbnail tap (photo not shown yet) -> painted:     ${ms(m('tap'))}, frames without a photo: max ${Math.max(...results.map((r) => r.tapEmpty))} (targets <= 100 ms, 0)
  Change template -> new cells painted:               ${ms(m('change'))} (target <= 150 ms)
  longest main-thread task (long tasks, from navigation to the export): ${longestOf(results)} (target <= 50 ms)
  long tasks' time beyond 50 ms each, whole road:     ${ms(m('blocking'))}, tasks over 100 ms: ${m('over100')}`);
    }
    process.stdout.write(`  the series kept across reloads, CPU /${throttle} ...              \r`);
    const series = await seriesRoad(context, {
      url: server.url,
      files,
      throttle,
      runs,
      setPhase: (name) => {
        phase = name;
      },
    });
    const saveLongest = (part) =>
      part.saves === 0
        ? 'no save seen'
        : `${part.longest > 0 ? ms(part.longest) : 'none over 50 ms'} (${part.saves} saves, put -> committed: median ${ms(part.committed)})`;
    report.push(`
The series kept across reloads, "1X2X1", three photos framed, CPU ${throttle === 1 ? 'full speed' : `throttled ${throttle}x`}, median of ${runs} reloads:
  navigation start -> template selection (none kept): ${ms(series.normal)}
  navigation start -> editor usable, series restored: ${ms(series.restored)}   ${ms(series.restored - series.normal)} more than a normal start${throttle === 1 ? ' (target <= 300 ms more)' : ''}
    (photos shown framed after every reload: ${series.framed} of 3; template selection shown first: ${series.templateFirst} of ${runs})
  longest task overlapping a save, pinch and pan:     ${saveLongest(series.framing)} (target: none over 50 ms)
  longest task overlapping a save, page hidden:       ${saveLongest(series.hide)} (target: none over 50 ms)`);
  }
  if (repeats > 0) {
    const after = await repeatedRoads(context, {
      url: server.url,
      files,
      count: repeats,
      templates: templates.map(([first]) => first),
      memory: browserMemory,
      setPhase: (name) => {
        phase = name;
      },
    });
    const first = after[0] ?? { renderer: 0, total: 0 };
    const beyond = after.map((m) => m.renderer - first.renderer);
    report.push(`
${repeats} roads in one tab, one new series after another, memory after each once garbage is collected:
  the page's process, MB: ${after.map((m) => Math.round(m.renderer)).join(', ')}
  all processes, MB:      ${after.map((m) => Math.round(m.total)).join(', ')}
  the page's process beyond its first road's level: at most ${Math.round(Math.max(...beyond))} MB (target <= 50 MB)
  its JavaScript heap, MB: ${after.map((m) => Math.round(m.heap)).join(', ')}
  DOM nodes: ${after.map((m) => m.nodes).join(', ')}; event listeners: ${after.map((m) => m.listeners).join(', ')}
  object URLs made and not revoked: ${after.map((m) => m.blobs).join(', ')}`);
  }
  clearInterval(sampler);
  console.log(`
The road in the built app, 390 x 844 touch (ratio 3), headless Chromium, ${cores} cores;
three ${photo.width} x ${photo.height} photos${megapixels >= 48 ? ' (the second stored on its side, turned by EXIF)' : ''} (${((photo.width * photo.height) / 1e6).toFixed(1)} MP) imported through the file chooser.
${report.join('\n')}

Peak memory of the road over all runs (PSS; the literal reference's own split and the series part not counted):
  ${Math.round(peak.total)} MB summed over the browser's processes (target <= 900 MB),
  ${Math.round(peak.renderer)} MB the page's process (target <= 600 MB)
  by step, all processes / the page's: ${Object.entries(phasePeaks)
    .map(([name, p]) => `${name} ${Math.round(p.total)} / ${Math.round(p.renderer)}`)
    .join(', ')}
`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
