/**
 * The crop worker: one job, cropping regions out of one picture (see crop_codec.ts). The caller
 * types its side as `Remote<CropWorkerApi>`, so the two cannot drift apart.
 */
import { expose, transfer } from 'comlink';
import type { Rect } from '../template/geometry.ts';
import { type CropOutcome, cropPicture } from './image_codec/crop_codec.ts';

const api = {
  /** `buffer` is transferred in, and every JPEG is transferred back: nothing is copied. */
  async cropRegions(buffer: ArrayBuffer, regions: readonly Rect[]): Promise<CropOutcome[]> {
    const outcomes = await cropPicture(new Uint8Array(buffer), regions);
    return transfer(
      outcomes,
      outcomes.flatMap((outcome) => (outcome.kind === 'jpeg' ? [outcome.bytes] : [])),
    );
  },
};

export type CropWorkerApi = typeof api;

expose(api);
