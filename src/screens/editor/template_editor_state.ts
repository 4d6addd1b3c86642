import type { ReactNode } from 'react';
import { previewRequestSize } from '../../core/framing.ts';
import type { PhotoRect } from '../../core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../../core/photo.ts';
import {
  describeError as describe,
  FramingCache,
  PhotoReadError,
  type Split,
  splitPhotos,
} from '../../core/split.ts';
import type { PhotoSplitter } from '../../core/splitter.ts';
import type { Template } from '../../core/template.ts';
import { type PreferenceStore, preferenceKeys } from '../../platform/preferences.ts';
import { createGlobalKey, type GlobalKey } from '../../ui/global_key.ts';
import { ShapeFocus } from './tutorial/shape_models.ts';
import { TutorialItens } from './tutorial/tutorial_itens.ts';

/** Thumbnail slots and crop slots: the most photos the picker lets the user choose. */
export const slotCount = 3;

export type CropSlots = readonly (PhotoRect | null)[];

const emptySlots = (): CropSlots => Array.from({ length: slotCount }, () => null);

/** Everything the editor's state reaches outside itself; the screen binds it, tests fake it. */
export interface TemplateEditorDeps {
  /** The chosen photos (`selectedAssets`), read at the moment of the call. */
  readonly selectedAssets: () => readonly MediaAsset[];
  /** Opens the picker; resolves when its page has closed, rejects when access is refused. */
  readonly pickImages: () => Promise<void>;
  readonly isPermissionDenied: (error: unknown) => boolean;
  /**
   * Pushes the template selection as a dialog page (with a Close button when `closable`);
   * settles with the chosen template, or undefined when it closed without a choice.
   */
  readonly chooseTemplate: (closable: boolean) => Promise<Template | undefined>;
  /**
   * Pushes the series preview of a split, handing it the framed photos the split kept for its
   * template changes; `onTemplateChange` hears of every template the preview cuts to. Resolves
   * when that page has closed.
   */
  readonly openPreview: (
    split: Split,
    framings: FramingCache,
    onTemplateChange: (template: Template) => void,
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
 * The editor's state: which photo is framed, one crop rectangle per chosen photo, whether a split
 * runs, and the tutorial's bookkeeping. Made once and alive for the whole run; every change that
 * the screen shows goes through `refresh`, which the screen subscribes to.
 */
export class TemplateEditorState {
  /** The chosen template; null until the first choice. */
  _template: Template | null = null;
  /** Index into the chosen photos of the photo in the crop view; may be -1 or past the end. */
  _currentIndex = 0;
  /** Slot i holds the crop rectangle of chosen photo i (fractions); replaced as a whole. */
  _cropRects: CropSlots;
  _isLoading = false;
  /** The thumbnails row together with the 16-pixel gap above it. */
  readonly _thumbnailsKey: GlobalKey = createGlobalKey();
  _shouldShowTutorial = true;
  /** Once access was refused, the permission prompt stays for the rest of the run. */
  _permissionDenied = false;
  readonly _tutorialItems: TutorialItens[] = [];

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _shown = true;
  private _started = false;
  private _picking: Promise<void> | undefined;
  /** Counts the fresh starts of the framing (a pass through the picker that ends with photos). */
  private _framings = 0;

  constructor(private readonly deps: TemplateEditorDeps) {
    this._cropRects = emptySlots();
    void this._readTutorialFlag();
  }

  // --- The screen's side -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes on every refresh; the screen renders from the state when it changes. */
  get version(): number {
    return this._version;
  }

  /** Marks the screen for rebuilding from the current state. */
  refresh(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Whether the screen is still on show; splits and picks that end later stop when it is not. */
  setShown(shown: boolean): void {
    this._shown = shown;
  }

  /** Right after the first frame: the tutorial's step, then the template selection. Once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._setupTutorial();
    void this._showTemplateSelection();
  }

  // --- Template selection -------------------------------------------------------------------

  async _showTemplateSelection(): Promise<void> {
    const chosen = await this.deps.chooseTemplate(this._template !== null);
    if (!chosen) return;
    this._template = chosen;
    this.refresh();
    // After the first choice of a template the picker follows by itself.
    if (this.deps.selectedAssets().length === 0) void this._getImages();
  }

  // --- Photos -------------------------------------------------------------------------------

  /** Opens the picker; a pass that ends with photos chosen starts the framing afresh. */
  _getImages(): Promise<void> {
    // A second tap while the picker is opening must not stack a second picker.
    this._picking ??= this._pickAndReset().finally(() => {
      this._picking = undefined;
    });
    return this._picking;
  }

  private async _pickAndReset(): Promise<void> {
    try {
      await this.deps.pickImages();
    } catch (error) {
      if (this.deps.isPermissionDenied(error)) {
        this._permissionDenied = true;
        this.refresh();
      } else if (isFault(error)) {
        this.deps.log(`Picking photos failed: ${describe(error)}`);
        return;
      } else {
        this.deps.log(describe(error));
      }
    }
    if (!this._shown || this.deps.selectedAssets().length === 0) return;
    this._framings += 1;
    this._currentIndex = 0;
    this._cropRects = emptySlots();
    this.refresh();
    this._showTutorialIfNeeded();
  }

  /** The bytes the crop view shows for a photo: a downscaled preview, never the full photo. */
  _getAssetPreview(asset: MediaAsset): Promise<ImageBytes | null> {
    const { width, height } = previewRequestSize(this.deps.screenWidth(), asset);
    return asset.thumbnail(width, height, { quality: 100 });
  }

  /** The photo at `_currentIndex`, or null when the index points at no chosen photo. */
  get currentPhoto(): MediaAsset | null {
    return this.deps.selectedAssets()[this._currentIndex] ?? null;
  }

  // --- Framing ------------------------------------------------------------------------------

  _showImage(index: number): Promise<void> {
    this._currentIndex = index;
    this.refresh();
    return Promise.resolve();
  }

  _showCropNeededImage(): void {
    void this._showImage(this._cropRects.indexOf(null));
  }

  /** Whether next splits: every chosen photo has its rectangle (none chosen, none filled: true). */
  get _canProceedNext(): boolean {
    const filled = this._cropRects.filter((slot) => slot !== null).length;
    return this.deps.selectedAssets().length === filled;
  }

  _onNext(): void {
    if (this._isLoading) return;
    if (this._canProceedNext) void this._cropImages();
    else this._showCropNeededImage();
  }

  /** Every change of the framing, including the crop view's first report for a photo. */
  _reportCropChange(rect: PhotoRect): void {
    const index = this._currentIndex;
    if (!this._hasSlot(index)) return;
    const wasEmpty = this._cropRects[index] === null;
    this._store(index, rect);
    // The next button's picture may change.
    if (wasEmpty) this.refresh();
  }

  /** The end of a pan or zoom gesture. */
  _reportCropEnd(rect: PhotoRect): void {
    const index = this._currentIndex;
    if (!this._hasSlot(index)) return;
    this._store(index, rect);
  }

  private _hasSlot(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < slotCount;
  }

  private _store(index: number, rect: PhotoRect): void {
    const slots = [...this._cropRects];
    slots[index] = rect;
    this._cropRects = slots;
  }

  // --- The split ----------------------------------------------------------------------------

  async _cropImages(): Promise<void> {
    const assets = this.deps.selectedAssets();
    const template = this._template;
    const framings = this._cropRects.filter((slot): slot is PhotoRect => slot !== null);
    if (template === null) return;

    this._isLoading = true;
    this.refresh();
    const framing = this._framings;
    let split: Split;
    const kept = new FramingCache();
    const started = performance.now();
    try {
      split = await splitPhotos({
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
      // Photos, framings and template stay as they were, so the user can try again.
      this._isLoading = false;
      this.refresh();
      this.deps.log(`Split failed: ${describe(error)}`);
      this.deps.showMessage(
        error instanceof PhotoReadError
          ? `Photo ${error.index + 1} could not be read. Try again.`
          : 'The photos could not be split. Try again.',
      );
      return;
    }
    if (!this._shown) return;
    this._isLoading = false;
    this.refresh();
    // The picker was opened while the split ran: its page is on top, or the photos it split are
    // no longer the chosen ones. A preview now would cover the picker or show the old photos.
    if (this._picking !== undefined || this._framings !== framing) {
      this.deps.log('Split dropped: the photos were being changed');
      return;
    }
    // The preview shows fewer images per cell than photos were chosen; say why.
    if (split.missing.length > 0) this.deps.showMessage(leftOutMessage(split.missing));
    await this.deps.openPreview(split, kept, (changed) => {
      this._template = changed;
      this.refresh();
    });
    this.refresh();
  }

  // --- Tutorial -----------------------------------------------------------------------------

  private async _readTutorialFlag(): Promise<void> {
    // The store never rejects; an unreadable store leaves the tutorial pending.
    const stored = await this.deps.preferences.getBool(preferenceKeys.shouldShowTutorial);
    this._shouldShowTutorial = stored ?? true;
  }

  _setupTutorial(): void {
    this._tutorialItems.push(
      new TutorialItens({
        targetKey: this._thumbnailsKey,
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

  _showTutorialIfNeeded(): void {
    if (!this._shouldShowTutorial || this.deps.selectedAssets().length !== 3) return;
    this.deps.showTutorial(this._tutorialItems);
    void this._persistTutorialState();
    this._shouldShowTutorial = false;
  }

  async _persistTutorialState(): Promise<void> {
    // A failed write is not reported: the tutorial may then show again after the next start.
    await this.deps.preferences.setBool(preferenceKeys.shouldShowTutorial, false);
  }
}

/** "Photo 2 could not be read…", "Photos 1 and 3 could not be read…" (indices from 0). */
export function leftOutMessage(indices: readonly number[]): string {
  const numbers = indices.map((index) => String(index + 1));
  if (numbers.length === 1) return `Photo ${numbers[0]} could not be read and was left out.`;
  const list = `${numbers.slice(0, -1).join(', ')} and ${numbers.at(-1)}`;
  return `Photos ${list} could not be read and were left out.`;
}
