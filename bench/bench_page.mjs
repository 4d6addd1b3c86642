// What every benchmark does around its measurements: build one page of the repository on its own,
// serve that build, and start Chromium as the browser tests do.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { announceChromium, chromiumLaunchOptions } from '../scripts/chromium.mjs';

/** Builds the page `input` (relative to `root`) and its workers into `outDir`, emptied first. */
export async function buildPage({ root, input, outDir, plugins = [] }) {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, input) },
    },
  });
}

/**
 * Serves `outDir` on a free port. Files are listed when the server starts, so write any fixtures
 * into `outDir` first. Resolves with the address and a close.
 */
export async function servePage({ root, outDir }) {
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: 'localhost' },
  });
  const address = server.httpServer.address();
  const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
  return { url, close: () => new Promise((resolve) => server.httpServer.close(resolve)) };
}

export async function launchChromium() {
  return chromium.launch(chromiumLaunchOptions(await announceChromium()));
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `work` under a Chromium trace and resolves with the longest task of the page's main
 * thread, in milliseconds: the tasks a user would feel, not only those PerformanceObserver sees.
 */
export async function longestTracedTask(browser, page, work) {
  await browser.startTracing(page, {
    categories: ['toplevel', 'disabled-by-default-devtools.timeline'],
  });
  await work();
  const trace = JSON.parse((await browser.stopTracing()).toString());
  const events = trace.traceEvents ?? trace;
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter(
    (e) => e.ph === 'X' && /RunTask$/.test(e.name) && mains.has(`${e.pid}:${e.tid}`),
  );
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

/**
 * A tap of a finger on the middle of `locator`, once it is visible and still: the timed taps go
 * through this rather than `locator.tap()`, whose check of what was hit runs inside the page's
 * own pointer events (some 40 ms of them with the CPU throttled 4x) and would be timed with them.
 */
export async function fingerTap(page, locator) {
  await locator.waitFor({ timeout: 30_000 });
  let box = await locator.boundingBox();
  for (let tries = 0; tries < 10; tries++) {
    await page.waitForTimeout(50);
    const again = await locator.boundingBox();
    const still = box && again && box.x === again.x && box.y === again.y;
    box = again;
    if (still) break;
  }
  if (!box) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Download, then the Android sheet's "Share images", then every batch of the batch sheet, each
 * from its own tap: until the share sheet stub (`window.bench.shared`) has had every file.
 */
export async function shareEverything(page) {
  const button = (name) => page.getByRole('button', { name, exact: true });
  const shared = await page.evaluate(() => window.bench.shared.length);
  await button('Download').tap();
  const share = button('Share images');
  if (
    await share.waitFor({ timeout: 20_000 }).then(
      () => true,
      () => false,
    )
  )
    await share.tap();
  // More than ten files go in batches, each from its own tap.
  const batch = page.getByRole('button', { name: /^Share images 1–/ });
  await page.waitForFunction(
    (n) =>
      window.bench.shared.length > n ||
      [...document.querySelectorAll('button')].some((b) =>
        b.textContent?.startsWith('Share images 1–'),
      ),
    shared,
    { timeout: 60_000 },
  );
  for (let guard = 0; guard < 4 && (await batch.count()) > 0; guard++) {
    const waiting = page.getByRole('button', { name: /^Share images \d+–\d+$/ });
    if ((await waiting.count()) === 0) break;
    const before = await page.evaluate(() => window.bench.shared.length);
    await waiting.first().tap();
    await page.waitForFunction((n) => window.bench.shared.length > n, before);
  }
  await page.waitForFunction((n) => window.bench.shared.length > n, shared, { timeout: 60_000 });
  // The batch sheet, if it stays, closes as a back gesture closes it.
  if ((await batch.count()) > 0) await page.keyboard.press('Escape');
}

/**
 * Real touch events through the DevTools protocol: the fingers at `from` move to `to` in `steps`
 * moves a frame apart, then lift (one finger a pan, two a pinch).
 */
export function fingers(page, cdp) {
  const touch = (type, points) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ ...p, id, radiusX: 2, radiusY: 2, force: 1 })),
    });
  return async (from, to, steps) => {
    await touch('touchStart', from);
    for (let k = 1; k <= steps; k++) {
      await touch(
        'touchMove',
        from.map((p, i) => ({
          x: p.x + ((to[i].x - p.x) * k) / steps,
          y: p.y + ((to[i].y - p.y) * k) / steps,
        })),
      );
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', []);
  };
}
