/**
 * Saving a series into a folder the user picks, where the browser lets a page write to one (the
 * File System Access API: Chromium on desktops). Each series gets its own folder inside the one
 * picked, named after the series, with every file of the series in it.
 */

/** What the folder picker hands back, as far as saving needs it. */
export interface WritableFolder {
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<WritableFolder>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<WritableFile>;
}

export interface WritableFile {
  createWritable(): Promise<{
    write(data: Blob): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}

/** How a save to a folder ended: saved (with where), or the user closed the picker. */
export type FolderOutcome = { readonly saved: string } | 'dismissed';

export interface FolderSaver {
  /** Whether this browser can save into a folder at all. */
  readonly available: boolean;
  /**
   * Asks for a folder, then writes every file into a new folder `folderName` in it; resolves with
   * "<picked>/<folderName>". Call it straight from a tap: the picker needs the tap's permission.
   * Rejects when a file cannot be written (the files written before stay).
   */
  save(folderName: string, files: readonly File[]): Promise<FolderOutcome>;
}

type DirectoryPicker = (options?: {
  id?: string;
  mode?: 'read' | 'readwrite';
  startIn?: string;
}) => Promise<WritableFolder>;

/** `showDirectoryPicker`, where the browser has it. */
export class BrowserFolderSaver implements FolderSaver {
  constructor(private readonly host: object = globalThis) {}

  private get _picker(): DirectoryPicker | undefined {
    const picker = (this.host as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    return typeof picker === 'function' ? (picker.bind(this.host) as DirectoryPicker) : undefined;
  }

  get available(): boolean {
    return this._picker !== undefined;
  }

  async save(folderName: string, files: readonly File[]): Promise<FolderOutcome> {
    const picker = this._picker;
    if (!picker)
      throw new DOMException('This browser cannot save to a folder', 'NotSupportedError');
    let picked: WritableFolder;
    try {
      // The same id opens the picker where the last series went.
      picked = await picker({ id: 'tessera-series', mode: 'readwrite', startIn: 'pictures' });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
    const folder = await picked.getDirectoryHandle(folderName, { create: true });
    // One after another: a disk that fills up fails one file, not a burst of them.
    for (const file of files) await writeFile(folder, file);
    return { saved: `${picked.name}/${folderName}` };
  }
}

async function writeFile(folder: WritableFolder, file: File): Promise<void> {
  const handle = await folder.getFileHandle(file.name, { create: true });
  const stream = await handle.createWritable();
  try {
    await stream.write(file);
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Records what a save wrote, by folder and file name. Unlike a real folder it has no picker to
 * show: `answer` says how the user leaves it, and `fail` makes a file's write fail.
 */
export class MemoryFolderSaver implements FolderSaver {
  available = true;
  answer: 'pick' | 'dismiss' = 'pick';
  fail: ((name: string) => Error | undefined) | undefined;
  readonly folders = new Map<string, Map<string, File>>();

  async save(folderName: string, files: readonly File[]): Promise<FolderOutcome> {
    if (this.answer === 'dismiss') return 'dismissed';
    const folder = this.folders.get(folderName) ?? new Map<string, File>();
    this.folders.set(folderName, folder);
    for (const file of files) {
      const error = this.fail?.(file.name);
      if (error) throw error;
      folder.set(file.name, file);
    }
    return { saved: `Pictures/${folderName}` };
  }
}
