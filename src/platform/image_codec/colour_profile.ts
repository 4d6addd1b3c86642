/**
 * Colour descriptions of HEIF pictures turned into a conversion to sRGB, for the pictures libheif
 * decodes: it hands back the file's numbers as they are, where the browser's own decoders convert
 * them (an iPhone's Display P3 photo would otherwise show duller reds and greens in Chromium than
 * in Safari). Matrix-and-curve profiles only, which is what cameras write; anything else is left
 * alone. Pure: runs in workers and unit tests.
 */
import type { HeifColour } from './heif_header.ts';

/** Per channel, the linear light of each 8-bit number; then the matrix to linear sRGB. */
export interface ColourConversion {
  readonly linear: readonly [Float32Array, Float32Array, Float32Array];
  /** Row-major 3 x 3. */
  readonly matrix: readonly number[];
}

type Curve = (x: number) => number;
type Matrix = readonly number[];

/** sRGB's primaries adapted to D50 (Bradford), as ICC profiles and the browsers' engines hold them. */
const srgbToD50: Matrix = [
  0.4360747, 0.3850649, 0.1430804, 0.2225045, 0.7168786, 0.0606169, 0.0139322, 0.0971045, 0.7141733,
];

const srgbCurve: Curve = (x) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);

/**
 * The conversion to sRGB for `colour`: null when the numbers are sRGB already, undefined when the
 * description is one this reader does not know (the numbers are then shown as they are).
 */
export function conversionToSrgb(colour: HeifColour): ColourConversion | null | undefined {
  const described = colour.kind === 'icc' ? fromIcc(colour.profile) : fromNclx(colour);
  if (!described) return undefined;
  const matrix = multiply(invert(srgbToD50), described.toD50);
  const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const sameCurves = described.curves.every((curve) =>
    [0.02, 0.2, 0.5, 0.8].every((x) => Math.abs(curve(x) - srgbCurve(x)) < 2e-4),
  );
  if (sameCurves && matrix.every((m, k) => Math.abs(m - (identity[k] as number)) < 2e-3)) {
    return null;
  }
  const table = (curve: Curve) => Float32Array.from({ length: 256 }, (_, v) => curve(v / 255));
  const [r, g, b] = described.curves;
  return { linear: [table(r), table(g), table(b)], matrix };
}

/** Converts RGBA `pixels` in place; alpha stays. */
export function convertPixels(pixels: Uint8ClampedArray, conversion: ColourConversion): void {
  const encode = srgbEncoding();
  const [lr, lg, lb] = conversion.linear;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = conversion.matrix as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const top = encode.length - 1;
  const index = (v: number) => (v <= 0 ? 0 : v >= 1 ? top : Math.round(v * top));
  for (let i = 0; i < pixels.length; i += 4) {
    const r = lr[pixels[i] as number] as number;
    const g = lg[pixels[i + 1] as number] as number;
    const b = lb[pixels[i + 2] as number] as number;
    pixels[i] = encode[index(m0 * r + m1 * g + m2 * b)] as number;
    pixels[i + 1] = encode[index(m3 * r + m4 * g + m5 * b)] as number;
    pixels[i + 2] = encode[index(m6 * r + m7 * g + m8 * b)] as number;
  }
}

let encoding: Uint8Array | undefined;

/** Linear light in 65,536 steps to 8-bit sRGB: a step is under a tenth of a level near black. */
function srgbEncoding(): Uint8Array {
  encoding ??= Uint8Array.from({ length: 65536 }, (_, k) => {
    const x = k / 65535;
    const v = x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
    return Math.round(v * 255);
  });
  return encoding;
}

interface Described {
  readonly toD50: Matrix;
  readonly curves: readonly [Curve, Curve, Curve];
}

/** Chromaticities x, y of red, green, blue and white (H.273's colour primaries). */
const nclxPrimaries: Record<number, readonly number[]> = {
  1: [0.64, 0.33, 0.3, 0.6, 0.15, 0.06, 0.3127, 0.329],
  // Unspecified: taken as sRGB, as the browsers take it.
  2: [0.64, 0.33, 0.3, 0.6, 0.15, 0.06, 0.3127, 0.329],
  5: [0.64, 0.33, 0.29, 0.6, 0.15, 0.06, 0.3127, 0.329],
  6: [0.63, 0.34, 0.31, 0.595, 0.155, 0.07, 0.3127, 0.329],
  9: [0.708, 0.292, 0.17, 0.797, 0.131, 0.046, 0.3127, 0.329],
  12: [0.68, 0.32, 0.265, 0.69, 0.15, 0.06, 0.3127, 0.329],
};

/**
 * H.273's transfer characteristics. BT.709's family (1, 6, 14, 15) is a camera's curve, and stills
 * tagged with it are sRGB in practice: shown as sRGB, as with no description at all.
 */
const nclxTransfers: Record<number, Curve> = {
  1: srgbCurve,
  2: srgbCurve,
  4: (x) => x ** 2.2,
  5: (x) => x ** 2.8,
  6: srgbCurve,
  8: (x) => x,
  13: srgbCurve,
  14: srgbCurve,
  15: srgbCurve,
};

function fromNclx({ primaries, transfer }: { primaries: number; transfer: number }) {
  const xy = nclxPrimaries[primaries];
  const curve = nclxTransfers[transfer];
  if (!xy || !curve) return undefined;
  return {
    toD50: multiply(bradfordToD50(xy[6] as number, xy[7] as number), toXyz(xy)),
    curves: [curve, curve, curve],
  } satisfies Described;
}

