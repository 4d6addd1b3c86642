import { describe, expect, it } from 'vitest';
import { smallestCellSide } from './cell_size.ts';
import { type Extent, photoRect } from './geometry.ts';
import { parseTemplate } from './template.ts';

/** A framing of `width` x `height` pixels in the middle of `photo`. */
function centred(photo: Extent, width: number, height: number) {
  const left = (photo.width - width) / 2;
  const top = (photo.height - height) / 2;
  return photoRect({
    left: left / photo.width,
    top: top / photo.height,
    right: (left + width) / photo.width,
    bottom: (top + height) / photo.height,
  });
}

const twelveMp = { width: 4032, height: 3024 };
const upright = { width: 3024, height: 4032 };

describe('the smallest cell of a framing', () => {
  it.each([
    // At zoom 1: the square cells of the middle row are the smallest.
    { template: '1X2X1', photo: twelveMp, framed: [2016, 3024], side: 1008 },
    // At zoom 2.
    { template: '1X2X1', photo: twelveMp, framed: [1008, 1512], side: 504 },
    // Two tall cells, each the full height: the long side is the height.
    { template: '2P', photo: twelveMp, framed: [2016, 3024], side: 3024 },
    // Two wide cells, each the full width.
    { template: '1X1', photo: twelveMp, framed: [2016, 3024], side: 2016 },
    { template: '1X2X1', photo: upright, framed: [2688, 4032], side: 1344 },
    // An odd width halves to 499, floored as the split cuts it.
    { template: '2X2X2', photo: { width: 999, height: 1497 }, framed: [999, 1497], side: 499 },
  ])('$template framed $framed: $side px', ({ template, photo, framed: [w = 0, h = 0], side }) => {
    const framing = centred(photo, w, h);
    expect(smallestCellSide(photo, framing, parseTemplate(`template${template}`))).toBe(side);
  });

  it.each([
    ['no size', { width: 0, height: 0 }],
    ['no height', { width: 4032, height: 0 }],
  ])('a photo of %s has no cell size', (_, photo) => {
    const whole = photoRect({ left: 0, top: 0, right: 1, bottom: 1 });
    expect(smallestCellSide(photo, whole, parseTemplate('template1X2X1'))).toBeNull();
  });
});
