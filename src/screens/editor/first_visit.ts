/**
 * What the editor shows a newcomer, once: the tutorial over the thumbnails when three photos are
 * first chosen, and the framing hint until the first drag or pinch. Each is remembered in the
 * preferences; a failed write is not reported, and the guidance then shows again next start.
 */
import type { ReactNode } from 'react';
import { type PreferenceStore, preferenceKeys } from '../../platform/preferences.ts';
import { createGlobalKey, type GlobalKey } from '../../ui/global_key.ts';
import { ShapeFocus } from './tutorial/shape_models.ts';
import { TutorialItens } from './tutorial/tutorial_itens.ts';

export interface FirstVisitDeps {
  readonly preferences: PreferenceStore;
  /** Starts the tutorial over the whole app; not waited for. */
  readonly showTutorial: (steps: readonly TutorialItens[]) => void;
  /** The text block of the tutorial's one step, top to bottom. */
  readonly tutorialContent: () => readonly ReactNode[];
  /** The framing hint comes (true) or goes (false). */
  readonly hintShown: (shown: boolean) => void;
}

export class FirstVisit {
  /** The thumbnails row together with the 16-pixel gap above it. */
  readonly thumbnailsKey: GlobalKey = createGlobalKey();
  private readonly _tutorialItems: TutorialItens[] = [];
  private _shouldShowTutorial = true;
  /** The user has moved or zoomed a photo (this run or, as stored, an earlier one). */
  private _framingLearned = false;

  constructor(private readonly deps: FirstVisitDeps) {
    void this._readFlags();
  }

  /** Whether the tutorial is still to show (read from the preferences at start). */
  get shouldShowTutorial(): boolean {
    return this._shouldShowTutorial;
  }

  /** The tutorial's steps, once `setUp` has built them. */
  get tutorialItems(): readonly TutorialItens[] {
    return this._tutorialItems;
  }

  private async _readFlags(): Promise<void> {
    const { preferences } = this.deps;
    // The store never rejects; an unreadable store leaves the tutorial pending.
    const [stored, learned] = await Promise.all([
      preferences.getBool(preferenceKeys.shouldShowTutorial),
      preferences.getBool(preferenceKeys.framingLearned),
    ]);
    this._shouldShowTutorial = stored ?? true;
    // A gesture may have come before the store answered.
    if (learned !== true && !this._framingLearned) this.deps.hintShown(true);
  }

  /** Builds the tutorial's step: right after the first frame, once the row can be measured. */
  setUp(): void {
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

  /** New photos were chosen: three of them, on a first visit, bring the tutorial. */
  photosChosen(count: number): void {
    if (!this._shouldShowTutorial || count !== 3) return;
    this.deps.showTutorial(this._tutorialItems);
    void this.deps.preferences.setBool(preferenceKeys.shouldShowTutorial, false);
    this._shouldShowTutorial = false;
  }

  /** The hint has done its work: it goes, for good. */
  framingLearned(): void {
    if (this._framingLearned) return;
    this._framingLearned = true;
    this.deps.hintShown(false);
    void this.deps.preferences.setBool(preferenceKeys.framingLearned, true);
  }
}
