/*
 * Runs shareBatches with its default limits of 10 files and 50 MiB over a table of file sizes,
 * checking the button labels and that the batches joined together give back the input list.
 */
import { describe, expect, it } from 'vitest';
import { shareBatches } from './share_batches.ts';

/**
 * The index `i` tells files of equal size apart, so the comparison of the joined batches with the
 * list also notices a swapped or repeated file.
 */
const files = (...sizes: number[]) => sizes.map((size, i) => ({ size, i }));
const MiB = 1024 * 1024;

describe('shareBatches', () => {
  it.each([
    ['nothing', [], []],
    ['one file', [1], ['Share image 1']],
    ['ten files fit one share', Array(10).fill(1), ['Share images 1–10']],
    ['18 files: 10 then 8', Array(18).fill(1), ['Share images 1–10', 'Share images 11–18']],
    [
      '21 files leave one alone',
      Array(21).fill(1),
      ['Share images 1–10', 'Share images 11–20', 'Share image 21'],
    ],
    [
      '50 MiB is the most per share',
      [30 * MiB, 20 * MiB, 1],
      ['Share images 1–2', 'Share image 3'],
    ],
    [
      'a file over the limit goes alone',
      [1, 60 * MiB, 1],
      ['Share image 1', 'Share image 2', 'Share image 3'],
    ],
  ])('%s', (_, sizes, labels) => {
    const list = files(...sizes);
    const batches = shareBatches(list);
    expect(batches.map((batch) => batch.label)).toEqual(labels);
    // Every file once, in order, and each batch knows where it starts.
    expect(batches.flatMap((batch) => batch.files)).toEqual(list);
    for (const batch of batches) expect(batch.files[0]).toBe(list[batch.start]);
  });
});
