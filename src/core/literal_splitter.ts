/**
 * The literal reference splitter: the crop contract applied one crop at a time, each decoding its
 * input again. Slow on purpose and plain enough to trust; tests and benchmarks hold the real
 * splitter's output against it.
 */
import type { FramedRect } from './geometry.ts';
import type { ImageBytes } from './photo.ts';
import type { CropRegion, CropResult, FramedPhoto, PhotoSplitter } from './splitter.ts';

/**
 * One crop at a time, first come first served. Photos framed together queue their cells behind
 * each other, so the crops run as a walk would: every framing, then cell by cell, photo by photo.
 * As in that walk, the first failure ends the work: crops queued behind it are not run but fail
 * with it, until the queue has drained.
 */
export function literalSplitter(crop: CropRegion): PhotoSplitter {
  let queue: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let failure: { readonly error: unknown } | undefined;
  const inTurn = <T>(work: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> => {
    pending++;
    const turn = queue.then(() => {
      if (failure !== undefined) throw failure.error;
      signal?.throwIfAborted();
      return work();
    });
    const settled = turn.then(
      () => undefined,
      (error: unknown) => {
        failure ??= { error };
      },
    );
    queue = settled.finally(() => {
      if (--pending === 0) failure = undefined;
    });
    return turn;
  };
  const cutAll = async (
    framed: ImageBytes,
    cells: readonly FramedRect[],
    signal: AbortSignal | undefined,
  ) => {
    const results: CropResult[] = [];
    for (const cell of cells) {
      results.push(
        await inTurn(() => crop(cell, framed, { signal }), signal).then(
          (bytes) => ({ bytes }),
          (error: unknown) => ({ error }),
        ),
      );
    }
    return results;
  };
  return {
    async frameAndCut(frame, bytes, cells, options = {}) {
      const { signal } = options;
      const framed = await inTurn(() => crop(frame, bytes, { signal }), signal);
      if (framed === null) return null;
      return {
        framed: framed as unknown as FramedPhoto,
        cells: await cutAll(framed, cells, signal),
      };
    },
    cut(framed, cells, options = {}) {
      return cutAll(framed as unknown as ImageBytes, cells, options.signal);
    },
  };
}
