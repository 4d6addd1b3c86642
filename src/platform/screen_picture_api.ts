/**
 * The screen-picture worker's jobs (screen_codec.ts), typed once for the worker and for the
 * service that calls it. Types only. Bitmaps and JPEGs go back transferred.
 */
import type { PictureRect } from '../core/splitter.ts';

export interface ScreenPictureWorkerApi {
  decode(buffer: ArrayBuffer, width: number, height: number): Promise<ImageBitmap>;
  cut(
    picture: ImageBitmap,
    frame: PictureRect,
    cells: readonly PictureRect[],
  ): Promise<(ArrayBuffer | null)[]>;
}
