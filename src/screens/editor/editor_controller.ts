import type { ReactNode } from 'react';
import type { SeriesSession } from '../../components/series_session.ts';
import type { SeriesWork } from '../../components/series_work.ts';
import { framingInPhoto, previewRequestSize } from '../../core/framing.ts';
import type { PhotoRect } from '../../core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../../core/photo.ts';
import {
  emptySeries,
  framingChanged,
  framingFirstSeen,
  framingReset,
  framingsInOrder,
  hasWork,
  photoShown,
  photosChosen,
  photosReordered,
  type Series,
  screenShown,
  shownPhoto,
  templateChanged,
} from '../../core/series.ts';
import type { ChangeKind } from '../../core/series_history.ts';
import { describeError as describe, PhotoReadError, type Split } from '../../core/split.ts';
import type { Template } from '../../core/template.ts';
import { type PreferenceStore, preferenceKeys } from '../../platform/preferences.ts';
import { createGlobalKey, type GlobalKey } from '../../ui/global_key.ts';
import {
  accessRefused,
  canSplit,
  type EditorState,
  framingAt,
  framingHintShown,
  framingsRestored,
  initialEditorState,
  isFramed,
  leftOutMessage,
  nextBlockedReason,
  photoToFrame,
  resetAsked,
  seriesChanged,
  splitting,
} from './editor_state.ts';
import { ShapeFocus } from './tutorial/shape_models.ts';
import { TutorialItens } from './tutorial/tutorial_itens.ts';

/** Everything the editor's state reaches outside itself; the screen binds it, tests fake it. */
export interface TemplateEditorDeps {
  /** The series in progress, shared with the preview. */
  readonly session: SeriesSession;
  /** The work done for it: cuts ahead, the split, the full-resolution cut. */
  readonly work: SeriesWork;
  /**
   * Opens the picker on the chosen photos; resolves with the photos ticked when confirmed,
   * undefined when it closed without; rejects when access is refused.
   */
  readonly pickImages: () => Promise<readonly MediaAsset[] | undefined>;
  /**
   * Ticks photos shared into the app for the picker, open or about to open, and shows them in
   * its album list.
   */
  readonly tickArrived: (photos: readonly MediaAsset[]) => void;
  readonly isPermissionDenied: (error: unknown) => boolean;
  /**
   * Pushes the template selection as a dialog page (with a Close button when `closable`);
   * settles with the chosen template, or undefined when it closed without a choice.
   */
  readonly chooseTemplate: (closable: boolean) => Promise<Template | undefined>;
  /** Pushes the series preview of a split; resolves when that page has closed. */
  readonly openPreview: (split: Split) => Promise<void>;
  /** Asks before a series with a framing is dropped for a new one; true goes on. */
  readonly confirmNewSeries: () => Promise<boolean>;
  /** Offers to take a new series back, for a few seconds. */
  readonly offerUndo: (text: string, undo: () => void) => void;
  /** The library's photos by id (null for one it no longer holds), for a stored series. */
  readonly assetsById: (ids: readonly string[]) => Promise<(MediaAsset | null)[]>;
  /** Photos of a stored series that the library no longer holds. */
  readonly photosGone: (ids: readonly string[]) => void;
  /** Opened for a new series (the app's "New series" shortcut): the stored one is asked about. */
  readonly startNew?: boolean;
  /** The screen's width in logical pixels. */
  readonly screenWidth: () => number;
  readonly preferences: PreferenceStore;
  /** Starts the tutorial over the whole app; not waited for. */
  readonly showTutorial: (steps: readonly TutorialItens[]) => void;
  /** The text block of the tutorial's one step, top to bottom. */
  readonly tutorialContent: () => readonly ReactNode[];
  /** A transient message to the user. */
  readonly showMessage: (text: string) => void;
  /** The debug log. */
  readonly log: (message: string) => void;
}

/**
 * A programming fault rather than an exception a caller can act on: it ends the operation at
 * once instead of being logged and carried on from.
 */
function isFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/**
 * The editor's logic: which photo is framed, the framings, whether a split runs, and the
 * tutorial's bookkeeping, as one `EditorState` snapshot that the screen reads through
 * `useSyncExternalStore`. The series itself is the session's; made once, alive for the run.
 */
export class TemplateEditorController {
  /** The thumbnails row together with the 16-pixel gap above it. */
  readonly thumbnailsKey: GlobalKey = createGlobalKey();

  private _state: EditorState;
  private readonly _listeners = new Set<() => void>();
  private readonly _tutorialItems: TutorialItens[] = [];
  private _shouldShowTutorial = true;
  private _shown = true;
  private _started = false;
  private _picking: Promise<void> | undefined;
  /** Photos removed from the library during this run, or gone before a stored series came back. */
  private _removed: ReadonlySet<string> = new Set();
  /** The preview opened by this editor is on show: what it cuts is its own business. */
  private _inPreview = false;
  /** The user has moved or zoomed a photo (this run or, as stored, an earlier one). */
  private _framingLearnedStored = false;
  /** Photos shared into the app, waiting for the picker to open with them ticked. */
  private _arrived: readonly MediaAsset[] | null = null;
  private _choosingTemplate = false;
  /** A change of the editor's own to the session, told to the screen by the editor itself. */
  private _own = false;

