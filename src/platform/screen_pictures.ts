/**
 * The browser's screen cutter: previews decoded to screen-sized bitmaps and cut into cells in
 * workers of their own, apart from the full-resolution pool, so a preview or a template change
 * never waits behind a full-resolution cut. The bitmaps come back transferred and stay here until
 * released.
 */
import { transfer } from 'comlink';
import type { FramedRect, PhotoRect } from '../core/geometry.ts';
import type { CropOptions, PictureRect, ScreenCutter, ScreenPicture } from '../core/splitter.ts';
import { WorkerPool } from './image_codec/worker_pool.ts';
import type { ScreenPictureWorkerApi } from './screen_picture_api.ts';

function startScreenWorker(): Worker {
  return new Worker(new URL('./screen_picture.worker.ts', import.meta.url), {
    type: 'module',
    name: 'screen pictures',
  });
}

const plain = <R extends PictureRect>({ left, top, right, bottom }: R): R =>
  ({ left, top, right, bottom }) as R;

const asPicture = (bitmap: ImageBitmap) => bitmap as unknown as ScreenPicture;
const asBitmap = (picture: ScreenPicture) => picture as unknown as ImageBitmap;

export class BrowserScreenCutter implements ScreenCutter {
  private pool: WorkerPool<ScreenPictureWorkerApi> | undefined;

  private get workers(): WorkerPool<ScreenPictureWorkerApi> {
    // One per photo of a series, so a preview or a template change waits for one photo's cells,
    // not three in turn. Screen-sized work is a few tens of milliseconds a photo; anything past
    // ten seconds has hung.
    this.pool ??= new WorkerPool(startScreenWorker, { size: 3, timeoutMs: 10_000, idleMs: 60_000 });
    return this.pool;
  }

  async decode(
    bytes: Uint8Array,
    width: number,
    height: number,
    { signal }: CropOptions = {},
  ): Promise<ScreenPicture> {
    const bitmap = await this.workers.run(
      (api) => {
        const buffer = bytes.slice().buffer;
        return api.decode(transfer(buffer, [buffer]), width, height);
      },
      { signal },
    );
    return asPicture(bitmap);
  }

  async cut(
    picture: ScreenPicture,
    frame: PhotoRect,
    cells: readonly FramedRect[],
    { signal }: CropOptions = {},
  ): Promise<(Uint8Array | null)[]> {
    const bitmap = asBitmap(picture);
    if (bitmap.width === 0) throw new Error('The screen-sized picture was released');
    const jpegs = await this.workers.run(
      // The worker gets a copy of the bitmap: this one serves the next template too.
      (api) => api.cut(bitmap, plain(frame), cells.map(plain)),
      { signal },
    );
    return jpegs.map((bytes) => (bytes === null ? null : new Uint8Array(bytes)));
  }

  release(picture: ScreenPicture): void {
    asBitmap(picture).close();
  }
}
