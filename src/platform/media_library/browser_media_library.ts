/**
 * The device library in a browser: a web page cannot read the phone's gallery, so Tessera keeps
 * its own in IndexedDB, with photos stored as they came. Photos enter through `importPhotos` (the
 * file chooser, dropped files and folders); the aggregate album "Recents" holds them all and every
 * chosen or dropped folder is an album of its own. Headers, thumbnails and decode checks run in
 * workers.
 */

import type { Remote } from 'comlink';
import type { ImageBytes, MediaAsset, ThumbnailOptions } from '../../core/photo.ts';
import type { Log } from '../../debug_log.ts';
import { IdbConnection } from '../idb_connection.ts';
import { WorkerPool } from '../image_codec/worker_pool.ts';
import type { Inspection, LibraryWorkerApi } from './library_api.ts';
import { LibraryChanges } from './library_changes.ts';
import {
  type FileFormChoice,
  fileAsBlob,
  fileBytes,
  type LibraryDb,
  openLibraryDb,
  removePhotos,
  type StoredPhoto,
  storeFailure,
  storeInAcceptedForm,
  storePhoto,
  thumbnailKey,
} from './library_db.ts';
import {
  albumRecords,
  albumSummaries,
  type PhotoRecord,
  pageOf,
  rangeOf,
  thumbnailPixelSize,
} from './library_index.ts';
import type {
  AlbumQueryOptions,
  ImportProgress,
  ImportReport,
  ImportSource,
  LibraryChange,
  LibraryRemoval,
  LibraryUsage,
  MediaAlbum,
  MediaLibrary,
  MediaPermission,
  SkippedFile,
  StoragePersistence,
} from './media_library.ts';
import { ThumbnailCache } from './thumbnail_cache.ts';

export interface BrowserMediaLibraryOptions {
  /** Shows how to allow storage for this site; no page can open the browser's settings. */
  readonly openSettings: () => Promise<void>;
  readonly dbName?: string;
  /** Workers at most; by default one fewer than the cores, from 1 to 4. */
  readonly workers?: number;
  readonly log?: Log;
}

const defaultThumbnailQuality = 90;

function startWorker() {
  return new Worker(new URL('./library.worker.ts', import.meta.url), {
    type: 'module',
    name: 'media library',
  });
}

/** `new Uint8Array` of a blob, read on the UI thread without decoding anything. */
async function bytesOf(blob: Blob): Promise<ImageBytes> {
  return new Uint8Array(await blob.arrayBuffer());
}

export class BrowserMediaLibrary implements MediaLibrary {
  private readonly _connection: IdbConnection<LibraryDb>;
  private _records: Promise<Map<string, StoredPhoto>> | undefined;
  /** Bumped on every change of the records, so cached album orders are made again. */
  private _version = 0;
  /** One asset per record, so album pages and lookups by id hand out the same objects. */
  private readonly _assets = new WeakMap<PhotoRecord, MediaAsset>();
  private readonly _orders = new WeakMap<
    AlbumQueryOptions,
    Map<string, { version: number; list: readonly MediaAsset[] }>
  >();
  private readonly _pool: WorkerPool<LibraryWorkerApi>;
  private readonly _thumbnails: ThumbnailCache;
  private _persistence: Promise<StoragePersistence> | undefined;
  private readonly _fileForm: FileFormChoice = { form: 'blob' };
  private readonly _changes: LibraryChanges;
  private _toldForThisVisit = false;

  constructor(private readonly _options: BrowserMediaLibraryOptions) {
    const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
    this._pool = new WorkerPool(startWorker, {
      size: _options.workers ?? Math.min(4, Math.max(1, cores - 1)),
      timeoutMs: 60_000,
      idleMs: 20_000,
    });
    this._connection = new IdbConnection(
      (ends) => openLibraryDb(_options.dbName, ends),
      () => void this._storageTaken(),
    );
    this._thumbnails = new ThumbnailCache(() => this._database());
    this._changes = new LibraryChanges(
      `tessera-library:${_options.dbName ?? 'default'}`,
      (change) => this._heardOf(change),
    );
  }

  onChange(listener: (change: LibraryChange) => void): () => void {
    return this._changes.listen(listener);
  }

