/**
 * What the series preview does, apart from drawing it: shuffling, the template change, and the
 * export (writing the files, then saving or sharing them). Everything it touches outside comes in
 * through `SeriesPreviewServices`, so it runs in tests without React or a browser.
 */
import type { ScreenSplit } from '../../components/series_work.ts';
import { nextTask } from '../../core/promises.ts';
import type { PhotoCut, Split } from '../../core/split.ts';
import { cellCount, type Template } from '../../core/template.ts';
import { isStorageFull } from '../../platform/files/fallback_temporary_files.ts';
import { ExportWriter } from './export_writer.ts';
import { PreviewSeries } from './preview_series.ts';
import {
  PhotosNotCut,
  type PreviewWork,
  previewMessages,
  type SeriesPreviewServices,
} from './preview_services.ts';
import {
  exportFiles,
  failedPhotos,
  fullImagesArrived,
  isReady,
  isScreenSized,
  makingEnded,
  makingStarted,
  openPreview,
  ordersShown,
  type SeriesPreviewState,
  shuffleOrders,
  templateChanged,
  toggleShuffle,
  waitingForFiles,
  workEnded,
  workStarted,
} from './series_preview_state.ts';
import { TapGuard } from './tap_guard.ts';

export {
  type PreviewWork,
  previewMessages,
  type SeriesPreviewServices,
} from './preview_services.ts';

export class SeriesPreviewController {
  private _state: SeriesPreviewState;
  private readonly _listeners = new Set<() => void>();
  private readonly _taps: TapGuard;
  /** The template selection is open or its split runs. */
  private _changing = false;
  /** Saves started, to tell their messages apart. */
  private _saves = 0;
  /** Aborted when the screen goes; a new one when it shows again (StrictMode remounts). */
  private _screen = new AbortController();

  /** The full-resolution cut running behind the screen-sized cells, if any. */
  private _fullCut: { abort(reason?: unknown): void } | undefined;
  /** The template change whose screen-sized cells are being cut. */
  private _change: AbortController | undefined;
  /** Calls waiting for every shown image's full-resolution file. */
  private readonly _readyWaiters = new Set<() => void>();

  private readonly _writer: ExportWriter;
  private readonly _series: PreviewSeries;
  /** Given with a screen-sized split: cuts a new template's screen-sized cells. */
  private readonly screenSplit: ScreenSplit | undefined;

  constructor(
    split: Split,
    private readonly services: SeriesPreviewServices,
    /** The series' work, which cut `split` and cuts the next template. */
    private readonly work: PreviewWork,
  ) {
    this._writer = new ExportWriter(services.files, services.log, services.now ?? Date.now);
    this._taps = new TapGuard(services.clock ?? (() => performance.now()), services.log);
    this.screenSplit = isScreenSized(split) ? work.screenSplit : undefined;
    // A series that comes back from storage shows the shuffle it had.
    this._series = new PreviewSeries(services.session);
    this._state = openPreview(split, services.random, this._series.series.shuffle);
    this._series.opened(shuffleOrders(this._state));
  }

  get state(): SeriesPreviewState {
    return this._state;
  }

  getState = (): SeriesPreviewState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get closed(): boolean {
    return this._screen.signal.aborted;
  }

  /**
   * The screen has gone: a running split is abandoned and nothing more is shown. Cells the
   * full-resolution cut finished stay with the cache's owner, for coming back.
   */
  close(): void {
    this._series.stop();
    const closed = new DOMException('The preview was closed', 'AbortError');
    this._screen.abort(closed);
    this._fullCut?.abort(closed);
    this._fullCut = undefined;
    this._writer.close();
  }

  /** The screen is shown (again); a screen-sized split gets its full-resolution cut going. */
  open(): void {
    if (this.closed) this._screen = new AbortController();
    this._series.follow(() => this._followUndo());
    this._startFullCut();
  }

  /** An undo or a redo of a step of this preview: the template or the orders it put back. */
  private _followUndo(): void {
    const { shuffle, template } = this._series.series;
    if (template !== null && template.name !== this._state.split.template.name) {
      void this._changeTemplate(template, false);
      return;
    }
    this._update(ordersShown(this._state, shuffle, this.services.random));
  }

  /** Whether every shown image has its full-resolution file (or is known to have none). */
  get filesReady(): boolean {
    return isReady(this._state);
  }

