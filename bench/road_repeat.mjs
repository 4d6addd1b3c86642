// Roads one after another in one tab, for `npm run bench:road` with ROAD_REPEAT=n: each a new
// series (New series, a template, the three photos from the library, Next through them, the
// preview, an export), and after each the memory of the page's process and of all the browser's
// processes once garbage is collected: what the app holds on to between roads.
import { shareEverything } from './bench_page.mjs';
import { freshSeries } from './road_series.mjs';

const button = (page, name) => page.getByRole('button', { name, exact: true });

/** Every road's memory after it, in MB: `{ renderer, total }` per road, in order. */
export async function repeatedRoads(context, { url, files, count, templates, memory, setPhase }) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.addInitScript(freshSeries);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  const names = files.map((path) => path.split('/').pop());
  const after = [];
  for (let road = 0; road < count; road++) {
    setPhase(`repeat-${road + 1}`);
    process.stdout.write(`  road ${road + 1} of ${count} in one tab ...          \r`);
    const template = templates[road % templates.length];
    if (road > 0) {
      // Back in the editor, a new series: the template selection opens.
      await button(page, 'Back').tap();
      await button(page, 'New series').tap();
      // Asked first: the series has framings.
      await button(page, 'Start new').tap();
    }
    await page.locator(`[data-template="${template}"]`).waitFor({ timeout: 20_000 });
    await page.locator(`[data-template="${template}"]`).tap();
    const picker = page.getByRole('dialog');
    if (road === 0) {
      const importButton = picker.getByRole('button', { name: 'Import photos' }).first();
      await importButton.waitFor({ timeout: 20_000 });
      const chooser = page.waitForEvent('filechooser');
      await importButton.tap();
      await (await chooser).setFiles(files);
    }
    for (const name of names) await button(page, name).waitFor({ timeout: 60_000 });
    for (const name of names) await button(page, name).tap();
    await button(page, 'Confirm').tap();
    await button(page, 'Confirm').waitFor({ state: 'detached' });
    const tutorial = button(page, 'Continue');
    if (await tutorial.isVisible().catch(() => false)) await tutorial.tap();
    await page.locator('.crop-view:not([inert]) img').first().waitFor({ timeout: 30_000 });
    const next = page.getByRole('button', { name: /^(Next|Make the cells)$/ });
    for (let guard = 0; guard < 6; guard++) {
      if ((await next.getAttribute('aria-label')) === 'Make the cells') break;
      await next.tap();
      await page.waitForTimeout(400);
    }
    await next.tap();
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () =>
        performance.getEntriesByName('SeriesPreview.filesReady').length > 0 ||
        !document.querySelector('[data-full-pending]'),
      null,
      { timeout: 60_000 },
    );
    await shareEverything(page);
    await page.waitForTimeout(1000);
    // What is still held, not what a collection would free.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    const blobs = await page.evaluate(() => window.bench.blobUrls ?? 0);
    after.push({
      ...memory(),
      heap: usedSize / 2 ** 20,
      nodes,
      listeners: jsEventListeners,
      blobs,
    });
  }
  if (errors.length > 0) throw errors[0];
  await page.close();
  return after;
}
