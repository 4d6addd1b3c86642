/*
 * Checks the arithmetic that spreads crop work over workers and memory, without starting a worker
 * or decoding a picture. Template names become cell rectangles, which go with a photo's pixel
 * count and frame into `framingPlan`; its answer is held against a budget counted in pixels, not
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { framedRect, photoRect } from '../core/geometry.ts';
import { cellRegions, parseTemplate } from '../core/template.ts';
import { chunks, decodedBudgetBytes, decodedBudgetFor, framingPlan } from './image_crop.ts';

describe('chunks', () => {
  // Each run takes the rounded-up share of what is left: 7 items in 3 parts give ceil(7/3) = 3,
  // then ceil(4/2) = 2, then 2. With fewer items than parts, no empty run is made.
  it.each([
    { items: 6, count: 2, lengths: [3, 3] },
    { items: 7, count: 3, lengths: [3, 2, 2] },
    { items: 2, count: 6, lengths: [1, 1] },
    { items: 6, count: 1, lengths: [6] },
    { items: 0, count: 3, lengths: [] },
  ])('$items items in $count parts: $lengths', ({ items, count, lengths }) => {
    const list = Array.from({ length: items }, (_, i) => i);
    const parts = chunks(list, count);
    expect(parts.map((part) => part.length)).toEqual(lengths);
    expect(parts.flat()).toEqual(list);
  });
});

describe('framingPlan', () => {
  const budget = decodedBudgetBytes / 4;
  const cells = (name: string) => cellRegions(parseTemplate(`template${name}`));
  // A 2 : 3 frame filling the height of a landscape 4 : 3 photo, and the width of a portrait one.
  const landscape = photoRect({ left: 0.25, top: 0, right: 0.75, bottom: 1 });
  // Eight ninths of the width at full height: on a 3 : 4 photo that is 2.67 by 4, so 2 : 3.
  const portrait = photoRect({ left: 1 / 18, top: 0, right: 17 / 18, bottom: 1 });

  it('lets three 12-megapixel photos frame and cut all their cells at once', () => {
    const plan = framingPlan(4032 * 3024, landscape, cells('2X2X2'), budget, 8);
    expect(plan.cutsAtOnce).toBe(6);
    expect(3 * plan.pixels).toBeLessThanOrEqual(budget);
  });

  it.each([
    { name: '2X2X2', frame: landscape },
    { name: '2X2X2', frame: portrait },
    { name: '1X1', frame: portrait },
  ])('keeps 48 megapixels by $name one photo at a time, within the budget', ({ name, frame }) => {
    const plan = framingPlan(8064 * 6048, frame, cells(name), budget, 8);
    expect(plan.pixels).toBeLessThanOrEqual(budget);
    // Two such plans must not fit together, which is what keeps these photos one at a time.
    expect(2 * plan.pixels).toBeGreaterThan(budget);
    // At least the decoded photo, and what the cuts running at once decode beside the tiles.
    expect(plan.pixels).toBeGreaterThanOrEqual(8064 * 6048);
    expect(plan.cutsAtOnce).toBeGreaterThanOrEqual(1);
  });

  // A plan here needs at least 12.2 million decoded pixels plus 6.7 million framed. At 1 GB the
  // budget is 41.9 million pixels, too few for three; at 0.5 GB it is 21 million, too few for two.
  it.each([
    { memory: undefined, photosAtOnce: 3 },
    { memory: 8, photosAtOnce: 3 },
    { memory: 2, photosAtOnce: 3 },
    { memory: 1, photosAtOnce: 2 },
    { memory: 0.5, photosAtOnce: 1 },
  ])(
    'on a device of $memory GB, frames $photosAtOnce of three 12-megapixel photos at once',
    ({ memory, photosAtOnce }) => {
      const bytes = decodedBudgetFor(memory);
      const plan = framingPlan(4032 * 3024, landscape, cells('2X2X2'), bytes / 4, 8);
      expect(Math.min(3, Math.floor(bytes / 4 / plan.pixels))).toBe(photosAtOnce);
    },
  );

  it('cuts one cell at a time, and never more than the workers, where that is all that fits', () => {
    const whole = framedRect({ left: 0, top: 0, right: 1, bottom: 1 });
    // The framed tiles alone, 110 million × 1.1, exceed the 117.4 million budget, so the room is
    // negative and the floor of one cut applies.
    expect(framingPlan(110e6, whole, cells('1X1'), budget, 8).cutsAtOnce).toBe(1);
    expect(framingPlan(1e6, whole, cells('2X2X2'), budget, 2).cutsAtOnce).toBe(2);
  });
});
