/**
 * The export files in the temporary directory: each export written under a new series stamp, one
 * after another, and the files of earlier exports deleted once the new ones are in, except those
 * a save or share still hands on.
 */

import { parseExportName, seriesStamp } from '../../core/export_names.ts';
import type { Log } from '../../debug_log.ts';
import type { TemporaryFiles } from '../../platform/files/temporary_files.ts';
import type { ExportFile } from './series_preview_state.ts';

const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** What to write, once the directory and the series stamp are known. */
export type ExportPlan = (directory: string, stamp: string) => ExportFile[];

export class ExportWriter {
  /** The export running or last run, with its clean-up; the next one waits for it. Never rejects. */
  private _exports: Promise<unknown> = Promise.resolve();
  /** Export files being saved or shared, with how many hand-overs use each: kept from clean-up. */
  private readonly _handedOn = new Map<string, number>();
  private _lastStamp: string | undefined;

  constructor(
    private readonly files: TemporaryFiles,
    private readonly log: Log,
    /** The time in ms since 1970, for the series stamp. */
    private readonly now: () => number,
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

  private async _write(plan: () => Promise<ExportPlan>): Promise<string[]> {
    const planned = await plan();
    const directory = await this.files.directory();
    const used = await this._stampsInUse();
    // Also when the directory could not be listed.
    if (this._lastStamp) used.add(this._lastStamp);
    const stamp = seriesStamp(this.now(), used);
    this._lastStamp = stamp;
    const files = planned(directory, stamp);
    // All writes in flight at once; the bytes are written as the split made them.
    await Promise.all(files.map((file) => this.files.write(file.path, file.bytes)));
    return files.map((file) => file.path);
  }

  /** The series whose files are in the directory: a new one must not reuse their names. */
  private async _stampsInUse(): Promise<Set<string>> {
    const stamps = new Set<string>();
    try {
      for (const path of await this.files.list()) {
        const parsed = parseExportName(fileNameOf(path));
        if (parsed) stamps.add(parsed.stamp);
      }
    } catch (error) {
      this.log('the temporary files could not be listed', error, 'warn');
    }
    return stamps;
  }

  /**
   * Deletes the export files of earlier series, also those of earlier sessions, except files a
   * save or share still hands on. Never rejects: a file left behind is only logged.
   */
  private async _removeEarlier(kept: readonly string[]): Promise<void> {
    const keep = new Set(kept);
    let listed: string[];
    try {
      listed = await this.files.list();
    } catch (error) {
      this.log('the temporary files could not be listed; earlier exports stay', error, 'warn');
      return;
    }
    const earlier = listed.filter(
      (path) =>
        !keep.has(path) && !this._handedOn.has(path) && parseExportName(fileNameOf(path)) !== null,
    );
    const failed: unknown[] = [];
    await Promise.all(
      earlier.map((path) => this.files.remove(path).catch((error: unknown) => failed.push(error))),
    );
    if (failed.length > 0) {
      this.log(`${failed.length} files of earlier exports could not be deleted`, failed[0], 'warn');
    }
  }

  /** Runs a save or share of these files, keeping them from clean-up until it has ended. */
  async handOn(paths: readonly string[], action: () => Promise<void>): Promise<void> {
    for (const path of paths) this._handedOn.set(path, (this._handedOn.get(path) ?? 0) + 1);
    try {
      await action();
    } finally {
      for (const path of paths) {
        const left = (this._handedOn.get(path) ?? 1) - 1;
        if (left > 0) this._handedOn.set(path, left);
        else this._handedOn.delete(path);
      }
    }
  }
}
