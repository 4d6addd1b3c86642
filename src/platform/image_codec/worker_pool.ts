/**
 * A small pool of module workers behind comlink. Workers start on demand up to `size`, each runs
 * one job at a time (so one decoded picture per worker at most), and a worker that hangs, dies or
 * is abandoned mid-job is terminated and replaced, so the pool keeps working after any bad input.
 */
import { type Remote, wrap } from 'comlink';
import { isBuildGone } from '../build_gone.ts';

/** A worker's script could not load: most often an update took this build's files away. */
export class WorkerStartError extends Error {
  constructor() {
    super('The worker failed: it could not start');
    this.name = 'WorkerStartError';
  }
}

export interface WorkerPoolOptions {
  /** Most workers alive at once. */
  readonly size: number;
  /** A job running longer fails, and its worker is stopped. */
  readonly timeoutMs: number;
  /** A worker without a job for this long stops; the next job starts a fresh one. */
  readonly idleMs: number;
}

export interface RunOptions {
  /** Aborting drops a queued job, or stops the worker running it; the job rejects with the reason. */
  readonly signal?: AbortSignal;
}

export type Job<Api, T> = (api: Remote<Api>) => Promise<T>;

interface Slot<Api> {
  readonly worker: Worker;
  readonly api: Remote<Api>;
  /** Fails the running job; undefined while the worker waits for one. */
  fail?: (error: unknown) => void;
  idleTimer?: ReturnType<typeof setTimeout>;
}

interface Waiting<Api> {
  readonly job: Job<Api, unknown>;
  readonly signal: AbortSignal | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly dropOnAbort: () => void;
}

export class WorkerPool<Api> {
  private readonly slots: Slot<Api>[] = [];
  private readonly waiting: Waiting<Api>[] = [];

  constructor(
    private readonly startWorker: () => Worker,
    readonly options: WorkerPoolOptions,
  ) {}

  /** Workers alive now, busy or idle. */
  get workerCount(): number {
    return this.slots.length;
  }

  run<T>(job: Job<Api, T>, { signal }: RunOptions = {}): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting<Api> = {
        job,
        signal,
        resolve: resolve as (value: unknown) => void,
        reject,
        dropOnAbort: () => {
          const index = this.waiting.indexOf(entry);
          if (index >= 0) this.waiting.splice(index, 1);
          reject(signal?.reason);
        },
      };
      signal?.addEventListener('abort', entry.dropOnAbort, { once: true });
      this.waiting.push(entry);
      this.dispatch();
    });
  }

  /** Stops every worker; running jobs fail. The pool starts new workers for later jobs. */
  terminate(): void {
    for (const slot of [...this.slots]) this.retire(slot, new Error('The worker pool was stopped'));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((s) => s.fail === undefined) ?? this.spawn();
      if (slot === undefined) return;
      const entry = this.waiting.shift() as Waiting<Api>;
      entry.signal?.removeEventListener('abort', entry.dropOnAbort);
      // Its abort may be on its way: another listener of the same signal got there first.
      if (entry.signal?.aborted) entry.reject(entry.signal.reason);
      else this.execute(slot, entry);
    }
  }

  private spawn(): Slot<Api> | undefined {
    if (this.slots.length >= this.options.size) return undefined;
    const worker = this.startWorker();
    const slot: Slot<Api> = { worker, api: wrap<Api>(worker) };
    // A worker that fails to load or throws outside a job cannot be trusted with the next one.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (event.message) {
        this.retire(slot, new Error(`The worker failed: ${event.message}`));
        return;
      }
      // Its job fails once it is known whether the build is gone, so the app says so before
      // anything names a photo for it.
      const failJob = slot.fail;
      slot.fail = undefined;
      this.retire(slot);
      void isBuildGone().finally(() => failJob?.(new WorkerStartError()));
    });
    worker.addEventListener('messageerror', () => {
      this.retire(slot, new Error('The worker sent a message that could not be read'));
    });
    this.slots.push(slot);
    return slot;
  }

  private execute(slot: Slot<Api>, entry: Waiting<Api>): void {
    clearTimeout(slot.idleTimer);
    const { signal } = entry;
    let done = false;
    const finish = (settle: () => void, healthy: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      slot.fail = undefined;
      if (healthy) this.rest(slot);
      else this.retire(slot);
      settle();
      this.dispatch();
    };
    const fail = (error: unknown) => finish(() => entry.reject(error), false);
    const onAbort = () => fail(signal?.reason);
    slot.fail = fail;
    const seconds = Math.round(this.options.timeoutMs / 100) / 10;
    const timer = setTimeout(
      () => fail(new Error(`The job took longer than ${seconds} s and was stopped`)),
      this.options.timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    entry.job(slot.api).then(
      (value) => finish(() => entry.resolve(value), true),
      // The job itself threw: the worker answered, so it is still sound.
      (error: unknown) => finish(() => entry.reject(error), true),
    );
  }

  private rest(slot: Slot<Api>): void {
    slot.idleTimer = setTimeout(() => {
      if (slot.fail === undefined) this.retire(slot);
    }, this.options.idleMs);
  }

  /** Stops the worker now; its running job, if any, fails with `error`. */
  private retire(slot: Slot<Api>, error?: unknown): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    clearTimeout(slot.idleTimer);
    slot.worker.terminate();
    slot.fail?.(error ?? new Error('The worker was stopped'));
  }
}
