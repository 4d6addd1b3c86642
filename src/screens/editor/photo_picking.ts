/**
 * The picker as the editor opens it: one at a time (a second tap while it opens stacks no second
 * picker), and with photos shared into the app ticked, as soon as it may open.
 */
import type { MediaAsset } from '../../core/photo.ts';
import { describeError as describe } from '../../core/split.ts';
import { isFault, type TemplateEditorDeps } from './editor_deps.ts';

type PickingDeps = Pick<
  TemplateEditorDeps,
  'pickImages' | 'tickArrived' | 'isPermissionDenied' | 'log'
>;

export class PhotoPicking {
  private _picking: Promise<void> | undefined;
  /** Photos shared into the app, waiting for the picker to open with them ticked. */
  private _arrived: readonly MediaAsset[] | null = null;

  constructor(
    private readonly deps: PickingDeps,
    /** The picker closed: with the photos confirmed, or undefined when closed without. */
    private readonly picked: (photos: readonly MediaAsset[] | undefined) => void,
    /** Access to the library was refused. */
    private readonly refused: () => void,
  ) {}

  /** The picker is open, or opening. */
  get isOpen(): boolean {
    return this._picking !== undefined;
  }

  /** Shared photos wait for the picker. */
  get hasArrivals(): boolean {
    return this._arrived !== null;
  }

  /** Photos shared into the app: the picker opens with them now, or once `openArrived` is called. */
  arrived(photos: readonly MediaAsset[], openNow: boolean): void {
    if (photos.length === 0) return;
    this._arrived = photos;
    // The picker open already (a quick choice while the photos were being imported) takes them.
    if (this.isOpen || openNow) this.openArrived();
  }

  openArrived(): void {
    const arrived = this._arrived;
    this._arrived = null;
    if (arrived) this.deps.tickArrived(arrived);
    void this.pick();
  }

  pick(): Promise<void> {
    this._picking ??= this._pick().finally(() => {
      this._picking = undefined;
    });
    return this._picking;
  }

  private async _pick(): Promise<void> {
    let photos: readonly MediaAsset[] | undefined;
    try {
      photos = await this.deps.pickImages();
    } catch (error) {
      if (this.deps.isPermissionDenied(error)) {
        this.refused();
      } else if (isFault(error)) {
        this.deps.log(`Picking photos failed: ${describe(error)}`, undefined, 'error');
        return;
      } else {
        this.deps.log(describe(error), undefined, 'info');
      }
    }
    this.picked(photos);
  }
}
