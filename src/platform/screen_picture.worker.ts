/** The screen-picture worker: one typed function per job, as screen_picture_api.ts declares them. */
import { expose, transfer } from 'comlink';
import { cutScreenPicture, decodeScreenPicture } from './image_codec/screen_codec.ts';
import type { ScreenPictureWorkerApi } from './screen_picture_api.ts';

// The one picture this worker holds: cut here, it never crosses a thread again.
let picture: ImageBitmap | undefined;

const api = {
  async decode(buffer, width, height) {
    picture?.close();
    picture = await decodeScreenPicture(buffer, width, height);
  },

  async cut(frame, cells) {
    if (picture === undefined) throw new Error('This worker holds no picture');
    const jpegs = await cutScreenPicture(picture, frame, cells);
    return transfer(
      jpegs,
      jpegs.filter((bytes): bytes is ArrayBuffer => bytes !== null),
    );
  },
} satisfies ScreenPictureWorkerApi;

expose(api);
