/*
 * Decodes a crop's JPEG with sharp, checks its size against the expected part and averages how far
 * its colour bytes lie from that part of the raw picture.
 */
import sharp from 'sharp';
import { expect } from 'vitest';
import type { PixelRect } from '../../src/core/crop_math.ts';

/** Mean absolute difference per channel between a crop and the expected part of a picture. */
export async function difference(
  jpeg: Buffer,
  picture: { data: Buffer; width: number; height: number },
  part: PixelRect,
): Promise<number> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([part.width, part.height]);
  let sum = 0;
  for (let y = 0; y < part.height; y++) {
    for (let x = 0; x < part.width; x++) {
      for (let c = 0; c < 3; c++) {
        const got = data[(y * part.width + x) * info.channels + c] as number;
        // The picture is packed at three bytes per pixel: in one 10 wide, a part at x 2, y 1
        // starts at byte (10 + 2) * 3 = 36.
        const want = picture.data[((part.y + y) * picture.width + part.x + x) * 3 + c] as number;
        sum += Math.abs(got - want);
      }
    }
  }
  return sum / (part.width * part.height * 3);
}
