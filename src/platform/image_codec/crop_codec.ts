/**
 * The crop contract on the worker side: decode a picture once, cut any number of regions out of
 * it and encode each as JPEG; and the split's framing in tiles (tile_plan.ts). Uses only what
 * workers and windows share (OffscreenCanvas, createImageBitmap), so it compiles against both.
 */
import {
  checkRegion,
  cropPixels,
  type PixelRect,
  type PixelSize,
  pixelSize,
  unchangedEitherWay,
} from '../../core/crop_math.ts';
import { isFiniteRect } from '../../core/geometry.ts';
import type { PictureRect } from '../../core/splitter.ts';
import { maxPicturePixels, readImageHeader } from './image_header.ts';
import { bandHeights, bandRows, joinJpegBands } from './jpeg_bands.ts';
import { decodePicture } from './picture_decode.ts';
import { maxCanvasPixels, planTiles, type Tile, tileAround, tileSources } from './tile_plan.ts';

/** What one crop gave, as it crosses from the worker: JPEG bytes, the input itself, or an error. */
export type CropOutcome =
  | { readonly kind: 'jpeg'; readonly bytes: ArrayBuffer }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'error'; readonly message: string };

/**
 * A framing for a split: its error; or the framed photo encoded whole (null where the framing
 * leaves the photo itself) with every cell cut out of it, as `cropPicture` cuts them; or the framed
 * photo's pixels in tiles, one per cell (a bitmap each, transferred), for `cutTile` to encode and
 * cut in parallel.
 */
export type FramingOutcome =
  | Extract<CropOutcome, { kind: 'error' }>
  | {
      readonly kind: 'whole';
      readonly framed: ArrayBuffer | null;
      readonly cells: readonly CropOutcome[];
    }
  | {
      readonly kind: 'tiles';
      readonly size: PixelSize;
      readonly tiles: readonly Tile[];
      readonly bitmaps: readonly ImageBitmap[];
    };

/** A tile as `cutTile` encoded it, kept to cut later cells out of. */
export interface EncodedTile extends Tile {
  readonly bytes: ArrayBuffer;
}

/** Chromium's canvas encoder at 0.75 writes libjpeg's quality-75 tables. */
const jpegQuality = 0.75;

/** A detail is looked at up close for a moment, never exported. */
const detailQuality = 0.9;

const unchanged: CropOutcome = { kind: 'unchanged' };

/**
 * Entry i is what the contract gives for `regions[i]` on `bytes`: the same as cropping each region
 * alone, because decoding is deterministic, but the picture is decoded at most once.
 */
export async function cropPicture(
  bytes: Uint8Array,
  regions: readonly PictureRect[],
): Promise<CropOutcome[]> {
  const opened = await open(bytes, regions);
  if (opened.bitmap === undefined) return opened.outcomes;
  const { bitmap, outcomes, pending } = opened;
  try {
    const shown = sizeOf(bitmap);
    for (const [n, i] of pending.entries()) {
      const pixels = cropPixels(regions[i] as PictureRect, shown);
      if (pixels === null) {
        outcomes[i] = unchanged;
        continue;
      }
      if (!fitsCanvas(pixels)) {
        outcomes[i] = await encodeInBands(bitmap, pixels);
        continue;
      }
      const canvas = draw(bitmap, pixels);
      // The full-resolution picture goes as soon as its last region is drawn, before encoding.
      if (n === pending.length - 1) bitmap.close();
      outcomes[i] = await encode(canvas);
    }
    return fill(outcomes, unchanged);
  } finally {
    bitmap.close();
  }
}

/**
 * `region` of `bytes` scaled down to at most `width` pixels wide, for showing a zoomed framing
 * sharper than its preview: drawn out of one decode, never upscaled, never exported.
 */
