/**
 * Framing in tiles. A JPEG codec works in blocks of 16 x 16 pixels (8 x 8 with 2 x 2 chroma
 * subsampling), and each block decodes from its own coefficients plus, for chroma upsampling, a
 * pixel or two of its neighbours. So a tile that starts on block boundaries, encoded on its own
 * with one block of margin on each side, decodes inside the margin to exactly the pixels the whole
 * framed photo would decode to there. Each cell can then be encoded, decoded and cut from its own
 * tile in a worker of its own, with the very output bytes of encoding the framed photo whole and
 * decoding it for every cell. The crop worker checks this on its own codec first
 * (`tilesAreExact` in crop_codec.ts). Pure arithmetic.
 */
import type { PixelRect, PixelSize } from '../../core/crop_math.ts';

/** WebKit's largest canvas: no tile may be larger, since each is drawn into one. */
export const maxCanvasPixels = 16_777_216;

/** Block side the tiles align to, and the margin kept around a tile's cell. */
export const blockSide = 16;

/** Below this the tiles cost more than they save, and every template cell has pixels above it. */
const minTiledSide = 64;

export interface Tile {
  /** Pixels of the framed photo encoded as this tile. */
  readonly area: PixelRect;
  /** Pixels whose decoded values equal those of the whole framed photo. */
  readonly exact: PixelRect;
}

/** The tile around `cell`: aligned to blocks, a block of margin where it is not at an edge. */
export function tileAround(cell: PixelRect, size: PixelSize): Tile {
  const [x, right, exactX, exactRight] = span(cell.x, cell.x + cell.width, size.width);
  const [y, bottom, exactY, exactBottom] = span(cell.y, cell.y + cell.height, size.height);
  return {
    area: { x, y, width: right - x, height: bottom - y },
    exact: { x: exactX, y: exactY, width: exactRight - exactX, height: exactBottom - exactY },
  };
}

function span(from: number, to: number, length: number): [number, number, number, number] {
  const start = Math.max(0, Math.floor(from / blockSide) * blockSide - blockSide);
  const end = Math.min(length, Math.ceil(to / blockSide) * blockSide + blockSide);
  return [
    start,
    end,
    start === 0 ? 0 : start + blockSide,
    end === length ? length : end - blockSide,
  ];
}

/**
 * One tile per cell, when there are at least two, each fits a canvas of `maxArea` pixels and
 * their exact pixels cover the whole picture (so later cells of any template can be cut from
 * them); otherwise null: frame it whole.
 */
export function planTiles(
  cells: readonly PixelRect[],
  size: PixelSize,
  maxArea = maxCanvasPixels,
): Tile[] | null {
  if (cells.length < 2 || Math.min(size.width, size.height) < minTiledSide) return null;
  const tiles = cells.map((cell) => tileAround(cell, size));
  if (tiles.some(({ area }) => area.width * area.height > maxArea)) return null;
  try {
    tileSources(tiles, { x: 0, y: 0, ...size });
    return tiles;
  } catch {
    return null;
  }
}

/**
 * `rect` in pieces, each inside the exact pixels of one tile: one piece when a tile holds all of
 * it, else the first tile that holds each piece. Throws when a pixel is exact in no tile.
 */
export function tileSources(
  tiles: readonly Tile[],
  rect: PixelRect,
): { tile: number; piece: PixelRect }[] {
  const whole = tiles.findIndex(({ exact }) => contains(exact, rect));
  if (whole >= 0) return [{ tile: whole, piece: rect }];
  const right = rect.x + rect.width;
  const bottom = rect.y + rect.height;
  const cuts = (from: number, to: number, edges: number[]) =>
    [...new Set([from, to, ...edges.filter((e) => from < e && e < to)])].sort((a, b) => a - b);
  const xs = cuts(
    rect.x,
    right,
    tiles.flatMap(({ exact }) => [exact.x, exact.x + exact.width]),
  );
  const ys = cuts(
    rect.y,
    bottom,
    tiles.flatMap(({ exact }) => [exact.y, exact.y + exact.height]),
  );
  const pieces: { tile: number; piece: PixelRect }[] = [];
  for (let j = 0; j + 1 < ys.length; j++) {
    for (let i = 0; i + 1 < xs.length; i++) {
      const piece = {
        x: xs[i] as number,
        y: ys[j] as number,
        width: (xs[i + 1] as number) - (xs[i] as number),
        height: (ys[j + 1] as number) - (ys[j] as number),
      };
      const tile = tiles.findIndex(({ exact }) => contains(exact, piece));
      if (tile < 0) throw new Error(`No tile holds pixel ${piece.x}, ${piece.y} exactly`);
      pieces.push({ tile, piece });
    }
  }
  return pieces;
}

function contains(outer: PixelRect, inner: PixelRect): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}
