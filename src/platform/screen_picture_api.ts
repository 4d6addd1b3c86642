/**
 * The screen-picture worker's jobs (screen_codec.ts), typed once for the worker and for the
 * service that calls it. Types only. Each worker holds one picture; JPEGs go back transferred.
 */
import type { PictureRect } from '../core/splitter.ts';

export interface ScreenPictureWorkerApi {
  /** Decodes the photo's preview to the picture this worker holds from now on. */
  decode(buffer: ArrayBuffer, width: number, height: number): Promise<void>;
  /** Cuts cells of the framed part of the held picture, as JPEG bytes. */
  cut(frame: PictureRect, cells: readonly PictureRect[]): Promise<(ArrayBuffer | null)[]>;
}