export async function detailPicture(
  bytes: Uint8Array,
  region: PictureRect,
  width: number,
): Promise<CropOutcome> {
  const opened = await open(bytes, [region]);
  if (opened.bitmap === undefined) return opened.outcomes[0] ?? unchanged;
  const { bitmap } = opened;
  try {
    const pixels = cropPixels(region, sizeOf(bitmap));
    if (pixels === null) return unchanged;
    const scale = Math.min(1, width / pixels.width);
    const canvas = newCanvas(
      Math.max(1, Math.round(pixels.width * scale)),
      Math.max(1, Math.round(pixels.height * scale)),
    );
    const context = canvas2d(canvas);
    context.imageSmoothingQuality = 'high';
    const { x, y, width: w, height: h } = pixels;
    context.drawImage(bitmap, x, y, w, h, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    return await encode(canvas, detailQuality);
  } finally {
    bitmap.close();
  }
}

/**
 * Frames `bytes` by `frame` for a split into `cells` (fractions of the framed photo). Where tiles
 * are exact on this codec, the framed pixels come back in tiles instead of encoded, so that other
 * workers encode, decode and cut each cell at once; otherwise the framed photo is encoded as
 * `cropPicture` frames it, and its cells cut here from one decode of it.
 */
export async function framePicture(
  bytes: Uint8Array,
  frame: PictureRect,
  cells: readonly PictureRect[],
): Promise<FramingOutcome> {
  const opened = await open(bytes, [frame]);
  if (opened.bitmap === undefined) {
    const outcome = opened.outcomes[0] as CropOutcome;
    return outcome.kind === 'error' ? outcome : whole(null, bytes, cells);
  }
  const { bitmap } = opened;
  const bitmaps: ImageBitmap[] = [];
  let framed: CropOutcome;
  try {
    const pixels = cropPixels(frame, pixelSize({ width: bitmap.width, height: bitmap.height }));
    if (pixels === null) {
      bitmap.close();
      return await whole(null, bytes, cells);
    }
    const size = pixelSize({ width: pixels.width, height: pixels.height });
    const tiles = (await tilesAreExact()) ? tilePlan(cells, size) : null;
    if (tiles === null) {
      if (fitsCanvas(pixels)) {
        const canvas = draw(bitmap, pixels);
        bitmap.close();
        framed = await encode(canvas);
      } else framed = await encodeInBands(bitmap, pixels);
    } else {
      for (const { area } of tiles) {
        const part = { ...area, x: pixels.x + area.x, y: pixels.y + area.y };
        // Hands the pixels over without a copy.
        bitmaps.push(draw(bitmap, part).transferToImageBitmap());
      }
      return { kind: 'tiles', size, tiles, bitmaps };
    }
  } catch (error) {
    for (const tile of bitmaps) tile.close();
    return failure(error, 'Could not frame the picture') as Extract<CropOutcome, { kind: 'error' }>;
  } finally {
    bitmap.close();
  }
  if (framed.kind === 'error') return framed;
  // The photo is closed: only the framed one is decoded for its cells.
  return whole(framed.kind === 'jpeg' ? framed.bytes : null, bytes, cells);
}

/** The framed photo (null: the photo itself) and its cells, cut from one decode of it. */
async function whole(
  framed: ArrayBuffer | null,
  photo: Uint8Array,
  cells: readonly PictureRect[],
): Promise<FramingOutcome> {
  const picture = framed === null ? photo : new Uint8Array(framed);
  return { kind: 'whole', framed, cells: await cropPicture(picture, cells) };
}

/** Tiles for these cells, or null: frame whole, and let each cell fail or pass on its own. */
function tilePlan(cells: readonly PictureRect[], size: PixelSize): Tile[] | null {
  if (!cells.every(isFiniteRect)) return null;
  const pixels = cells.map((cell) => cropPixels(cell, size));
  // A cell with nothing in it returns the framed JPEG itself, which tiles never make.
  if (pixels.some((p) => p === null)) return null;
  return planTiles(pixels as PixelRect[], size);
}

/**
 * Encodes one tile of a framed photo of `size`, then cuts `cell` (fractions of the whole framed
 * photo, inside the tile's exact pixels) out of its decoded pixels.
 */
export async function cutTile(
  bitmap: ImageBitmap,
  tile: Tile,
  size: PixelSize,
  cell: PictureRect,
): Promise<{ tile: EncodedTile | null; cell: CropOutcome }> {
  let decoded: ImageBitmap | undefined;
  try {
    const encoded = await encodeBitmap(bitmap);
    if (encoded.kind !== 'jpeg') return { tile: null, cell: encoded };
    decoded = await createImageBitmap(new Blob([encoded.bytes]));
    const pixels = cropPixels(cell, size) as PixelRect;
    const at = { ...pixels, x: pixels.x - tile.area.x, y: pixels.y - tile.area.y };
    const canvas = draw(decoded, at);
    // Only the cell's pixels stay while it is encoded.
    decoded.close();
    const outcome = await encode(canvas);
    return { tile: { ...tile, bytes: encoded.bytes }, cell: outcome };
  } catch (error) {
    return { tile: null, cell: failure(error, 'Could not cut the cell') };
  } finally {
    bitmap.close();
    decoded?.close();
  }
}

/**
 * Cuts `cells` (fractions of the framed photo of `size`) out of its encoded tiles, each piece
 * taken from a tile that decodes it exactly; only the tiles the cells reach are decoded.
 */
export async function cutFromTiles(
  tiles: readonly EncodedTile[],
  size: PixelSize,
  cells: readonly PictureRect[],
): Promise<CropOutcome[]> {
  const decoded = new Map<number, Promise<ImageBitmap>>();
  const tilePixels = (index: number) => {
    let bitmap = decoded.get(index);
    if (bitmap === undefined) {
      bitmap = createImageBitmap(new Blob([(tiles[index] as EncodedTile).bytes]));
      decoded.set(index, bitmap);
    }
    return bitmap;
  };
  try {
    const outcomes: CropOutcome[] = [];
    for (const cell of cells) {
      const pixels = cropPixels(cell, size);
      if (pixels === null) throw new Error('A cell of no pixels cannot be cut from tiles');
      const canvas = newCanvas(pixels.width, pixels.height);
      const context = canvas2d(canvas);
      context.imageSmoothingEnabled = false;
      for (const { tile, piece } of tileSources(tiles, pixels)) {
        const { area } = tiles[tile] as EncodedTile;
        const { width, height } = piece;
        const [sx, sy] = [piece.x - area.x, piece.y - area.y];
        const [dx, dy] = [piece.x - pixels.x, piece.y - pixels.y];
        context.drawImage(await tilePixels(tile), sx, sy, width, height, dx, dy, width, height);
      }
      outcomes.push(await encode(canvas));
    }
    return outcomes;
  } catch (error) {
    return cells.map(() => failure(error, 'Could not cut the cell'));
  } finally {
    for (const bitmap of decoded.values())
      bitmap.then(
        (b) => b.close(),
        () => {},
      );
  }
}

let exactness: Promise<boolean> | undefined;

/**
 * Whether this browser's JPEG codec decodes tiles exactly as the whole picture (see
 * tile_plan.ts), tried once on a small noisy picture in four tiles; if not, framing stays whole.
 */
export function tilesAreExact(): Promise<boolean> {
  exactness ??= (async () => {
    const size = pixelSize({ width: 96, height: 96 });
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas2d(canvas);
    const noise = context.createImageData(size.width, size.height);
    let seed = 12345;
    for (let i = 0; i < noise.data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      noise.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    context.putImageData(noise, 0, 0);
    const roundTrip = async (area: PixelRect) => {
      const encoded = await encode(draw(canvas, area));
      if (encoded.kind !== 'jpeg') throw new Error(encoded.kind);
      const bitmap = await createImageBitmap(new Blob([encoded.bytes]));
      const pixels = draw(bitmap, { x: 0, y: 0, width: area.width, height: area.height });
      bitmap.close();
      return canvas2d(pixels).getImageData(0, 0, area.width, area.height).data;
    };
    const whole = await roundTrip({ x: 0, y: 0, ...size });
    for (const [x, y] of [
      [0, 0],
      [40, 0],
      [0, 40],
      [40, 40],
    ] as const) {
      const { area, exact } = tileAround({ x, y, width: 40, height: 40 }, size);
      const got = await roundTrip(area);
      for (let row = exact.y; row < exact.y + exact.height; row++) {
        for (let column = exact.x; column < exact.x + exact.width; column++) {
          const mine = ((row - area.y) * area.width + column - area.x) * 4;
          const theirs = (row * size.width + column) * 4;
          for (let c = 0; c < 3; c++) if (got[mine + c] !== whole[theirs + c]) return false;
        }
      }
    }
    return true;
  })().catch(() => false);
  return exactness;
}

/**
 * The crop contract's checks before decoding (region, header, pixel limit, pass-through), then the
 * decode. Without a bitmap, `outcomes` is complete; with one, `pending` lists the regions to cut.
 */
async function open(
  bytes: Uint8Array,
  regions: readonly PictureRect[],
): Promise<
  | { readonly outcomes: CropOutcome[]; readonly bitmap?: undefined }
  | {
      readonly outcomes: (CropOutcome | undefined)[];
      readonly bitmap: ImageBitmap;
      readonly pending: number[];
    }
> {
  const outcomes: (CropOutcome | undefined)[] = regions.map((region) => {
    try {
      checkRegion(region);
      return undefined;
    } catch (error) {
      return failure(error);
    }
  });
  const header = readImageHeader(bytes);
  const stored = header.stored;
  const pending = () => outcomes.flatMap((outcome, i) => (outcome === undefined ? [i] : []));

  if (stored !== null) {
    for (const i of pending()) {
      if (unchangedEitherWay(regions[i] as PictureRect, stored)) outcomes[i] = unchanged;
    }
    if (pending().length > 0 && stored.width * stored.height > maxPicturePixels) {
      return { outcomes: fill(outcomes, tooLarge(stored)) };
    }
  }
  if (pending().length === 0) return { outcomes: fill(outcomes, unchanged) };

  let bitmap: ImageBitmap;
  try {
    // Whole file, EXIF orientation applied: the size the user framed. Chromium crops the wrong
    // region for EXIF orientations 6 and 8 when cropping inside createImageBitmap(blob, sx, sy,
    // sw, sh), so the region is drawn out of the decoded picture instead. HEIF decodes in
    // libheif where the browser cannot.
    bitmap = await decodePicture(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    // Only the four photo formats must decode; anything else the browser cannot read passes.
    const rest: CropOutcome =
      header.format === null
        ? unchanged
        : { kind: 'error', message: `This ${header.format} file could not be decoded` };
    return { outcomes: fill(outcomes, rest) };
  }
  const shown = pixelSize({ width: bitmap.width, height: bitmap.height });
  if (shown.width * shown.height > maxPicturePixels) {
    bitmap.close();
    return { outcomes: fill(outcomes, tooLarge(shown)) };
  }
  return { outcomes, bitmap, pending: pending() };
}

function canvas2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas in this browser');
  return context;
}

/** Whether `rect` fits one canvas in every engine. */
const fitsCanvas = ({ width, height }: PixelRect) => width * height <= maxCanvasPixels;

/**
 * A canvas of this size. WebKit gives an unusable canvas over 16,777,216 pixels, so the codec
 * never asks for one: larger pictures go in bands or tiles, and a slip fails here in every engine.
 */
function newCanvas(width: number, height: number): OffscreenCanvas {
  if (width * height > maxCanvasPixels) {
    throw new Error(`A ${width} x ${height} canvas is over ${maxCanvasPixels} pixels`);
  }
  return new OffscreenCanvas(width, height);
}

/** `rect` of `source` encoded as one JPEG, drawn and encoded in bands that each fit a canvas. */
async function encodeInBands(source: CanvasImageSource, rect: PixelRect): Promise<CropOutcome> {
  const bands: Uint8Array[] = [];
  let y = rect.y;
  for (const height of bandHeights(rect.width, rect.height, maxCanvasPixels, bandRows)) {
    const band = await encode(draw(source, { ...rect, y, height }));
    if (band.kind !== 'jpeg') return band;
    bands.push(new Uint8Array(band.bytes));
    y += height;
  }
  try {
    const joined = joinJpegBands(bands);
    return { kind: 'jpeg', bytes: joined.buffer as ArrayBuffer };
  } catch (error) {
    return failure(error, 'Could not encode the crop as JPEG');
  }
}

function draw(source: CanvasImageSource, { x, y, width, height }: PixelRect): OffscreenCanvas {
  const canvas = newCanvas(width, height);
  const context = canvas2d(canvas);
  // Whole pixels onto whole pixels, unscaled: sampling without smoothing gives the very same
  // pixels, and turning an EXIF-rotated picture takes half the time.
  context.imageSmoothingEnabled = false;
  context.drawImage(source, x, y, width, height, 0, 0, width, height);
  return canvas;
}

async function encode(canvas: OffscreenCanvas, quality = jpegQuality): Promise<CropOutcome> {
  try {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { kind: 'jpeg', bytes: await blob.arrayBuffer() };
  } catch (error) {
    return failure(error, 'Could not encode the crop as JPEG');
  } finally {
    // Frees the pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Encodes a bitmap as it is: the bitmap renderer takes its pixels without drawing them. */
async function encodeBitmap(bitmap: ImageBitmap): Promise<CropOutcome> {
  const canvas = newCanvas(bitmap.width, bitmap.height);
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer === null) return encode(draw(bitmap, { x: 0, y: 0, ...sizeOf(bitmap) }));
  renderer.transferFromImageBitmap(bitmap);
  return encode(canvas);
}

const sizeOf = (bitmap: ImageBitmap): PixelSize =>
  pixelSize({ width: bitmap.width, height: bitmap.height });

function tooLarge({ width, height }: PixelSize): CropOutcome {
  const megapixels = Math.round((width * height) / 1e6);
  return {
    kind: 'error',
    message: `The picture is too large to crop: ${width} x ${height} pixels (${megapixels} megapixels; at most ${maxPicturePixels / 1e6})`,
  };
}

function failure(error: unknown, context?: string): CropOutcome {
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'error', message: context === undefined ? message : `${context}: ${message}` };
}

function fill(outcomes: readonly (CropOutcome | undefined)[], rest: CropOutcome): CropOutcome[] {
  return outcomes.map((outcome) => outcome ?? rest);
}
