/// <reference path="./libheif.d.ts" />
/**
 * Decoding a photo file to pixels in a worker: the browser's decoder, and libheif (WebAssembly)
 * for HEIF where the browser has none. Safari decodes the HEIC files of iPhones itself; Chromium
 * and Firefox do not. libheif is loaded only when such a file arrives. Either way the picture is
 * the one the container shows: cropped by its crop box where the browser's decoder leaves it
 * whole (Chromium's AVIF decoder), its colours in sRGB where libheif leaves them as stored.
 * Compiles against both the DOM and the WebWorker library.
 */
import type { Libheif } from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import { conversionToSrgb, convertPixels } from './colour_profile.ts';
import { readHeifPicture, shownRegion } from './heif_header.ts';
import { maxPicturePixels } from './image_header.ts';
import { maxCanvasPixels } from './tile_plan.ts';

/**
 * Major brands of HEIF files, AVIF's among them: the browsers decode AVIF, but libheif still
 * takes one where a browser cannot.
 */
const heifBrands = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/** Whether the first bytes announce a HEIF file (an ISO box "ftyp" with a HEIF brand). */
export function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return ascii(4) === 'ftyp' && heifBrands.has(ascii(8));
}

// One module per worker, made on the first HEIF file and kept while the worker lives (the pools
// stop idle workers, which lets its memory go).
let libheif: Promise<Libheif> | undefined;

function loadLibheif(): Promise<Libheif> {
  libheif ??= import('libheif-js/libheif-wasm/libheif-bundle.mjs').then((module) =>
    module.default(),
  );
  libheif.catch(() => {
    libheif = undefined;
  });
  return libheif;
}

/**
 * The primary picture of a HEIF file as RGBA, with the container's rotation and mirror applied
 * (HEIF carries its orientation there; an EXIF orientation inside is only a copy). Refuses
 * pictures over the pixel limit before decoding them.
 */
export async function decodeHeif(bytes: Uint8Array): Promise<ImageData> {
  const lib = await loadLibheif();
  const decoder = new lib.HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
    if (!image) throw new Error('This HEIF file holds no picture');
    const width = image.get_width();
    const height = image.get_height();
    if (!(width > 0 && height > 0) || width * height > maxPicturePixels) {
      throw new Error(`This HEIF picture is too large to decode: ${width} x ${height} pixels`);
    }
    const pixels = new ImageData(width, height);
    await new Promise<void>((resolve, reject) =>
      image.display(pixels, (result) =>
        result ? resolve() : reject(new Error('This HEIF picture could not be decoded')),
      ),
    );
    toSrgb(bytes, pixels);
    return pixels;
  } finally {
    // The decoded planes live in the module's heap until freed.
    for (const image of images) image.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
    decoder.decoder = null;
  }
}

let toldUnknownColour = false;

/** libheif's numbers converted to sRGB as the file's colour description says, in place. */
function toSrgb(bytes: Uint8Array, pixels: ImageData): void {
  const colour = readHeifPicture(bytes)?.colour;
  if (!colour) return;
  const conversion = conversionToSrgb(colour);
  if (conversion) convertPixels(pixels.data, conversion);
  else if (conversion === undefined && !toldUnknownColour) {
    toldUnknownColour = true;
    // The picture is still shown, only its colours may be a little off: nothing the user meets.
    console.info('[tessera] a HEIF colour profile of a kind not converted; colours used as stored');
  }
}

/**
 * `createImageBitmap(file, options)` of the picture the file shows, falling back to libheif for a
 * HEIF file the browser cannot decode. The fallback applies the resize options; the orientation
 * is libheif's.
 */
export async function decodePicture(
  file: Blob,
  options: ImageBitmapOptions = {},
): Promise<ImageBitmap> {
  const { imageOrientation, ...resize } = options;
  if (!isHeif(new Uint8Array(await file.slice(0, 16).arrayBuffer()))) {
    return createImageBitmap(file, options);
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  const picture = readHeifPicture(bytes);
  const shown = picture && shownRegion(picture);
  const cropped =
    shown !== null &&
    (shown.region.width !== shown.uncropped.width ||
      shown.region.height !== shown.uncropped.height);
  let bitmap: ImageBitmap;
  try {
    // A crop box is cut from the whole picture, then scaled.
    bitmap = await createImageBitmap(file, cropped ? { imageOrientation } : options);
  } catch {
    return createImageBitmap(await decodeHeif(bytes), resize);
  }
  if (!cropped) return bitmap;
  const whole = bitmap.width === shown.uncropped.width && bitmap.height === shown.uncropped.height;
  if (!whole && Object.keys(resize).length === 0) return bitmap;
  try {
    if (!whole) return await createImageBitmap(bitmap, resize);
    // Drawn, not cut inside createImageBitmap: Chromium cuts a turned picture's bitmap in its
    // unturned pixels.
    const { x, y, width, height } = shown.region;
    if (width * height > maxCanvasPixels) {
      throw new Error(`This picture's crop box is too large to cut: ${width} x ${height} pixels`);
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas in this browser');
    context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
    const cut = await createImageBitmap(canvas, resize);
    canvas.width = 0;
    canvas.height = 0;
    return cut;
  } finally {
    bitmap.close();
  }
}
