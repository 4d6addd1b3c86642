import { parseExportName, seriesName } from '../../core/export_names.ts';
import { nextTask } from '../../core/promises.ts';
import type { Log } from '../../debug_log.ts';
import type { Archiver } from '../export/archive.ts';
import type { FolderSaver } from '../export/folder_saver.ts';
import type { TemporaryFiles } from '../files/temporary_files.ts';
import type { Downloads } from '../gallery/downloads.ts';
import { type ShareBatch, shareBatches } from './share_batches.ts';
import type { ShareExtensionPlugin, SharePaths } from './share_extension_plugin.ts';
import type { ShareOutcome, SystemShare } from './system_share.ts';

/** Where the files go: any app of the share sheet, or the companion app. */
export type ShareTarget = 'files' | 'vantle';

/** The batches of one share, offered for the user to start one by one with a tap each. */
export interface ShareBatchOffer {
  readonly target: ShareTarget;
  readonly batches: readonly ShareBatch<File>[];
  /**
   * Opens the share sheet with batch `index`. Call it straight from the batch's tap: it reaches
   * the sheet before anything is awaited. Failures are told to the user; the result is 'failed'.
   * Where the browser cannot share these files, the batch is saved as downloads: 'shared'.
   */
  share(index: number): Promise<ShareOutcome | 'failed'>;
}

/** Shows an offer until the user is done with it; resolves when it has closed. */
type OfferShareBatches = (offer: ShareBatchOffer) => Promise<void>;

/** How a browser without a share sheet for files keeps a series together. */
export type DesktopSaveChoice = 'folder' | 'archive';

/** The ways to save a series on a desktop, offered for the user to pick one with a tap. */
export interface DesktopSaveOffer {
  readonly count: number;
  readonly choices: readonly DesktopSaveChoice[];
  /**
   * Saves the series the chosen way. Call it straight from the choice's tap: the folder picker
   * needs the tap's permission. Failures are told to the user. 'saved' ends the offer; after
   * 'dismissed' (the folder picker closed) or 'failed' the user may choose again.
   */
  save(choice: DesktopSaveChoice): Promise<'saved' | 'dismissed' | 'failed'>;
}

/** What the user sees of a share; the screen that shares hands it in. */
export interface ShareUi {
  readonly offerBatches: OfferShareBatches;
  /** Shows the desktop's ways to save until one has saved or the user closes it. */
  readonly offerSave?: (offer: DesktopSaveOffer) => Promise<void>;
  /** A transient message for the user; one of the same `id` replaces it. */
  readonly tell: (message: string, options?: { readonly id?: string }) => void;
}

export interface ShareExtensionWebServices {
  readonly files: TemporaryFiles;
  readonly share: SystemShare;
  readonly downloads: Downloads;
  readonly log: Log;
  /** Where a desktop browser can write into a folder the user picks. */
  readonly folders?: FolderSaver;
  /** Packs a series into one ZIP where a folder is not offered; without it, one download a file. */
  readonly archiver?: Archiver;
}

const images = (count: number) => (count === 1 ? '1 image' : `${count} images`);

export const messages = {
  nothingToShare: 'There are no images to share',
  savingAsDownloads: (count: number) =>
    `This browser cannot share files: saving ${count === 1 ? '1 image' : `${count} images`} as downloads…`,
  savedAsDownloads: 'This browser cannot share files, so the images were saved as downloads',
  downloadFailed: 'The images could not all be saved as downloads',
  shareFailed: 'Images could not be shared',
  savedToFolder: (where: string) => `The images were saved in ${where}`,
  folderFailed: 'The images could not all be saved to the folder. Try another folder.',
  archiving: (count: number) => `Making one archive of ${images(count)}…`,
  archived: (name: string) => `The images were saved as one archive: ${name}`,
  archiveFailed: 'The archive could not be made',
  /** A web page cannot address Vantle: the user picks it in the share sheet, told so every time. */
  chooseVantle: 'Choose Vantle in the share sheet.',
} as const;

