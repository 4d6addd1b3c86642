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
  albumCounts,
  albumSlice,
  type FileFormChoice,
  fileAsBlob,
  fileBytes,
  keyedRecord,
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
  keyedOptions,
  type PhotoRecord,
  rangeOf,
  summariesOf,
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

/**
 * The short side of the small copy made of each photo as it comes in: above a grid tile's request
 * on the widest tiles (twice 180 logical pixels), so the grid's thumbnails are made from it.
 */
const smallCopySide = 384;
const smallCopyQuality = 90;

function startWorker() {
  return new Worker(new URL('./library.worker.ts', import.meta.url), {
    type: 'module',
    name: 'media library',
  });
}

function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/** `new Uint8Array` of a blob, read on the UI thread without decoding anything. */
async function bytesOf(blob: Blob): Promise<ImageBytes> {
  return new Uint8Array(await blob.arrayBuffer());
}

export class BrowserMediaLibrary implements MediaLibrary {
  private readonly _connection: IdbConnection<LibraryDb>;
  /** One asset per photo, so album pages and lookups by id hand out the same objects. */
  private readonly _assets = new Map<string, MediaAsset>();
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

  /** Another tab changed the records; every read asks the database, so only memory is let go. */
  private _heardOf(change: LibraryChange) {
    if (change.kind === 'removed') for (const id of change.ids) this._forget(id);
  }

  private _forget(id: string) {
    this._thumbnails.forget(id);
    this._assets.delete(id);
  }

  /** The connection, opened again on the use after the browser took it away. */
  private _database(): Promise<LibraryDb> {
    return this._connection.get();
  }

  /**
   * The browser closed the library under the page (site data cleared): the photos handed out
   * before are looked for in what is there now, and those gone are announced as removed, so every
   * screen shows what is really there.
   */
  private async _storageTaken(): Promise<void> {
    const listed = [...this._assets.keys()];
    const db = await this._database().catch(() => undefined);
    const held = await Promise.all(
      listed.map((id) => db?.getKey('photos', id).catch(() => undefined)),
    );
    const gone = listed.filter((_, i) => held[i] === undefined);
    for (const id of gone) this._forget(id);
    this._log(`the browser cleared the library: ${gone.length} photos gone`, undefined, 'warn');
    this._changes.announce({ kind: 'removed', ids: gone, storageCleared: true });
  }

  /** A listed photo whose file is not there (deleted unseen): it is read as removed. */
  private _vanished(id: string): void {
    if (!this._assets.has(id)) return;
    this._forget(id);
    this._changes.announce({ kind: 'removed', ids: [id] });
  }

  /** The database for a read: from the first on, this tab hears of other tabs' changes. */
  private _read(): Promise<LibraryDb> {
    this._changes.start();
    return this._database();
  }

  /** The records of `ids` as the database holds them now, in the same order. */
  private async _records(ids: readonly string[]): Promise<(StoredPhoto | undefined)[]> {
    this._changes.start();
    return this._connection.use((db) => {
      const store = db.transaction('photos').store;
      return Promise.all(ids.map((id) => store.get(id)));
    });
  }

  async requestPermission(): Promise<MediaPermission> {
    try {
      await (await this._read()).count('photos');
      return 'authorized';
    } catch {
      return 'denied';
    }
  }

  openSettings(): Promise<void> {
    return this._options.openSettings();
  }

  async albums(options: AlbumQueryOptions): Promise<MediaAlbum[]> {
    const db = await this._read();
    const summaries = keyedOptions(options)
      ? summariesOf(await albumCounts(db, options), options)
      : albumSummaries(await db.getAll('photos'), options);
    return summaries.map((summary) => ({
      ...summary,
      options,
      assetsPage: (page, size) =>
        Number.isInteger(page) && page >= 0 && Number.isInteger(size) && size > 0
          ? this._range(summary.id, options, page * size, page * size + size)
          : Promise.resolve([]),
      assetsRange: (start, end) =>
        Number.isFinite(start) && Number.isFinite(end)
          ? this._range(summary.id, options, Math.max(0, Math.floor(start)), Math.floor(end))
          : Promise.resolve([]),
    }));
  }

  /** Photos `start` to `end` − 1 of an album, read from the database as far as they go. */
  private async _range(
    albumId: string,
    options: AlbumQueryOptions,
    start: number,
    end: number,
  ): Promise<MediaAsset[]> {
    if (end <= start) return [];
    const db = await this._read();
    if (!keyedOptions(options)) {
      // Options the picker never asks with: sorted from every record, as the fake does.
      const all = albumRecords(await db.getAll('photos'), albumId, options);
      return rangeOf(all, start, end).map((record) => this._asset(record));
    }
    const records = await albumSlice(db, albumId, options, start, end - start);
    return records.map((record) => this._asset(record));
  }

  async assetsById(ids: readonly string[]): Promise<(MediaAsset | null)[]> {
    // Asked of the database itself: another tab or a clean-up may have deleted a record unseen.
    const records = await this._records(ids);
    return records.map((record) => (record ? this._asset(record) : null));
  }

