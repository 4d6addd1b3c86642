import type { ReactNode } from 'react';
import { framingInPhoto, previewRequestSize } from '../../core/framing.ts';
import type { PhotoRect } from '../../core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../../core/photo.ts';
import {
  cutEachPhoto,
  describeError as describe,
  FramingCache,
  PhotoReadError,
  RunningCut,
  type Split,
  splitPhotos,
  splitScreen,
} from '../../core/split.ts';
import type { PhotoSplitter } from '../../core/splitter.ts';
import { cellRegions, type Template } from '../../core/template.ts';
import { type PreferenceStore, preferenceKeys } from '../../platform/preferences.ts';
import { createGlobalKey, type GlobalKey } from '../../ui/global_key.ts';
import {
  accessRefused,
  canSplit,
  type EditorState,
  firstFramingSeen,
  framingHintShown,
  framingReported,
  framingReset,
  initialEditorState,
  isFramed,
  leftOutMessage,
  nextBlockedReason,
  photoGone,
  photoShown,
  photosChosen,
  photoToFrame,
  splitting,
  templateChosen,
} from './editor_state.ts';
import { ShapeFocus } from './tutorial/shape_models.ts';
import { TutorialItens } from './tutorial/tutorial_itens.ts';

/** Everything the editor's state reaches outside itself; the screen binds it, tests fake it. */
export interface TemplateEditorDeps {
  /** The chosen photos (`selectedAssets`), read at the moment of the call. */
  readonly selectedAssets: () => readonly MediaAsset[];
  /** Opens the picker; resolves when its page has closed, rejects when access is refused. */
  readonly pickImages: () => Promise<void>;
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
  /**
   * Pushes the series preview of a split, handing it the framed photos the split kept for its
   * template changes; `onTemplateChange` hears of every template the preview cuts to. With
   * `screenSplit` the split is screen-sized: the preview cuts the full-resolution files behind it
   * and cuts a new template's screen-sized cells with `screenSplit`. Resolves when that page has
   * closed.
   */
  readonly openPreview: (
    split: Split,
    framings: FramingCache,
    onTemplateChange: (template: Template) => void,
    screenSplit?: ScreenSplit,
    fullCut?: RunningCut,
  ) => Promise<void>;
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
  /** What the split runs on. */
  readonly splitter: PhotoSplitter;
  /**
   * Whether Next opens the preview on screen-sized parts of the photos' previews, ahead of the
   * full-resolution cut; without it Next waits for that cut.
   */
  readonly screenFirst?: boolean;
  /** The bytes of a chosen photo's decoded preview, or null when it has none. */
  readonly screenPicture?: (asset: MediaAsset) => Promise<ImageBytes | null>;
  /**
   * How long a photo's framing must rest before its cells are cut ahead, while the user frames
   * the others; 400 ms when absent.
   */
  readonly aheadDelayMs?: number;
}

/** The same photos and framings cut at screen size into another template. */
export type ScreenSplit = (template: Template, signal: AbortSignal) => Promise<Split>;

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
 * The editor's logic: which photo is framed, one framing per chosen photo, whether a split runs,
 * and the tutorial's bookkeeping, as one `EditorState` snapshot that the screen reads through
 * `useSyncExternalStore`. Made once and alive for the whole run.
 */
export class TemplateEditorController {
  /** The thumbnails row together with the 16-pixel gap above it. */
  readonly thumbnailsKey: GlobalKey = createGlobalKey();

  private _state: EditorState = initialEditorState;
  private readonly _listeners = new Set<() => void>();
  private readonly _tutorialItems: TutorialItens[] = [];
  private _shouldShowTutorial = true;
  private _shown = true;
  private _started = false;
  private _picking: Promise<void> | undefined;
  /** Photos removed from the library during this run. */
  private _removed: ReadonlySet<string> = new Set();
  /** Counts the fresh starts of the framing (a pass through the picker that ends with photos). */
  private _framings = 0;
  /**
   * Framed photos and finished cells of this framing's splits, for template changes and for
   * coming back to the preview; let go when new photos are chosen.
   */
  private readonly _kept = new FramingCache();
  /** Per slot, the cut started ahead for its photo, framing and template. */
  private readonly _ahead = new Map<number, AheadCut>();
  /** Screen-sized cells cut ahead, by photo, framing and cells, for the next split to take. */
  /** The preview opened by this editor is on show: what it cuts is its own business. */
  private _inPreview = false;
  /** The user has moved or zoomed a photo (this run or, as stored, an earlier one). */
  private _framingLearnedStored = false;
  /** Photos shared into the app, waiting for the picker to open with them ticked. */
  private _arrived: readonly MediaAsset[] | null = null;
  private _choosingTemplate = false;

