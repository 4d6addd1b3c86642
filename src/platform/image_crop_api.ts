/**
 * The crop worker's jobs (see crop_codec.ts), typed once for the worker and for the pool that
 * calls it as `Remote<CropWorkerApi>`, so the two cannot drift apart. Types only: this file is
 * compiled against both the DOM and the WebWorker library. Pictures come in transferred, and every
 * JPEG and bitmap goes back transferred: nothing large is copied.
 */
import type { PixelSize } from '../core/crop_math.ts';
import type { PictureRect } from '../core/splitter.ts';
import type { CropOutcome, EncodedTile, FramingOutcome } from './image_codec/crop_codec.ts';
import type { Tile } from './image_codec/tile_plan.ts';

export interface CropWorkerApi {
  /** The crop contract for each region of one picture, decoding it once. */
  cropRegions(buffer: ArrayBuffer, regions: readonly PictureRect[]): Promise<CropOutcome[]>;
  /** A split's framing of one photo: in tiles where that is exact, else whole with its cells. */
  frame(
    buffer: ArrayBuffer,
    frame: PictureRect,
    cells: readonly PictureRect[],
  ): Promise<FramingOutcome>;
  /** Encodes one tile of a framed photo and cuts its cell. */
  cutTile(
    bitmap: ImageBitmap,
    tile: Tile,
    size: PixelSize,
    cell: PictureRect,
  ): Promise<{ tile: EncodedTile | null; cell: CropOutcome }>;
  /** A region of a photo scaled down to at most `width` pixels wide, for the screen. */
  detail(buffer: ArrayBuffer, region: PictureRect, width: number): Promise<CropOutcome>;
  /** A JPEG scaled to `width` × `height` for the screen (display_copy.ts). */
  displayCopy(buffer: ArrayBuffer, width: number, height: number): Promise<ArrayBuffer>;
  /** Cuts cells of a later split out of a framed photo's encoded tiles. */
  cutFromTiles(
    tiles: readonly EncodedTile[],
    size: PixelSize,
    cells: readonly PictureRect[],
  ): Promise<CropOutcome[]>;
}
