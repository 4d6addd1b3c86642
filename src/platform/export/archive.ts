import { wrap } from 'comlink';
import type { ArchiveEntry, ArchiveWorkerApi } from './archive_api.ts';

/** Packs files into one ZIP archive, stored without compression. */
export interface Archiver {
  storedZip(entries: readonly ArchiveEntry[]): Promise<Uint8Array>;
}

/** Zips in a worker made for the one archive and stopped once it is done. */
export class WorkerArchiver implements Archiver {
  async storedZip(entries: readonly ArchiveEntry[]): Promise<Uint8Array> {
    const worker = new Worker(new URL('./archive.worker.ts', import.meta.url), { type: 'module' });
    try {
      // A worker that fails to load would leave the call pending for ever.
      const failed = new Promise<never>((_, reject) => {
        worker.addEventListener('error', (event) => {
          event.preventDefault();
          reject(new Error(`The archive worker stopped: ${event.message || 'it could not start'}`));
        });
      });
      // Copies are sent, not the callers' bytes: they stay usable.
      return await Promise.race([wrap<ArchiveWorkerApi>(worker).storedZip(entries), failed]);
    } finally {
      worker.terminate();
    }
  }
}
