/**
 * The export files in the temporary directory: each export written into a folder of its own,
 * named for a new series stamp and this writer, one after another. Once the new files are in, the
 * folders no tab keeps any more go: this writer's earlier ones that no save or share still hands
 * on, and those of tabs closed since (a tab keeps its folders while it may hand them on).
 */
import {
  exportFolderName,
  parseExportFolder,
  parseExportName,
  seriesStamp,
} from '../../core/export_names.ts';
import type { Log } from '../../debug_log.ts';
import {
  fileNameOf,
  type Release,
  type TemporaryFiles,
} from '../../platform/files/temporary_files.ts';
import type { ExportFile } from './series_preview_state.ts';

/** What to write, once the export's folder and the series stamp are known. */
export type ExportPlan = (folder: string, stamp: string) => ExportFile[];

/** The folder of a path "<directory>/<folder>/<file>", or undefined for a file of the directory. */
function folderOf(directory: string, path: string): string | undefined {
  const rest = path.slice(directory.length + 1);
  const slash = rest.indexOf('/');
  return slash < 0 ? undefined : `${directory}/${rest.slice(0, slash)}`;
}

/** A few letters and digits, told apart from every other tab's writer. */
function newWriterId(): string {
  const word = new Uint32Array(2);
  crypto.getRandomValues(word);
  return [...word].map((part) => part.toString(36)).join('');
}

export class ExportWriter {
  /** The export running or last run, with its clean-up; the next one waits for it. Never rejects. */
  private _exports: Promise<unknown> = Promise.resolve();
  /** This writer's folders, each with the release of its keep. */
  private readonly _mine = new Map<string, Release>();
  /** Folders being saved or shared, with how many hand-overs use each: kept from clean-up. */
  private readonly _handedOn = new Map<string, number>();
  private _lastStamp: string | undefined;

  constructor(
    private readonly files: TemporaryFiles,
    private readonly log: Log,
    /** The time in ms since 1970, for the series stamp. */
    private readonly now: () => number,
    private readonly id: string = newWriterId(),
  ) {}

  /**
   * Writes what `plan` says, once any export still writing (and its clean-up) has ended, so two
   * never write or delete at once; resolves with the paths, in the plan's order.
   */
  write(plan: () => Promise<ExportPlan>): Promise<string[]> {
    const run = this._exports.catch(() => undefined).then(() => this._write(plan));
    // Not waited for by the hand-over: the share sheet needs the tap's permission, which lapses.
    this._exports = run.then(
      (paths) => this._removeEarlier(paths),
      () => undefined,
    );
    return run;
  }

  /**
   * Lets go of the folders no save or share hands on, for other tabs to delete; called when the
   * writer is done with. Those still handed on go with the page.
   */
  close(): void {
    for (const [folder, release] of this._mine) {
      if (!this._handedOn.has(folder)) void release();
    }
  }

  private async _write(plan: () => Promise<ExportPlan>): Promise<string[]> {
    const planned = await plan();
    const directory = await this.files.directory();
    const used = await this._stampsInUse(directory);
    // Also when the directory could not be listed.
    if (this._lastStamp) used.add(this._lastStamp);
    const stamp = seriesStamp(this.now(), used);
    this._lastStamp = stamp;
    const folder = `${directory}/${exportFolderName(stamp, this.id)}`;
    // Kept before the first file is in: another tab's clean-up may list it from then on.
    this._mine.set(folder, await this.files.keep(folder));
    const files = planned(folder, stamp);
    try {
      // All writes in flight at once; the bytes are written as the split made them.
      await Promise.all(files.map((file) => this.files.write(file.path, file.bytes)));
    } catch (error) {
      // Nothing of a failed export is handed on: its folder goes with the next clean-up.
      await this._mine.get(folder)?.();
      throw error;
    }
    return files.map((file) => file.path);
  }

  /** The series this writer or an earlier session used: a new one must not reuse their names. */
  private async _stampsInUse(directory: string): Promise<Set<string>> {
    const stamps = new Set<string>();
    try {
      for (const path of await this.files.list()) {
        const folder = folderOf(directory, path);
        const parsed = folder
          ? parseExportFolder(fileNameOf(folder))
          : parseExportName(fileNameOf(path));
        if (parsed) stamps.add(parsed.stamp);
      }
    } catch (error) {
      this.log('the temporary files could not be listed', error, 'warn');
    }
    return stamps;
  }

  /**
   * Deletes the export folders no tab keeps, except the one just written and those a save or
   * share of this writer still hands on, and the loose export files of older builds. Never
   * rejects: a file left behind is only logged.
   */
  private async _removeEarlier(kept: readonly string[]): Promise<void> {
    const directory = await this.files.directory().catch(() => undefined);
    if (directory === undefined) return;
    const keep = new Set(kept.map((path) => folderOf(directory, path)));
    let listed: string[];
    try {
      listed = await this.files.list();
    } catch (error) {
      this.log('the temporary files could not be listed; earlier exports stay', error, 'warn');
      return;
    }
    const folders = new Set<string>();
    const loose: string[] = [];
    for (const path of listed) {
      const folder = folderOf(directory, path);
      if (folder === undefined) {
        if (parseExportName(fileNameOf(path))) loose.push(path);
      } else if (parseExportFolder(fileNameOf(folder)) && !keep.has(folder)) {
        if (!this._handedOn.has(folder)) folders.add(folder);
      }
    }
    const failed: unknown[] = [];
    await Promise.all([
      ...[...folders].map(async (folder) => {
        const release = this._mine.get(folder);
        this._mine.delete(folder);
        try {
          await release?.();
          await this.files.removeFolder(folder);
        } catch (error) {
          failed.push(error);
        }
      }),
      ...loose.map((path) => this.files.remove(path).catch((error: unknown) => failed.push(error))),
    ]);
    if (failed.length > 0) {
      this.log(`${failed.length} earlier exports could not be deleted`, failed[0], 'warn');
    }
  }

  /** Runs a save or share of these files, keeping them from clean-up until it has ended. */
  async handOn(paths: readonly string[], action: () => Promise<void>): Promise<void> {
    // Nothing awaited before the action: a share sheet needs the tap's permission.
    const folders = new Set(paths.map((path) => path.slice(0, path.lastIndexOf('/'))));
    for (const folder of folders) this._handedOn.set(folder, (this._handedOn.get(folder) ?? 0) + 1);
    try {
      await action();
    } finally {
      for (const folder of folders) {
        const left = (this._handedOn.get(folder) ?? 1) - 1;
        if (left > 0) this._handedOn.set(folder, left);
        else this._handedOn.delete(folder);
      }
    }
  }
}