  constructor(private readonly deps: TemplateEditorDeps) {
    this._state = initialEditorState(deps.session.series);
    deps.session.subscribe((kind) => this._seriesChanged(kind));
    void this._readTutorialFlag();
    void this._readFramingFlag();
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
    this._setupTutorial();
    const restored = await this.deps.session.restore(this.deps.assetsById);
    if (restored === null || restored.series.template === null) {
      void this.chooseTemplate();
      return;
    }
    if (this.deps.startNew) {
      void this.startNewSeries();
      return;
    }
    if (restored.gone.length > 0) {
      this._removed = new Set([...this._removed, ...restored.gone]);
      this.deps.photosGone(restored.gone);
      this._update(this._withGonePhotos(this._state));
    }
    // Its cells are cut again at once, not after a rest.
    this._planAhead(0);
    if (restored.series.screen === 'preview' && canSplit(this._state)) void this._split();
  }

  /** The tutorial's steps, once `start` has built them. */
  get tutorialItems(): readonly TutorialItens[] {
    return this._tutorialItems;
  }

  // --- Template ------------------------------------------------------------------------------

  async chooseTemplate(): Promise<void> {
    this._choosingTemplate = true;
    let chosen: Template | undefined;
    try {
      chosen = await this.deps.chooseTemplate(this._series.template !== null);
    } finally {
      this._choosingTemplate = false;
    }
    if (chosen) this.templateChanged(chosen);
    if (this._series.template === null) return;
    // After the first choice of a template the picker follows by itself, and it follows any
    // choice while shared photos wait for it.
    if (this._arrived !== null) this._pickArrived();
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
    void this.chooseTemplate();
  }

  undo(): void {
    if (!this._state.splitting) this.deps.session.undo();
  }

  redo(): void {
    if (!this._state.splitting) this.deps.session.redo();
  }

  get canUndo(): boolean {
    return this.deps.session.canUndo;
  }

  get canRedo(): boolean {
    return this.deps.session.canRedo;
  }

  // --- Photos -------------------------------------------------------------------------------

  /**
   * Photos shared into the app: the picker opens with them ticked, right away when a template is
   * chosen, else once one is (the template selection opens at start anyway).
   */
  photosArrived(photos: readonly MediaAsset[]): void {
    if (photos.length === 0) return;
    this._arrived = photos;
    // The picker open already (a quick choice while the photos were being imported) takes them.
    if (this._picking !== undefined) this._pickArrived();
    else if (this._started && !this._choosingTemplate && this._series.template !== null) {
      this._pickArrived();
    }
  }

  private _pickArrived(): void {
    const arrived = this._arrived;
    this._arrived = null;
    if (arrived) this.deps.tickArrived(arrived);
    void this.pickPhotos();
  }

  /** Opens the picker; the photos confirmed there become the series' photos, in slot order. */
  pickPhotos(): Promise<void> {
    // A second tap while the picker is opening must not stack a second picker.
    this._picking ??= this._pick().finally(() => {
      this._picking = undefined;
    });
    return this._picking;
  }

  private async _pick(): Promise<void> {
    let picked: readonly MediaAsset[] | undefined;
    try {
      picked = await this.deps.pickImages();
    } catch (error) {
      if (this.deps.isPermissionDenied(error)) {
        this._update(accessRefused(this._state));
      } else if (isFault(error)) {
        this.deps.log(`Picking photos failed: ${describe(error)}`);
        return;
      } else {
        this.deps.log(describe(error));
      }
    }
    if (!this._shown || picked === undefined) return;
    const before = this._series.photos;
    this.deps.session.update((series) => photosChosen(series, picked));
    const after = this._series.photos;
    // The same photos, closed or confirmed: the framings and the photo on show stay as they were.
    if (after === before) return;
    const kept = new Set(after.map((photo) => photo.id));
    this.deps.work.forget(new Set(before.filter((p) => !kept.has(p.id)).map((p) => p.id)));
    this._update(this._withGonePhotos(this._state));
    if (after.length > 0) this._showTutorialIfNeeded();
  }

  /** Photo `from` moves to slot `to`: the order of the images in every cell and export name. */
  movePhoto(from: number, to: number): void {
    this.deps.session.update((series) => photosReordered(series, from, to));
  }

  /** The bytes the crop view shows for a photo: a downscaled preview, never the full photo. */
  previewBytes(asset: MediaAsset): Promise<ImageBytes | null> {
    const { width, height } = previewRequestSize(this.deps.screenWidth(), asset);
    return asset.thumbnail(width, height, { quality: 100 });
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
    this._framingLearned();
  }