  constructor(private readonly deps: TemplateEditorDeps) {
    void this._readTutorialFlag();
    void this._readFramingFlag();
  }

  // --- The screen's side -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): EditorState => this._state;

  /** Whether the screen is still on show; splits and picks that end later stop when it is not. */
  setShown(shown: boolean): void {
    this._shown = shown;
    if (!shown) this._stopAhead();
    else this._planAhead();
  }

  /** Right after the first frame: the tutorial's step, then the template selection. Once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._setupTutorial();
    void this.chooseTemplate();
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
      chosen = await this.deps.chooseTemplate(this._state.template !== null);
    } finally {
      this._choosingTemplate = false;
    }
    if (chosen) this.templateChanged(chosen);
    if (this._state.template === null) return;
    // After the first choice of a template the picker follows by itself, and it follows any
    // choice while shared photos wait for it.
    if (this._arrived !== null) this._pickArrived();
    else if (chosen && this.deps.selectedAssets().length === 0) void this.pickPhotos();
  }

  /** A template chosen here or in the preview; the framing stays. */
  templateChanged(template: Template): void {
    this._update(templateChosen(this._state, template));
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
    else if (this._started && !this._choosingTemplate && this._state.template !== null) {
      this._pickArrived();
    }
  }

  private _pickArrived(): void {
    const arrived = this._arrived;
    this._arrived = null;
    if (arrived) this.deps.tickArrived(arrived);
    void this.pickPhotos();
  }

  /** Opens the picker; a pass that ends with photos chosen starts the framing afresh. */
  pickPhotos(): Promise<void> {
    // A second tap while the picker is opening must not stack a second picker.
    this._picking ??= this._pickAndReset().finally(() => {
      this._picking = undefined;
    });
    return this._picking;
  }

