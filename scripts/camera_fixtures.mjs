// Makes the camera files in tests/fixtures/ once (checked in; run again only to change them), with
// Debian's encoders (apt-get install -y libheif-examples libavif-bin libjpeg-turbo-progs); the tests
// need only the files. `cameraFixtures` says what each one shows, for the tests' reference decodes.
//   cropped.avif         stored 240 x 160 quadrants, shown 150 x 120 by its crop box (`clap`)
//   cropped-turned.avif  the same crop box, then a quarter turn anticlockwise (`irot`): 120 x 150
//   cropped-mirrored.avif  the same crop box, then left and right swapped (`imir` mode 1): 150 x 120
//   p3.heic, p3.jpg      128 x 192, six flat patches, their numbers in Display P3, with its ICC profile
//   p3-nclx.heic         the same numbers, described by `nclx` (primaries 12, sRGB transfer)
//   moving.avif          an image sequence (brand `avis`): the quadrants, then their inverse
//   arithmetic.jpg       the quadrants, arithmetic-coded
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { quadrantPhoto } from './fixtures.mjs';
import { withProperty } from './heif_boxes.mjs';

/** What the fixtures show: the crop box as x, y, width, height of the stored picture. */
export const cameraFixtures = {
  stored: { width: 240, height: 160 },
  crop: { x: 40, y: 10, width: 150, height: 120 },
  /** Display P3 numbers, 64 x 64 each, two across and three down (2 : 3, as a cell frames). */
  patches: [
    [255, 0, 0],
    [0, 255, 0],
    [40, 60, 235],
    [225, 70, 50],
    [70, 190, 90],
    [200, 160, 130],
  ],
};

/** Where patch `k` has its centre. */
export const patchCentre = (k) => ({ x: (k % 2) * 64 + 32, y: Math.floor(k / 2) * 64 + 32 });

/** The patches as raw RGB, 128 x 192. */
export function patchPixels() {
  const width = 128;
  const height = 192;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = cameraFixtures.patches[Math.floor(y / 64) * 2 + Math.floor(x / 64)];
      data.set(colour, (y * width + x) * 3);
    }
  }
  return { data, width, height };
}

/** A PNG with `icc` in an iCCP chunk right after IHDR, its numbers left as they are. */
function withPngProfile(png, icc) {
  const body = Buffer.concat([Buffer.from('P3\0\0', 'latin1'), deflateSync(icc)]);
  const type = Buffer.from('iCCP', 'latin1');
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  type.copy(chunk, 4);
  body.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(Buffer.concat([type, body])), 8 + body.length);
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

/** A JPEG with `icc` in one APP2 segment right after SOI. */
function withJpegProfile(jpeg, icc) {
  const body = Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([1, 1]), icc]);
  const head = Buffer.from([0xff, 0xe2, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-camera-'));
  const at = (name) => join(dir, name);
  const out = (name) => join('tests/fixtures', name);
  const run = (tool, args) => execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'inherit'] });

  const { stored, crop } = cameraFixtures;
  writeFileSync(at('q.png'), await quadrantPhoto({ ...stored, format: 'png' }));
  const box = `${crop.x},${crop.y},${crop.width},${crop.height}`;
  const avif = ['--yuv', '444', '--min', '8', '--max', '16', '--speed', '6'];
  run('avifenc', [...avif, '--crop', box, at('q.png'), out('cropped.avif')]);
  run('avifenc', [...avif, '--crop', box, '--irot', '1', at('q.png'), out('cropped-turned.avif')]);
  const mirrored = out('cropped-mirrored.avif');
  run('avifenc', [...avif, '--crop', box, '--imir', '1', at('q.png'), mirrored]);

  // The inverse quadrants as a second frame: a decoder that showed it would be seen.
  const inverse = await sharp(at('q.png')).negate({ alpha: false }).removeAlpha().png().toBuffer();
  writeFileSync(at('q2.png'), inverse);
  run('avifenc', [...avif, '--fps', '2', at('q.png'), at('q2.png'), out('moving.avif')]);

  const small = await quadrantPhoto({ width: 96, height: 144, format: 'png' });
  const { data } = await sharp(small).raw().toBuffer({ resolveWithObject: true });
  writeFileSync(at('q.ppm'), Buffer.concat([Buffer.from('P6\n96 144\n255\n'), data]));
  run('cjpeg', ['-arithmetic', '-quality', '90', '-outfile', out('arithmetic.jpg'), at('q.ppm')]);

  // libvips' own Display P3 profile, taken from a picture it writes.
  const probe = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .withIccProfile('p3')
    .png()
    .toBuffer();
  const icc = (await sharp(probe).metadata()).icc;
  if (!icc) throw new Error('sharp wrote no profile');
  const patches = patchPixels();
  const raw = { raw: { width: patches.width, height: patches.height, channels: 3 } };
  const png = await sharp(patches.data, raw).png().toBuffer();
  writeFileSync(at('p3.png'), withPngProfile(png, icc));
  writeFileSync(at('plain.png'), png);
  const jpeg = await sharp(patches.data, raw)
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  writeFileSync(out('p3.jpg'), withJpegProfile(jpeg, icc));
  const heic = ['-q', '90', '-p', 'chroma=444'];
  run('heif-enc', [...heic, '-o', out('p3.heic'), at('p3.png')]);
  // heif-enc writes no `colr` of its own choosing, so the nclx one is added to its file.
  run('heif-enc', [...heic, '-o', at('plain.heic'), at('plain.png')]);
  // colour primaries 12 (Display P3), transfer 13 (sRGB), matrix 6 (BT.601), full range.
  const nclx = Buffer.from([0, 0, 0, 19, ...Buffer.from('colrnclx'), 0, 12, 0, 13, 0, 6, 0x80]);
  writeFileSync(out('p3-nclx.heic'), withProperty(readFileSync(at('plain.heic')), nclx));

  for (const name of [
    'cropped.avif',
    'cropped-turned.avif',
    'cropped-mirrored.avif',
    'moving.avif',
    'arithmetic.jpg',
    'p3.jpg',
    'p3.heic',
    'p3-nclx.heic',
  ]) {
    console.log(`${out(name)}: ${readFileSync(out(name)).length} bytes`);
  }
}

if (process.argv[1] === import.meta.filename) await main();
