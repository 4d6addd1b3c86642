import type { PhotoRect } from '../../core/geometry.ts';
import type { MediaAsset } from '../../core/photo.ts';
import {
  emptySeries,
  framingChanged,
  framingFirstSeen,
  framingReset,
  framingsInOrder,
  hasWork,
  photoShown,
  photosChosen,
  photosGone,
  photosReordered,
  type Series,
  screenShown,
  shownPhoto,
  templateChanged,
} from '../../core/series.ts';
import type { ChangeKind } from '../../core/series_history.ts';
import { describeError as describe, type Split } from '../../core/split.ts';
import type { Template } from '../../core/template.ts';
import type { GlobalKey } from '../../ui/global_key.ts';
import type { TemplateEditorDeps } from './editor_deps.ts';
import {
  accessRefused,
  canSplit,
  type EditorState,
  framingHintShown,
  framingsRestored,
  initialEditorState,
  isFramed,
  nextBlockedReason,
  photoToFrame,
  resetAsked,
  seriesChanged,
  splitFailedMessage,
  splitOutcome,
  splitting,
} from './editor_state.ts';
import { FirstVisit } from './first_visit.ts';
import { PhotoPicking } from './photo_picking.ts';

export type { TemplateEditorDeps } from './editor_deps.ts';

/**
 * The editor's logic: which photo is framed, its framing, whether a split runs, as one
 * `EditorState` snapshot that the screen reads through `useSyncExternalStore`. The series itself
 * is the session's, the cuts are its work's; made once, alive for the run.
 */
export class TemplateEditorController {
  /** The tutorial and the framing hint, shown once. */
  readonly firstVisit: FirstVisit;

  /** The thumbnails row together with the 16-pixel gap above it: where the tutorial points. */
  get thumbnailsKey(): GlobalKey {
    return this.firstVisit.thumbnailsKey;
  }

  private _state: EditorState;
  private readonly _listeners = new Set<() => void>();
  private _shown = true;
  private _started = false;
  private readonly _picking: PhotoPicking;
  /** Photos removed from the library during this run, or gone before a stored series came back. */
  private _removed: ReadonlySet<string> = new Set();
  /** The preview opened by this editor is on show: what it cuts is its own business. */
  private _inPreview = false;
  private _choosingTemplate = false;
  /** A change of the editor's own to the session, told to the screen by the editor itself. */
  private _own = false;

  constructor(private readonly deps: TemplateEditorDeps) {
    this._state = initialEditorState(deps.session.series);
    deps.session.subscribe((kind) => this._seriesChanged(kind));
    this._picking = new PhotoPicking(
      deps,
      (photos) => this._picked(photos),
      () => this._update(accessRefused(this._state)),
    );
    this.firstVisit = new FirstVisit({
      ...deps,
      hintShown: (shown) => this._update(framingHintShown(this._state, shown)),
    });
  }

  // --- The screen's side -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): EditorState => this._state;

  /** The session's series: the truth, which `_state.series` shows once stored. */
  private get _series(): Series {
    return this.deps.session.series;
  }

  /** Whether the screen is still on show; splits and picks that end later stop when it is not. */
  setShown(shown: boolean): void {
    this._shown = shown;
    if (!shown) this.deps.work.stopAhead();
    else this._planAhead();
  }

  /**
   * Right after the first frame, once: the series stored by an earlier visit comes back where it
   * was (the editor, or the preview made again); without one, the template selection opens.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.firstVisit.setUp();
    const restored = await this.deps.session.restore(this.deps.assetsById);
    if (restored === null || restored.series.template === null) {
      void this.chooseTemplate();
      return;
    }
    if (this.deps.startNew) {
      void this.startNewSeries();
      return;
    }
    this._photosGone(restored.gone);
    // Its cells are cut again at once, not after a rest.
    this._planAhead(0);
    if (restored.series.screen === 'preview' && canSplit(this._state)) void this._split();
  }

  // --- Template ------------------------------------------------------------------------------

  /** Opens the template selection; closable once there is a series to go back to. */
  async chooseTemplate(closable = this._series.template !== null): Promise<void> {
    this._choosingTemplate = true;
    let chosen: Template | undefined;
    try {
      chosen = await this.deps.chooseTemplate(closable);
    } finally {
      this._choosingTemplate = false;
    }
    if (chosen) this.templateChanged(chosen);
    if (this._series.template === null) return;
    // After the first choice of a template the picker follows by itself, and it follows any
    // choice while shared photos wait for it.
    if (this._picking.hasArrivals) this._picking.openArrived();
    else if (chosen && this._series.photos.length === 0) void this.pickPhotos();
  }

