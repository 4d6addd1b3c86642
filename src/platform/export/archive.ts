import { transfer, wrap } from 'comlink';
import type { ArchiveEntry, ArchiveWorkerApi } from './archive_api.ts';

/** Packs files into one ZIP archive, stored without compression. */
export interface Archiver {
  /** The entries' bytes are handed over: the caller must not use them afterwards. */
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
      // Moved, not copied: a series is tens of megabytes.
      const buffers = [...new Set(entries.map((entry) => entry.bytes.buffer))];
      const sent = transfer([...entries], buffers as ArrayBuffer[]);
      return await Promise.race([wrap<ArchiveWorkerApi>(worker).storedZip(sent), failed]);
    } finally {
      worker.terminate();
    }
  }
}
