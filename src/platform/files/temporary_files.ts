/**
 * The application's temporary directory. An export writes its JPEG files here and hands their paths
 * on; the next export deletes the files of earlier ones. Paths are plain texts,
 * "/tmp/app.tessera-20261221-003510-0_0_1.jpg": the directory, "/", one file name.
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
  /** The paths of every file in the directory, in no particular order. */
  list(): Promise<string[]>;
  /** Deletes the file; nothing happens if it is absent. */
  remove(path: string): Promise<void>;
}

const temporaryDirectoryPath = '/tmp';

/**
 * The file name of a path directly inside `directory`. Anything else (another directory, a nested
 * or relative path, ".", "..") is refused, so a path can never reach outside the directory.
 */
export function fileNameIn(directory: string, path: string): string {
  const prefix = `${directory}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(`Not a file of ${directory}: ${path}`);
  }
  return name;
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
  readonly files = new Map<string, Uint8Array>();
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
    fileNameIn(temporaryDirectoryPath, path);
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
    const name = fileNameIn(temporaryDirectoryPath, path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return new File([bytes.slice()], name, { type: mimeTypeOf(name) });
  }

  async list(): Promise<string[]> {
    if (this.failDirectory) throw this.failDirectory;
    return [...this.files.keys()];
  }

  async remove(path: string): Promise<void> {
    fileNameIn(temporaryDirectoryPath, path);
    this.files.delete(path);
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
