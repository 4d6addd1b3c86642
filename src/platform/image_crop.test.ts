import { describe, expect, it } from 'vitest';
import { chunks } from './image_crop.ts';

describe('chunks', () => {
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