/** RGB to XYZ of the primaries' own white, from their chromaticities. */
function toXyz(xy: readonly number[]): Matrix {
  const column = (x: number, y: number) => [x / y, 1, (1 - x - y) / y];
  const [r, g, b, w] = [0, 2, 4, 6].map((k) => column(xy[k] as number, xy[k + 1] as number)) as [
    number[],
    number[],
    number[],
    number[],
  ];
  const primaries = [r[0], g[0], b[0], r[1], g[1], b[1], r[2], g[2], b[2]] as number[];
  const scale = apply(invert(primaries), w);
  return primaries.map((m, k) => m * (scale[k % 3] as number));
}

/** Bradford's adaptation from the white x, y to D50, as ICC's profile connection space is. */
function bradfordToD50(x: number, y: number): Matrix {
  const bradford = [0.8951, 0.2664, -0.1614, -0.7502, 1.7135, 0.0367, 0.0389, -0.0685, 1.0296];
  const source = apply(bradford, [x / y, 1, (1 - x - y) / y]);
  const target = apply(bradford, [0.9642, 1, 0.8249]);
  const scale = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let k = 0; k < 3; k++) scale[k * 4] = (target[k] as number) / (source[k] as number);
  return multiply(invert(bradford), multiply(scale, bradford));
}

/** The colorant matrix and curves of an RGB matrix-and-curve ICC profile. */
function fromIcc(profile: Uint8Array): Described | undefined {
  if (profile.length < 132) return undefined;
  const view = new DataView(profile.buffer, profile.byteOffset, profile.byteLength);
  const ascii = (at: number) => String.fromCharCode(...profile.subarray(at, at + 4));
  if (ascii(36) !== 'acsp' || ascii(16) !== 'RGB ' || ascii(20) !== 'XYZ ') return undefined;
  const tags = new Map<string, { offset: number; size: number }>();
  const count = view.getUint32(128);
  for (let k = 0; k < count && 132 + k * 12 + 12 <= profile.length; k++) {
    const at = 132 + k * 12;
    tags.set(ascii(at), { offset: view.getUint32(at + 4), size: view.getUint32(at + 8) });
  }
  const tag = (name: string) => {
    const found = tags.get(name);
    if (!found || found.offset + found.size > profile.length || found.size < 12) return undefined;
    return found;
  };
  const s15 = (at: number) => view.getInt32(at) / 65536;
  const colorants = ['rXYZ', 'gXYZ', 'bXYZ'].map((name) => {
    const found = tag(name);
    if (!found || ascii(found.offset) !== 'XYZ ' || found.size < 20) return undefined;
    return [s15(found.offset + 8), s15(found.offset + 12), s15(found.offset + 16)];
  });
  const curves = ['rTRC', 'gTRC', 'bTRC'].map((name) => {
    const found = tag(name);
    return found && curveOf(view, found.offset, found.size);
  });
  const [r, g, b] = colorants;
  const [cr, cg, cb] = curves;
  if (!r || !g || !b || !cr || !cg || !cb) return undefined;
  return {
    toD50: [r[0], g[0], b[0], r[1], g[1], b[1], r[2], g[2], b[2]] as number[],
    curves: [cr, cg, cb],
  };
}

/** A `curv` (gamma or table) or `para` (parametric) tone curve. */
function curveOf(view: DataView, at: number, size: number): Curve | undefined {
  const type = String.fromCharCode(...new Uint8Array(view.buffer, view.byteOffset + at, 4));
  if (type === 'curv') {
    const n = view.getUint32(at + 8);
    if (12 + n * 2 > size) return undefined;
    if (n === 0) return (x) => x;
    if (n === 1) {
      const gamma = view.getUint16(at + 12) / 256;
      return (x) => x ** gamma;
    }
    const table = Float64Array.from(
      { length: n },
      (_, k) => view.getUint16(at + 12 + k * 2) / 65535,
    );
    return (x) => {
      const position = Math.min(Math.max(x, 0), 1) * (n - 1);
      const low = Math.floor(position);
      const high = Math.min(low + 1, n - 1);
      const t = position - low;
      return (table[low] as number) * (1 - t) + (table[high] as number) * t;
    };
  }
  if (type !== 'para') return undefined;
  const kind = view.getUint16(at + 8);
  const params = [1, 3, 4, 5, 7][kind];
  if (params === undefined || 12 + params * 4 > size) return undefined;
  const [g, a, b, c, d, e, f] = Array.from({ length: 7 }, (_, k) =>
    k < params ? view.getInt32(at + 12 + k * 4) / 65536 : 0,
  ) as [number, number, number, number, number, number, number];
  const power = (x: number) => (x > 0 ? x ** g : 0);
  switch (kind) {
    case 0:
      return (x) => power(x);
    case 1:
      return (x) => (x >= -b / a ? power(a * x + b) : 0);
    case 2:
      return (x) => (x >= -b / a ? power(a * x + b) + c : c);
    case 3:
      return (x) => (x >= d ? power(a * x + b) : c * x);
    default:
      return (x) => (x >= d ? power(a * x + b) + e : c * x + f);
  }
}

function multiply(a: Matrix, b: Matrix): number[] {
  const out: number[] = [];
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < 3; column++) {
      let sum = 0;
      for (let k = 0; k < 3; k++) sum += (a[row * 3 + k] as number) * (b[k * 3 + column] as number);
      out.push(sum);
    }
  }
  return out;
}

function apply(m: Matrix, v: readonly number[]): number[] {
  return [0, 1, 2].map(
    (row) =>
      (m[row * 3] as number) * (v[0] as number) +
      (m[row * 3 + 1] as number) * (v[1] as number) +
      (m[row * 3 + 2] as number) * (v[2] as number),
  );
}

function invert(m: Matrix): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    (c * h - b * i) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    (c * d - a * f) / det,
    C / det,
    (b * g - a * h) / det,
    (a * e - b * d) / det,
  ];
}
