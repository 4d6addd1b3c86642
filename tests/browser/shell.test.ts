/*
 * Checks the app's start page in a real browser: its head tags and manifest, the colours and font
 * that take effect, and the pixel size of the catalogue's images. One page is opened before the
 * tests and shared, so elements a test adds for measuring have to be removed again. Each test
 * collects plain values inside the page and compares them out here, since DOM objects cannot cross
 * over as such.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { Assets, assetScale } from '../../src/gen/assets.gen.ts';
import { appUrl, browserSession, screenshot } from './chromium.ts';

const chromium = browserSession();
// One page for the whole file: the tests only read it.
let page: Page;
beforeAll(async () => {
  page = await chromium.open(appUrl(), { waitUntil: 'networkidle' });
});

test('the document is an English phone page with a white, dark-icon status bar', async () => {
  const head = await page.evaluate(() => {
    const meta = (name: string) =>
      document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
    return {
      lang: document.documentElement.lang,
      viewport: meta('viewport'),
      themeColor: meta('theme-color'),
      iosStatusBar: meta('apple-mobile-web-app-status-bar-style'),
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    };
  });
  expect(head).toMatchObject({
    lang: 'en-US',
    viewport: expect.stringMatching(/width=device-width.*viewport-fit=cover/),
    themeColor: '#ffffff',
    iosStatusBar: 'default',
    manifest: expect.stringMatching(/\/manifest\.webmanifest$/),
  });
  // The link's href property is already an absolute URL. A missing link has failed the match
  // above, so the empty fallback only satisfies the type.
  const manifest = await (await page.request.get(head.manifest ?? '')).json();
  expect(manifest).toMatchObject({
    name: 'Tessera',
    orientation: 'portrait',
    theme_color: '#ffffff',
  });
});

test('the theme and the Radiva font apply, and fields are large enough not to zoom', async () => {
  const theme = await page.evaluate(async () => {
    await document.fonts.ready;
    // Resolved through an element: the build may write #fff for #ffffff.
    const probe = document.body.appendChild(document.createElement('div'));
    // Computed colours come back in rgb() form however the variable is written, so #fff and
    // #ffffff both read "rgb(255, 255, 255)".
    const colour = (name: string) => {
      probe.style.color = `var(${name})`;
      return getComputedStyle(probe).color;
    };
    const input = document.body.appendChild(document.createElement('input'));
    // Read before the field is removed, because a detached element has no computed size.
    const inputSize = Number.parseFloat(getComputedStyle(input).fontSize);
    input.remove();
    const radiva: FontFace[] = [];
    document.fonts.forEach((face) => {
      if (face.family.replace(/"/g, '') === 'Radiva') radiva.push(face);
    });
    // Browsers fetch a font face only when text uses it, so each one is loaded explicitly. A file
    // that cannot be loaded rejects and fails the test.
    await Promise.all(radiva.map((face) => face.load()));
    const colours = {
      primary: colour('--color-primary'),
      onPrimary: colour('--color-on-primary'),
      secondary: colour('--color-secondary'),
    };
    probe.remove();
    return {
      ...colours,
      bodyFont: getComputedStyle(document.body).fontFamily,
      weights: radiva.filter((face) => face.status === 'loaded').map((face) => face.weight),
      inputSize,
    };
  });
  expect(theme).toEqual({
    primary: 'rgb(255, 255, 255)',
    onPrimary: 'rgb(0, 0, 0)',
    secondary: 'rgb(125, 237, 187)',
    bodyFont: expect.stringMatching(/^"?Radiva"?,/),
    weights: expect.arrayContaining(['400', '600']),
    inputSize: expect.any(Number),
  });
  // iOS Safari zooms in on a focused field whose text is smaller than 16px.
  expect(theme.inputSize).toBeGreaterThanOrEqual(16);
});

const pictures = [...Object.values(Assets.images), ...Assets.templates].map((asset) => ({
  path: asset.path,
  width: asset.size.width * assetScale,
  height: asset.size.height * assetScale,
}));

test('every picture of the catalogue is served at three times its display size', async () => {
  const served = await page.evaluate(
    (paths) =>
      Promise.all(
        paths.map(async (path) => {
          const image = new Image();
          image.src = `/${path}`;
          // Natural sizes are known only after loading; decode() waits for that and rejects for a
          // missing or broken picture.
          await image.decode();
          return { path, width: image.naturalWidth, height: image.naturalHeight };
        }),
      ),
    pictures.map(({ path }) => path),
  );
  // Promise.all keeps the order of the paths, so the two lists match entry by entry. At a scale of
  // 3, an asset of 100 by 50 must arrive as 300 by 150.
  expect(served).toEqual(pictures);
  await screenshot(page, 'shell-home');
});
