/**
 * The crop worker: one typed function per job (see crop_codec.ts). The caller types its side as
 * `Remote<CropWorkerApi>`, so the two cannot drift apart. Pictures come in transferred, and every
 * JPEG and bitmap goes back transferred: nothing large is copied.
 */
import { expose, transfer } from 'comlink';
import type { PixelSize } from '../core/crop_math.ts';
import type { PictureRect } from '../core/splitter.ts';
import {
  type CropOutcome,
  cropPicture,
  cutFromTiles,
  cutTile,
  type EncodedTile,
  type FramingOutcome,
  framePicture,
} from './image_codec/crop_codec.ts';
import type { Tile } from './image_codec/tile_plan.ts';

const jpegs = (outcomes: readonly CropOutcome[]) =>
  outcomes.flatMap((outcome) => (outcome.kind === 'jpeg' ? [outcome.bytes] : []));

const api = {
  /** The crop contract for each region of one picture, decoding it once. */
  async cropRegions(buffer: ArrayBuffer, regions: readonly PictureRect[]): Promise<CropOutcome[]> {
    const outcomes = await cropPicture(new Uint8Array(buffer), regions);
    return transfer(outcomes, jpegs(outcomes));
  },

  /** A split's framing of one photo, in tiles where that is exact. */
  async frame(
    buffer: ArrayBuffer,
    frame: PictureRect,
    cells: readonly PictureRect[],
  ): Promise<FramingOutcome> {
    const outcome = await framePicture(new Uint8Array(buffer), frame, cells);
    if (outcome.kind === 'tiles') return transfer(outcome, [...outcome.bitmaps]);
    return transfer(outcome, jpegs([outcome]));
  },

  /** Encodes one tile of a framed photo and cuts its cell. */
  async cutTile(
    bitmap: ImageBitmap,
    tile: Tile,
    size: PixelSize,
    cell: PictureRect,
  ): Promise<{ tile: EncodedTile | null; cell: CropOutcome }> {
    const result = await cutTile(bitmap, tile, size, cell);
    const tiles = result.tile === null ? [] : [result.tile.bytes];
    return transfer(result, [...tiles, ...jpegs([result.cell])]);
  },

  /** Cuts cells of a later split out of a framed photo's encoded tiles. */
  async cutFromTiles(
    tiles: readonly EncodedTile[],
    size: PixelSize,
    cells: readonly PictureRect[],
  ): Promise<CropOutcome[]> {
    const outcomes = await cutFromTiles(tiles, size, cells);
    return transfer(outcomes, jpegs(outcomes));
  },
};

export type CropWorkerApi = typeof api;

expose(api);