  /**
   * Cuts the shown split's photos at full resolution, each photo's files put in place as they
   * come; a cut of an earlier template is abandoned first.
   */
  private _startFullCut(): void {
    const { split } = this._state;
    if (this.closed || !isScreenSized(split) || isReady(this._state)) return;
    this._fullCut?.abort(new DOMException('Another template was chosen', 'AbortError'));
    const cut = new AbortController();
    const signal = AbortSignal.any([cut.signal, this._screen.signal]);
    const onPhoto = (photo: PhotoCut) => {
      if (signal.aborted) return;
      this._update(fullImagesArrived(this._state, split, photo));
      // Told as it fails, not first at the export that leaves it out.
      const failed = failedPhotos(this._state);
      if (failed.has(photo.index)) {
        this.services.showMessage(previewMessages.leftOut(failed), { id: 'left-out' });
      }
      // For the road benchmark: the last full-resolution file of what is shown.
      if (isReady(this._state)) performance.mark('SeriesPreview.filesReady');
    };
    const handed = this.work.takeCut(split.template);
    if (handed) {
      // Started with the last Next, before this screen was built: taken over as it stands.
      this._fullCut = {
        abort: (reason) => {
          cut.abort(reason);
          handed.abort(reason);
        },
      };
      handed.listen(onPhoto);
      return;
    }
    this._fullCut = cut;
    const { template, photos, framings } = split;
    void this.work.cutEachPhoto({ template, photos, framings }, signal, onPhoto).catch((error) => {
      if (!signal.aborted) this.services.log('the full-resolution cut failed', error);
    });
  }

  /** Resolves once every shown image has its file; says how far it is meanwhile. */
  private async _untilFilesReady(): Promise<void> {
    if (isReady(this._state)) return;
    this._update(waitingForFiles(this._state, true));
    try {
      await new Promise<void>((resolve, reject) => {
        const signal = this._screen.signal;
        const done = () => {
          this._readyWaiters.delete(done);
          signal.removeEventListener('abort', gone);
          resolve();
        };
        const gone = () => {
          this._readyWaiters.delete(done);
          reject(signal.reason);
        };
        signal.addEventListener('abort', gone, { once: true });
        this._readyWaiters.add(done);
      });
    } finally {
      this._update(waitingForFiles(this._state, false));
    }
  }

  toggleShuffle(): void {
    // A double tap would turn it on and straight off again, and nothing would seem to happen.
    if (this._taps.isSecondTap('shuffle')) return;
    this._update(toggleShuffle(this._state, this.services.random));
    this._series.shuffled(shuffleOrders(this._state));
  }

  /** Cell `cell` shows page `page`: kept with the series, to come back to after a reload. */
  pageShown(cell: string, page: number): void {
    this._series.pageShown(cell, page);
  }

  /**
   * Writes every cell image to the temporary directory, named for a new series, and resolves with
   * the paths, in grid order. The files of earlier exports are deleted once these are written. An
   * export pressed while another one writes waits for it (and its clean-up); it then writes what
   * is shown at its own start.
   */
  prepareImages(): Promise<string[]> {
    // Busy from the tap on, also while waiting for an earlier export.
    this._update(workStarted(this._state));
    return this._writer
      .write(async () => {
        await this._untilFilesReady();
        // What is shown now is what is written, whatever a template change does meanwhile.
        const shown = this._state;
        const failed = failedPhotos(shown);
        if (failed.size > 0) {
          if (![...shown.full.values()].some((file) => 'bytes' in file)) {
            throw new PhotosNotCut(failed);
          }
          this.services.showMessage(previewMessages.leftOut(failed), { id: 'left-out' });
        }
        return (directory, stamp) => exportFiles(shown, directory, stamp);
      })
      .finally(() => this._update(workEnded(this._state)));
  }

  /** The download button: on Android the sheet to save or share, elsewhere the share sheet. */
  download(): Promise<void> {
    return this._taps.once('export', async () => {
      const paths = await this._prepareOrTell();
      if (paths === null) return;
      if (this.services.isAndroid()) this.services.showExportSheet(paths);
      else {
        await this._writer.handOn(paths, () =>
          this.services.shareExtension.shareFiles(paths, this.services.shareUi),
        );
        this.services.exportFinished?.();
      }
    });
  }

  /** The post button: the files go to Vantle. */
  post(): Promise<void> {
    return this._taps.once('export', async () => {
      const paths = await this._prepareOrTell();
      if (paths === null) return;
      await this._writer.handOn(paths, () =>
        this.services.shareExtension.shareToVantle(paths, this.services.shareUi),
      );
      this.services.exportFinished?.();
    });
  }

  /** The sheet's "Share images". */
  shareFiles(paths: readonly string[]): Promise<void> {
    return this._taps.once('export', async () => {
      await this._writer.handOn(paths, () =>
        this.services.shareExtension.shareFiles(paths, this.services.shareUi),
      );
      this.services.exportFinished?.();
    });
  }

