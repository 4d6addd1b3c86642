import type { TemporaryFiles } from '../files/temporary_files.ts';
import type { ImportReport, ImportSource } from '../media_library/media_library.ts';
import type { Downloads } from './downloads.ts';

/** The device gallery: where saved images end up for the user. */
export interface Gallery {
  /** Adds the image file at `path` (in the temporary directory) to the gallery. */
  addImage(path: string): Promise<void>;
}

/** Brings files into Tessera's own library; null where the library cannot be added to. */
export type LibraryImport = (sources: readonly ImportSource[]) => Promise<ImportReport>;

/**
 * A browser has no device gallery it may write to. Saving an image does what the user expects of
 * one anyway: the file is downloaded to the device, and it is added to Tessera's own library, where
 * it shows in "Recents" like a photo saved on a phone.
 */
export class BrowserGallery implements Gallery {
  private _next: { sources: ImportSource[]; report: Promise<ImportReport> } | undefined;
  private _running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: TemporaryFiles,
    private readonly downloads: Downloads,
    private readonly importToLibrary: () => LibraryImport | null,
  ) {}

  async addImage(path: string): Promise<void> {
    const file = await this.files.read(path);
    await Promise.all([this.downloads.save(file), this._addToLibrary(file)]);
  }

  private async _addToLibrary(file: File): Promise<void> {
    const importPhotos = this.importToLibrary();
    if (!importPhotos) return;
    const report = await this._importTogether(importPhotos, { file, folder: null });
    const skipped = report.skipped.find((entry) => entry.name === file.name);
    if (skipped) throw new Error(`${file.name} was not added to the library: ${skipped.reason}`);
  }

  /**
   * One import at a time: adds arriving while one runs go into the library together as the next,
   * so the adds of one save become a few imports instead of one per file racing each other.
   */
  private _importTogether(
    importPhotos: LibraryImport,
    source: ImportSource,
  ): Promise<ImportReport> {
    if (!this._next) {
      const sources: ImportSource[] = [];
      const report = this._running
        .catch(() => undefined)
        .then(() => {
          this._next = undefined;
          return importPhotos(sources);
        });
      this._next = { sources, report };
      this._running = report;
    }
    this._next.sources.push(source);
    return this._next.report;
  }
}

/**
 * Records the paths added, in order. Unlike a gallery it keeps no file; `fail` makes an add fail
 * and `hold` makes adds wait until `release`.
 */
export class MemoryGallery implements Gallery {
  readonly added: string[] = [];
  fail: ((path: string) => Error | undefined) | undefined;
  private _held: (() => void)[] | undefined;

  async addImage(path: string): Promise<void> {
    const held = this._held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    const error = this.fail?.(path);
    if (error) throw error;
    this.added.push(path);
  }

  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const resolve of held) resolve();
  }
}
