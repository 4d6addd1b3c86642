import { type Remote, transfer, wrap } from 'comlink';
import type { OpfsWriterApi } from './opfs_writer.ts';
import { fileNameIn, mimeTypeOf, type TemporaryFiles } from './temporary_files.ts';

/**
 * The temporary directory as a folder of the origin private file system (OPFS): private to the
 * app, no permission prompt, kept until the browser evicts the site's storage. Writes run in a
 * worker (see opfs_writer.worker.ts); reads return the file's bytes as they are at the read.
 */
export class OpfsTemporaryFiles implements TemporaryFiles {
  private _folder: Promise<FileSystemDirectoryHandle> | undefined;
  private _writer: { api: Remote<OpfsWriterApi>; failed: Promise<never> } | undefined;

  constructor(private readonly folderName = 'tmp') {}

  async directory(): Promise<string> {
    await this._folderHandle();
    return `/${this.folderName}`;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const name = fileNameIn(`/${this.folderName}`, path);
    await this._folderHandle();
    const writer = this._startWriter();
    // Cloning a view sends its whole buffer: send a view of part of a buffer as its own copy.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const payload = whole ? bytes : transferable(bytes.slice());
    await Promise.race([writer.api.write(this.folderName, name, payload), writer.failed]);
  }

  async read(path: string): Promise<File> {
    const name = fileNameIn(`/${this.folderName}`, path);
    const folder = await this._folderHandle();
    const file = await (await folder.getFileHandle(name)).getFile();
    // A copy in memory: a File of OPFS reads the disk when it is used, and the next export
    // rewrites these names, which would cancel a download still waiting its turn or hand a share
    // target other bytes. OPFS files carry no type; share sheets need one.
    return new File([await file.arrayBuffer()], name, { type: mimeTypeOf(name) });
  }

  /** Made once; a failure is not kept, so the next export tries again. */
  private _folderHandle(): Promise<FileSystemDirectoryHandle> {
    this._folder ??= (async () => {
      if (typeof navigator.storage?.getDirectory !== 'function') {
        throw new Error('This browser has no origin private file system');
      }
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle(this.folderName, { create: true });
    })();
    this._folder.catch(() => {
      this._folder = undefined;
    });
    return this._folder;
  }

  private _startWriter() {
    if (this._writer) return this._writer;
    const worker = new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), {
      type: 'module',
    });
    // A worker that fails to load would leave every call pending for ever: fail them instead,
    // and start a new worker on the next write.
    const failed = new Promise<never>((_, reject) => {
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        if (this._writer?.failed === failed) this._writer = undefined;
        worker.terminate();
        reject(new Error(`The file writer stopped: ${event.message || 'it could not start'}`));
      });
    });
    failed.catch(() => undefined);
    this._writer = { api: wrap<OpfsWriterApi>(worker), failed };
    return this._writer;
  }
}

function transferable(bytes: Uint8Array): Uint8Array {
  return transfer(bytes, [bytes.buffer]);
}
