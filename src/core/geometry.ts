/**
 * Plain geometry values, branded by unit so that two units cannot be mixed up: a rectangle in
 * fractions of a photo is not one in canvas units, and passing one for the other is a type error.
 * Each unit has one normaliser that makes its values; reading them needs no conversion.
 */
declare const unitBrand: unique symbol;

/**
 * - `photo`: fractions of a photo as shown (0..1 each way); a framing is one.
 * - `framed`: fractions of the framed image, the same as of the canvas; a cell region is one.
 * - `canvas`: the 4 x 6 units every template is designed in.
 * - `css`: logical (CSS) pixels on screen.
 */
export type Unit = 'photo' | 'framed' | 'canvas' | 'css';

export interface Rect<U extends Unit> {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly [unitBrand]: U;
}

export interface Size<U extends Unit> {
  readonly width: number;
  readonly height: number;
  readonly [unitBrand]: U;
}

/** Four numbers of no unit yet, as a literal, a DOM rectangle or a message gives them. */
export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Extent {
  readonly width: number;
  readonly height: number;
}

export type PhotoRect = Rect<'photo'>;
export type FramedRect = Rect<'framed'>;
export type CanvasRect = Rect<'canvas'>;
export type CssRect = Rect<'css'>;
export type CssSize = Size<'css'>;

const rectIn =
  <U extends Unit>() =>
  (edges: Edges): Rect<U> =>
    ({ left: edges.left, top: edges.top, right: edges.right, bottom: edges.bottom }) as Rect<U>;

const sizeIn =
  <U extends Unit>() =>
  (extent: Extent): Size<U> =>
    ({ width: extent.width, height: extent.height }) as Size<U>;

export const photoRect = rectIn<'photo'>();
export const framedRect = rectIn<'framed'>();
export const cssRect = rectIn<'css'>();
export const canvasSize = sizeIn<'canvas'>();
export const cssSize = sizeIn<'css'>();

export function sameRect(a: Edges, b: Edges): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function rectWidth(r: Edges): number {
  return r.right - r.left;
}

export function rectHeight(r: Edges): number {
  return r.bottom - r.top;
}

export function isFiniteRect(r: Edges): boolean {
  return (
    Number.isFinite(r.left) &&
    Number.isFinite(r.top) &&
    Number.isFinite(r.right) &&
    Number.isFinite(r.bottom)
  );
}