/** What the export writes, to ask the share sheet whether it takes such files at all. */
const probeFiles = () => [new File([], 'app.tessera.jpg', { type: 'image/jpeg' })];

/**
 * The web side of the share extension. A web page cannot address one app, so both calls open the
 * system share sheet with the files, where the user picks the companion app for "shareToVantle"
 * (and is told so).
 * A browser without a share sheet for files (a desktop) keeps the series together instead: it
 * offers "Save to a folder" where it can write into one, and otherwise downloads one archive. A
 * series longer than a share takes is offered in batches, each started by its own tap; so is a
 * share whose tap has expired meanwhile (the sheet opens only within seconds of a tap).
 */
export class ShareExtensionWeb {
  private _downloadRuns = 0;
  /** The share sheet rejected files with a TypeError: downloads for the rest of the session. */
  private _sheetRefusesFiles = false;

  constructor(private readonly services: ShareExtensionWebServices) {}

  /** The channel's calls, showing the user this UI. */
  withUi(ui: ShareUi): ShareExtensionPlugin {
    return {
      shareFiles: ({ paths }: SharePaths) => this._share(paths, 'files', ui),
      shareToVantle: ({ paths }: SharePaths) => this._share(paths, 'vantle', ui),
      canShareToVantle: async () => ({ value: this.canShareToVantle() }),
    };
  }

  /**
   * Only a share sheet that takes files reaches Vantle; without one (or once it has refused
   * files) the series would be saved instead, and posting it would mean nothing.
   */
  canShareToVantle(): boolean {
    return !this._sheetRefusesFiles && this.services.share.canShareFiles(probeFiles());
  }

  private async _share(paths: readonly string[], target: ShareTarget, ui: ShareUi): Promise<void> {
    const { tell } = ui;
    const temporary = this.services.files;
    const files = await Promise.all(paths.map((path) => temporary.read(path)));
    if (files.length === 0) {
      tell(messages.nothingToShare);
      return;
    }
    const { share } = this.services;
    const batches = shareBatches(files);
    if (this._sheetRefusesFiles || !batches.every((batch) => share.canShareFiles(batch.files))) {
      await this._saveTogether(files, ui);
      return;
    }
    const only = batches.length === 1 ? batches[0] : undefined;
    if (only && share.hasUserActivation()) {
      try {
        const opening = share.shareFiles(only.files);
        // Said as the sheet opens; a sheet of batches says it in its note.
        if (target === 'vantle') tell(messages.chooseVantle, { id: 'choose-vantle' });
        const outcome = await opening;
        // The sheet of an earlier tap is up: these same files are already offered there.
        if (outcome === 'busy')
          this.services.log('a share sheet was open already; not opened again', undefined, 'info');
        return;
      } catch (error) {
        if (this._refusedFiles(error)) {
          await this._saveTogether(files, ui);
          return;
        }
        // The tap's permission ran out while the files were written: ask for a new tap.
        if (!isNotAllowed(error)) throw error;
        this.services.log(
          'share sheet refused without a fresh tap; offering it again',
          error,
          'info',
        );
      }
    }
    // The sheet opens in a task of its own, not at the end of the last file's read.
    await nextTask();
    await ui.offerBatches({
      target,
      batches,
      share: (index) => this._shareBatch(share, batches, index, ui),
    });
  }

  /** A desktop's way to keep a series together: a folder the user picks, or one archive. */
  private async _saveTogether(files: readonly File[], ui: ShareUi): Promise<void> {
    const { folders, archiver } = this.services;
    const name = seriesOf(files);
    const choices: DesktopSaveChoice[] = [];
    if (folders?.available && ui.offerSave) choices.push('folder');
    if (archiver) choices.push('archive');
    if (choices.includes('folder') && ui.offerSave) {
      await ui.offerSave({
        count: files.length,
        choices,
        save: (choice) =>
          choice === 'folder' ? this._toFolder(files, name, ui) : this._toArchive(files, name, ui),
      });
      return;
    }
    if (archiver) await this._toArchive(files, name, ui);
    else await this._download(files, ui);
  }

