import { expose } from 'comlink';
import type { OpfsWriterApi } from './opfs_writer.ts';

// Writes run here because the synchronous access handle is the one OPFS writer every current
// browser has (Safari before 26 lacks createWritable), and it is only offered inside workers.

/** Writes to one file wait for the previous one: a file takes one access handle at a time. */
const queues = new Map<string, Promise<void>>();

async function writeFile(directory: string, fileName: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(directory, { create: true });
  const file = await folder.getFileHandle(fileName, { create: true });
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
    let written = 0;
    while (written < bytes.byteLength) {
      const count = access.write(bytes.subarray(written), { at: written });
      if (count <= 0) throw new Error(`Could not write ${directory}/${fileName}: disk full?`);
      written += count;
    }
    access.flush();
  } finally {
    access.close();
  }
}

const api: OpfsWriterApi = {
  write(directory, fileName, bytes) {
    const key = `${directory}/${fileName}`;
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => writeFile(directory, fileName, bytes));
    queues.set(key, next);
    const forget = () => {
      if (queues.get(key) === next) queues.delete(key);
    };
    next.then(forget, forget);
    return next;
  },
};

expose(api);
