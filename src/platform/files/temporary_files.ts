/**
 * The application's temporary directory. An export writes its JPEG files into a folder of its own
 * here and hands their paths on; later exports delete the folders no tab keeps any more. Paths are
 * plain texts: the directory, "/", at most one folder and "/", one file name,
 * "/tmp/app.tessera-20261221-003510-k3x9q2/app.tessera-20261221-003510-0_0_1.jpg".
 */
export interface TemporaryFiles {
  /** The directory's path without a trailing "/", e.g. "/tmp". */
  directory(): Promise<string>;
  /** Creates the file, or truncates the existing one, and writes exactly `bytes`. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The file as a `File` named by its file name, typed by its extension, holding the bytes it has
   * now (a later write of the same name does not change it); rejects if absent.
   */
  read(path: string): Promise<File>;
  /** The paths of every file in the directory and its folders, in no particular order. */
  list(): Promise<string[]>;
  /** Deletes the file; nothing happens if it is absent. */
  remove(path: string): Promise<void>;
  /**
   * Keeps the folder (a path of the directory, "/tmp/<folder>") from `removeFolder` in every tab
   * until the returned release is called or this page goes.
   */
  keep(folder: string): Promise<Release>;
  /**
   * Deletes the folder and its files unless a tab keeps it; whether it was deleted. The files of
   * a folder being deleted may still be listed meanwhile.
   */
  removeFolder(folder: string): Promise<boolean>;
}

const temporaryDirectoryPath = '/tmp';

const isPlainName = (name: string) =>
  name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');

/**
 * The entry of a path inside `directory`: "<file>" or "<folder>/<file>". Anything else (another
 * directory, a deeper or relative path, ".", "..") is refused, so a path can never reach outside
 * the directory.
 */
export function entryIn(directory: string, path: string): string {
  const prefix = `${directory}/`;
  const entry = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  const parts = entry.split('/');
  if (parts.length > 2 || !parts.every(isPlainName)) {
    throw new Error(`Not a file of ${directory}: ${path}`);
  }
  return entry;
}

/** The folder of a path directly inside `directory`, refused as `entryIn` refuses. */
export function folderIn(directory: string, path: string): string {
  const entry = entryIn(directory, path);
  if (entry.includes('/')) throw new Error(`Not a folder of ${directory}: ${path}`);
  return entry;
}

/** "b.jpg" of "a/b.jpg" and of "b.jpg". */
export const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Lets go of a keep; resolves once other tabs see it let go. Calls after the first do nothing. */
export type Release = () => Promise<void>;

/**
 * Who keeps which folders, in every tab of the origin. The release of a keep must be called once.
 */
export interface FolderKeeps {
  keep(folder: string): Promise<Release>;
  /** Runs `action` unless a tab keeps the folder, which none can start to until it has ended. */
  unlessKept(folder: string, action: () => Promise<void>): Promise<boolean>;
}

/**
 * Keeps in one page's memory: for tests, and for browsers without Web Locks, where a tab cannot
 * see another's. Pages sharing one instance stand for tabs of one origin.
 */
export class MemoryFolderKeeps implements FolderKeeps {
  private readonly _kept = new Map<string, number>();
  private readonly _removing = new Map<string, Promise<unknown>>();

  async keep(folder: string): Promise<Release> {
    await this._removing.get(folder);
    this._kept.set(folder, (this._kept.get(folder) ?? 0) + 1);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      const left = (this._kept.get(folder) ?? 1) - 1;
      if (left > 0) this._kept.set(folder, left);
      else this._kept.delete(folder);
    };
  }

  async unlessKept(folder: string, action: () => Promise<void>): Promise<boolean> {
    if (this._kept.has(folder) || this._removing.has(folder)) return false;
    const running = action();
    this._removing.set(
      folder,
      running.catch(() => undefined),
    );
    try {
      await running;
    } finally {
      this._removing.delete(folder);
    }
    return true;
  }
}

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The MIME type by extension; share sheets refuse files without a type they accept. */
export function mimeTypeOf(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return mimeTypes[extension] ?? 'application/octet-stream';
}

/**
 * An in-memory directory for tests and harness pages. Unlike a real one it has no quota and no
 * locking, and forgets everything on reload. `failDirectory`, `failWrite` and `holdWrites` let a
 * test make the directory unavailable, a write fail, or writes wait until released.
 */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly files: Map<string, Uint8Array>;

  /** `keeps` and `files` shared with another instance make two tabs of one origin. */
  constructor(
    private readonly keeps: FolderKeeps = new MemoryFolderKeeps(),
    files = new Map<string, Uint8Array>(),
  ) {
    this.files = files;
  }
  /** Every write as it starts, in order. */
  readonly writesStarted: string[] = [];
  failDirectory: Error | undefined;
  failWrite: ((path: string) => Error | undefined) | undefined;
  private _held: (() => void)[] | undefined;
  private _inFlight = 0;
  /** The most writes that were in flight together. */
  maxInFlight = 0;

  async directory(): Promise<string> {
    if (this.failDirectory) throw this.failDirectory;
    return temporaryDirectoryPath;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    entryIn(temporaryDirectoryPath, path);
    this.writesStarted.push(path);
    this._inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    try {
      const held = this._held;
      if (held) await new Promise<void>((resolve) => held.push(resolve));
      const error = this.failWrite?.(path);
      if (error) throw error;
      // A copy, as a file holds its own bytes.
      this.files.set(path, bytes.slice());
    } finally {
      this._inFlight -= 1;
    }
  }

  async read(path: string): Promise<File> {
    const name = fileNameOf(entryIn(temporaryDirectoryPath, path));
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return new File([bytes.slice()], name, { type: mimeTypeOf(name) });
  }

  async list(): Promise<string[]> {
    if (this.failDirectory) throw this.failDirectory;
    return [...this.files.keys()];
  }

  async remove(path: string): Promise<void> {
    entryIn(temporaryDirectoryPath, path);
    this.files.delete(path);
  }

  async keep(folder: string): Promise<Release> {
    folderIn(temporaryDirectoryPath, folder);
    return this.keeps.keep(folder);
  }

  async removeFolder(folder: string): Promise<boolean> {
    folderIn(temporaryDirectoryPath, folder);
    return this.keeps.unlessKept(folder, async () => {
      for (const path of [...this.files.keys()]) {
        if (path.startsWith(`${folder}/`)) this.files.delete(path);
      }
    });
  }

  /** From now on, writes wait until `releaseWrites`. */
  holdWrites(): void {
    this._held ??= [];
  }

  releaseWrites(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const resolve of held) resolve();
  }
}