  /**
   * Adds every file to the gallery at once; says so while it runs (a browser takes a few seconds
   * for a series), then tells the user when the last is in, or that it failed.
   */
  saveToGallery(paths: readonly string[]): Promise<void> {
    return this._taps.once('save', () => this._writer.handOn(paths, () => this._save(paths)));
  }

  private async _save(paths: readonly string[]): Promise<void> {
    const { gallery, log, showMessage } = this.services;
    // The outcome replaces the note that the save is under way.
    const id = `gallery-save-${++this._saves}`;
    if (paths.length > 0) showMessage(previewMessages.saving(paths.length), { id });
    try {
      await Promise.all(paths.map((path) => gallery.addImage(path)));
    } catch (error) {
      log('saving to the gallery failed', error);
      showMessage(previewMessages.saveFailed, { id });
      return;
    }
    this.services.exportFinished?.();
    // The message belongs to the preview; it has nowhere to go once the preview is closed.
    if (this.closed)
      log('images saved to the gallery after the preview was closed', undefined, 'info');
    else showMessage(previewMessages.saved, { id });
  }

  /** "Change template": ignored while preparing (the control is disabled then). */
  async showTemplateSelection(): Promise<void> {
    if (this._state.running > 0 || this._changing) return;
    this._changing = true;
    try {
      let change: Promise<boolean> | undefined;
      await this.services.chooseTemplate((template) => {
        change = this._changeTemplate(template);
        // The selection stays over the preview until the new grid is rendered under it, a few
        // frames for screen-sized cells: closed at once, it would show the old grid first, and
        // paint the preview twice. A full cut takes seconds: the preview says it is making them.
        if (!this.screenSplit) return undefined;
        return change.then((shown) => (shown ? this.services.afterCommit?.() : undefined));
      });
      await change;
    } finally {
      this._changing = false;
    }
  }

  /**
   * Whether the new template's cells were handed to the screen. A change the user chose is an
   * undo step (`record`); one an undo put back shows the orders kept with it.
   */
  private async _changeTemplate(template: Template, record = true): Promise<boolean> {
    const { log, random, showMessage } = this.services;
    if (this.closed) return false;
    const { photos, framings } = this._state.split;
    // A change still cutting is abandoned: only the last one chosen is ever shown.
    this._change?.abort(new DOMException('Another template was chosen', 'AbortError'));
    const change = new AbortController();
    this._change = change;
    const signal = AbortSignal.any([change.signal, this._screen.signal]);
    const images = cellCount(template) * (photos.length - this._state.split.missing.length);
    // Told to the screen only if the cells are not back within this task (screen-sized ones are):
    // a "Making…" that is never seen would still be rendered inside the tap that chose them.
    this._state = makingStarted(workStarted(this._state), images);
    const tell = setTimeout(() => {
      if (this._state.making > 0) this._update(this._state);
    }, 0);
    try {
      const split = this.screenSplit
        ? await this.screenSplit(template, signal)
        : await this.work.splitFull({ template, photos, framings }, signal);
      signal.throwIfAborted();
      this._update(templateChanged(this._state, split, random));
      if (record) this._series.templateChanged(template, shuffleOrders(this._state));
      else this._update(ordersShown(this._state, this._series.series.shuffle, random));
      this._fullCut?.abort(new DOMException('Another template was chosen', 'AbortError'));
      this._fullCut = undefined;
      // The new cut starts once the new cells have painted: starting its workers and reading its
      // photos would otherwise hold up the frame that shows them.
      void (this.services.afterPaint?.() ?? nextTask()).then(() => {
        if (!signal.aborted) this._startFullCut();
      });
      return true;
    } catch (error) {
      if (signal.aborted) return false;
      log('the template change failed', error);
      showMessage(previewMessages.templateFailed);
      return false;
    } finally {
      clearTimeout(tell);
      this._update(makingEnded(workEnded(this._state)));
    }
  }

  /** The paths, or null when writing failed (told to the user) or the preview has closed. */
  private async _prepareOrTell(): Promise<string[] | null> {
    let paths: string[];
    try {
      paths = await this.prepareImages();
    } catch (error) {
      this.services.log('writing the export files failed', error);
      this.services.showMessage(
        error instanceof PhotosNotCut
          ? previewMessages.nothingCut(error.failed)
          : isStorageFull(error)
            ? previewMessages.storageFull
            : previewMessages.prepareFailed,
      );
      return null;
    }
    if (this.closed) {
      this.services.log(
        'the preview closed before its export was written; nothing handed on',
        undefined,
        'info',
      );
      return null;
    }
    return paths;
  }

  private _update(state: SeriesPreviewState): void {
    if (state.waiting !== null) state = waitingForFiles(state, true);
    this._state = state;
    for (const listener of [...this._listeners]) listener();
    if (isReady(state)) for (const done of [...this._readyWaiters]) done();
  }
}
