import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { templateCatalogue } from '../../src/template/catalogue.ts';
import { launchChromium, phoneContext, screenshot } from './chromium.ts';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  const context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(inject('appUrl'), { waitUntil: 'networkidle' });
});
afterAll(async () => {
  await browser?.close();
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
    const colour = (name: string) => {
      probe.style.color = `var(${name})`;
      return getComputedStyle(probe).color;
    };
    const input = document.body.appendChild(document.createElement('input'));
    const inputSize = Number.parseFloat(getComputedStyle(input).fontSize);
    input.remove();
    const radiva: FontFace[] = [];
    document.fonts.forEach((face) => {
      if (face.family.replace(/"/g, '') === 'Radiva') radiva.push(face);
    });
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
  expect(theme.inputSize).toBeGreaterThanOrEqual(16);
});

const icons: [string, number, number][] = [
  ...['add', 'back', 'check', 'close', 'download', 'next', 'post', 'template'].map(
    (name): [string, number, number] => [name, 20, 20],
  ),
  ['down', 16, 16],
  ['toggleOn', 44, 24],
  ['toggleOff', 44, 24],
  ...templateCatalogue.map((entry): [string, number, number] => [
    `template${entry.name}`,
    120,
    120,
  ]),
];

test('every picture of the catalogue is served at three times its display size', async () => {
  const sizes = await page.evaluate(
    (names) =>
      Promise.all(
        names.map(async (name) => {
          const image = new Image();
          image.src = `/assets/images/${name}.png`;
          await image.decode();
          return [name, image.naturalWidth, image.naturalHeight];
        }),
      ),
    icons.map(([name]) => name),
  );
  expect(sizes).toEqual(icons.map(([name, w, h]) => [name, w * 3, h * 3]));
  await screenshot(page.context(), 'shell-home');
});