  /** A template chosen here; the framing stays. */
  templateChanged(template: Template): void {
    this.deps.session.update((series) => templateChanged(series, template));
  }

  // --- The series as a whole ------------------------------------------------------------------

  /**
   * "New series": asks first when a framing would be lost, then starts from the template
   * selection; a message offers the series back for a few seconds.
   */
  async startNewSeries(): Promise<void> {
    const { session, work } = this.deps;
    if (session.series.framings.size > 0 && !(await this.deps.confirmNewSeries())) return;
    if (hasWork(session.series)) {
      work.end();
      session.update(() => emptySeries);
      this.deps.offerUndo('New series started.', () => this.undo());
    }
    // Closable: after the message's Undo, the selection gives way to the series it brought back.
    void this.chooseTemplate(true);
  }

  undo(): void {
    if (!this._state.splitting) this.deps.session.undo();
  }

  redo(): void {
    if (!this._state.splitting) this.deps.session.redo();
  }

  // --- Photos -------------------------------------------------------------------------------

  /**
   * Photos shared into the app: the picker opens with them ticked, right away when a template is
   * chosen, else once one is (the template selection opens at start anyway).
   */
  photosArrived(photos: readonly MediaAsset[]): void {
    const ready = this._started && !this._choosingTemplate && this._series.template !== null;
    this._picking.arrived(photos, ready);
  }

  /** Opens the picker; the photos confirmed there become the series' photos, in slot order. */
  pickPhotos(): Promise<void> {
    return this._picking.pick();
  }

  private _picked(picked: readonly MediaAsset[] | undefined): void {
    if (!this._shown || picked === undefined) return;
    const before = this._series.photos;
    this.deps.session.update((series) => photosChosen(series, picked));
    const after = this._series.photos;
    // The same photos, closed or confirmed: the framings and the photo on show stay as they were.
    if (after === before) return;
    const kept = new Set(after.map((photo) => photo.id));
    this.deps.work.forget(new Set(before.filter((p) => !kept.has(p.id)).map((p) => p.id)));
    this._update(this._withGonePhotos(this._state));
    this.firstVisit.photosChosen(after.length);
  }

  /** Photo `from` moves to slot `to`: the order of the images in every cell and export name. */
  movePhoto(from: number, to: number): void {
    this.deps.session.update((series) => photosReordered(series, from, to));
  }

  /** The photo in the crop view, or null when the index points at no chosen photo. */
  get currentPhoto(): MediaAsset | null {
    return shownPhoto(this._series);
  }

  // --- Framing ------------------------------------------------------------------------------

  showPhoto(index: number): void {
    this._change((series) => photoShown(series, index), 'quiet');
  }

  /** Whether next splits: every chosen photo has its framing. */
  get canSplit(): boolean {
    return canSplit(this._state);
  }

  /** Why next does nothing yet (no template, no photos), or null. */
  get nextBlockedReason(): string | null {
    return nextBlockedReason(this._state);
  }

  next(): void {
    if (this._state.splitting || this.nextBlockedReason !== null) return;
    if (this.canSplit) void this._split();
    else this.showPhoto(photoToFrame(this._state));
  }

  /** Every change of the framing, including the crop view's first report for a photo. */
  reportFramingChange(rect: PhotoRect): void {
    this._report(rect, 'live');
  }

  /** The end of a pan or zoom gesture (touch, mouse, wheel or keys): one undo step. */
  reportFramingEnd(rect: PhotoRect): void {
    this._report(rect, 'step');
    this.firstVisit.framingLearned();
  }

  /** The library's removed photos (a stored series' gone ones too); one imported again is back. */
  photosRemoved(removed: ReadonlySet<string>): void {
    this._removed = removed;
    this._update(this._withGonePhotos(this._state));
    this._planAhead();
    // What was cut of them ahead or for an earlier preview must not stand in for their files.
    this.deps.work.forget(removed);
  }

  /** Chosen photos found gone from the library; the library is told, for the picker. */
  private _photosGone(gone: readonly string[]): void {
    if (gone.length === 0) return;
    this._removed = new Set([...this._removed, ...gone]);
    this.deps.photosGone(gone);
    this._update(this._withGonePhotos(this._state));
  }

  /** Chosen photos that have left the library stay chosen, and are left out of the split. */
  private _withGonePhotos(state: EditorState): EditorState {
    this._change((series) => photosGone(series, this._removed), 'quiet', false);
    return seriesChanged(state, this._series);
  }

  /** Whether chosen photo `index` has been framed by the user (not as first shown). */
  isFramed(index: number): boolean {
    return isFramed(this._state, index);
  }

