import { type Remote, transfer, wrap } from 'comlink';
import { nextTask } from '../../core/promises.ts';
import type { Log } from '../../debug_log.ts';
import {
  FallbackTemporaryFiles,
  type FileStore,
  MemoryFileStore,
} from './fallback_temporary_files.ts';
import type { OpfsWriterApi } from './opfs_writer.ts';
import { fileNameOf, mimeTypeOf, type TemporaryFiles } from './temporary_files.ts';
import { browserFolderKeeps } from './web_lock_keeps.ts';

/**
 * The browser's temporary directory: OPFS through a sync access handle, else through
 * `createWritable()`, else memory (`last`, for a harness to replace).
 */
export function browserTemporaryFiles(
  log: Log,
  last: FileStore = new MemoryFileStore(),
): TemporaryFiles {
  return new FallbackTemporaryFiles(
    [new OpfsFileStore('sync-access-handle'), new OpfsFileStore('writable'), last],
    log,
    browserFolderKeeps(),
  );
}

/** How a file is written: a sync access handle in a worker, or `createWritable()` here. */
export type OpfsWriter = 'sync-access-handle' | 'writable';

/**
 * Files in one folder of the origin private file system (OPFS): private to the app, no
 * permission prompt, kept until the browser evicts the site's storage. A failed write leaves no
 * file of that name. Reads return the file's bytes as they are at the read.
 */
export class OpfsFileStore implements FileStore {
  readonly method: string;
  private _folder: Promise<FileSystemDirectoryHandle> | undefined;
  private _worker: { api: Remote<OpfsWriterApi>; failed: Promise<never> } | undefined;

  constructor(
    private readonly writer: OpfsWriter,
    private readonly folderName = 'tmp',
  ) {
    this.method = writer === 'writable' ? 'OPFS createWritable()' : 'OPFS sync access handle';
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const [folder, fileName] = await this._entry(name, true);
    if (this.writer === 'sync-access-handle') await this._writeInWorker(name, bytes);
    else await writeWritable(folder, fileName, bytes);
  }

  async read(name: string): Promise<File> {
    const [folder, fileName] = await this._entry(name, false);
    const file = await (await folder.getFileHandle(fileName)).getFile();
    // A copy in memory: a File of OPFS reads the disk when it is used, and the next export
    // rewrites these names, which would cancel a download still waiting its turn or hand a share
    // target other bytes. OPFS files carry no type; share sheets need one.
    const buffer = await file.arrayBuffer();
    // Each copy in a task of its own: an export reads all its files at once, and their copies
    // made together would hold the page for tens of milliseconds.
    await nextTask();
    return new File([buffer], fileName, { type: mimeTypeOf(fileName) });
  }

  async remove(name: string): Promise<void> {
    const entry = await this._entry(name, false).catch(unlessNotFound);
    if (entry) await entry[0].removeEntry(entry[1]).catch(unlessNotFound);
  }

  async removeFolder(folder: string): Promise<void> {
    const top = await this._folderHandle();
    await top.removeEntry(folder, { recursive: true }).catch(unlessNotFound);
  }

  async list(): Promise<string[]> {
    const top = await this._folderHandle();
    const names: string[] = [];
    for await (const [name, handle] of top.entries()) {
      if (handle.kind === 'file') names.push(name);
      else {
        // A folder being deleted meanwhile lists as empty, or fails: either way none of it.
        try {
          for await (const [inner, file] of (handle as FileSystemDirectoryHandle).entries()) {
            if (file.kind === 'file') names.push(`${name}/${inner}`);
          }
        } catch (error) {
          unlessNotFound(error);
        }
      }
    }
    return names;
  }

  /** The folder holding `name` ("<file>" or "<folder>/<file>") and the file's own name. */
  private async _entry(
    name: string,
    create: boolean,
  ): Promise<[FileSystemDirectoryHandle, string]> {
    const top = await this._folderHandle();
    const slash = name.indexOf('/');
    if (slash < 0) return [top, name];
    return [await top.getDirectoryHandle(name.slice(0, slash), { create }), fileNameOf(name)];
  }

  /** Made once; a failure is not kept, so the next call tries again. */
  private _folderHandle(): Promise<FileSystemDirectoryHandle> {
    this._folder ??= (async () => {
      // Firefox private windows and some WebViews have no getDirectory, or reject it.
      if (typeof navigator.storage?.getDirectory !== 'function') {
        throw new DOMException(
          'This browser has no origin private file system',
          'NotSupportedError',
        );
      }
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle(this.folderName, { create: true });
    })();
    this._folder.catch(() => {
      this._folder = undefined;
    });
    return this._folder;
  }

  private async _writeInWorker(name: string, bytes: Uint8Array): Promise<void> {
    const worker = this._startWorker();
    // Cloning a view sends its whole buffer: send a view of part of a buffer as its own copy.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const payload = whole ? bytes : transferable(bytes.slice());
    const slash = name.lastIndexOf('/');
    const directory = slash < 0 ? this.folderName : `${this.folderName}/${name.slice(0, slash)}`;
    await Promise.race([worker.api.write(directory, fileNameOf(name), payload), worker.failed]);
  }

  private _startWorker() {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), {
      type: 'module',
    });
    // A worker that fails to load would leave every call pending for ever: fail them instead,
    // and start a new worker on the next write.
    const failed = new Promise<never>((_, reject) => {
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        if (this._worker?.failed === failed) this._worker = undefined;
        worker.terminate();
        reject(new Error(`The file writer stopped: ${event.message || 'it could not start'}`));
      });
    });
    failed.catch(() => undefined);
    this._worker = { api: wrap<OpfsWriterApi>(worker), failed };
    return this._worker;
  }
}

async function writeWritable(
  folder: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const file = await folder.getFileHandle(name, { create: true });
  let stream: FileSystemWritableFileStream | undefined;
  try {
    if (typeof file.createWritable !== 'function') {
      throw new DOMException('This browser has no createWritable()', 'NotSupportedError');
    }
    // Written to a swap file that replaces the old one on close: a failure leaves the old bytes.
    stream = await file.createWritable();
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
    await stream.close();
    // As in the worker: a write the quota cut short must not pass for the file.
    const size = (await file.getFile()).size;
    if (size !== bytes.byteLength) {
      throw new DOMException(
        `${name} holds ${size} of ${bytes.byteLength} bytes`,
        'QuotaExceededError',
      );
    }
  } catch (error) {
    await stream?.abort().catch(() => undefined);
    // Whatever the file held is no longer what this name should hold.
    await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

/** Rethrows anything but the entry being absent already. */
function unlessNotFound(error: unknown): undefined {
  if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
  throw error;
}

function transferable(bytes: Uint8Array): Uint8Array {
  return transfer(bytes, [bytes.buffer]);
}
