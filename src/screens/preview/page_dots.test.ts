/*
 * Checks how the dots share their brightness at rest, mid-swipe and for positions out of range.
 */
import { expect, it } from 'vitest';
import { dotAlphas } from './page_dots.ts';

// At 1.25, page 1 has lost a quarter of the 195 between the alphas: 255 - 48.75 = 206.25.
it.each([
  ['at rest on the first page', 3, 0, [255, 60, 60]],
  ['at rest on the last page', 3, 2, [60, 60, 255]],
  ['halfway from page 0 to 1', 3, 0.5, [157.5, 157.5, 60]],
  ['a quarter from page 1 to 2', 3, 1.25, [60, 206.25, 108.75]],
  ['dragged past the start', 3, -0.3, [255, 60, 60]],
  ['dragged past the end', 2, 1.4, [60, 255]],
  ['no position yet', 2, Number.NaN, [255, 60]],
  ['no dots', 0, 0, []],
])('%s', (_, count, position, alphas) => {
  expect(dotAlphas(count, position)).toEqual(alphas);
});