  /** The photo on show goes back to its framing as first shown: zoom 1, centred. */
  resetFraming(): void {
    const photo = this.currentPhoto;
    // A photo not shown yet has no framing to go back to.
    if (photo === null || !this._series.firstFramings.has(photo.id)) return;
    this._change(framingReset, 'step', false);
    this._update(resetAsked(seriesChanged(this._state, this._series)));
  }

  private _report(rect: PhotoRect, kind: ChangeKind): void {
    const photo = this.currentPhoto;
    if (photo === null) return;
    const wasEmpty = !this._series.firstFramings.has(photo.id);
    const framed = (state: EditorState) => isFramed(state, this._series.shown);
    const before = this._state;
    // The first report of a photo with no framing yet is its framing as first shown.
    if (wasEmpty) {
      this._change((series) => framingFirstSeen(series, photo.id, rect), 'quiet', false);
    } else {
      this._change((series) => framingChanged(series, photo.id, rect), kind, false);
    }
    const state = seriesChanged(before, this._series);
    // Only a first framing (the next button's picture) or a framed mark that comes or goes
    // changes what the screen shows; the other reports are kept without a render, since the
    // crop view already shows them.
    this._update(state, wasEmpty || framed(state) !== framed(before));
  }

  // --- The split ----------------------------------------------------------------------------

  private async _split(): Promise<void> {
    const { template, photos } = this._series;
    const framings = framingsInOrder(this._series).filter((f): f is PhotoRect => f !== null);
    if (template === null) return;

    this._update(splitting(this._state, true));
    let split: Split;
    const started = performance.now();
    try {
      // Deleted behind the app's back (another tab, cleared storage): named now, not at export.
      this._photosGone(await this.deps.session.photosNotHeld(this.deps.assetsById));
      ({ split } = await this.deps.work.split({ template, photos, framings }, this._removed));
      // For profiles and the editor benchmark: the split alone, apart from the screen's work.
      performance.measure('TemplateEditor.split', { start: started, end: performance.now() });
    } catch (error) {
      // Photos, framings and template stay as they were, so the user can try again.
      this._update(splitting(this._state, false));
      this.deps.log(`Split failed: ${describe(error)}`, undefined, 'error');
      this.deps.showMessage(splitFailedMessage(error));
      return;
    }
    this._update(splitting(this._state, false));
    // The screen went, the picker was opened while the split ran (its page is on top), or the
    // photos it split are no longer the chosen ones: a preview now would be the wrong one.
    if (!this._shown || this._picking.isOpen || this._series.photos !== photos) {
      this.deps.work.takeCut(template)?.abort();
      this.deps.log('Split dropped: the photos were being changed', undefined, 'info');
      return;
    }
    const { message, opens } = splitOutcome(split);
    if (message !== null) this.deps.showMessage(message);
    if (!opens) {
      this.deps.work.takeCut(template)?.abort();
      return;
    }
    this._inPreview = true;
    this.deps.work.stopAhead();
    this._change((series) => screenShown(series, 'preview'), 'quiet');
    try {
      await this.deps.openPreview(split);
    } finally {
      this._inPreview = false;
    }
    this._change((series) => screenShown(series, 'editor'), 'quiet');
    this._planAhead();
  }

  /** Cuts ahead for the photos framed so far, unless the preview is on show. */
  private _planAhead(delayMs?: number): void {
    if (!this._shown) {
      this.deps.work.stopAhead();
      return;
    }
    if (this._inPreview) return;
    const { template, photos } = this._series;
    const framings = framingsInOrder(this._series);
    this.deps.work.planAhead(template, photos, framings, this._removed, delayMs);
  }

  // --- State ----------------------------------------------------------------------------------

  /** Changes the session's series; told to the screen here (`notify`) rather than by the session. */
  private _change(change: (series: Series) => Series, kind: ChangeKind, notify = true): void {
    this._own = true;
    try {
      this.deps.session.update(change, kind);
    } finally {
      this._own = false;
    }
    if (notify) this._update(seriesChanged(this._state, this._series));
  }

  /** The session's series changed: a change of another's (the preview, an undo) is shown. */
  private _seriesChanged(kind: ChangeKind | 'undo'): void {
    if (this._own) return;
    let state = seriesChanged(this._state, this.deps.session.series);
    if (kind === 'undo') state = framingsRestored(state);
    this._update(this._withGonePhotos(state));
  }

  /** Keeps the new state; `notify` false for a change the crop view already shows. */
  private _update(state: EditorState, notify = true): void {
    if (state === this._state) return;
    this._state = state;
    this._planAhead();
    if (!notify) return;
    for (const listener of [...this._listeners]) listener();
  }
}
