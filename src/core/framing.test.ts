import { describe, expect, it } from 'vitest';
import { areaToFractions, fitFrame, fractionsToArea, previewRequestSize } from './framing.ts';

describe('preview size', () => {
  it.each([
    { screen: 390, photo: [4000, 3000], request: [1170, 877] },
    { screen: 390, photo: [3000, 4000], request: [1170, 1560] },
    // A desktop window never asks for more than the photo's own width.
    { screen: 1920, photo: [4000, 3000], request: [4000, 3000] },
    { screen: 390, photo: [800, 600], request: [800, 600] },
    // No height reported: a square request.
    { screen: 390, photo: [4000, 0], request: [1170, 1170] },
    { screen: 390, photo: [0, 0], request: [1170, 1170] },
  ])(
    '$photo on a screen $screen wide is requested as $request',
    ({ screen, photo: p, request }) => {
      const [width = 0, height = 0] = p;
      const size = previewRequestSize(screen, { width, height });
      expect([size.width, size.height]).toEqual(request);
    },
  );
});

describe('crop arithmetic', () => {
  it.each([
    [
      { x: 10, y: 20, width: 50, height: 60 },
      { left: 0.1, top: 0.2, right: 0.6, bottom: 0.8 },
    ],
    [
      { x: -0.5, y: 0, width: 100.5, height: 100 },
      { left: 0, top: 0, right: 1, bottom: 1 },
    ],
    [
      { x: 60, y: 30, width: 45, height: 80 },
      { left: 0.6, top: 0.3, right: 1, bottom: 1 },
    ],
  ])('percentages %j are the fractions %j, clamped to 0..1', (area, fractions) => {
    const rect = areaToFractions(area);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(rect[side]).toBeCloseTo(fractions[side], 12);
    }
  });

  it('gives the crop view back the area it reported', () => {
    const area = { x: 12.5, y: 3.25, width: 42, height: 84 };
    const back = fractionsToArea(areaToFractions(area));
    expect(back.x).toBeCloseTo(area.x, 10);
    expect(back.width).toBeCloseTo(area.width, 10);
  });

  it.each([
    [
      { width: 412, height: 700 },
      { width: 412, height: 618 },
    ],
    [
      { width: 412, height: 500 },
      { width: 332, height: 498 },
    ],
    [
      { width: 1280, height: 601 },
      { width: 400, height: 600 },
    ],
    [
      { width: 0, height: 500 },
      { width: 0, height: 0 },
    ],
  ])('fits a 2 : 3 frame of whole pixels into %j', (area, fitted) => {
    expect(fitFrame(area)).toEqual(fitted);
  });
});