  private async _toFolder(
    files: readonly File[],
    name: string,
    { tell }: ShareUi,
  ): Promise<'saved' | 'dismissed' | 'failed'> {
    const { folders, log } = this.services;
    try {
      const outcome = (await folders?.save(name, files)) ?? 'dismissed';
      if (outcome === 'dismissed') return 'dismissed';
      tell(messages.savedToFolder(outcome.saved));
      return 'saved';
    } catch (error) {
      log('saving the images to a folder failed', error);
      tell(messages.folderFailed);
      return 'failed';
    }
  }

  private async _toArchive(
    files: readonly File[],
    name: string,
    { tell }: ShareUi,
  ): Promise<'saved' | 'failed'> {
    const { archiver, downloads, log } = this.services;
    const id = `archive-${++this._downloadRuns}`;
    tell(messages.archiving(files.length), { id });
    try {
      if (!archiver) throw new Error('No archiver');
      const entries = await Promise.all(
        files.map(async (file) => ({
          name: file.name,
          bytes: new Uint8Array(await file.arrayBuffer()),
        })),
      );
      const zip = await archiver.storedZip(entries);
      const archive = new File([zip as Uint8Array<ArrayBuffer>], `${name}.zip`, {
        type: 'application/zip',
      });
      await downloads.save(archive);
      tell(messages.archived(archive.name), { id });
      return 'saved';
    } catch (error) {
      log('making the archive failed', error);
      tell(messages.archiveFailed, { id });
      return 'failed';
    }
  }

  /**
   * Downloads leave a few per second: said at once, and the outcome said in its place. True once
   * all are saved.
   */
  private async _download(files: readonly File[], { tell }: ShareUi): Promise<boolean> {
    const { downloads, log } = this.services;
    const id = `downloads-${++this._downloadRuns}`;
    tell(messages.savingAsDownloads(files.length), { id });
    try {
      await Promise.all(files.map((file) => downloads.save(file)));
    } catch (error) {
      log('saving the images as downloads failed', error);
      tell(messages.downloadFailed, { id });
      return false;
    }
    tell(messages.savedAsDownloads, { id });
    return true;
  }

  private _shareBatch(
    share: SystemShare,
    batches: readonly ShareBatch<File>[],
    index: number,
    ui: ShareUi,
  ): Promise<ShareOutcome | 'failed'> {
    const batch = batches[index];
    if (!batch) return Promise.resolve('failed');
    // Kept together as one archive where it can be made, as a whole series would be.
    const download = async () => {
      if (this.services.archiver) {
        return (await this._toArchive(batch.files, seriesOf(batch.files), ui)) === 'saved'
          ? ('shared' as const)
          : ('failed' as const);
      }
      return (await this._download(batch.files, ui)) ? ('shared' as const) : ('failed' as const);
    };
    if (this._sheetRefusesFiles) return download();
    let started: Promise<ShareOutcome>;
    try {
      started = share.shareFiles(batch.files);
    } catch (error) {
      started = Promise.reject(error);
    }
    return started.catch((error: unknown) => {
      if (this._refusedFiles(error)) return download();
      this.services.log(`${batch.label} failed`, error);
      ui.tell(messages.shareFailed);
      return 'failed' as const;
    });
  }

  /** Whether the browser's share sheet cannot share these files; remembered if so. */
  private _refusedFiles(error: unknown): boolean {
    // canShare() said yes, yet share() rejects the files with a TypeError (some WebViews and
    // desktop browsers): asking again takes the same path.
    if (!(error instanceof TypeError)) return false;
    if (!this._sheetRefusesFiles) {
      this.services.log(
        'the share sheet refused the files; saving them as downloads',
        error,
        'warn',
      );
    }
    this._sheetRefusesFiles = true;
    return true;
  }
}

/** "app.tessera-20261221-003510": the series the files belong to, from the first one's name. */
function seriesOf(files: readonly File[]): string {
  const parsed = parseExportName(files[0]?.name ?? '');
  return parsed ? seriesName(parsed.stamp) : 'app.tessera';
}

function isNotAllowed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}
