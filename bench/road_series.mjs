// The series kept across reloads, for `npm run bench:road`: page load to the template selection
// on a normal start, against page load to the editor usable with three 12-megapixel photos and
// their framings restored, medians of a few reloads each; and the longest task overlapping a save
// of the series, while pinching and panning in the crop view and when the page is hidden.
import { fingers, median } from './bench_page.mjs';

/**
 * Init script: a new tab of the benchmark starts without a stored series (the road before it
 * left one), while its reloads keep what it saved. The delete is queued before the app's open.
 */
export function freshSeries() {
  if (location.protocol !== 'http:' || sessionStorage.getItem('bench-fresh-series')) return;
  sessionStorage.setItem('bench-fresh-series', '1');
  indexedDB.deleteDatabase('tessera-series');
}

/** Init script: each put into the series store marked, with when its transaction ended. */
function markSaves() {
  const w = window;
  w.benchSaves = [];
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name !== 'series' || this.transaction.db.name !== 'tessera-series') {
      return put.apply(this, args);
    }
    const save = { start: performance.now(), end: Number.POSITIVE_INFINITY, phase: w.bench?.phase };
    performance.mark('series-save');
    w.benchSaves.push(save);
    const ended = () => {
      save.end = performance.now();
    };
    for (const type of ['complete', 'abort', 'error']) {
      this.transaction.addEventListener(type, ended, { once: true });
    }
    return put.apply(this, args);
  };
}

/**
 * Init script: when, from navigation start, the template selection and the editor were first
 * usable on screen: the time of a task queued from the frame after the one that painted them.
 */
