// Image fixtures for the crop tests and the benchmark, made with sharp at test time so that no
// binary sample is committed. Each builder documents what the bytes show.
import sharp from 'sharp';

/** A small deterministic PRNG (mulberry32), so fixtures are the same on every run. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Photo-like content: smooth colour waves across the frame plus sensor-like noise, so JPEG sizes
 * and codec times are those of a camera photo (about 4.8 MB at 12 megapixels) rather than of flat
 * colour. `orientation` writes that EXIF orientation without turning the pixels.
 */
export async function noisyPhoto({ width, height, seed = 1, orientation, quality = 92 }) {
  const next = random(seed);
  const waves = [0, 1, 2].map(() => {
    const fx = next() * 6 + 1;
    const fy = next() * 6 + 1;
    const phase = next() * 6;
    const across = Float32Array.from({ length: width }, (_, x) =>
      Math.sin(((fx * x) / width) * 2 * Math.PI + phase),
    );
    const down = Float32Array.from({ length: height }, (_, y) =>
      Math.cos(((fy * y) / height) * 2 * Math.PI),
    );
    return { across, down };
  });
  const pixels = Buffer.alloc(width * height * 3);
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (const { across, down } of waves) {
        const noise = (next() + next() + next() - 1.5) * 24;
        pixels[i++] = Math.max(0, Math.min(255, 128 + 80 * across[x] * down[y] + noise));
      }
    }
  }
  let image = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return image.jpeg({ quality }).toBuffer();
}

/** Colours of the quadrants, clockwise from the top left; all four differ in every channel. */
export const quadrantColours = [
  [220, 40, 40],
  [40, 200, 60],
  [40, 60, 220],
  [240, 220, 40],
];

/**
 * `width` x `height` pixels as stored, in four flat quadrants (top left, top right, bottom right,
 * bottom left: quadrantColours). Any turn or mirror of it looks different, so a crop shows
 * whether the EXIF orientation was applied. Encoded as `format` with `orientation` in its EXIF.
 */
export async function quadrantPhoto({ width, height, orientation, format = 'jpeg' }) {
  const [tl, tr, br, bl] = quadrantColours.map(([r, g, b]) => `rgb(${r},${g},${b})`);
  const w = width / 2;
  const h = height / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" shape-rendering="crispEdges">
    <rect x="0" y="0" width="${w}" height="${h}" fill="${tl}"/>
    <rect x="${w}" y="0" width="${w}" height="${h}" fill="${tr}"/>
    <rect x="${w}" y="${h}" width="${w}" height="${h}" fill="${br}"/>
    <rect x="0" y="${h}" width="${w}" height="${h}" fill="${bl}"/>
  </svg>`;
  let image = sharp(Buffer.from(svg)).removeAlpha();
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return image.toFormat(format, format === 'jpeg' ? { quality: 95 } : {}).toBuffer();
}

/** The picture as a viewer shows it (EXIF orientation applied), as raw RGB. */
export async function shownPixels(bytes) {
  const { data, info } = await sharp(bytes)
    .rotate()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A real JPEG whose first frame header claims `width` x `height` pixels. */
export async function jpegClaiming(width, height) {
  const bytes = Buffer.from(
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer(),
  );
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1];
    if (marker === 0xc0 || marker === 0xc2) {
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame header in the JPEG');
}

/**
 * A copy of a JPEG whose EXIF size tags (ExifImageWidth and ExifImageLength, as an editor that
 * resized the picture may leave them) claim `width` x `height`; its pixels stay as they are.
 */
export function withExifSizeTags(jpeg, width, height) {
  const bytes = Buffer.from(jpeg);
  const exif = bytes.indexOf(Buffer.from('Exif\0\0', 'latin1'));
  if (exif < 0) throw new Error('no EXIF in the JPEG');
  const tiff = exif + 6;
  const little = bytes.toString('latin1', tiff, tiff + 2) === 'II';
  const u16 = (at) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  /** The entries of the directory at `offset`: tag, type and where the value sits. */
  const entries = (offset) =>
    Array.from({ length: u16(tiff + offset) }, (_, k) => {
      const at = tiff + offset + 2 + k * 12;
      return { tag: u16(at), type: u16(at + 2), value: at + 8 };
    });
  const pointer = entries(u32(tiff + 4)).find((entry) => entry.tag === 0x8769);
  if (!pointer) throw new Error('no EXIF directory in the JPEG');
  const wanted = new Map([
    [0xa002, width],
    [0xa003, height],
  ]);
  let written = 0;
  for (const { tag, type, value } of entries(u32(pointer.value))) {
    const claimed = wanted.get(tag);
    if (claimed === undefined) continue;
    if (type === 3)
      little ? bytes.writeUInt16LE(claimed, value) : bytes.writeUInt16BE(claimed, value);
    else little ? bytes.writeUInt32LE(claimed, value) : bytes.writeUInt32BE(claimed, value);
    written += 1;
  }
  if (written !== 2) throw new Error('the JPEG has no EXIF size tags');
  return bytes;
}

/** Offset of the first byte after the start-of-scan header: the entropy-coded data begins here. */
export function jpegScanStart(bytes) {
  for (let i = 2; i + 4 < bytes.length; ) {
    const length = bytes.readUInt16BE(i + 2);
    if (bytes[i + 1] === 0xda) return i + 2 + length;
    i += 2 + length;
  }
  throw new Error('no scan in the JPEG');
}

/** Deterministic bytes that announce no image format. */
export function randomBytes(length, seed = 7) {
  const next = random(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(next() * 256);
  // Start with a byte no format begins with, so no sniffing can claim it.
  bytes[0] = 0x13;
  return bytes;
}
