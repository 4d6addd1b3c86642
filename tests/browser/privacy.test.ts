import sharp from 'sharp';
import { expect, test } from 'vitest';
import { appUrl, browserSession } from './chromium.ts';

const chromium = browserSession();

/** Small JPEGs of different colours. */
function photos(count: number) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `photo-${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await sharp({
        create: { width: 400, height: 300, channels: 3, background: { r: 60 * i, g: 120, b: 200 } },
      })
        .jpeg()
        .toBuffer(),
    })),
  );
}

test('a session through the built app asks its own origin only', async () => {
  const app = appUrl();
  const context = await chromium.context();
  // Every request of the context: pages, workers and the service worker.
  const requested: string[] = [];
  context.on('request', (request) => {
    requested.push(request.url());
  });
  const page = await context.newPage();
  page.on('websocket', (socket) => requested.push(socket.url()));

  await page.goto(app, { waitUntil: 'networkidle' });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Along the road as far as it goes: a template, then photos brought in through the file chooser
  // (workers, storage and thumbnails at work).
  const templates = page.getByRole('dialog', { name: 'Select a template' });
  if (await templates.isVisible()) await templates.getByRole('button').last().click();
  const importPhotos = page.getByRole('button', { name: 'Import photos' });
  if (await importPhotos.isVisible()) {
    const chooser = page.waitForEvent('filechooser');
    await importPhotos.click();
    await (await chooser).setFiles(await photos(3));
    await page.waitForLoadState('networkidle');
  }
  await page.reload({ waitUntil: 'networkidle' });

  const origin = new URL(app).origin;
  const foreign = requested.filter(
    (url) => !/^(data|blob):/.test(url) && new URL(url).origin !== origin,
  );
  expect(requested.length).toBeGreaterThan(5);
  expect(foreign).toEqual([]);
});

test("the page's Content-Security-Policy keeps it on its own origin", async () => {
  const page = await chromium.open(appUrl());
  const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  expect(policy).toMatch(/(^|;)\s*default-src 'self'(;|$)/);
  expect(policy).not.toMatch(/https?:|\*/);

  // Enforced, not only written: a request elsewhere is refused before it leaves the page.
  const blocked = await page.evaluate(async () => {
    const violation = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
        once: true,
      }),
    );
    const answered = await fetch('https://example.com/').then(
      () => true,
      () => false,
    );
    return { answered, directive: await violation };
  });
  expect(blocked).toEqual({ answered: false, directive: 'connect-src' });
});
