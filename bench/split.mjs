// `npm run bench`: builds bench/split.html into dist-bench-split/, serves it, and drives headless
// Chromium through the app's split against the literal reference, printing the figures. Timings
// are medians; other work on the machine shows in them, so run it on a quiet one.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { noisyPhoto } from '../scripts/fixtures.mjs';
import { buildPage, launchChromium, longestTracedTask, median, servePage } from './bench_page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-bench-split');
const literalRuns = 5;
const appRuns = 9;

// Three 12-megapixel camera-like photos; the second is stored landscape with EXIF orientation 6,
// so it is shown (and framed) portrait.
const photos = [
  { name: 'p1.jpg', seed: 1 },
  { name: 'p2.jpg', seed: 2, orientation: 6 },
  { name: 'p3.jpg', seed: 3 },
];
// Each framed as large as a 4 : 6 frame fits: 2016 x 3024 of the landscape photos, 2688 x 4032
// of the portrait one.
const sideMargin = (1 - (4032 * 4) / 6 / 3024) / 2;
const cropRects = [
  { left: 0.25, top: 0, right: 0.75, bottom: 1 },
  { left: sideMargin, top: 0, right: 1 - sideMargin, bottom: 1 },
  { left: 0.25, top: 0, right: 0.75, bottom: 1 },
];

// Three 48-megapixel photos (8064 x 6048), the second shown portrait, framed at zoom 1: 4032 x 6048
// of the landscape ones, 5376 x 8064 of the portrait one. Made once and kept in the system's
// temporary folder, since noise at this size takes a while.
const largeRuns = 3;
const phonePool = 2;
const largePhotos = photos.map((photo) => ({ ...photo, name: `large-${photo.name}` }));
const largeMargin = (1 - (8064 * 4) / 6 / 6048) / 2;
const largeRects = [
  cropRects[0],
  { ...cropRects[1], left: largeMargin, right: 1 - largeMargin },
  cropRects[2],
];
// BENCH_ONLY=small or BENCH_ONLY=large runs one case alone.
const only = process.env.BENCH_ONLY;

console.log('Building the benchmark page into dist-bench-split/ ...');
await buildPage({ root, input: 'bench/split.html', outDir });
console.log('Making three 4032 x 3024 JPEGs ...');
mkdirSync(join(outDir, 'photos'), { recursive: true });
for (const photo of photos) {
  const bytes = await noisyPhoto({ width: 4032, height: 3024, ...photo });
  writeFileSync(join(outDir, 'photos', photo.name), bytes);
}

console.log('Making three 8064 x 6048 JPEGs (kept between runs) ...');
const largeCache = join(tmpdir(), 'tessera-bench-photos');
mkdirSync(largeCache, { recursive: true });
for (const photo of largePhotos) {
  const kept = join(largeCache, photo.name);
  if (!existsSync(kept))
    writeFileSync(kept, await noisyPhoto({ width: 8064, height: 6048, ...photo }));
  writeFileSync(join(outDir, 'photos', photo.name), readFileSync(kept));
}

const server = await servePage({ root, outDir });
const url = server.url;
const browser = await launchChromium();

/** Every process below this one, as the browser's processes are (Linux; elsewhere none). */
function descendants() {
  if (!existsSync('/proc')) return [];
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone already
    }
  }
  const found = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  found.delete(process.pid);
  return [...found];
}

/** Proportional set size of the browser's processes in MB (shared pages counted once overall). */
function browserMemory(pids) {
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone already
    }
  }
  return kb / 1024;
}

/**
 * Runs `work` while sampling the browser's memory; resolves with its value and the peak. Reading
 * the kernel's page accounting stalls the processes a little, so timed runs are not sampled.
 */
async function sampled(work) {
  const pids = descendants();
  let peak = browserMemory(pids);
  const timer = setInterval(() => {
    peak = Math.max(peak, browserMemory(pids));
  }, 20);
  try {
    return { value: await work(), peak };
  } finally {
    clearInterval(timer);
    peak = Math.max(peak, browserMemory(pids));
  }
}

/** The longest task on the page's main thread in a Chromium trace of one app run, in ms. */
function longestTraced(page) {
  return longestTracedTask(browser, page, () => page.evaluate(() => window.bench.appOnce()));
}

const ms = (value) => `${Math.round(value)} ms`.padStart(8);
const times = (value) => `${value.toFixed(1)}x`.padStart(6);

