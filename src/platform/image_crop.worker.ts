/** The crop worker: one typed function per job, as image_crop_api.ts declares them. */
import { expose, transfer } from 'comlink';
import {
  type CropOutcome,
  cropPicture,
  cutFromTiles,
  cutTile,
  detailPicture,
  framePicture,
} from './image_codec/crop_codec.ts';
import { displayCopy } from './image_codec/display_copy.ts';
import type { CropWorkerApi } from './image_crop_api.ts';

/**
 * Builds the transfer list for a set of outcomes: only the 'jpeg' kind carries bytes, so a job
 * where every region failed gives an empty list and its outcomes are simply cloned.
 */
const jpegs = (outcomes: readonly CropOutcome[]) =>
  outcomes.flatMap((outcome) => (outcome.kind === 'jpeg' ? [outcome.bytes] : []));

const api = {
  async cropRegions(buffer, regions) {
    // The bare name is the imported function; a method's own name is not in scope in its body, so
    // same-named methods such as `cutTile` do not call themselves.
    const outcomes = await cropPicture(new Uint8Array(buffer), regions);
    return transfer(outcomes, jpegs(outcomes));
  },

  async frame(buffer, frame, cells) {
    const outcome = await framePicture(new Uint8Array(buffer), frame, cells);
    switch (outcome.kind) {
      case 'tiles':
        return transfer(outcome, [...outcome.bitmaps]);
      case 'whole':
        // A transfer list may hold only transferable objects, so a null `framed` has to be left
        // out or posting the answer would throw.
        return transfer(outcome, [
          ...(outcome.framed === null ? [] : [outcome.framed]),
          ...jpegs(outcome.cells),
        ]);
      case 'error':
        return outcome;
    }
  },

  async cutTile(bitmap, tile, size, cell) {
    const result = await cutTile(bitmap, tile, size, cell);
    const tiles = result.tile === null ? [] : [result.tile.bytes];
    return transfer(result, [...tiles, ...jpegs([result.cell])]);
  },

  async detail(buffer, region, width) {
    const outcome = await detailPicture(new Uint8Array(buffer), region, width);
    return transfer(outcome, jpegs([outcome]));
  },

  async displayCopy(buffer, width, height) {
    const copy = await displayCopy(new Uint8Array(buffer), width, height);
    // The copy is itself the buffer, so it is both the answer and the one thing transferred.
    return transfer(copy, [copy]);
  },

  async cutFromTiles(tiles, size, cells) {
    const outcomes = await cutFromTiles(tiles, size, cells);
    return transfer(outcomes, jpegs(outcomes));
  },
} satisfies CropWorkerApi;

expose(api);
