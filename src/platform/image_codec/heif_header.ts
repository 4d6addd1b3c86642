/**
 * The size a HEIF file's primary picture is shown at, read from its boxes without decoding: the
 * `ispe` property associated with the primary item (`pitm`), turned by its `irot`. A generic
 * reader that takes the first `ispe` gets a tile's size from an iPhone photo, whose primary item
 * is a grid of 512 x 512 tiles listed before it. Pure: runs in workers and unit tests.
 */

export interface HeifSize {
  /** As stored, before `irot`. */
  readonly width: number;
  readonly height: number;
  /** An odd number of quarter turns: the shown width is the stored height. */
  readonly quarterTurned: boolean;
}

interface Box {
  readonly type: string;
  /** Where its content starts (after size and type, and after a large size). */
  readonly start: number;
  readonly end: number;
}

function childBoxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const find = (boxes: readonly Box[], type: string) => boxes.find((box) => box.type === type);

/** A step the container applies to the decoded picture, in the order it lists them. */
export type HeifTransform =
  | {
      readonly kind: 'crop';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  /** Quarter turns anticlockwise. */
  | { readonly kind: 'turn'; readonly quarters: number }
  /** Mirrored about a vertical axis (left and right swap) or a horizontal one. */
  | { readonly kind: 'mirror'; readonly axis: 'vertical' | 'horizontal' };

/** How the picture's numbers are to be read: an ICC profile, or code points of H.273. */
export type HeifColour =
  | { readonly kind: 'icc'; readonly profile: Uint8Array }
  | { readonly kind: 'nclx'; readonly primaries: number; readonly transfer: number };

export interface HeifPicture extends HeifSize {
  readonly transforms: readonly HeifTransform[];
  readonly colour: HeifColour | null;
}

/** The primary picture's size, or null when the boxes do not say (then ask the decoder). */
export function readHeifSize(bytes: Uint8Array): HeifSize | null {
  const picture = readHeifPicture(bytes);
  if (!picture) return null;
  const { width, height, quarterTurned } = picture;
  return { width, height, quarterTurned };
}

/**
 * The primary picture's stored size, what the container does to it (crop box, turns, mirrors)
 * and its colour description; null when the boxes do not say.
 */
export function readHeifPicture(bytes: Uint8Array): HeifPicture | null {
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const found = itemProperties(bytes);
    if (!found) return null;
    const associated = found.associations
      .filter((association) => association.item === found.primary)
      .map((association) => association.property);
    if (associated.length === 0) return null;
    const ispe = find(associated, 'ispe');
    if (!ispe) return null;
    const width = view.getUint32(ispe.start + 4);
    const height = view.getUint32(ispe.start + 8);
    if (!(width > 0 && height > 0)) return null;
    const transforms = associated.flatMap((property) => transformOf(bytes, view, property));
    const quarters = transforms.reduce((sum, t) => sum + (t.kind === 'turn' ? t.quarters : 0), 0);
    // A grid's tiles may carry the profile where the grid does not.
    const colour =
      colourOf(bytes, view, associated) ??
      colourOf(
        bytes,
        view,
        found.properties.filter((p) => p.type === 'colr'),
      );
    return { width, height, quarterTurned: quarters % 2 === 1, transforms, colour };
  } catch {
    // A box that points past the end: the file is cut short.
    return null;
  }
}

interface Association {
  readonly item: number;
  readonly property: Box;
  /** The byte whose top bit marks the association essential. */
  readonly essentialAt: number;
}