  /** Another tab changed the records: read them again when next asked. */
  private _heardOf(change: LibraryChange) {
    this._records = undefined;
    this._version += 1;
    if (change.kind === 'removed') for (const id of change.ids) this._thumbnails.forget(id);
  }

  /** The connection, opened again on the use after the browser took it away. */
  private _database(): Promise<LibraryDb> {
    return this._connection.get();
  }

  /**
   * The browser closed the library under the page (site data cleared): the photos listed before
   * are read again from what is there now, and those gone are announced as removed, so every
   * screen shows what is really there.
   */
  private async _storageTaken(): Promise<void> {
    const listed = this._records;
    this._records = undefined;
    this._version += 1;
    const before = await listed?.catch(() => undefined);
    if (!before || before.size === 0) return;
    const now = await this._allRecords().catch(() => new Map<string, StoredPhoto>());
    const gone = [...before.keys()].filter((id) => !now.has(id));
    for (const id of gone) this._thumbnails.forget(id);
    this._log(`the browser cleared the library: ${gone.length} photos gone`, undefined, 'warn');
    this._changes.announce({ kind: 'removed', ids: gone, storageCleared: true });
  }

  /** A listed photo whose file is not there (deleted unseen): it is read as removed. */
  private _vanished(id: string): void {
    void this._records?.then((records) => {
      if (!records.delete(id)) return;
      this._version += 1;
      this._thumbnails.forget(id);
      this._changes.announce({ kind: 'removed', ids: [id] });
    });
  }

  private _allRecords(): Promise<Map<string, StoredPhoto>> {
    // From the first read on, this tab hears of other tabs' changes.
    this._changes.start();
    if (!this._records) {
      this._records = this._connection
        .use((db) => db.getAll('photos'))
        .then((photos) => new Map(photos.map((photo) => [photo.id, photo])));
      this._records.catch(() => {
        this._records = undefined;
      });
    }
    return this._records;
  }

  async requestPermission(): Promise<MediaPermission> {
    try {
      await this._allRecords();
      return 'authorized';
    } catch {
      return 'denied';
    }
  }

  openSettings(): Promise<void> {
    return this._options.openSettings();
  }

  async albums(options: AlbumQueryOptions): Promise<MediaAlbum[]> {
    const records = await this._allRecords();
    return albumSummaries(records.values(), options).map((summary) => ({
      ...summary,
      options,
      assetsPage: async (page, size) =>
        pageOf(await this._ordered(summary.id, options), page, size),
      assetsRange: async (start, end) =>
        rangeOf(await this._ordered(summary.id, options), start, end),
    }));
  }

  /** An album's photos in order, as assets; kept per album and options until the records change. */
  private async _ordered(
    albumId: string,
    options: AlbumQueryOptions,
  ): Promise<readonly MediaAsset[]> {
    const records = await this._allRecords();
    let byAlbum = this._orders.get(options);
    if (!byAlbum) {
      byAlbum = new Map();
      this._orders.set(options, byAlbum);
    }
    let cached = byAlbum.get(albumId);
    if (!cached || cached.version !== this._version) {
      // Assets made once per version: a page query then slices, where mapping the whole album
      // for each page of a fast scroll made thousands of objects of garbage a page.
      const list = albumRecords(records.values(), albumId, options).map((r) => this._asset(r));
      cached = { version: this._version, list };
      byAlbum.set(albumId, cached);
    }
    return cached.list;
  }

  async assetsById(ids: readonly string[]): Promise<(MediaAsset | null)[]> {
    const records = await this._allRecords();
    // Asked of the database itself: another tab or a clean-up may have deleted a record unseen.
    const db = await this._database();
    const held = await Promise.all(ids.map((id) => db.getKey('photos', id)));
    return ids.map((id, i) => {
      const record = records.get(id);
      return record && held[i] !== undefined ? this._asset(record) : null;
    });
  }

  private _asset(record: PhotoRecord): MediaAsset {
    let asset = this._assets.get(record);
    if (!asset) {
      asset = this._makeAsset(record);
      this._assets.set(record, asset);
    }
    return asset;
  }

  private _makeAsset(record: PhotoRecord): MediaAsset {
    return {
      id: record.id,
      width: record.width,
      height: record.height,
      kind: record.kind,
      title: record.name,
      thumbnail: (width, height, options) => this._thumbnail(record, width, height, options),
      fullBytes: async () => {
        const file = await this._connection.use((db) => db.get('files', record.id));
        if (!file) this._vanished(record.id);
        return file ? fileBytes(file) : null;
      },
    };
  }

