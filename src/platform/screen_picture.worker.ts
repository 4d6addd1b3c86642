/** The screen-picture worker: one typed function per job, as screen_picture_api.ts declares them. */
import { expose, transfer } from 'comlink';
import { cutScreenPicture, decodeScreenPicture } from './image_codec/screen_codec.ts';
import type { ScreenPictureWorkerApi } from './screen_picture_api.ts';

const api = {
  async decode(buffer, width, height) {
    const picture = await decodeScreenPicture(buffer, width, height);
    return transfer(picture, [picture.pixels]);
  },

  async cut(picture, frame, cells) {
    // The worker's copy of the pixels; the caller keeps its own.
    const jpegs = await cutScreenPicture(picture, frame, cells);
    return transfer(
      jpegs,
      jpegs.filter((bytes): bytes is ArrayBuffer => bytes !== null),
    );
  },
} satisfies ScreenPictureWorkerApi;

expose(api);