/** The primary item, the properties in ipco and every item's associations with them (ipma). */
function itemProperties(bytes: Uint8Array): {
  primary: number;
  properties: Box[];
  associations: Association[];
} | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const meta = find(childBoxes(bytes, 0, bytes.length), 'meta');
  if (!meta) return null;
  // meta, pitm and ipma are full boxes: a version byte and three bytes of flags first.
  const inMeta = childBoxes(bytes, meta.start + 4, meta.end);
  const pitm = find(inMeta, 'pitm');
  const iprp = find(inMeta, 'iprp');
  if (!pitm || !iprp) return null;
  const primary =
    bytes[pitm.start] === 0 ? view.getUint16(pitm.start + 4) : view.getUint32(pitm.start + 4);
  const inIprp = childBoxes(bytes, iprp.start, iprp.end);
  const ipco = find(inIprp, 'ipco');
  const ipma = find(inIprp, 'ipma');
  if (!ipco || !ipma) return null;
  const properties = childBoxes(bytes, ipco.start, ipco.end);

  const version = bytes[ipma.start] as number;
  const wideIndexes = ((bytes[ipma.start + 3] as number) & 1) === 1;
  let at = ipma.start + 4;
  const entries = view.getUint32(at);
  at += 4;
  const associations: Association[] = [];
  for (let entry = 0; entry < entries; entry++) {
    const item = version < 1 ? view.getUint16(at) : view.getUint32(at);
    at += version < 1 ? 2 : 4;
    const count = bytes[at] as number;
    at += 1;
    for (let k = 0; k < count; k++) {
      if (at >= ipma.end) throw new RangeError('ipma cut short');
      // The top bit says "essential"; the rest is the property's index from 1 (0: none).
      const index = wideIndexes ? view.getUint16(at) & 0x7fff : (bytes[at] as number) & 0x7f;
      const property = properties[index - 1];
      if (index > 0 && property) associations.push({ item, property, essentialAt: at });
      at += wideIndexes ? 2 : 1;
    }
  }
  return { primary, properties, associations };
}

/**
 * A copy of the file whose crop boxes are no longer marked essential, for a decoder that refuses
 * a picture with an essential property it does not apply (Firefox's, for `clap`): the caller then
 * cuts the crop box itself. Null when no crop box is marked essential.
 */
export function withCropBoxOptional(bytes: Uint8Array): Uint8Array | null {
  try {
    const essential = (itemProperties(bytes)?.associations ?? []).filter(
      ({ property, essentialAt }) =>
        property.type === 'clap' && ((bytes[essentialAt] as number) & 0x80) !== 0,
    );
    if (essential.length === 0) return null;
    const copy = bytes.slice();
    for (const { essentialAt } of essential)
      copy[essentialAt] = (copy[essentialAt] as number) & 0x7f;
    return copy;
  } catch {
    return null;
  }
}

function transformOf(bytes: Uint8Array, view: DataView, box: Box): HeifTransform[] {
  switch (box.type) {
    case 'irot':
      return [{ kind: 'turn', quarters: (bytes[box.start] as number) & 3 }];
    case 'imir':
      // Mode 0 swaps top and bottom, 1 left and right, as libheif and the browsers read it.
      return [
        {
          kind: 'mirror',
          axis: ((bytes[box.start] as number) & 1) === 0 ? 'horizontal' : 'vertical',
        },
      ];
    case 'clap': {
      // Width, height and the centre's offsets, each a fraction; the offsets are signed.
      const fraction = (k: number, signed: boolean) => {
        const n = signed ? view.getInt32(box.start + k * 8) : view.getUint32(box.start + k * 8);
        const d = view.getUint32(box.start + k * 8 + 4);
        return d === 0 ? Number.NaN : n / d;
      };
      return [
        {
          kind: 'crop',
          x: fraction(2, true),
          y: fraction(3, true),
          width: fraction(0, false),
          height: fraction(1, false),
        },
      ];
    }
    default:
      return [];
  }
}

/** The first colour description among `boxes`: an ICC profile before code points. */
function colourOf(bytes: Uint8Array, view: DataView, boxes: readonly Box[]): HeifColour | null {
  const colr = boxes.filter((box) => box.type === 'colr' && box.end - box.start >= 4);
  const kind = (box: Box) => String.fromCharCode(...bytes.subarray(box.start, box.start + 4));
  const icc = colr.find((box) => kind(box) === 'prof' || kind(box) === 'rICC');
  if (icc) return { kind: 'icc', profile: bytes.slice(icc.start + 4, icc.end) };
  const nclx = colr.find((box) => kind(box) === 'nclx' && box.end - box.start >= 10);
  if (!nclx) return null;
  return {
    kind: 'nclx',
    primaries: view.getUint16(nclx.start + 4),
    transfer: view.getUint16(nclx.start + 6),
  };
}

/**
 * Where the picture the container shows lies in the picture a decoder gives when it turns and
 * mirrors it but does not crop it (Chromium's AVIF decoder), in whole pixels; the sizes of both.
 * The crop box's offsets are its centre's from the centre of the picture it crops.
 */
