/*
 * Encodes one picture whole and again in bands with the same settings, joins the bands and
 * compares the decoded pixels of both. JPEG is lossy, so the reference is the whole encoding and
 * not the source. Further cases check that unsuitable bands are refused with the right message,
 * and that bandHeights splits a picture within a pixel limit.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { noisyPhoto } from '../../../scripts/fixtures.mjs';
import { bandHeights, joinJpegBands } from './jpeg_bands.ts';

const raw = async (jpeg: Uint8Array) => {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

/** The picture encoded whole, and in bands of `heights` rows, each on its own. */
async function encodings(
  source: Buffer,
  width: number,
  heights: number[],
  options: { quality: number; chromaSubsampling: string },
) {
  // Optimised coding fits Huffman tables to each image, so the bands arrive with tables of their
  // own and joining has to re-code them. The shared quality keeps the quantisation tables equal,
  // which joinJpegBands insists on.
  const jpeg = (image: ReturnType<typeof sharp>) =>
    image.jpeg({ ...options, optimiseCoding: true }).toBuffer();
  const whole = await jpeg(sharp(source));
  const bands: Buffer[] = [];
  let top = 0;
  for (const height of heights) {
    bands.push(await jpeg(sharp(source).extract({ left: 0, top, width, height })));
    top += height;
  }
  return { whole, bands };
}

describe('joinJpegBands', () => {
  it.each([
    { name: '4:2:0, uneven width, short last band', width: 203, heights: [32, 48, 21] },
    { name: '4:4:4, bands of 16 rows', width: 96, heights: [16, 16, 16, 5] },
    { name: 'one band', width: 64, heights: [40] },
  ])('decodes to the pixels of the picture encoded whole: $name', async ({ width, heights }) => {
    const height = heights.reduce((a, b) => a + b, 0);
    const source = await noisyPhoto({ width, height, seed: width });
    // With 4:2:0 a band must be a multiple of 16 rows, with 4:4:4 only of 8. The last band is
    // exempt, which is why 21, 5 and the lone 40 pass.
    const subsampling = heights[0] === 16 ? '4:4:4' : '4:2:0';
    const { whole, bands } = await encodings(source, width, heights, {
      quality: 75,
      chromaSubsampling: subsampling,
    });
    const joined = joinJpegBands(bands);
    const [got, want] = await Promise.all([raw(joined), raw(whole)]);
    expect([got.width, got.height]).toEqual([width, height]);
    // Exact equality, without tolerance: equal coefficients must decode to equal pixels.
    expect(got.data.equals(want.data)).toBe(true);
    // Tables fitted to all the bands code them as tightly as the whole picture's.
    expect(joined.length).toBeLessThan(whole.length * 1.01);
    // The bands are left as they were: joining them again gives the same file.
    expect(Buffer.from(joinJpegBands(bands)).equals(Buffer.from(joined))).toBe(true);
  });

  it.each([
    {
      name: 'a band that is not whole rows of blocks',
      // 24 rows leave 8 over a 16-row block row, and the band is not the last, so joining must
      // stop.
      make: async (source: Buffer) =>
        (await encodings(source, 64, [24, 40], { quality: 75, chromaSubsampling: '4:2:0' })).bands,
      message: /whole rows of blocks/,
    },
    {
      name: 'bands of other qualities',
      make: async (source: Buffer) => {
        // Both pairs share size and sampling, so only the quantisation tables can set the mixed
        // bands apart.
        const a = await encodings(source, 64, [32, 32], {
          quality: 75,
          chromaSubsampling: '4:2:0',
        });
        const b = await encodings(source, 64, [32, 32], {
          quality: 90,
          chromaSubsampling: '4:2:0',
        });
        return [a.bands[0] as Buffer, b.bands[1] as Buffer];
      },
      message: /not encoded alike/,
    },
    {
      name: 'a progressive band',
      make: async (source: Buffer) => [await sharp(source).jpeg({ progressive: true }).toBuffer()],
      message: /not a baseline JPEG/,
    },
  ])('refuses $name', async ({ make, message }) => {
    // The height of 64 suits both splits used above, 24 + 40 and 32 + 32.
    const source = await sharp(await noisyPhoto({ width: 64, height: 64, seed: 5 })).toBuffer();
    // Built outside the expectation, so an encoding failure cannot pass for the refusal being
    // tested.
    const bands = await make(source);
    expect(() => joinJpegBands(bands)).toThrow(message);
  });
});

describe('bandHeights', () => {
  it.each([
    // 5376 x 8064 (a portrait 48-megapixel framing) under 16,777,216 pixels: 3120 rows a band.
    { width: 5376, height: 8064, max: 16_777_216, bands: [3120, 3120, 1824] },
    { width: 4000, height: 3000, max: 16_777_216, bands: [3000] },
    // Never less than a row of blocks, however wide.
    { width: 2_000_000, height: 40, max: 16_777_216, bands: [16, 16, 8] },
  ])('$width x $height', ({ width, height, max, bands }) => {
    // For width 5376 the limit allows 3120.76 rows, rounded down to 195 x 16 = 3120. For width
    // 2,000,000 it allows 8, so the 16-row minimum wins and a band exceeds the limit.
    const heights = bandHeights(width, height, max);
    expect(heights).toEqual(bands);
    expect(heights.slice(0, -1).every((h) => h % 16 === 0)).toBe(true);
  });
});