  /** Photos removed from the library (`removedAssetIds`); the chosen ones among them are gone. */
  photosRemoved(removed: ReadonlySet<string>): void {
    this._removed = new Set([...this._removed, ...removed]);
    this._update(this._withGonePhotos(this._state));
    this._planAhead();
    // What was cut of them ahead or for an earlier preview must not stand in for their files.
    this.deps.work.forget(removed);
  }

  /**
   * A chosen photo that has left the library stays chosen, as a photo deleted elsewhere does; one
   * without a framing gets the frame the crop view would show first (centred, at zoom 1), so next
   * goes on and the split leaves it out, and says so.
   */
  private _withGonePhotos(start: EditorState): EditorState {
    let state = start;
    for (const asset of this._series.photos) {
      if (!this._removed.has(asset.id) || this._series.framings.has(asset.id)) continue;
      const centred = framingInPhoto({ x: 0, y: 0, width: 100, height: 100 }, 1, asset);
      this._change((series) => framingFirstSeen(series, asset.id, centred), 'quiet', false);
      state = seriesChanged(state, this._series);
    }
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
    this._store(state, wasEmpty || framed(state) !== framed(before));
  }

  private async _readFramingFlag(): Promise<void> {
    const learned = await this.deps.preferences.getBool(preferenceKeys.framingLearned);
    // A gesture may have come before the store answered.
    if (learned === true || this._framingLearnedStored) return;
    this._update(framingHintShown(this._state, true));
  }

  /** The hint has done its work: it goes, for good. */
  private _framingLearned(): void {
    if (this._framingLearnedStored) return;
    this._framingLearnedStored = true;
    this._update(framingHintShown(this._state, false));
    // A failed write is not reported: the hint then shows again after the next start.
    void this.deps.preferences.setBool(preferenceKeys.framingLearned, true);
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
      ({ split } = await this.deps.work.split({ template, photos, framings }, this._removed));
      // For profiles and the editor benchmark: the split alone, apart from the screen's work.
      performance.measure('TemplateEditor.split', { start: started, end: performance.now() });
    } catch (error) {
      // Photos, framings and template stay as they were, so the user can try again.
      this._update(splitting(this._state, false));
      this.deps.log(`Split failed: ${describe(error)}`);
      this.deps.showMessage(
        error instanceof PhotoReadError
          ? `Photo ${error.index + 1} could not be read. Try again.`
          : 'The photos could not be split. Try again.',
      );
      return;
    }
    this._update(splitting(this._state, false));
    // The screen went, the picker was opened while the split ran (its page is on top), or the
    // photos it split are no longer the chosen ones: a preview now would be the wrong one.
    if (!this._shown || this._picking !== undefined || this._series.photos !== photos) {
      this.deps.work.takeCut(template)?.abort();
      this.deps.log('Split dropped: the photos were being changed');
      return;
    }
    // A preview of empty cells would leave nothing to export: the user picks other photos.
    if (split.cells.every((cell) => cell.length === 0)) {
      this.deps.work.takeCut(template)?.abort();
      this.deps.showMessage(
        split.photos.length === 1
          ? 'The photo could not be read. Add another one.'
          : 'None of the photos could be read. Add others.',
      );
      return;
    }
    // The preview shows fewer images per cell than photos were chosen; say why.
    if (split.missing.length > 0) this.deps.showMessage(leftOutMessage(split.missing));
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
    this.deps.work.planAhead(
      template,
      photos,
      framingsInOrder(this._series),
      this._removed,
      delayMs,
    );
  }

  // --- Tutorial -----------------------------------------------------------------------------

  /** Whether the tutorial is still to show (read from the preferences at start). */
  get shouldShowTutorial(): boolean {
    return this._shouldShowTutorial;
  }

  private async _readTutorialFlag(): Promise<void> {
    // The store never rejects; an unreadable store leaves the tutorial pending.
    const stored = await this.deps.preferences.getBool(preferenceKeys.shouldShowTutorial);
    this._shouldShowTutorial = stored ?? true;
  }

  private _setupTutorial(): void {
    this._tutorialItems.push(
      new TutorialItens({
        targetKey: this.thumbnailsKey,
        shape: ShapeFocus.square,
        content: this.deps.tutorialContent(),
        anchorLeft: 0,
        anchorRight: 0,
        anchorBottom: 0,
        continueView: null,
        horizontalAlignment: 'center',
        verticalAlignment: 'center',
      }),
    );
  }

  private _showTutorialIfNeeded(): void {
    if (!this._shouldShowTutorial || this._series.photos.length !== 3) return;
    this.deps.showTutorial(this._tutorialItems);
    // A failed write is not reported: the tutorial may then show again after the next start.
    void this.deps.preferences.setBool(preferenceKeys.shouldShowTutorial, false);
    this._shouldShowTutorial = false;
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

  private _update(state: EditorState): void {
    this._store(state, true);
  }

  private _store(state: EditorState, notify: boolean): void {
    if (state === this._state) return;
    this._state = state;
    this._planAhead();
    if (!notify) return;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The framing of chosen photo `index` as the crop view starts it, or null. */
export const startingFraming = (editor: TemplateEditorController, index: number) =>
  framingAt(editor.getState(), index);