  private _asset(record: PhotoRecord): MediaAsset {
    let asset = this._assets.get(record.id);
    if (!asset) {
      asset = this._makeAsset(record);
      this._assets.set(record.id, asset);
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
    const copySize = thumbnailPixelSize(record, smallCopySide, smallCopySide);
    const fromCopy =
      copySize !== null && size.width <= copySize.width && size.height <= copySize.height;
    return this._thumbnails.get(
      key,
      async (signal) => {
        const db = await this._database();
        const copy = fromCopy ? await db.get('copies', record.id) : undefined;
        const source = copy ? jpegBlob(copy) : await this._file(record.id);
        if (!source) return null;
        let made: Uint8Array | null = null;
        const jpeg = await this._decode(async (api) => {
          if (copy || !fromCopy) return api.makeThumbnail(source, size.width, size.height, quality);
          const file = source;
          // A photo that came in without a copy (a library from before them): made now, in the
          // same job, so the tile waits for one decode of the photo and not for the queue again.
          made = await this._smallCopyIn(api, record, file);
          if (!made) return api.makeThumbnail(file, size.width, size.height, quality);
          return api.makeThumbnail(jpegBlob(made), size.width, size.height, quality);
        }, signal);
        // Removed while it was made: nothing is kept of it.
        if ((await db.getKey('photos', record.id)) === undefined) return null;
        if (made) void db.put('copies', made, record.id).catch(() => {});
        return bytesOf(jpeg);
      },
      options.signal,
    );
  }

  private async _file(id: string): Promise<Blob | null> {
    const stored = await (await this._database()).get('files', id);
    return stored ? fileAsBlob(stored) : null;
  }

  /** A job in the pool; one that has started runs to its end, only waiting ones drop on `signal`. */
  private _decode<T>(job: (api: Remote<LibraryWorkerApi>) => Promise<T>, signal: AbortSignal) {
    let started = false;
    const queued = new AbortController();
    signal.addEventListener('abort', () => started || queued.abort(signal.reason), { once: true });
    return this._pool.run(
      (api) => {
        started = true;
        return job(api);
      },
      { signal: queued.signal },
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
    const db = await this._read();
    // The photos of this import, by id, as they were found or stored.
    const records = new Map<string, StoredPhoto>();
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
      let copy: Promise<Uint8Array | null> = Promise.resolve(null);
      const inspection: Inspection = await this._pool
        .run<Inspection>(async (api) => {
          const found = await api.inspectPhoto(file);
          // In the same worker, while the file is at hand: the grid's thumbnails come from it.
          if (found.ok) copy = this._smallCopyIn(api, found.photo, file);
          await copy;
          return found;
        })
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
      const known = records.get(id) ?? (await db.get('photos', id));
      if (known) {
        records.set(id, known);
        duplicates += 1;
        if (folder && !known.folders.includes(folder)) {
          const updated = { ...known, folders: [...known.folders, folder] };
          records.set(id, updated);
          await db.put('photos', keyedRecord(updated)).then(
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
        await this._store(db, file, record, await copy.catch(() => null));
        imported += 1;
        if (photo.animated) moving.push({ index, name: file.name });
        importedIds.push(id);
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

  /** A small copy made by the worker at hand; none when it fails (it is made again when asked). */
  private async _smallCopyIn(
    api: Remote<LibraryWorkerApi>,
    photo: { readonly width: number; readonly height: number },
    file: Blob,
  ): Promise<Uint8Array | null> {
    const size = thumbnailPixelSize(photo, smallCopySide, smallCopySide);
    if (!size) return null;
    try {
      return await bytesOf(
        await api.makeThumbnail(file, size.width, size.height, smallCopyQuality),
      );
    } catch {
      return null;
    }
  }

  /** Stores the photo as a Blob, or as bytes once IndexedDB has refused a Blob this session. */
  private _store(
    db: LibraryDb,
    file: Blob,
    record: StoredPhoto,
    copy: Uint8Array | null,
  ): Promise<void> {
    return storeInAcceptedForm(
      (form) => storePhoto(db, file, record, form, copy),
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
    const photos = await this._read()
      .then((db) => db.count('photos'))
      .catch(() => 0);
    return photos > 0 ? 'refused' : 'unknown';
  }

  readonly removal: LibraryRemoval = {
    measure: async (ids) => usageOf(await this._held(ids)),
    usage: () => this._usage(),
    remove: (ids) => this._remove(ids),
    persistence: () => this._persistenceNow(),
  };

  /** The records of `ids` the database holds, each once. */
  private async _held(ids: readonly string[]): Promise<StoredPhoto[]> {
    const records = await this._records([...new Set(ids)]);
    return records.filter((record) => record !== undefined);
  }

  /** The whole library's sizes, from the keys of an index: no record is read. */
  private async _usage(): Promise<LibraryUsage> {
    const index = (await this._read()).transaction('photos').store.index('byteLength');
    let photos = 0;
    let bytes = 0;
    for (let cursor = await index.openKeyCursor(); cursor; cursor = await cursor.continue()) {
      photos += 1;
      bytes += cursor.key;
    }
    return { photos, bytes };
  }

  private async _remove(ids: readonly string[]): Promise<LibraryUsage> {
    const db = await this._read();
    const held = await this._held(ids);
    const freed = usageOf(held);
    if (held.length === 0) return freed;
    const heldIds = held.map((record) => record.id);
    await removePhotos(db, heldIds);
    for (const id of heldIds) this._forget(id);
    this._changes.announce({ kind: 'removed', ids: heldIds });
    return freed;
  }
}

function usageOf(records: readonly StoredPhoto[]): LibraryUsage {
  return { photos: records.length, bytes: records.reduce((sum, r) => sum + r.byteLength, 0) };
}