try {
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${url}/bench/split.html`);
  await page.waitForFunction(() => 'bench' in window);
  const idle = browserMemory(descendants());
  const megabytes = (value) => (idle === 0 ? 'n/a' : `${Math.round(value)} MB`);
  if (only !== 'large') await small(page, idle, megabytes, errors);
  if (only !== 'small') await large(page, idle, megabytes, errors);
} finally {
  await browser.close();
  await server.close();
}

async function small(page, idle, megabytes, errors) {
  console.log('Warming up ...');
  const { coldMs } = await page.evaluate(
    ([urls, rects]) => window.bench.prepare(urls, rects),
    [photos.map((p) => `/photos/${p.name}`), cropRects],
  );
  console.log(`App, ${appRuns} runs ...`);
  const app = { value: await page.evaluate((n) => window.bench.app(n), appRuns) };
  console.log(`Literal reference, ${literalRuns} runs ...`);
  const literal = { value: await page.evaluate((n) => window.bench.literal(n), literalRuns) };
  console.log('One more run of each for peak memory, one for a trace ...');
  app.peak = (await sampled(() => page.evaluate(() => window.bench.appOnce()))).peak;
  literal.peak = (await sampled(() => page.evaluate(() => window.bench.literal(1)))).peak;
  const traced = await longestTraced(page);
  const workers = await page.evaluate(() => window.bench.workers());
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  if (errors.length > 0) throw errors[0];

  const first = [median(app.value.first), median(literal.value.first)];
  const second = [median(app.value.second), median(literal.value.second)];
  const longTasks = app.value.longTasks;
  const row = (name, [ours, theirs], target) =>
    `  ${name.padEnd(14)}${ms(ours)}${ms(theirs).padStart(21)}${times(theirs / ours).padStart(10)}   ${target}`;
  console.log(`
Split of three 12-megapixel JPEGs (4032 x 3024, one with EXIF orientation 6) by 2X2X2,
3 framings and 18 cell images; medians of ${appRuns} app runs and ${literalRuns} literal runs:

                 app (workers)  literal (UI thread)     ratio   target
${row('first split', first, '>= 4x (stretch 6x)')}
${row('second split', second, '>= 12x')}
  (the second split: the same photos and framing again, as a template change splits them)

  all runs, ms: app first ${app.value.first.map(Math.round).join(' ')}; second ${app.value.second.map(Math.round).join(' ')}
                literal first ${literal.value.first.map(Math.round).join(' ')}; second ${literal.value.second.map(Math.round).join(' ')}
  first split with cold workers: ${Math.round(coldMs)} ms; pool of ${workers} workers (hardwareConcurrency ${cores})
  longest main-thread task during an app split (Chromium trace): ${traced.toFixed(1)} ms (target: none over 50 ms)
  main-thread tasks over 50 ms during the app's splits (PerformanceObserver): ${longTasks.length === 0 ? 'none' : longTasks.map((d) => `${Math.round(d)} ms`).join(', ')}
  browser peak memory, PSS of all its processes: app splits ${megabytes(app.peak)}, literal ${megabytes(literal.peak)}, idle page ${megabytes(idle)}
  every app output byte-identical to the literal reference: ${app.value.identical ? 'yes' : 'NO'} (${app.value.images} images compared)
`);
  if (!app.value.identical) process.exitCode = 1;
}

/** The 48-megapixel case: time and peak memory of whole splits, on the app's pool and a phone's. */
async function large(page, idle, megabytes, errors) {
  await page.evaluate(
    ([urls, rects]) => window.bench.loadLarge(urls, rects),
    [largePhotos.map((p) => `/photos/${p.name}`), largeRects],
  );
  const cases = [];
  for (const workers of [undefined, phonePool]) {
    console.log(
      `Three 48-megapixel photos, ${largeRuns} runs on ${workers ?? 'the default'} workers ...`,
    );
    const runs = [];
    for (let run = 0; run < largeRuns; run++) {
      runs.push(await sampled(() => page.evaluate((n) => window.bench.largeOnce(n), workers)));
    }
    cases.push({ workers: workers ?? (await page.evaluate(() => window.bench.workers())), runs });
  }
  if (errors.length > 0) throw errors[0];
  const sizes = cases[0].runs[0].value.sizes.map(([w, h]) => `${w}x${h}`);
  const target = 1024;
  const lines = cases.map(({ workers, runs }) => {
    const peak = Math.max(...runs.map((r) => r.peak));
    const time = median(runs.map((r) => r.value.ms));
    return `  ${`${workers} workers`.padEnd(12)}${ms(time)}   peak ${megabytes(peak).padStart(8)}   ${idle === 0 || peak <= target ? 'within' : 'OVER'} the 1.0 GB target   (runs: ${runs.map((r) => `${Math.round(r.value.ms)} ms / ${megabytes(r.peak)}`).join(', ')})`;
  });
  console.log(`
Split of three 48-megapixel JPEGs (8064 x 6048, one with EXIF orientation 6) by ${'2X2X2'} at zoom 1,
medians of ${largeRuns} runs from scratch; peak browser memory is the PSS of all its processes
(idle page ${megabytes(idle)}):

${lines.join('\n')}
  cell images: ${sizes.length} (${[...new Set(sizes)].join(', ')})
`);
  if (idle !== 0 && cases.some(({ runs }) => runs.some((r) => r.peak > target)))
    process.exitCode = 1;
}
