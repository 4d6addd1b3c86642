/// <reference path="./libheif.d.ts" />
/**
 * Decoding a photo file to pixels in a worker: the browser's decoder, and libheif (WebAssembly)
 * for HEIF where the browser has none. Safari decodes the HEIC files of iPhones itself; Chromium
 * and Firefox do not. libheif is loaded only when such a file arrives. Either way the picture is
 * the one the container shows: turned, mirrored and cropped by its container where the browser's
 * decoder leaves that out, its colours in sRGB where libheif leaves them as stored.
 * Compiles against both the DOM and the WebWorker library.
 */
import type { Libheif } from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import { conversionToSrgb, convertPixels } from './colour_profile.ts';
import {
  appliedSteps,
  readHeifPicture,
  shownMatrix,
  shownRegion,
  withCropBoxOptional,
} from './heif_header.ts';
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

/** Whether the file's brands name AVIF: its pictures are AV1, which libheif here cannot decode. */
function isAvif(bytes: Uint8Array): boolean {
  if (!isHeif(bytes)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = Math.min(bytes.length, view.getUint32(0));
  for (let at = 8; at + 4 <= end; at += 4) {
    const brand = String.fromCharCode(...bytes.subarray(at, at + 4));
    if (brand === 'avif' || brand === 'avis') return true;
  }
  return false;
}

/**
 * A 16 x 8 grey AVIF turned a quarter by its container (`avifenc --yuv 420 --irot 1`): the
 * browser's decoder turns and mirrors AVIF pictures where it gives it 8 x 16.
 */
const turnedProbe =
  'AAAAIGZ0eXBhdmlmAAAAAGF2aWZtaWYxbWlhZk1BMUIAAAD8bWV0YQAAAAAAAAAoaGRscgAAAAAAAAAAcGljdAAAAAAAAAAAAAAAAGxpYmF2aWYAAAAADnBpdG0AAAAAAAEAAAAeaWxvYwAAAABEAAABAAEAAAABAAABJAAAABYAAAAoaWluZgAAAAAAAQAAABppbmZlAgAAAAABAABhdjAxQ29sb3IAAAAAdGlwcnAAAABUaXBjbwAAABRpc3BlAAAAAAAAABAAAAAIAAAAEHBpeGkAAAAAAwgICAAAAAxhdjFDgQAMAAAAABNjb2xybmNseAABAA0ABoAAAAAJaXJvdAEAAAAYaXBtYQAAAAAAAAABAAEFAQKDBIUAAAAebWRhdBIACggYDL+wQENBoTIIH/A////FAAU=';

// Asked once per worker and orientation option, on the first AVIF whose size cannot tell.
const avifOrients = new Map<string, Promise<boolean>>();

function avifDecoderOrients(imageOrientation: ImageOrientation | undefined): Promise<boolean> {
  const key = imageOrientation ?? '';
  let known = avifOrients.get(key);
  if (!known) {
    const bytes = Uint8Array.from(atob(turnedProbe), (c) => c.charCodeAt(0));
    known = createImageBitmap(new Blob([bytes], { type: 'image/avif' }), { imageOrientation }).then(
      (bitmap) => {
        const turned = bitmap.height > bitmap.width;
        bitmap.close();
        return turned;
      },
      // No AVIF decoder at all: no AVIF picture comes this far.
      () => true,
    );
    avifOrients.set(key, known);
  }
  return known;
}

let toldOptionalCrop = false;

/**
 * The browser's decode of the whole picture with no resizing; where the decoder refuses a crop
 * box it does not apply (Firefox marks the file damaged), the same file with the crop box no
 * longer essential, which the caller cuts. Null when the browser cannot decode it either way.
 */
async function browserDecode(
  file: Blob,
  bytes: Uint8Array,
  imageOrientation: ImageOrientation | undefined,
): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file, { imageOrientation });
  } catch {
    const optional = withCropBoxOptional(bytes);
    if (!optional) return null;
    const blob = new Blob([optional as Uint8Array<ArrayBuffer>], { type: file.type });
    const bitmap = await createImageBitmap(blob, { imageOrientation }).catch(() => null);
    if (bitmap && !toldOptionalCrop) {
      toldOptionalCrop = true;
      console.info('[tessera] this browser refuses AVIF crop boxes; the app cuts them itself');
    }
    return bitmap;
  }
}

/**
 * `createImageBitmap(file, options)` of the picture the file shows, falling back to libheif for a
 * HEIF file the browser cannot decode. For HEIF, the container's steps the browser's decoder left
 * out (the crop box in Chromium and Firefox, every step in WebKitGTK) are drawn here, so the
 * import's size, the thumbnails and the cut see one picture. The fallback applies the resize
 * options; the orientation is libheif's.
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
  const asStored =
    picture === null || shownMatrix(picture).every((n, k) => n === [1, 0, 0, 1, 0, 0][k]);
  // libheif applies every step; Safari's HEIC decoder is taken to turn and mirror as well.
  const orients = !asStored && isAvif(bytes) ? await avifDecoderOrients(imageOrientation) : true;
  const shown = picture && shownRegion(picture);
  const cropped =
    shown !== null &&
    (shown.region.width !== shown.uncropped.width ||
      shown.region.height !== shown.uncropped.height);
  if (asStored || (orients && !cropped)) {
    // Nothing for the app to draw: the decoder scales as it decodes.
    try {
      return await createImageBitmap(file, options);
    } catch {
      // A crop box that cuts nothing may still be one the decoder refuses.
      if (asStored || withCropBoxOptional(bytes) === null) {
        return createImageBitmap(await decodeHeif(bytes), resize);
      }
    }
  }
  const bitmap = await browserDecode(file, bytes, imageOrientation);
  if (!bitmap) return createImageBitmap(await decodeHeif(bytes), resize);
  const applied = appliedSteps(bitmap, picture, orients);
  const resized = Object.keys(resize).length > 0;
  if ((applied === 'all' || applied === null) && !resized) return bitmap;
  try {
    if (applied === 'all' || applied === null) return await createImageBitmap(bitmap, resize);
    const { x, y, width, height } = shownRegion(picture).region;
    if (width * height > maxCanvasPixels) {
      throw new Error(`This picture is too large to turn or cut: ${width} x ${height} pixels`);
    }
    // Drawn, never cut inside createImageBitmap: Chromium cuts a turned picture's bitmap in its
    // unturned pixels.
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas in this browser');
    context.imageSmoothingEnabled = false;
    context.setTransform(
      ...(applied === 'none' ? shownMatrix(picture) : ([1, 0, 0, 1, -x, -y] as const)),
    );
    context.drawImage(bitmap, 0, 0);
    const cut = await createImageBitmap(canvas, resize);
    canvas.width = 0;
    canvas.height = 0;
    return cut;
  } finally {
    bitmap.close();
  }
}
