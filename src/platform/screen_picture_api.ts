/**
 * The screen-picture worker's jobs (screen_codec.ts), typed once for the worker and for the
 * service that calls it. Types only. Pixels and JPEGs go back transferred.
 */
import type { PictureRect } from '../core/splitter.ts';
import type { ScreenPixels } from './image_codec/screen_codec.ts';

export interface ScreenPictureWorkerApi {
  decode(buffer: ArrayBuffer, width: number, height: number): Promise<ScreenPixels>;
  cut(
    picture: ScreenPixels,
    frame: PictureRect,
    cells: readonly PictureRect[],
  ): Promise<(ArrayBuffer | null)[]>;
}
