/**
 * What the picker does, apart from drawing it: the album list opened and shut, imports with their
 * progress and report, removals, what it says when a tap does nothing, and telling the album list
 * when the picker shows and when it has gone.
 * Everything it touches outside comes in through `ImagePickerServices`, so it runs in tests
 * without React or a browser.
 */
import type { Log } from '../../debug_log.ts';
import type {
  ImportProgress,
  ImportSource,
  LibraryRemoval,
  MediaLibrary,
} from '../../platform/media_library/media_library.ts';
import type { MessageOptions } from '../../ui/index.ts';
import {
  type ImagePickerState,
  importMessage,
  importProgressed,
  importStatus,
  limitMessage,
  pickerOpened,
  removalRunning,
  showAlbums,
} from './image_picker_state.ts';
import type { AlbumListAction } from './library_atoms.ts';
import {
  type RemovalScope,
  removalAction,
  removalDetail,
  removalFailure,
  removalMessages,
  removalQuestion,
  removedMessage,
} from './removal_state.ts';

export interface ImagePickerServices {
  /** The library's import; null where it takes none. */
  readonly importPhotos: MediaLibrary['importPhotos'];
  /** Passes on to the album list: query again, a picker shows, a picker has gone. */
  readonly albumList: (action: AlbumListAction) => void;
  readonly showMessage: (text: string, options?: MessageOptions) => void;
  readonly log: Log;
  /** Taking photos out of the library; null where it takes none. */
  readonly removal?: LibraryRemoval | null;
  /** Asks the user; true when `action` was chosen. */
  readonly confirm?: (question: string, detail: string, action: string) => Promise<boolean>;
}

const pickerMessages = {
  importFailed: 'The photos could not be imported.',
  nothingImported: 'No photos came in.',
  dropUnreadable: 'The dropped files could not be read.',
} as const;

/** The import's progress and then its report: one message, replaced in place. */
const importMessageId = 'picker-import';
const progressEveryMs = 100;

/** Taps in a row that do nothing say why once: each message replaces the one before. */
const refusalIds = { limit: 'picker-limit', confirm: 'picker-confirm' } as const;

export class ImagePickerController {
  private _state: ImagePickerState = pickerOpened;
  private readonly _listeners = new Set<() => void>();
  /** Between `open` and `close`; both come twice or more under StrictMode. */
  private _open = false;

  constructor(private readonly services: ImagePickerServices) {}

  get state(): ImagePickerState {
    return this._state;
  }

  getState = (): ImagePickerState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get canImport(): boolean {
    return this.services.importPhotos !== null;
  }

  get canRemove(): boolean {
    return (this.services.removal ?? null) !== null && this.services.confirm !== undefined;
  }

  /** The picker is on screen. */
  open(): void {
    if (this._open) return;
    this._open = true;
    this.services.albumList('opened');
  }

  /** The picker has gone for good; the album list may be dropped. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this.services.albumList('closed');
  }

  showAlbums(open: boolean): void {
    this._update(showAlbums(this._state, open));
  }

  /** "Try again", a return to the foreground: photos taken or access granted meanwhile show up. */
  refreshAlbums(): void {
    this.services.albumList('refresh');
  }

  /**
   * Imports `sources`, then queries the album list again and sums the import up in one message
   * (with the `systemFiles` handed in beside them, left out), which takes the place of the
   * progress ("Importing 57 of 200…") shown while it runs.
   */
  async importPhotos(sources: readonly ImportSource[], systemFiles = 0): Promise<void> {
    const { importPhotos, showMessage } = this.services;
    if (!importPhotos) return;
    if (sources.length === 0) {
      const only = importMessage({ imported: 0, duplicates: 0, skipped: [] }, systemFiles);
      if (only) showMessage(only);
      return;
    }
    let shownAt = Number.NEGATIVE_INFINITY;
    const onProgress = (progress: ImportProgress) => {
      this._update(importProgressed(this._state, progress));
      // A few times a second: a fast import of small photos would otherwise redraw the message
      // for every file.
      const now = Date.now();
      if (now - shownAt < progressEveryMs && progress.done < progress.total) return;
      shownAt = now;
      showMessage(importStatus(progress), { id: importMessageId, persistent: true });
    };
    onProgress({ done: 0, total: sources.length });
    try {
      const report = await importPhotos(sources, onProgress);
      this.services.albumList('refresh');
      const message = importMessage(report, systemFiles) ?? pickerMessages.nothingImported;
      // A message that names bad files stays until it is read and dismissed.
      showMessage(
        message,
        report.skipped.length > 0
          ? { id: importMessageId, persistent: true, action: { label: 'OK', onSelect: () => {} } }
          : { id: importMessageId },
      );
    } catch (error) {
      this.services.log('Import failed', error);
      showMessage(pickerMessages.importFailed, { id: importMessageId });
    } finally {
      this._update(importProgressed(this._state, null));
    }
  }

  /**
   * Asks whether to remove the photos `ids` name (the scope words the question), then removes
   * them. Resolves with true once they are gone; false when the user kept them, nothing was there
   * to remove, it failed (and said so) or another removal was still under way.
   */
  async removePhotos(ids: readonly string[], scope: RemovalScope): Promise<boolean> {
    const { removal, confirm } = this.services;
    if (!removal || !confirm || this._state.removing) return false;
    this._update(removalRunning(this._state, true));
    try {
      const usage = await removal.measure(ids);
      if (usage.photos === 0) return false;
      const chosen = await confirm(
        removalQuestion(scope, usage),
        removalDetail,
        removalAction(usage),
      );
      if (!chosen) return false;
      const freed = await removal.remove(ids);
      this.services.showMessage(removedMessage(freed, await this._leftAtRisk(removal)));
      return true;
    } catch (error) {
      this.services.log('Removing photos failed', error);
      this.services.showMessage(removalMessages.failed(removalFailure(error)));
      return false;
    } finally {
      this._update(removalRunning(this._state, false));
    }
  }

  /**
   * Photos are left that the browser did not allow keeping for good. Said after a removal rather
   * than at the first import, where it would only alarm: the album list's space line says it too.
   */
  private async _leftAtRisk(removal: LibraryRemoval): Promise<boolean> {
    try {
      if ((await removal.persistence()) !== 'refused') return false;
      return (await removal.usage()).photos > 0;
    } catch {
      return false;
    }
  }

  /** A tap on an unticked photo with `maxCount` ticked already. */
  tickRefused(maxCount: number): void {
    this.services.showMessage(limitMessage(maxCount), { id: refusalIds.limit });
  }

  /** A press on Confirm while it cannot be pressed, and `reason` why. */
  confirmRefused(reason: string): void {
    this.services.showMessage(reason, { id: refusalIds.confirm });
  }

  /** Files dropped on the picker whose entries could not be read. */
  dropUnreadable(error: unknown): void {
    this.services.log('Dropped files could not be read', error);
    this.services.showMessage(pickerMessages.dropUnreadable);
  }

  private _update(state: ImagePickerState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
