// Makes tests/fixtures/quadrants-turned.heic once (checked in; run again only to change it):
// sharp's HEIF support encodes AV1 only, so the HEVC file comes from Debian's heif-enc
// (apt-get install -y libheif-examples). heif-enc writes no rotation, so an `irot` property (a
// quarter turn anticlockwise) is then added to the picture, as iPhones store a portrait photo.
// The stored 480 x 320 quadrants (scripts/fixtures.mjs) show as 320 x 480, green at the top left.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quadrantPhoto } from './fixtures.mjs';
import { withProperty } from './heif_boxes.mjs';

const out = 'tests/fixtures/quadrants-turned.heic';
const dir = mkdtempSync(join(tmpdir(), 'tessera-heic-'));
writeFileSync(join(dir, 'q.png'), await quadrantPhoto({ width: 480, height: 320, format: 'png' }));
execFileSync('heif-enc', ['-q', '60', '-o', join(dir, 'q.heic'), join(dir, 'q.png')]);
const file = readFileSync(join(dir, 'q.heic'));

// irot: size, type, the angle in quarter turns anticlockwise; essential, as a phone writes it.
const irot = Buffer.from([0, 0, 0, 9, ...Buffer.from('irot'), 1]);
const patched = withProperty(file, irot, { essential: true });
writeFileSync(out, patched);
console.log(`${out}: ${patched.length} bytes`);
