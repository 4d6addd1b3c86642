import { expose } from 'comlink';
import type { OpfsWriterApi } from './opfs_writer.ts';

// Writes run here because the synchronous access handle is only offered inside workers; it is the
// first way tried (Safari before 26 lacks createWritable), see fallback_temporary_files.ts.

/** Writes to one file wait for the previous one: a file takes one access handle at a time. */
const queues = new Map<string, Promise<void>>();

/**
 * Whether this browser gives sync access handles, learnt once on a file of its own: WebKit rejects
 * createSyncAccessHandle() ("NotSupportedError") and then refuses createWritable() on that name
 * for the rest of the session ("InvalidStateError"), which must not befall an export's file.
 */
let support: Promise<void> | undefined;

function checkSupport(folder: FileSystemDirectoryHandle): Promise<void> {
  support ??= (async () => {
    const name = '.sync-access-check';
    const file = await folder.getFileHandle(name, { create: true });
    try {
      (await file.createSyncAccessHandle()).close();
    } finally {
      await folder.removeEntry(name).catch(() => undefined);
    }
  })();
  return support;
}

async function writeFile(directory: string, fileName: string, bytes: Uint8Array): Promise<void> {
  let folder = await navigator.storage.getDirectory();
  for (const part of directory.split('/')) {
    folder = await folder.getDirectoryHandle(part, { create: true });
  }
  await checkSupport(folder);
  const file = await folder.getFileHandle(fileName, { create: true });
  try {
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      let written = 0;
      while (written < bytes.byteLength) {
        const count = access.write(bytes.subarray(written), { at: written });
        if (count <= 0) {
          throw new DOMException(`Could not write ${directory}/${fileName}`, 'QuotaExceededError');
        }
        written += count;
      }
      access.flush();
      checkSize(access.getSize(), bytes, `${directory}/${fileName}`);
    } finally {
      access.close();
    }
  } catch (error) {
    // An empty or cut-short file must not stay behind under an export's name.
    await folder.removeEntry(fileName).catch(() => undefined);
    throw error;
  }
}

/** Chromium's sync access handle cuts a write short at the quota and reports success. */
function checkSize(size: number, bytes: Uint8Array, path: string): void {
  if (size !== bytes.byteLength) {
    throw new DOMException(
      `${path} holds ${size} of ${bytes.byteLength} bytes`,
      'QuotaExceededError',
    );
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
