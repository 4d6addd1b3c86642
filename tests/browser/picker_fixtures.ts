// Photo files for the import tests and the benchmark, made with sharp into test-output/.
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { outputDir } from './chromium.ts';

// One tree per test process: two runs at once must not rewrite each other's files while Chromium
// reads them (a file changed after it was chosen cannot be read).
const fixtureRoot = join(outputDir, 'picker-fixtures', String(process.pid));

export function fixtureDir(name: string) {
  const dir = join(fixtureRoot, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function removeFixtures() {
  rmSync(fixtureRoot, { recursive: true, force: true });
}

/** A noisy picture, so that JPEG sizes are those of photos rather than of flat colour. */
export async function photoJpeg(
  width: number,
  height: number,
  options: { orientation?: number; taken?: string; seed?: number; quality?: number } = {},
): Promise<Buffer> {
  const seed = options.seed ?? 1;
  // A small noise tile scaled up gives photo-like detail at any size, quickly.
  const tile = Buffer.alloc(64 * 64 * 3);
  let state = seed * 2654435761;
  for (let i = 0; i < tile.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    tile[i] = (state >>> 16) & 0xff;
  }
  let image = sharp(tile, { raw: { width: 64, height: 64, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: options.quality ?? 85 });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  if (options.taken) image = image.withExif({ IFD2: { DateTimeOriginal: options.taken } });
  return image.toBuffer();
}

export async function flatPng(width: number, height: number, colour = '#4a8') {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** Writes `bytes` as `name` with the given last-modified time. */
export function writeFixture(dir: string, name: string, bytes: Uint8Array, modified?: Date) {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  if (modified) utimesSync(path, modified, modified);
  return path;
}

/** A file of `bytes` zero bytes without writing them (sparse), named like a photo. */
export function sparseFile(dir: string, name: string, bytes: number) {
  const path = join(dir, name);
  const fd = openSync(path, 'w');
  try {
    ftruncateSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
  return path;
}
