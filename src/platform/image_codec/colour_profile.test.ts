import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { patchCentre, patchPixels } from '../../../scripts/camera_fixtures.mjs';
import { conversionToSrgb, convertPixels } from './colour_profile.ts';
import { readHeifPicture } from './heif_header.ts';

/** The fixtures' six Display P3 patches, one pixel each, as RGBA. */
function patches(): Uint8ClampedArray {
  const { data, width } = patchPixels();
  const pixels = new Uint8ClampedArray(6 * 4);
  for (let k = 0; k < 6; k++) {
    const { x, y } = patchCentre(k);
    const at = (y * width + x) * 3;
    pixels.set([...data.subarray(at, at + 3), 255], k * 4);
  }
  return pixels;
}

/** What lcms (through sharp) makes of the JPEG with the same profile, one pixel a patch. */
async function lcmsPatches(): Promise<number[]> {
  const { data } = await sharp('tests/fixtures/p3.jpg').raw().toBuffer({ resolveWithObject: true });
  return [0, 1, 2, 3, 4, 5].flatMap((k) => {
    const { x, y } = patchCentre(k);
    const at = (y * 128 + x) * 3;
    return [...data.subarray(at, at + 3), 255];
  });
}

describe('conversionToSrgb', () => {
  // The nclx primaries are exact where the profile's colorants are rounded: up to two levels
  // apart in the darkest channel of a saturated colour.
  it.each([
    ['p3.heic', 1],
    ['p3-nclx.heic', 2],
  ])(
    'turns the Display P3 numbers of %s into the sRGB an ICC engine makes of them',
    async (name, levels) => {
      const colour = readHeifPicture(readFileSync(`tests/fixtures/${name}`))?.colour;
      const conversion = colour && conversionToSrgb(colour);
      if (!conversion) throw new Error(`no conversion for ${name}`);
      const pixels = patches();
      convertPixels(pixels, conversion);
      const want = await lcmsPatches();
      // The out-of-gamut red and green clamp alike; the rest within a level or two of lcms.
      for (const [k, level] of pixels.entries()) {
        expect(Math.abs(level - (want[k] as number)), `channel ${k}`).toBeLessThanOrEqual(levels);
      }
    },
  );

  it.each([
    ['nclx sRGB', { kind: 'nclx', primaries: 1, transfer: 13 } as const],
    ['nclx unspecified', { kind: 'nclx', primaries: 2, transfer: 2 } as const],
  ])('leaves %s alone', (_, colour) => {
    expect(conversionToSrgb(colour)).toBeNull();
  });

  it('also knows an ICC sRGB profile for sRGB', async () => {
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .withIccProfile('srgb')
      .png()
      .toBuffer();
    const profile = (await sharp(png).metadata()).icc;
    if (!profile) throw new Error('sharp wrote no profile');
    expect(conversionToSrgb({ kind: 'icc', profile: new Uint8Array(profile) })).toBeNull();
  });

  it.each([
    ['PQ video transfer', { kind: 'nclx', primaries: 9, transfer: 16 } as const],
    ['unknown primaries', { kind: 'nclx', primaries: 22, transfer: 13 } as const],
    ['a profile cut short', { kind: 'icc', profile: new Uint8Array(200) } as const],
  ])('does not know %s', (_, colour) => {
    expect(conversionToSrgb(colour)).toBeUndefined();
  });
});
