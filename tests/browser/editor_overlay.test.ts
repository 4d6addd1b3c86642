import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { EditorHarness } from '../harness/editor.tsx';
import { browserSession, harnessUrl } from './chromium.ts';

declare global {
  interface Window {
    editorHarness: EditorHarness;
  }
}

/** A thumbnail by its photo's number, whatever else its name says ("Photo 2, framed"). */
const photoTile = (page: Page, n: number) =>
  page.getByRole('button', { name: new RegExp(`^Photo ${n}\\b`) });

const chromium = browserSession();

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
    const page = await chromium.open(harnessUrl(`editor_overlay.html?template=${template}`));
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
  },
);

test('in the editor, the overlay follows photo switches and template changes', async () => {
  const page = await chromium.open(harnessUrl('editor.html'));
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.getByRole('button').and(page.locator('[data-template="1X2X1"]')).tap();
  await button('Confirm').waitFor();
  for (const n of [1, 2]) await button(`photo-${n}.jpg`).tap();
  await button('Confirm').tap();
  await button('Confirm').waitFor({ state: 'detached' });

  /** The overlay's pixels at points given in fractions of the frame, once it has a frame. */
  const sample = async (points: Point[]) => {
    await page.waitForFunction(() =>
      document.querySelector('.editor-crop-frame .template-overlay'),
    );
    return page.evaluate((points) => {
      const overlays = document.querySelectorAll<HTMLCanvasElement>('.template-overlay');
      const canvas = overlays[0];
      const frame = document.querySelector('.crop-view:not([inert])')?.getBoundingClientRect();
      const context = canvas?.getContext('2d');
      if (!canvas || !frame || !context) throw new Error('no overlay');
      const box = canvas.getBoundingClientRect();
      return {
        count: overlays.length,
        onFrame: [
          box.x - frame.x,
          box.y - frame.y,
          box.width - frame.width,
          box.height - frame.height,
        ],
        alpha: points.map(([fx, fy]) => {
          const x = Math.floor(fx * canvas.width);
          const y = Math.min(canvas.height - 1, Math.floor(fy * canvas.height));
          return context.getImageData(x, y, 1, 1).data[3];
        }),
      };
    }, points);
  };
  // The first row boundary (a third down, at a quarter across) and the middle of the middle row.
  const points: Point[] = [
    [0.25, 1 / 3],
    [0.5, 0.5],
    [0.25, 0.2],
  ];

  expect(await sample(points)).toEqual({ count: 1, onFrame: [0, 0, 0, 0], alpha: [255, 255, 0] });
  await photoTile(page, 2).tap();
  await page.waitForFunction(() => window.editorHarness.cropRects()[1]);
  expect(await sample(points)).toEqual({ count: 1, onFrame: [0, 0, 0, 0], alpha: [255, 255, 0] });

  await button('Templates').tap();
  await page.getByRole('button').and(page.locator('[data-template="1X1"]')).tap();
  await page.getByRole('heading', { name: 'Select a template' }).waitFor({ state: 'detached' });
  // Two rows: the boundary is now halfway down, the old one is clear.
  await expect.poll(async () => (await sample(points)).alpha).toEqual([0, 255, 0]);
  await photoTile(page, 1).tap();
  await page.waitForFunction(() => window.editorHarness.currentIndex() === 0);
  await expect.poll(async () => (await sample(points)).alpha).toEqual([0, 255, 0]);
});
