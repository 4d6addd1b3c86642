/**
 * The one owner of the series in progress: its value, its undo history, and its place in storage.
 * Both screens change it only through `update` with a transition of `core/series.ts`; every change
 * is saved (at most every 300 ms while the user frames, at once when the page is hidden), so a
 * reload or a discarded tab opens where the user was.
 */
import type { MediaAsset } from '../core/photo.ts';
import { emptySeries, photosFound, readSeries, type Series, seriesRecord } from '../core/series.ts';
import {
  type ChangeKind,
  canRedo,
  canUndo,
  changed,
  type History,
  historyOf,
  redone,
  undone,
} from '../core/series_history.ts';
import type { SeriesStore } from '../platform/series_store/series_store.ts';

export interface SeriesSessionDeps {
  readonly store: SeriesStore;
  /** Warnings for whoever reads the console: a record that could not be read. */
  readonly warn: (message: string) => void;
  /** Told once a session, when storage refuses the series: it will not survive a reload. */
  readonly notKept: () => void;
  /** The most time between a change and its save; 300 ms when absent. */
  readonly saveDelayMs?: number;
}

/** What a start found in storage. */
export interface Restored {
  readonly series: Series;
  /** Ids of the series' photos the library no longer holds. */
  readonly gone: readonly string[];
}

export class SeriesSession {
  private _history: History<Series> = historyOf(emptySeries);
  private readonly _listeners = new Set<(kind: ChangeKind | 'undo') => void>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _saving: Promise<unknown> = Promise.resolve();
  /** What storage holds, as far as this session knows: nothing worth writing until a change. */
  private _saved: Series = emptySeries;
  private _toldNotKept = false;
  private readonly _floors: number[] = [];

  constructor(private readonly deps: SeriesSessionDeps) {}

  get series(): Series {
    return this._history.present;
  }

  /** Whether undo has a step to take back, above the floor a screen over the editor holds. */
  get canUndo(): boolean {
    return canUndo(this._history) && this._history.past.length > (this._floors.at(-1) ?? 0);
  }

  /**
   * Undo reaches no further back than now until the returned call: a screen over the editor (the
   * preview) takes back only its own steps, not the framings it was made from.
   */
  holdUndoFloor(): () => void {
    const floor = this._history.past.length;
    this._floors.push(floor);
    return () => {
      const at = this._floors.lastIndexOf(floor);
      if (at >= 0) this._floors.splice(at, 1);
      this._changed('quiet');
    };
  }

  get canRedo(): boolean {
    return canRedo(this._history);
  }

  /** Hears of every change, with its kind ('undo' for an undo or a redo). */
  subscribe(listener: (kind: ChangeKind | 'undo') => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes the series by a transition: a step of its own, within one (`live`), or `quiet`. */
  update(change: (series: Series) => Series, kind: ChangeKind = 'step'): void {
    const before = this._history;
    this._history = changed(before, change, kind);
    if (this._history.present === before.present && this._history.past === before.past) return;
    this._changed(kind);
  }

  /** Back one step. Which screen is on show is not a step: it stays. */
  undo(): boolean {
    if (!this.canUndo) return false;
    this._history = undone(this._history, keepScreen);
    this._changed('undo');
    return true;
  }

  redo(): boolean {
    if (!this.canRedo) return false;
    this._history = redone(this._history, keepScreen);
    this._changed('undo');
    return true;
  }

  /**
   * Reads the stored series and puts it in place, its photos found in the library. A record that
   * cannot be read is warned of once and gives a fresh series; null when there was none to read.
   */
  async restore(
    assetsById: (ids: readonly string[]) => Promise<(MediaAsset | null)[]>,
  ): Promise<Restored | null> {
    const record = await this.deps.store.load();
    if (record === null || record === undefined) return null;
    const read = readSeries(record);
    if (!('series' in read)) {
      const why =
        read.reason === 'damaged'
          ? `damaged: ${read.detail}`
          : `${read.reason} ${String(read.version)}`;
      this.deps.warn(`The saved series could not be read (${why}); a new one starts.`);
      return null;
    }
    const ids = read.series.photos.map((photo) => photo.id);
    const found = ids.length === 0 ? [] : await assetsById(ids).catch(() => ids.map(() => null));
    const restored = photosFound(read.series, found);
    // The user may have started before storage answered: their work wins.
    const touched = this._history.past.length > 0 || this._history.future.length > 0;
    if (touched || this.series !== emptySeries) return null;
    this._history = historyOf(restored.series);
    this._saved = restored.series;
    this._changed('quiet');
    return restored;
  }

  /** The series' photos the library no longer holds: deleted in another tab, storage cleared. */
  async photosNotHeld(
    assetsById: (ids: readonly string[]) => Promise<(MediaAsset | null)[]>,
  ): Promise<string[]> {
    const { photos } = this.series;
    if (photos.length === 0) return [];
    // A library that cannot answer is no proof that a photo is gone: the split finds out.
    const found = await assetsById(photos.map((photo) => photo.id)).catch(() => photos);
    return photos.filter((photo, i) => found[i]?.id !== photo.id).map((photo) => photo.id);
  }

  /** Saves a change not yet saved, now: the page is being hidden or left. */
  flush(): Promise<void> {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
    return this._save();
  }

  private _changed(kind: ChangeKind | 'undo'): void {
    for (const listener of [...this._listeners]) listener(kind);
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      void this._save();
    }, this.deps.saveDelayMs ?? 300);
  }

  private _save(): Promise<void> {
    const run = this._saving.then(async () => {
      const series = this.series;
      if (series === this._saved) return;
      this._saved = series;
      const outcome = await this.deps.store.save(seriesRecord(series));
      if (outcome === 'saved' || this._toldNotKept) return;
      this._toldNotKept = true;
      this.deps.notKept();
    });
    this._saving = run;
    return run;
  }
}

const keepScreen = (back: Series, present: Series): Series =>
  back.screen === present.screen ? back : { ...back, screen: present.screen };
