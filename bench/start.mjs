// `npm run bench:start`: the first visit. Builds the app into dist-bench-start/ (or measures the
// build in START_DIST as it is), serves it as `vite preview` does (gzip), and reports:
// - the JavaScript the first screen needs (index.html's script and its module preloads), gzipped,
//   beside all the page's chunks and everything shipped with the workers;
// - Lighthouse's mobile profile (simulated slow 4G, CPU 4x slower) on a first visit: performance
//   score, first and largest contentful paint, total blocking time; medians of START_RUNS (5);
//   and which requests ended before the first paint, which the simulated paints wait for;
// - tap → page shown on a 390 x 844 touch screen, at full speed and with the CPU 4x slower:
//   the first template tap to the picker (which follows it by itself), and Confirm to the editor's
//   crop view with its photo.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { announceChromium, chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { noisyPhoto } from '../scripts/fixtures.mjs';
import { fingerTap, launchChromium, median, servePage } from './bench_page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.START_RUNS ?? 5);
const taps = Number(process.env.START_TAP_RUNS ?? 3);
const outDir = process.env.START_DIST ?? join(root, 'dist-bench-start');

if (!process.env.START_DIST) {
  console.log('Building the app into dist-bench-start/ ...');
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const gzipped = (file) => gzipSync(readFileSync(join(outDir, file))).length;

// What the first screen loads before it can show: the entry and what index.html preloads with it.
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const firstFiles = [
  ...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g),
  ...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g),
].map((match) => match[1]);
const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
const inlineStyles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
const scripts = readdirSync(join(outDir, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`);
// Workers and the HEIC decoder run off the page's main thread, loaded when their work comes.
const offPage = (file) => /\.worker-|libheif-bundle-/.test(file);
const sum = (files) => files.reduce((total, file) => total + gzipped(file), 0);
const sizes = {
  firstScreen: sum(firstFiles),
  pageChunks: sum(scripts.filter((file) => !offPage(file))),
  everything: sum(scripts),
};
console.log(`\nJavaScript, gzipped:`);
console.log(
  `  first screen: ${kB(sizes.firstScreen)} in ${firstFiles.length} file(s): ${firstFiles.join(', ')}`,
);
console.log(`  the page's chunks, all: ${kB(sizes.pageChunks)}`);
console.log(`  with the workers and the HEIC decoder: ${kB(sizes.everything)}`);
console.log(`  render-blocking stylesheets: ${styles.length} (${styles.map(gzipped).map(kB)})`);
console.log(`  styles written into index.html: ${kB(gzipSync(inlineStyles).length)} gzipped`);
console.log(`  index.html: ${kB(gzipped('index.html'))} gzipped`);

const server = await servePage({ root, outDir });

// Lighthouse drives the Chromium the tests use through its own launcher.
const chromePath = await announceChromium();
const lighthouseRuns = [];
for (let run = 0; run < runs; run++) {
  const chrome = await launchChrome({
    chromePath,
    // Playwright starts it unsandboxed too: the sandbox needs what a container as root lacks.
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumLaunchOptions(chromePath).args],
  });
  try {
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { audits, categories } = result.lhr;
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    // What the simulated paints wait for: the requests that ended before the observed first paint
    // (on a slow network, each one beside the script delays it).
    const painted = audits.metrics.details?.items?.[0]?.observedFirstContentfulPaint ?? 0;
    const beforePaint = (audits['network-requests'].details?.items ?? [])
      .filter((request) => request.networkEndTime <= painted)
      .map((request) => new URL(request.url).pathname);
    lighthouseRuns.push({
      beforePaint,
      score: Math.round(categories.performance.score * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      unusedJs: audits['unused-javascript'].details?.overallSavingsBytes ?? 0,
      // This audit fails on newer Chromium builds (a trace field they no longer write).
      renderBlocking:
        audits['render-blocking-resources'].scoreDisplayMode === 'error'
          ? Number.NaN
          : (audits['render-blocking-resources'].details?.overallSavingsMs ?? 0),
    });
    if (process.env.START_REPORT && run === 0) {
      writeFileSync(process.env.START_REPORT, JSON.stringify(result.lhr, null, 1));
    }
  } finally {
    chrome.kill();
  }
}
const middle = (key) => median(lighthouseRuns.map((run) => run[key]));
const range = (key, format) => {
  const values = lighthouseRuns.map((run) => run[key]);
  return `${format(middle(key))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
};
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ms = (value) => `${Math.round(value)} ms`;
console.log(`\nLighthouse 12 mobile, first visit, median of ${runs} (range):`);
console.log(`  performance score: ${range('score', String)}`);
console.log(`  first contentful paint: ${range('fcp', seconds)}`);
console.log(`  largest contentful paint: ${range('lcp', seconds)}`);
console.log(`  total blocking time: ${range('tbt', ms)}`);
console.log(`  "reduce unused JavaScript": ${range('unusedJs', (b) => kB(b))}`);
console.log(
  `  requests done before the first paint (first run): ${lighthouseRuns[0]?.beforePaint.join(', ')}`,
);
console.log(
  `  render-blocking requests: ${Number.isNaN(middle('renderBlocking')) ? 'not measured (the audit fails on this Chromium)' : range('renderBlocking', ms)}`,
);

console.log('\nMaking three 2000 x 1500 photos ...');
const photoDir = mkdtempSync(join(tmpdir(), 'tessera-bench-start-'));
const files = [];
for (const seed of [1, 2, 3]) {
  const path = join(photoDir, `start-${seed}.jpg`);
  writeFileSync(path, await noisyPhoto({ width: 2000, height: 1500, seed }));
  files.push(path);
}

/** Resolves, in the page, with when `ready()` first held in a frame that has been painted. */
function paintedWhen(page, ready) {
  // As one expression: the app's content security policy allows no eval inside the page.
  return page.evaluate(`new Promise((resolve) => {
    const check = ${ready.toString()};
    const frame = () => {
      if (check()) {
        const seen = performance.now();
        requestAnimationFrame(() => setTimeout(() => resolve(seen)));
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
}

/** From a tap on `target` to the first painted frame where `shown()` holds. */
async function tapToShown(page, target, shown) {
  const painted = paintedWhen(page, shown);
  await fingerTap(page, target);
  const tapped = await page.evaluate(() => window.benchTaps.at(-1));
  return (await painted) - tapped;
}

const browser = await launchChromium();
const tapRows = [];
for (const throttle of [1, 4]) {
  const rows = { picker: [], crop: [] };
  for (let run = 0; run < taps; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.benchTaps = [];
      addEventListener('pointerdown', (event) => window.benchTaps.push(event.timeStamp), true);
    });
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    const template = page.locator('[data-template="1X2X1"]');
    await template.waitFor({ timeout: 20_000 });
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // As a user would take to look at the templates.
    await page.waitForTimeout(1000);
    const button = (name) => page.getByRole('button', { name, exact: true });
    rows.picker.push(
      await tapToShown(page, template, () =>
        [...document.querySelectorAll('[role="dialog"] button')].some(
          (b) => b.textContent?.includes('Import photos') && b.getBoundingClientRect().width > 0,
        ),
      ),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Import photos' }).first().tap();
    await (await chooser).setFiles(files);
    for (const path of files) {
      const name = path.split('/').pop();
      await button(name).waitFor({ timeout: 60_000 });
      await button(name).tap();
    }
    await page.waitForTimeout(500);
    rows.crop.push(
      await tapToShown(page, button('Confirm'), () => {
        const image = document.querySelector('.crop-view:not([inert]) img');
        return image?.complete === true && image.naturalWidth > 0;
      }),
    );
    await context.close();
  }
  tapRows.push({ throttle, rows });
}
await browser.close();
await server.close();

console.log(`\nTap → page shown (390 x 844 touch), median of ${taps} (range):`);
for (const { throttle, rows } of tapRows) {
  const line = (values) =>
    `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
  console.log(`  CPU ${throttle}x:`);
  console.log(`    template → picker: ${line(rows.picker)}`);
  console.log(`    Confirm → crop view with its photo: ${line(rows.crop)}`);
}