function watchStart() {
  const w = window;
  const start = { template: undefined, editor: undefined, templateBeforeEditor: false };
  w.benchStart = start;
  const tile = /^Photo \d+, (framed|not framed yet)$/;
  const painted = (key) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        start[key] = performance.now();
      }),
    );
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && !element.closest('[inert]');
  };
  const frame = () => {
    if (start.template === undefined) {
      const heading = [...document.querySelectorAll('h1')].find(
        (h) => h.textContent?.trim() === 'Select a template' && visible(h),
      );
      if (heading) {
        start.template = null;
        if (start.editor === undefined) start.templateBeforeEditor = true;
        painted('template');
      }
    }
    if (start.editor === undefined) {
      const image = document.querySelector('.crop-view:not([inert]) img');
      const tiles = [...document.querySelectorAll('button[aria-label]')].filter((b) =>
        tile.test(b.getAttribute('aria-label') ?? ''),
      );
      if (image?.complete && image.naturalWidth > 0 && tiles.length > 0) {
        start.editor = null;
        // Decoded, then the next frame paints it.
        image.decode().then(
          () => requestAnimationFrame(() => painted('editor')),
          () => {
            start.editor = undefined;
          },
        );
      }
    }
    // Until the editor (a restore), or for long enough after a normal start.
    if (start.editor === undefined && performance.now() < 30_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const button = (page, name) => page.getByRole('button', { name, exact: true });

/** The template, the three photos (imported if the library lacks them) ticked, the editor open. */
async function toEditor(page, url, files) {
  await page.goto(url);
  await page.locator('[data-template="1X2X1"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-template="1X2X1"]').tap();
  const names = files.map((path) => path.split('/').pop());
  const imported = await button(page, names[0])
    .waitFor({ timeout: 3000 })
    .then(
      () => true,
      () => false,
    );
  if (!imported) {
    const importButton = page.getByRole('dialog').getByRole('button', { name: 'Import photos' });
    await importButton.first().waitFor({ timeout: 20_000 });
    const chooser = page.waitForEvent('filechooser');
    await importButton.first().tap();
    await (await chooser).setFiles(files);
  }
  for (const name of names) await button(page, name).waitFor({ timeout: 60_000 });
  for (const name of names) await button(page, name).tap();
  await button(page, 'Confirm').tap();
  await button(page, 'Confirm').waitFor({ state: 'detached' });
  const tutorial = button(page, 'Continue');
  if (
    await tutorial.waitFor({ timeout: 1500 }).then(
      () => true,
      () => false,
    )
  )
    await tutorial.tap();
  await page.getByRole('region', { name: 'Crop' }).waitFor({ timeout: 30_000 });
}

/** Reloads `times` times; the page times (from navigation start) at which `key` was usable. */
async function reloads(page, key, times) {
  const results = [];
  for (let run = 0; run < times; run++) {
    await page.reload();
    await page.waitForFunction((key) => typeof window.benchStart?.[key] === 'number', key, {
      timeout: 60_000,
    });
    results.push(
      await page.evaluate(() => {
        const tiles = [...document.querySelectorAll('button[aria-label^="Photo "]')];
        return {
          ...window.benchStart,
          framed: tiles.filter((t) => t.getAttribute('aria-label').endsWith(', framed')).length,
        };
      }),
    );
    // The work after opening (cells cut ahead) settles before the next reload unloads it.
    await page.waitForTimeout(1500);
  }
  return results;
}

/**
 * The series part of the road at `throttle`. `setPhase` names the step for the memory sampler.
 * Resolves with the medians and the longest tasks overlapping saves.
 */
export async function seriesRoad(context, { url, files, throttle, runs, setPhase }) {
  const errors = [];
  const open = async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error));
    await page.addInitScript(freshSeries);
    await page.addInitScript(markSaves);
    await page.addInitScript(watchStart);
    const cdp = await context.newCDPSession(page);
    return { page, cdp };
  };
  const throttled = (cdp, rate) =>
    throttle > 1 ? cdp.send('Emulation.setCPUThrottlingRate', { rate }) : undefined;

  // (a) A normal start: no series stored, the template selection.
  setPhase('series-start');
  const normal = await open();
  await normal.page.goto(url);
  await normal.page.waitForFunction(() => typeof window.benchStart?.template === 'number', null, {
    timeout: 20_000,
  });
  await throttled(normal.cdp, throttle);
  const starts = await reloads(normal.page, 'template', runs);
  await throttled(normal.cdp, 1);
  await normal.page.close();

  // (b) The road up to framing; the saves while framing, and on the page hidden.
  setPhase('series-frame');
  const { page, cdp } = await open();
  await toEditor(page, url, files);
  await throttled(cdp, throttle);
  await page.evaluate(() => {
    window.bench.phase = 'frame';
    window.bench.longTasks.splice(0);
  });
  const move = fingers(page, cdp);
  const crop = page.locator('.crop-view:not([inert])');
  let centre;
  const pair = (d) => [
    { x: centre.x - d * 0.6, y: centre.y - d },
    { x: centre.x + d * 0.6, y: centre.y + d },
  ];
  for (const n of [1, 2, 3]) {
    if (n > 1) await button(page, `Photo ${n}, not framed yet`).tap();
    await page.getByText(`Photo ${n} of 3`).waitFor();
    await page.waitForFunction(
      () => document.querySelector('.crop-view:not([inert]) img')?.complete,
    );
    await page.waitForTimeout(300);
    const box = await crop.boundingBox();
    centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await move(pair(40), pair(110), 40);
    await move([centre], [{ x: centre.x + 90 * (n - 2), y: centre.y + 60 }], 40);
    await move([centre], [{ x: centre.x - 60, y: centre.y - 40 }], 40);
    await button(page, `Photo ${n}, framed`).waitFor({ timeout: 10_000 });
  }
  // A short pan after the last save, hidden at once: its change is left for the hide to save,
  // unless the 300 ms timer beat it (then shown again and once more).
  const hideSaves = () =>
    page.evaluate(() => window.benchSaves.filter((s) => s.phase === 'hide').length);
  for (let tries = 0; tries < 5 && (await hideSaves()) === 0; tries++) {
    await page.waitForTimeout(700);
    const dx = tries % 2 ? -20 : 20;
    await move([centre], [{ x: centre.x + dx, y: centre.y + 10 }], 3);
    await page.evaluate(() => {
      window.bench.phase = 'hide';
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      window.bench.phase = 'frame';
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }
  const { longTasks, saves } = await page.evaluate(() => ({
    longTasks: window.bench.longTasks,
    saves: window.benchSaves,
  }));
  if (process.env.ROAD_DEBUG) {
    const at = (list) => list.map((e) => Math.round(e.at ?? e.start)).join(', ');
    console.log(`series saves at: ${at(saves)}`);
    console.log(
      `long tasks: ${longTasks.map((t) => `${t.phase} ${Math.round(t.ms)} at ${Math.round(t.at)}`).join(', ')}`,
    );
  }
  const overlapping = (phase) => {
    const mine = saves.filter((s) => s.phase === phase);
    const tasks = longTasks.filter((t) =>
      mine.some((s) => t.at <= s.end && t.at + t.ms >= s.start),
    );
    return {
      saves: mine.length,
      longest: Math.max(0, ...tasks.map((t) => t.ms)),
      committed: mine.length > 0 ? median(mine.map((s) => s.end - s.start)) : Number.NaN,
    };
  };

  // (b) Reloads that bring the series back.
  setPhase('series-restore');
  const restores = await reloads(page, 'editor', runs);
  await throttled(cdp, 1);
  await page.close();
  if (errors.length > 0) throw errors[0];
  return {
    normal: median(starts.map((s) => s.template)),
    restored: median(restores.map((s) => s.editor)),
    templateFirst: restores.filter((s) => s.templateBeforeEditor).length,
    framed: Math.min(...restores.map((s) => s.framed)),
    framing: overlapping('frame'),
    hide: overlapping('hide'),
  };
}
