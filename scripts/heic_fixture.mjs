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

const out = 'tests/fixtures/quadrants-turned.heic';
const dir = mkdtempSync(join(tmpdir(), 'tessera-heic-'));
writeFileSync(join(dir, 'q.png'), await quadrantPhoto({ width: 480, height: 320, format: 'png' }));
execFileSync('heif-enc', ['-q', '60', '-o', join(dir, 'q.heic'), join(dir, 'q.png')]);
const file = readFileSync(join(dir, 'q.heic'));

/** The boxes in `bytes` from `start` to `end`: type, where it starts and its size. */
function boxes(start, end) {
  const found = [];
  for (let at = start; at < end; at += file.readUInt32BE(at)) {
    found.push({ type: file.toString('latin1', at + 4, at + 8), at, size: file.readUInt32BE(at) });
  }
  return found;
}
const child = (list, type) => {
  const box = list.find((b) => b.type === type);
  if (!box) throw new Error(`no ${type} box`);
  return box;
};

const meta = child(boxes(0, file.length), 'meta');
const inMeta = boxes(meta.at + 12, meta.at + meta.size);
const iloc = child(inMeta, 'iloc');
const iprp = child(inMeta, 'iprp');
const inIprp = boxes(iprp.at + 8, iprp.at + iprp.size);
const ipco = child(inIprp, 'ipco');
const ipma = child(inIprp, 'ipma');
const properties = boxes(ipco.at + 8, ipco.at + ipco.size).length;

// irot: size, type, the angle in quarter turns anticlockwise.
const irot = Buffer.from([0, 0, 0, 9, ...Buffer.from('irot'), 1]);
const grown = irot.length + 1; // and one association byte in ipma

// ipma version 0, 7-bit indexes, one item: item id (2), count (1), then the associations.
if (file[ipma.at + 8] !== 0 || file.readUInt32BE(ipma.at + 12) !== 1) throw new Error('ipma');
const countAt = ipma.at + 18;
const patched = Buffer.concat([
  file.subarray(0, ipco.at + ipco.size),
  irot,
  file.subarray(ipco.at + ipco.size, ipma.at + ipma.size),
  Buffer.from([0x80 | (properties + 1)]), // essential: a reader that cannot turn must not show it
  file.subarray(ipma.at + ipma.size),
]);
const shift = (at) => (at >= ipco.at + ipco.size ? at + irot.length : at);
patched[shift(countAt)] += 1;
for (const [box, by] of [
  [meta, grown],
  [iprp, grown],
  [ipco, irot.length],
  [ipma, 1],
]) {
  patched.writeUInt32BE(box.size + by, box.at < ipco.at + ipco.size ? box.at : shift(box.at));
}
// iloc version 0, 4-byte offsets, lengths and base offset, one item: its data moved on.
if (file[iloc.at + 8] !== 0 || file[iloc.at + 12] !== 0x44 || file[iloc.at + 13] !== 0x40) {
  throw new Error('iloc');
}
const baseAt = iloc.at + 20;
patched.writeUInt32BE(file.readUInt32BE(baseAt) + grown, baseAt);
writeFileSync(out, patched);
console.log(`${out}: ${patched.length} bytes`);
