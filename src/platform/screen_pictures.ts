/**
 * The browser's screen cutter: previews decoded to screen-sized pixels and cut into cells in
 * workers of their own, apart from the full-resolution pool, so a preview or a template change
 * never waits behind a full-resolution cut. The pixels come back transferred and stay here until
 * released; each cut posts the worker a copy.
 */
import { transfer } from 'comlink';
import type { FramedRect, PhotoRect } from '../core/geometry.ts';
import type { CropOptions, PictureRect, ScreenCutter, ScreenPicture } from '../core/splitter.ts';
import type { ScreenPixels } from './image_codec/screen_codec.ts';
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

/** The pixels of a picture, or null once released. */
interface Held {
  pixels: ScreenPixels | null;
}

const asPicture = (held: Held) => held as unknown as ScreenPicture;
const asHeld = (picture: ScreenPicture) => picture as unknown as Held;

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
    const pixels = await this.workers.run(
      (api) => {
        const buffer = bytes.slice().buffer;
        return api.decode(transfer(buffer, [buffer]), width, height);
      },
      { signal },
    );
    return asPicture({ pixels });
  }

  async cut(
    picture: ScreenPicture,
    frame: PhotoRect,
    cells: readonly FramedRect[],
    { signal }: CropOptions = {},
  ): Promise<(Uint8Array | null)[]> {
    const { pixels } = asHeld(picture);
    if (pixels === null) throw new Error('The screen-sized picture was released');
    const jpegs = await this.workers.run(
      // The worker gets a copy of the pixels: these serve the next template too.
      (api) => api.cut(pixels, plain(frame), cells.map(plain)),
      { signal },
    );
    return jpegs.map((bytes) => (bytes === null ? null : new Uint8Array(bytes)));
  }

  release(picture: ScreenPicture): void {
    asHeld(picture).pixels = null;
  }
}