  private async _pickAndReset(): Promise<void> {
    const before = this.deps.selectedAssets().map((asset) => asset.id);
    try {
      await this.deps.pickImages();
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
    if (!this._shown) return;
    const after = this.deps.selectedAssets().map((asset) => asset.id);
    const chosen = photosChosen(this._state, before, after);
    // The same photos, closed or confirmed: the framings and the photo on show stay as they were.
    if (chosen === this._state) return;
    this._framings += 1;
    this._stopAhead();
    this._kept.clear();
    this._update(this._withGonePhotos(chosen));
    if (after.length > 0) this._showTutorialIfNeeded();
  }

  /** The bytes the crop view shows for a photo: a downscaled preview, never the full photo. */
  previewBytes(asset: MediaAsset): Promise<ImageBytes | null> {
    const { width, height } = previewRequestSize(this.deps.screenWidth(), asset);
    return asset.thumbnail(width, height, { quality: 100 });
  }

  /** The photo in the crop view, or null when the index points at no chosen photo. */
  get currentPhoto(): MediaAsset | null {
    return this.deps.selectedAssets()[this._state.currentIndex] ?? null;
  }

  // --- Framing ------------------------------------------------------------------------------

  showPhoto(index: number): void {
    this._update(photoShown(this._state, index));
  }

  /** Whether next splits: every chosen photo has its framing. */
  get canSplit(): boolean {
    return canSplit(this._state, this.deps.selectedAssets().length);
  }

  /** Why next does nothing yet (no template, no photos), or null. */
  get nextBlockedReason(): string | null {
    return nextBlockedReason(this._state, this.deps.selectedAssets().length);
  }

  next(): void {
    if (this._state.splitting || this.nextBlockedReason !== null) return;
    if (this.canSplit) void this._split();
    else this.showPhoto(photoToFrame(this._state));
  }

  /** Every change of the framing, including the crop view's first report for a photo. */
  reportFramingChange(rect: PhotoRect): void {
    this._report(rect);
  }

  /** Photos removed from the library (`removedAssetIds`); the chosen ones among them are gone. */
  photosRemoved(removed: ReadonlySet<string>): void {
    this._removed = removed;
    this._update(this._withGonePhotos(this._state));
    this._planAhead();
    // What was cut of them ahead (stopped by now) or for an earlier preview must not stand in
    // for their files.
    this._kept.forget(removed);
  }

  private _withGonePhotos(start: EditorState): EditorState {
    const removed = this._removed;
    let state = start;
    this.deps.selectedAssets().forEach((asset, index) => {
      if (!removed.has(asset.id)) return;
      // The frame the crop view would show first: centred, at zoom 1.
      const centred = framingInPhoto({ x: 0, y: 0, width: 100, height: 100 }, 1, asset);
      state = photoGone(state, index, centred);
    });
    return state;
  }

  /** The end of a pan or zoom gesture (touch, mouse, wheel or keys). */
  reportFramingEnd(rect: PhotoRect): void {
    this._report(rect);
    this._framingLearned();
  }

  /** Whether chosen photo `index` has been framed by the user (not as first shown). */
  isFramed(index: number): boolean {
    const photo = this.deps.selectedAssets()[index];
    return photo !== undefined && isFramed(this._state, photo.id, index);
  }

  /** The photo on show goes back to its framing as first shown: zoom 1, centred. */
  resetFraming(): void {
    const photo = this.currentPhoto;
    if (photo) this._update(framingReset(this._state, photo.id));
  }

  private _report(rect: PhotoRect): void {
    const index = this._state.currentIndex;
    const photo = this.currentPhoto;
    const wasEmpty = this._state.cropRects[index] === null;
    const framed = (state: EditorState) => photo !== null && isFramed(state, photo.id, index);
    let state = framingReported(this._state, rect);
    // The first report of a photo with no framing yet is its framing as first shown.
    if (wasEmpty && photo) state = firstFramingSeen(state, photo.id, rect);
    // Only a first framing (the next button's picture) or a framed mark that comes or goes
    // changes what the screen shows; the other reports are kept without a render, since the
    // crop view already shows them.
    this._store(state, wasEmpty || framed(state) !== framed(this._state));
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
    const assets = this.deps.selectedAssets();
    const { template, cropRects } = this._state;
    const framings = cropRects
      .slice(0, assets.length)
      .filter((slot): slot is PhotoRect => slot !== null);
    if (template === null) return;

    this._update(splitting(this._state, true));
    const framing = this._framings;
    let split: Split;
    let screenSplit: ScreenSplit | undefined;
    const kept = this._kept;
    const started = performance.now();
    let fullCut: RunningCut | undefined;
    try {
      screenSplit = await this._screenSplitOf(assets, framings);
      // The full-resolution cut starts at once, beside the screen-sized one; the preview takes
      // it over, and stops it when it closes.
      if (screenSplit) {
        fullCut = new RunningCut({
          template,
          photos: assets,
          framings,
          splitter: this.deps.splitter,
          signal: new AbortController().signal,
          cache: kept,
        });
      }
      split = screenSplit
        ? await screenSplit(template, new AbortController().signal)
        : await splitPhotos({
            template,
            photos: assets,
            framings,
            splitter: this.deps.splitter,
            // The editor lives for the whole run; a split it starts is never abandoned.
            signal: new AbortController().signal,
            cache: kept,
          });
      // For profiles and the editor benchmark: the split alone, apart from the screen's work.
      performance.measure('TemplateEditor.split', { start: started, end: performance.now() });
    } catch (error) {
      fullCut?.abort(error);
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
    if (!this._shown) {
      fullCut?.abort();
      return;
    }
    this._update(splitting(this._state, false));
    // The picker was opened while the split ran: its page is on top, or the photos it split are
    // no longer the chosen ones. A preview now would cover the picker or show the old photos.
    if (this._picking !== undefined || this._framings !== framing) {
      fullCut?.abort();
      this.deps.log('Split dropped: the photos were being changed');
      return;
    }
    // A preview of empty cells would leave nothing to export: the user picks other photos.
    if (split.cells.every((cell) => cell.length === 0)) {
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
    try {
      await this.deps.openPreview(
        split,
        kept,
        (changed) => this.templateChanged(changed),
        screenSplit,
        fullCut,
      );
    } finally {
      this._inPreview = false;
    }
    fullCut?.abort();
    this._planAhead();
  }

  // --- Cuts ahead -----------------------------------------------------------------------------

  /**
   * Once a photo's framing has rested for a moment, its cells for the chosen template are cut in
   * the background at full resolution, while the user frames the others: the
   * last Next then finds most of the work done. A framing that moves again drops its cut.
   */
  private _planAhead(): void {
    const { template, cropRects } = this._state;
    if (!this._shown || this._inPreview || template === null) {
      if (!this._inPreview) this._stopAhead();
      return;
    }
    const photos = this.deps.selectedAssets();
    const cells = JSON.stringify(cellRegions(template));
    for (const index of [...this._ahead.keys()]) {
      if (index >= photos.length) this._dropAhead(index);
    }
    photos.forEach((photo, index) => {
      const framing = cropRects[index] ?? null;
      if (framing === null || this._removed.has(photo.id)) {
        this._dropAhead(index);
        return;
      }
      const key = aheadKey(photo, framing, cells);
      if (this._ahead.get(index)?.key === key) return;
      this._dropAhead(index);
      const stop = new AbortController();
      const timer = setTimeout(
        () => this._cutAhead(photo, framing, template, stop.signal),
        this.deps.aheadDelayMs ?? 400,
      );
      this._ahead.set(index, { key, stop, timer });
    });
  }

  private _cutAhead(
    photo: MediaAsset,
    framing: PhotoRect,
    template: Template,
    signal: AbortSignal,
  ): void {
    const { splitter } = this.deps;
    // Its cells land in the framing cache, where the split's own cut finds them or waits for them.
    cutEachPhoto(
      { template, photos: [photo], framings: [framing], splitter, signal, cache: this._kept },
      () => undefined,
    ).catch(() => undefined);
  }

  private _dropAhead(index: number): void {
    const ahead = this._ahead.get(index);
    if (ahead === undefined) return;
    this._ahead.delete(index);
    clearTimeout(ahead.timer);
    ahead.stop.abort(new DOMException('The framing moved on', 'AbortError'));
  }

  private _stopAhead(): void {
    for (const index of [...this._ahead.keys()]) this._dropAhead(index);
  }

  /**
   * Shows parts of the photos' screen-sized previews, when every photo has one; else undefined,
   * and the split waits for the full-resolution cut.
   */
  private async _screenSplitOf(
    photos: readonly MediaAsset[],
    framings: readonly PhotoRect[],
  ): Promise<ScreenSplit | undefined> {
    const { screenFirst, screenPicture } = this.deps;
    if (!screenFirst || !screenPicture || photos.length === 0) return undefined;
    // A photo removed from the library still has its preview, but no file to cut at full size:
    // the whole split leaves it out and says so, as for a photo deleted elsewhere.
    if (photos.some((photo) => this._removed.has(photo.id))) return undefined;
    const pictures = await Promise.all(photos.map((photo) => screenPicture(photo)));
    if (pictures.some((picture) => picture === null)) return undefined;
    return async (template) => splitScreen({ template, photos, framings, pictures });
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
    if (!this._shouldShowTutorial || this.deps.selectedAssets().length !== 3) return;
    this.deps.showTutorial(this._tutorialItems);
    // A failed write is not reported: the tutorial may then show again after the next start.
    void this.deps.preferences.setBool(preferenceKeys.shouldShowTutorial, false);
    this._shouldShowTutorial = false;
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

interface AheadCut {
  readonly key: string;
  readonly stop: AbortController;
  readonly timer: ReturnType<typeof setTimeout>;
}

const aheadKey = (photo: MediaAsset, framing: PhotoRect, cells: string) =>
  JSON.stringify([photo.id, framing.left, framing.top, framing.right, framing.bottom, cells]);
