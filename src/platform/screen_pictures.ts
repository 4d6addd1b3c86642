/**
 * The browser's screen cutter: each photo's preview decoded to a screen-sized bitmap in a worker of
 * its own, which keeps it and cuts every cell from it there. A cut then posts a framing, not four
 * megabytes of pixels, and the photos of a series are cut side by side; a preview or a template
 * change never waits behind the full-resolution pool.
 */
import { type Remote, transfer, wrap } from 'comlink';
import type { FramedRect, PhotoRect } from '../core/geometry.ts';
import { untilAborted } from '../core/promises.ts';
import type { CropOptions, PictureRect, ScreenCutter, ScreenPicture } from '../core/splitter.ts';
import type { ScreenPictureWorkerApi } from './screen_picture_api.ts';

function startScreenWorker(): Worker {
  return new Worker(new URL('./screen_picture.worker.ts', import.meta.url), {
    type: 'module',
    name: 'screen picture',
  });
}

// Screen-sized work is a few tens of milliseconds; anything past ten seconds has hung.
const timeoutMs = 10_000;

const plain = <R extends PictureRect>({ left, top, right, bottom }: R): R =>
  ({ left, top, right, bottom }) as R;

/** A picture as the main thread knows it: the worker that holds its pixels. */
class HeldPicture {
  /** Why it cuts nothing any more: released, or its worker failed. */
  private _gone: Error | undefined;

  constructor(
    private readonly worker: Worker,
    readonly api: Remote<ScreenPictureWorkerApi>,
  ) {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.end(new Error(`The screen-picture worker failed: ${event.message || 'it stopped'}`));
    });
  }

  /** Runs a job on the worker; one that hangs stops the worker, and the picture with it. */
  run<T>(
    job: (api: Remote<ScreenPictureWorkerApi>) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    if (this._gone) return Promise.reject(this._gone);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error('The screen-sized cut took longer than 10 s and was stopped');
        this.end(error);
        reject(error);
      }, timeoutMs);
    });
    // An abandoned job is left to finish: stopping the worker would lose the picture.
    return untilAborted(Promise.race([job(this.api), hung]), signal).finally(() =>
      clearTimeout(timer),
    );
  }

  end(reason: Error): void {
    this._gone ??= reason;
    this.worker.terminate();
  }
}

const asPicture = (held: HeldPicture) => held as unknown as ScreenPicture;
const asHeld = (picture: ScreenPicture) => picture as unknown as HeldPicture;

export class BrowserScreenCutter implements ScreenCutter {
  constructor(private readonly startWorker: () => Worker = startScreenWorker) {}

  async decode(
    bytes: Uint8Array,
    width: number,
    height: number,
    { signal }: CropOptions = {},
  ): Promise<ScreenPicture> {
    signal?.throwIfAborted();
    const worker = this.startWorker();
    const held = new HeldPicture(worker, wrap<ScreenPictureWorkerApi>(worker));
    try {
      await held.run((api) => {
        const buffer = bytes.slice().buffer;
        return api.decode(transfer(buffer, [buffer]), width, height);
      }, signal);
    } catch (error) {
      held.end(new Error('The picture could not be decoded'));
      throw error;
    }
    return asPicture(held);
  }

  async cut(
    picture: ScreenPicture,
    frame: PhotoRect,
    cells: readonly FramedRect[],
    { signal }: CropOptions = {},
  ): Promise<(Uint8Array | null)[]> {
    const jpegs = await asHeld(picture).run(
      (api) => api.cut(plain(frame), cells.map(plain)),
      signal,
    );
    return jpegs.map((bytes) => (bytes === null ? null : new Uint8Array(bytes)));
  }

  release(picture: ScreenPicture): void {
    asHeld(picture).end(new Error('The screen-sized picture was released'));
  }
}