export function shownRegion(picture: HeifPicture): {
  readonly uncropped: { readonly width: number; readonly height: number };
  readonly region: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
} {
  // The uncropped picture so far, and the region of it that the steps so far leave.
  let canvas = { width: picture.width, height: picture.height };
  let region = { x: 0, y: 0, ...canvas };
  for (const step of picture.transforms) {
    if (step.kind === 'crop') {
      const width = Math.round(step.width);
      const height = Math.round(step.height);
      const x = Math.round(step.x + (region.width - width) / 2);
      const y = Math.round(step.y + (region.height - height) / 2);
      // A box that leaves the picture or holds nothing is no crop at all.
      const fits =
        width > 0 &&
        height > 0 &&
        x >= 0 &&
        y >= 0 &&
        x + width <= region.width &&
        y + height <= region.height;
      if (fits) region = { x: region.x + x, y: region.y + y, width, height };
    } else if (step.kind === 'turn') {
      for (let q = 0; q < step.quarters; q++) {
        // A quarter anticlockwise: the right edge becomes the top.
        region = {
          x: region.y,
          y: canvas.width - region.x - region.width,
          width: region.height,
          height: region.width,
        };
        canvas = { width: canvas.height, height: canvas.width };
      }
    } else if (step.axis === 'vertical') {
      region = { ...region, x: canvas.width - region.x - region.width };
    } else {
      region = { ...region, y: canvas.height - region.y - region.height };
    }
  }
  return { uncropped: canvas, region };
}

/** A 2D affine map, as a canvas's `setTransform(a, b, c, d, e, f)` takes it. */
export type PixelMatrix = readonly [number, number, number, number, number, number];

/**
 * Where each pixel of the stored picture lands in the shown one, for a decoder that applies none
 * of the container's steps (WebKitGTK's AVIF decoder): the turns and mirrors in the order the
 * container lists them, then the shift that puts the crop box at the origin. The shown picture
 * is `shownRegion(picture).region`'s size.
 */
export function shownMatrix(picture: HeifPicture): PixelMatrix {
  // x' = a x + c y + e, y' = b x + d y + f
  let m: PixelMatrix = [1, 0, 0, 1, 0, 0];
  const then = ([a, b, c, d, e, f]: PixelMatrix): PixelMatrix => {
    const [ma, mb, mc, md, me, mf] = m;
    return [
      a * ma + c * mb,
      b * ma + d * mb,
      a * mc + c * md,
      b * mc + d * md,
      a * me + c * mf + e,
      b * me + d * mf + f,
    ];
  };
  let canvas = { width: picture.width, height: picture.height };
  for (const step of picture.transforms) {
    if (step.kind === 'turn') {
      for (let q = 0; q < step.quarters; q++) {
        // A quarter anticlockwise: (x, y) goes to (y, width - x).
        m = then([0, -1, 1, 0, 0, canvas.width]);
        canvas = { width: canvas.height, height: canvas.width };
      }
    } else if (step.kind === 'mirror') {
      m =
        step.axis === 'vertical'
          ? then([-1, 0, 0, 1, canvas.width, 0])
          : then([1, 0, 0, -1, 0, canvas.height]);
    }
  }
  const { region } = shownRegion(picture);
  return then([1, 0, 0, 1, -region.x, -region.y]);
}

/**
 * Which of the container's steps a browser's decoder applied, told by the size of the picture it
 * gave: all of them, the turns and mirrors but not the crop box (Chromium's and Firefox's AVIF
 * decoders), or none (WebKitGTK's). Where the sizes cannot tell (a half turn or a mirror leaves
 * the sides), `orients` says whether this decoder turns and mirrors. Null for a size that fits
 * none of them.
 */
export function appliedSteps(
  size: { readonly width: number; readonly height: number },
  picture: HeifPicture,
  orients: boolean,
): 'all' | 'orientation' | 'none' | null {
  const { uncropped, region } = shownRegion(picture);
  const fits = (other: { readonly width: number; readonly height: number }) =>
    size.width === other.width && size.height === other.height;
  const candidates = (
    [
      ['all', region],
      ['orientation', uncropped],
      ['none', picture],
    ] as const
  )
    .filter(([, other]) => fits(other))
    .map(([applied]) => applied);
  if (candidates.length <= 1) return candidates[0] ?? null;
  return orients ? (candidates[0] as 'all' | 'orientation') : 'none';
}
