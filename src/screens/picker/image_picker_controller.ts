/**
 * What the picker does, apart from drawing it: the album list opened and shut, imports with their
 * progress and report, and telling the album list when the picker shows and when it has gone.
 * Everything it touches outside comes in through `ImagePickerServices`, so it runs in tests
 * without React or a browser.
 */
import type { ImportSource, MediaLibrary } from '../../platform/media_library/media_library.ts';
import type { MessageOptions } from '../../ui/index.ts';
import {
  type ImagePickerState,
  importMessage,
  importProgressed,
  pickerOpened,
  showAlbums,
} from './image_picker_state.ts';
import type { AlbumListAction } from './library_atoms.ts';

export interface ImagePickerServices {
  /** The library's import; null where it takes none. */
  readonly importPhotos: MediaLibrary['importPhotos'];
  /** Passes on to the album list: query again, a picker shows, a picker has gone. */
  readonly albumList: (action: AlbumListAction) => void;
  readonly showMessage: (text: string, options?: MessageOptions) => void;
  readonly log: (message: string, error?: unknown) => void;
}

const pickerMessages = {
  importFailed: 'The photos could not be imported.',
  forThisVisitOnly:
    'This private window keeps the photos only until it closes. Open Tessera in a normal window to keep them.',
  dropUnreadable: 'The dropped files could not be read.',
} as const;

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

  /** "Try Again", a return to the foreground: photos taken or access granted meanwhile show up. */
  refreshAlbums(): void {
    this.services.albumList('refresh');
  }

  /** Imports `sources`, then queries the album list again and sums the import up in one message. */
  async importPhotos(sources: readonly ImportSource[]): Promise<void> {
    const { importPhotos } = this.services;
    if (!importPhotos || sources.length === 0) return;
    const onProgress = (progress: Parameters<typeof importProgressed>[1]) =>
      this._update(importProgressed(this._state, progress));
    onProgress({ done: 0, total: sources.length });
    try {
      const report = await importPhotos(sources, onProgress);
      this.services.albumList('refresh');
      const message = importMessage(report);
      // A message that names bad files stays until it is read and dismissed.
      if (message && report.skipped.length > 0) {
        this.services.showMessage(message, {
          persistent: true,
          action: { label: 'OK', onSelect: () => {} },
        });
      } else if (message) {
        this.services.showMessage(message);
      }
      if (report.forThisVisitOnly) this.services.showMessage(pickerMessages.forThisVisitOnly);
    } catch (error) {
      this.services.log('Import failed', error);
      this.services.showMessage(pickerMessages.importFailed);
    } finally {
      onProgress(null);
    }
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