  private async _thumbnail(
    record: PhotoRecord,
    width: number,
    height: number,
    options: ThumbnailOptions = {},
  ): Promise<ImageBytes | null> {
    const size = thumbnailPixelSize(record, width, height);
    if (!size) return null;
    const quality = Math.min(
      100,
      Math.max(0, Math.round(options.quality ?? defaultThumbnailQuality)),
    );
    const key = thumbnailKey(record.id, width, height, quality);
    return this._thumbnails.get(
      key,
      async (signal) => {
        const stored = await (await this._database()).get('files', record.id);
        if (!stored) return null;
        const file = fileAsBlob(stored);
        let started = false;
        // A decode that has started runs to its end and fills the cache; only waiting ones drop.
        const queued = new AbortController();
        signal.addEventListener('abort', () => started || queued.abort(signal.reason), {
          once: true,
        });
        const jpeg = await this._pool.run(
          (api: Remote<LibraryWorkerApi>) => {
            started = true;
            return api.makeThumbnail(file, size.width, size.height, quality);
          },
          { signal: queued.signal },
        );
        // Removed while it was made: nothing is kept of it.
        if (!(await this._allRecords()).has(record.id)) return null;
        return bytesOf(jpeg);
      },
      options.signal,
    );
  }

  readonly importPhotos = async (
    sources: readonly ImportSource[],
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportReport> => {
    void this._askForPersistence();
    // One time for the whole import, with each file's place beside it: files finish in any order
    // (in parallel lanes, at each engine's pace), and photos made at the same moment show in the
    // order they were handed in (see `albumRecords`).
    const importedAt = Date.now();
    const db = await this._database();
    const records = await this._allRecords();
    let imported = 0;
    let duplicates = 0;
    let done = 0;
    const importedIds: string[] = [];
    const skipped: { index: number; file: SkippedFile }[] = [];
    const became: (string | undefined)[] = [];
    const moving: { index: number; name: string }[] = [];
    const skip = (index: number, file: File, reason: string) =>
      skipped.push({ index, file: { name: file.name, reason } });
    const queue = sources.map((source, index) => ({ source, index }));

    const importOne = async ({ file, folder }: ImportSource, index: number) => {
      let failure: unknown;
      const inspection: Inspection = await this._pool
        .run<Inspection>((api) => api.inspectPhoto(file))
        .catch((error: unknown) => {
          failure = error;
          return { ok: false, reason: 'could not be read' } as const;
        });
      if (!inspection.ok) {
        // Why, for whoever reads the console: the message only names the file.
        this._log(`skipped ${file.name}: ${inspection.reason}`, failure, 'info');
        skip(index, file, inspection.reason);
        return;
      }
      const { photo } = inspection;
      const id = photo.hash;
      became[index] = id;
      const known = records.get(id);
      if (known) {
        duplicates += 1;
        if (folder && !known.folders.includes(folder)) {
          const updated = { ...known, folders: [...known.folders, folder] };
          records.set(id, updated);
          this._version += 1;
          await db.put('photos', updated).then(
            () => importedIds.push(id),
            () => records.set(id, known),
          );
        }
        return;
      }
      const record: StoredPhoto = {
        id,
        name: file.name,
        width: photo.width,
        height: photo.height,
        kind: 'image',
        createdAt: photo.takenAt ?? file.lastModified,
        modifiedAt: file.lastModified,
        folders: folder ? [folder] : [],
        type: photo.type,
        byteLength: file.size,
        importedAt,
        importIndex: index,
      };
      // Claimed before the write, so the same file twice in one import is stored once.
      records.set(id, record);
      try {
        await this._store(db, file, record);
        imported += 1;
        if (photo.animated) moving.push({ index, name: file.name });
        importedIds.push(id);
        this._version += 1;
      } catch (error) {
        records.delete(id);
        became[index] = undefined;
        this._log(`storing ${file.name} failed`, error);
        skip(index, file, storeFailure(error));
      }
    };

    // As many files in flight as workers, so thumbnails asked for meanwhile wait for one file at most.
    const lanes = Array.from({ length: Math.max(1, this._pool.options.size) }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        await importOne(next.source, next.index);
        done += 1;
        onProgress?.({ done, total: sources.length });
      }
    });
    await Promise.all(lanes);
    this._changes.announce({ kind: 'imported', ids: importedIds });
    // In the order the files were handed in, whichever finished first.
    skipped.sort((a, b) => a.index - b.index);
    const photos = [...new Set(became)].flatMap((id) => {
      const record = id === undefined ? undefined : records.get(id);
      return record ? [this._asset(record)] : [];
    });
    moving.sort((a, b) => a.index - b.index);
    const report = {
      imported,
      duplicates,
      skipped: skipped.map((entry) => entry.file),
      photos,
      ...(moving.length > 0 ? { firstFrameOnly: moving.map((entry) => entry.name) } : {}),
    };
    if (imported === 0 || this._toldForThisVisit || !(await this._forThisVisitOnly())) {
      return report;
    }
    this._toldForThisVisit = true;
    return { ...report, forThisVisitOnly: true };
  };

  /** Stores the photo as a Blob, or as bytes once IndexedDB has refused a Blob this session. */
  private _store(db: LibraryDb, file: Blob, record: StoredPhoto): Promise<void> {
    return storeInAcceptedForm(
      (form) => storePhoto(db, file, record, form),
      this._fileForm,
      (message, error, level) => this._log(message, error, level),
    );
  }

  /**
   * Whether this is a private window, which forgets the library when it closes. No browser says so;
   * each shows it its own way: WebKit's IndexedDB refuses Blobs there, Firefox refuses the origin
   * private file system with a SecurityError.
   */
  private async _forThisVisitOnly(): Promise<boolean> {
    if (this._fileForm.form === 'bytes') return true;
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      return false;
    }
    try {
      await navigator.storage.getDirectory();
      return false;
    } catch (error) {
      return error instanceof DOMException && error.name === 'SecurityError';
    }
  }

  private _log(...entry: Parameters<Log>): void {
    this._options.log?.(...entry);
  }

  /** Asked once a session, at the first import; the answer shows in the picker. */
  private _askForPersistence(): Promise<StoragePersistence> {
    this._persistence ??= (async (): Promise<StoragePersistence> => {
      const storage = this._storage();
      if (!storage?.persist) return 'unknown';
      if (await storage.persisted?.().catch(() => false)) return 'persisted';
      // Without it the browser may clear the library under storage pressure.
      const granted = await storage.persist().catch(() => false);
      return granted ? 'persisted' : 'refused';
    })();
    return this._persistence;
  }

  private _storage(): StorageManager | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.storage;
  }

  /**
   * The answer of this session's ask; before it, whether an earlier one was granted. A library
   * with photos that is not kept was refused then (or it predates the asking).
   */
  private async _persistenceNow(): Promise<StoragePersistence> {
    if (this._persistence) return this._persistence;
    const storage = this._storage();
    if (!storage?.persisted) return 'unknown';
    if (await storage.persisted().catch(() => false)) return 'persisted';
    const records = await this._allRecords().catch(() => new Map());
    return records.size > 0 ? 'refused' : 'unknown';
  }

  readonly removal: LibraryRemoval = {
    measure: async (ids) => this._measure(await this._allRecords(), ids),
    usage: async () => {
      const records = await this._allRecords();
      return this._measure(records, [...records.keys()]);
    },
    remove: (ids) => this._remove(ids),
    persistence: () => this._persistenceNow(),
  };

  private _measure(records: Map<string, StoredPhoto>, ids: readonly string[]): LibraryUsage {
    let photos = 0;
    let bytes = 0;
    for (const id of new Set(ids)) {
      const record = records.get(id);
      if (!record) continue;
      photos += 1;
      bytes += record.byteLength;
    }
    return { photos, bytes };
  }

  private async _remove(ids: readonly string[]): Promise<LibraryUsage> {
    const db = await this._database();
    const records = await this._allRecords();
    const held = [...new Set(ids)].filter((id) => records.has(id));
    const freed = this._measure(records, held);
    if (held.length === 0) return freed;
    await removePhotos(db, held);
    for (const id of held) {
      records.delete(id);
      this._thumbnails.forget(id);
    }
    this._version += 1;
    this._changes.announce({ kind: 'removed', ids: held });
    return freed;
  }
}
