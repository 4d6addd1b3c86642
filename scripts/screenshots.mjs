// Renders the manifest's screenshots from the built app in headless Chromium: "narrow" on a
// phone's screen, "wide" in a desktop window, each the template selection a new user first sees.
// The install dialogs of Android and desktop Chromium show them. Builds the app, serves dist/,
// writes public/screenshots/*.png; commit them after a change to what that screen shows.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { announceChromium, chromiumLaunchOptions } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/screenshots');

/** Pixel sizes as the manifest states them: the viewport times the scale. */
const screenshots = [
  { name: 'narrow', viewport: { width: 412, height: 892 }, scale: 2, mobile: true },
  { name: 'wide', viewport: { width: 1280, height: 800 }, scale: 1, mobile: false },
];

await build({ root, logLevel: 'warn' });
const server = await preview({ root, logLevel: 'warn', preview: { port: 0, host: 'localhost' } });
const address = server.httpServer.address();
const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
const browser = await chromium.launch(chromiumLaunchOptions(await announceChromium()));
try {
  mkdirSync(out, { recursive: true });
  for (const { name, viewport, scale, mobile } of screenshots) {
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: scale,
      isMobile: mobile,
      hasTouch: mobile,
      // No service worker: every run starts as a first visit.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('heading', { name: 'Select a template' }).waitFor();
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    await page.evaluate(() => document.fonts.ready);
    // The page slides in; wait for it to rest.
    await page.waitForTimeout(800);
    const path = join(out, `${name}.png`);
    await page.screenshot({ path });
    console.log(`${path}: ${viewport.width * scale} x ${viewport.height * scale}`);
    await context.close();
  }
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
