/**
 * Photos handed to the app from outside it: shared from the system's share sheet (Android, through
 * the service worker's inbox) or opened with the app from a desktop's file manager (Chromium's
 * `launchQueue`). Where a browser offers neither, nothing ever arrives.
 */
import type { Log } from '../../debug_log.ts';
import { dropBatch, sharedQuery, waitingBatches } from './inbox.ts';

/** One hand-over: the files in the order they were handed over. */
export interface IncomingBatch {
  readonly files: readonly File[];
  /** A share that came but could not be kept (its files are gone): the user may share again. */
  readonly lost?: boolean;
}

/**
 * Hears of every batch, also of those that came before the call. The listener's promise settles
 * once the photos are safely in the library: only then is the batch let go.
 */
export type IncomingListener = (batch: IncomingBatch) => Promise<void>;

export interface IncomingPhotos {
  /** Starts handing batches to `listener` (one listener; a later call replaces it). */
  listen(listener: IncomingListener): () => void;
}

interface LaunchParams {
  readonly files: readonly { getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The browser's: batches from the share target's inbox, then every launch with files. Batches
 * come one after another, each once its listener has settled.
 */
export class BrowserIncomingPhotos implements IncomingPhotos {
  private _listener: IncomingListener | undefined;
  private _chain: Promise<void> = Promise.resolve();
  private _started = false;

  constructor(private readonly _log: Log) {}

  listen(listener: IncomingListener): () => void {
    this._listener = listener;
    if (!this._started) {
      this._started = true;
      this._start();
    }
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }

  private _start() {
    const url = new URL(window.location.href);
    if (url.searchParams.get(sharedQuery) === 'failed') {
      this._queue(async () => {
        await this._listener?.({ files: [], lost: true });
      });
    }
    if (url.searchParams.has(sharedQuery)) {
      // A reload must not look like a second share.
      url.searchParams.delete(sharedQuery);
      window.history.replaceState(window.history.state, '', url.href);
    }
    // Also batches a closed page never finished: they stay until imported.
    this._queue(async () => {
      let batches: Awaited<ReturnType<typeof waitingBatches>> = [];
      try {
        batches = await waitingBatches();
      } catch (error) {
        this._log('The inbox of shared photos could not be read', error);
      }
      for (const batch of batches) {
        await this._deliver({ files: batch.files });
        await dropBatch(batch.id).catch((error) =>
          this._log('A shared batch could not be let go; it comes again', error, 'warn'),
        );
      }
    });
    const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      if (params.files.length === 0) return;
      this._queue(async () => {
        const files = await Promise.all(params.files.map((handle) => handle.getFile()));
        await this._deliver({ files });
      });
    });
  }

  private _queue(job: () => Promise<void>) {
    this._chain = this._chain
      .then(job)
      .catch((error) => this._log('Photos handed to the app were lost', error));
  }

  private async _deliver(batch: IncomingBatch) {
    if (batch.files.length === 0) return;
    await this._listener?.(batch);
  }
}

/** Nothing arrives unless a test hands it in with `deliver`; there is no inbox to survive a reload. */
export class MemoryIncomingPhotos implements IncomingPhotos {
  private _listener: IncomingListener | undefined;
  private readonly _waiting: IncomingBatch[] = [];

  listen(listener: IncomingListener): () => void {
    this._listener = listener;
    for (const batch of this._waiting.splice(0)) void listener(batch);
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }

  /** Hands `files` over as one batch; resolves once the listener has taken it. */
  async deliver(files: readonly File[]): Promise<void> {
    if (this._listener) await this._listener({ files });
    else this._waiting.push({ files });
  }
}
