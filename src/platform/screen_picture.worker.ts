/** The screen-picture worker: one typed function per job, as screen_picture_api.ts declares them. */
import { expose, transfer } from 'comlink';
import { cutScreenPicture, decodeScreenPicture } from './image_codec/screen_codec.ts';
import type { ScreenPictureWorkerApi } from './screen_picture_api.ts';

const api = {
  async decode(buffer, width, height) {
    const bitmap = await decodeScreenPicture(buffer, width, height);
    return transfer(bitmap, [bitmap]);
  },

  async cut(picture, frame, cells) {
    try {
      const jpegs = await cutScreenPicture(picture, frame, cells);
      return transfer(
        jpegs,
        jpegs.filter((bytes): bytes is ArrayBuffer => bytes !== null),
      );
    } finally {
      // The worker's copy; the caller keeps its own.
      picture.close();
    }
  },
} satisfies ScreenPictureWorkerApi;

expose(api);
