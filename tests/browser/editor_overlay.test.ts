import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchChromium, phoneContext } from './chromium.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

type Point = [number, number];

// Points in CSS pixels of the 300 x 450 frame, each chosen so the device pixel under it (at the
// phone's ratio of 2.625) lies wholly inside or wholly outside the 2-pixel lines and the handles.
const cases: { template: string; white: Point[]; clear: Point[] }[] = [
  {
    template: '2P',
    // Two cells side by side over the whole frame; no handles.
    white: [
      [150, 75],
      [150, 400],
      [0.4, 200],
      [299.6, 200],
      [75, 0.4],
      [225, 449.6],
    ],
    clear: [
      [75, 150],
      [225, 300],
      [145, 148.4],
      [155, 301.6],
      [146, 225],
    ],
  },
  {
    template: '1X2X1',
    // Cells (0,0,300,150) (0,150,150,300) (150,150,300,300) (0,300,300,450); handles
    // (137.5,148,162.5,152) and (137.5,298,162.5,302) on top.
    white: [
      [75, 150],
      [225, 300],
      [150, 225],
      [145, 148.4],
      [160, 151.6],
      [155, 301.6],
      [0.4, 75],
      [75, 449.6],
    ],
    clear: [
      [75, 75],
      [150, 75],
      [150, 375],
      [170, 148.4],
      [130, 151.6],
      [75, 146],
      [146, 225],
    ],
  },
];

test.each(cases)(
  'the overlay of "$template" on a 300 x 450 frame, from its pixels',
  async ({ template, white, clear }) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${inject('devUrl')}/tests/harness/editor_overlay.html?template=${template}`);
    const canvas = page.getByTestId('template-overlay');
    await canvas.waitFor();
    const read = (points: Point[]) =>
      canvas.evaluate((element: HTMLCanvasElement, points: Point[]) => {
        const ratio = window.devicePixelRatio;
        const context = element.getContext('2d');
        if (!context) throw new Error('no context');
        return {
          ratio,
          size: [element.width, element.height],
          rect: element.getBoundingClientRect().toJSON(),
          pixels: points.map(([x, y]) => [
            ...context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data,
          ]),
        };
      }, points);

    const whites = await read(white);
    // Laid exactly over the frame, backed at the device's pixel ratio.
    expect(whites.ratio).toBe(2.625);
    expect(whites.size).toEqual([788, 1181]);
    expect(whites.rect).toMatchObject({ x: 20, y: 30, width: 300, height: 450 });
    expect(whites.pixels).toEqual(white.map(() => [255, 255, 255, 255]));
    const clears = await read(clear);
    expect(clears.pixels).toEqual(clear.map(() => [0, 0, 0, 0]));
    await context.close();
  },
);
