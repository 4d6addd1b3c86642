import type { Log } from '../../debug_log.ts';
import {
  entryIn,
  type FolderKeeps,
  fileNameOf,
  folderIn,
  MemoryFolderKeeps,
  mimeTypeOf,
  type Release,
  type TemporaryFiles,
} from './temporary_files.ts';

/**
 * One way to keep files by name ("<file>" or "<folder>/<file>"), in one folder and its folders.
 */
export interface FileStore {
  /** What the log calls it: "OPFS sync access handle". */
  readonly method: string;
  /** Creates or replaces the file (and its folder); a failed write leaves no file of that name. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file with the bytes it has now, typed by its extension; rejects if absent. */
  read(name: string): Promise<File>;
  /** Deletes the file; nothing happens if it is absent. */
  remove(name: string): Promise<void>;
  /** Deletes the folder with its files; nothing happens if it is absent. */
  removeFolder(folder: string): Promise<void>;
  /** The names of every file it holds, in its folders too. */
  list(): Promise<string[]>;
}

const directoryPath = '/tmp';

/** True for a write refused because the storage is full, also once a worker has re-made it. */
export function isStorageFull(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/** True for the errors of a storage this browser does not offer or refuses outright. */
function isUnsupported(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && (error as { name?: unknown }).name;
  return name === 'NotSupportedError' || name === 'SecurityError';
}

/**
 * The temporary directory over several ways to store files, tried in order: browsers refuse
 * some (no OPFS in Firefox private windows, no sync access handle in some WebKit builds, a full
 * quota), and an export must still hand on every file. Which ways work is learnt by trying: the
 * first write goes alone, and a way that fails for another reason than a full storage is not
 * tried again this session. A full storage sends only that write on to the next way. Each file is
 * read from the way that took its last write, and an older copy elsewhere is deleted.
 */
export class FallbackTemporaryFiles implements TemporaryFiles {
  private readonly _refused = new Set<FileStore>();
  /** The way holding each file's latest bytes. */
  private readonly _holders = new Map<string, FileStore>();
  /** The first write, which the others wait for, so only it runs into a way that fails. */
  private _probe: Promise<void> | undefined;

  constructor(
    private readonly stores: readonly FileStore[],
    private readonly log: Log,
    private readonly keeps: FolderKeeps = new MemoryFolderKeeps(),
  ) {}

  async directory(): Promise<string> {
    return directoryPath;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const name = entryIn(directoryPath, path);
    if (this._probe) {
      await this._probe;
      return this._writeThrough(name, bytes);
    }
    const first = this._writeThrough(name, bytes);
    this._probe = first.catch(() => undefined);
    return first;
  }

  async read(path: string): Promise<File> {
    const name = entryIn(directoryPath, path);
    const holder = this._holders.get(name);
    if (holder) return holder.read(name);
    // Written before this page loaded: wherever it is.
    for (const store of this._usable()) {
      try {
        return await store.read(name);
      } catch {
        // Not there: the next.
      }
    }
    throw new Error(`No such file: ${path}`);
  }

  /** Every file of every way still in use, also those written before this page loaded. */
  async list(): Promise<string[]> {
    // From the ways themselves: another tab may have deleted what this one wrote.
    const names = new Set<string>();
    for (const store of this._usable()) {
      try {
        for (const name of await store.list()) names.add(name);
      } catch (error) {
        // No such storage here at all (a private window's missing or refused OPFS): the writes
        // would only run into it again.
        if (isUnsupported(error)) {
          this._refused.add(store);
          this.log(`${store.method} does not work in this browser; not used again`, error, 'info');
        } else {
          this.log(`${store.method}: the files could not be listed`, error, 'warn');
        }
      }
    }
    return [...names].map((name) => `${directoryPath}/${name}`);
  }

  /** Deletes the file from every way, so no older copy comes back on a later read. */
  async remove(path: string): Promise<void> {
    const name = entryIn(directoryPath, path);
    this._holders.delete(name);
    await this._fromEvery((store) => store.remove(name));
  }

  async keep(folder: string): Promise<Release> {
    return this.keeps.keep(folderIn(directoryPath, folder));
  }

  async removeFolder(folder: string): Promise<boolean> {
    const name = folderIn(directoryPath, folder);
    return this.keeps.unlessKept(name, async () => {
      for (const held of [...this._holders.keys()]) {
        if (held.startsWith(`${name}/`)) this._holders.delete(held);
      }
      await this._fromEvery((store) => store.removeFolder(name));
    });
  }

  /** Runs `change` on every way, so no older copy comes back on a later read. */
  private async _fromEvery(change: (store: FileStore) => Promise<void>): Promise<void> {
    const failures: unknown[] = [];
    for (const store of this._usable()) {
      await change(store).catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw failures[0];
  }

  private _usable(): FileStore[] {
    return this.stores.filter((store) => !this._refused.has(store));
  }

  private async _writeThrough(name: string, bytes: Uint8Array): Promise<void> {
    let full: unknown;
    let last: unknown;
    for (const store of this._usable()) {
      try {
        await store.write(name, bytes);
      } catch (error) {
        last = error;
        if (isStorageFull(error)) {
          full ??= error;
          this.log(
            `${store.method}: storage full writing ${name}; trying the next way`,
            error,
            'info',
          );
        } else if (!this._refused.has(store)) {
          this._refused.add(store);
          this.log(`${store.method} does not work in this browser; not used again`, error, 'info');
        }
        continue;
      }
      await this._hand(name, store);
      return;
    }
    await this._hand(name, undefined);
    // A full storage is what the user can do something about: it is named over the others.
    throw full ?? last ?? new Error(`No way to store ${name} is left`);
  }

  /** `store` holds the file now (none: nobody does); the copy of the previous holder goes. */
  private async _hand(name: string, store: FileStore | undefined): Promise<void> {
    const previous = this._holders.get(name);
    if (store) this._holders.set(name, store);
    else this._holders.delete(name);
    if (!previous || previous === store) return;
    await previous.remove(name).catch((error: unknown) => {
      this.log(`${previous.method}: an older ${name} could not be deleted`, error, 'warn');
    });
  }
}

/**
 * Files kept in memory as `File`s, the way that always works while memory lasts; gone on reload.
 */
export class MemoryFileStore implements FileStore {
  readonly method = 'memory';
  private readonly _files = new Map<string, File>();

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // A File holds its own copy of the bytes.
    const fileName = fileNameOf(name);
    this._files.set(
      name,
      new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeTypeOf(fileName) }),
    );
  }

  async read(name: string): Promise<File> {
    const file = this._files.get(name);
    if (!file) throw new DOMException(`No such file: ${name}`, 'NotFoundError');
    return file;
  }

  async remove(name: string): Promise<void> {
    this._files.delete(name);
  }

  async removeFolder(folder: string): Promise<void> {
    for (const name of [...this._files.keys()]) {
      if (name.startsWith(`${folder}/`)) this._files.delete(name);
    }
  }

  async list(): Promise<string[]> {
    return [...this._files.keys()];
  }
}
