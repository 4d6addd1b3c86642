/**
 * Tessera's own photo library in IndexedDB: photo records, the files as they came, and thumbnails.
 * A photo's record and file are written in one transaction, so an import cut short by a reload
 * leaves whole photos only.
 */

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Log } from '../../debug_log.ts';
import type { ConnectionEnds } from '../idb_connection.ts';
import { type AlbumKey, albumKeyBounds, albumKeys, type PhotoRecord } from './library_index.ts';
import type { AlbumQueryOptions } from './media_library.ts';

export interface StoredPhoto extends PhotoRecord {
  /** MIME type read from the bytes. */
  readonly type: string;
  readonly byteLength: number;
  readonly importedAt: number;
  /** Its places in its albums (`albumKeys`), indexed so that albums are read a page at a time. */
  readonly albumKeys?: readonly AlbumKey[];
}

/**
 * A photo's file as stored: a Blob, or its bytes where IndexedDB refuses Blobs (WebKit in private
 * browsing). A library may hold both.
 */
export type StoredFile = Blob | ArrayBuffer | Uint8Array;

/** The form new files are stored in. */
export type FileForm = 'blob' | 'bytes';

interface LibrarySchema extends DBSchema {
  photos: {
    key: string;
    value: StoredPhoto;
    indexes: { albumOrder: AlbumKey; byteLength: number };
  };
  files: { key: string; value: StoredFile };
  /** Keyed by `thumbnailKey`; JPEG bytes. */
  thumbnails: { key: string; value: Uint8Array };
  /**
   * By photo id: a small JPEG made as the photo came in (`smallCopySide`), which thumbnails of
   * the grid's sizes are made from instead of decoding the whole photo again.
   */
  copies: { key: string; value: Uint8Array };
}

export type LibraryDb = IDBPDatabase<LibrarySchema>;

const defaultDbName = 'tessera-library';

/** The record as stored: with its album keys, made again from what it holds now. */
export function keyedRecord(record: StoredPhoto): StoredPhoto {
  return { ...record, albumKeys: albumKeys(record) };
}

/** Opens the library; `ends` hears when the browser closes the connection under it. */
export function openLibraryDb(name = defaultDbName, ends?: ConnectionEnds): Promise<LibraryDb> {
  return openDB<LibrarySchema>(name, 2, {
    async upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        db.createObjectStore('photos', { keyPath: 'id' });
        db.createObjectStore('files');
        db.createObjectStore('thumbnails');
      }
      if (oldVersion < 2) {
        const photos = tx.objectStore('photos');
        photos.createIndex('albumOrder', 'albumKeys', { multiEntry: true });
        photos.createIndex('byteLength', 'byteLength');
        db.createObjectStore('copies');
        // A library of version 1: every record gains its keys, inside the upgrade, so no read
        // ever finds an album without them.
        for (let cursor = await photos.openCursor(); cursor; cursor = await cursor.continue()) {
          await cursor.update(keyedRecord(cursor.value));
        }
      }
    },
    // Another tab holds an older version open: let it go so this one can upgrade next time.
    blocking() {},
    // Site data cleared, or the storage gone: the next use opens what is there now.
    terminated: ends?.terminated,
  });
}

export function thumbnailKey(id: string, width: number, height: number, quality: number) {
  return `${id}|${width}x${height}|q${quality}`;
}

/**
 * Stores a photo's file, in `form`, and its record together: both or neither. Throws why it
 * failed.
 */
export async function storePhoto(
  db: LibraryDb,
  file: Blob,
  record: StoredPhoto,
  form: FileForm = 'blob',
  copy: Uint8Array | null = null,
): Promise<void> {
  // Read before the transaction: it commits as soon as it waits for anything but itself.
  const value = form === 'blob' ? file : await file.arrayBuffer();
  const tx = db.transaction(['photos', 'files', 'copies'], 'readwrite');
  try {
    await Promise.all([
      tx.objectStore('files').put(value, record.id),
      tx.objectStore('photos').put(keyedRecord(record)),
      copy && tx.objectStore('copies').put(copy, record.id),
      tx.done,
    ]);
  } catch (error) {
    // The requests fail with AbortError; the transaction holds why it aborted (the quota).
    throw tx.error ?? error;
  }
}

/** A stored file as a Blob, whichever form it was stored in (decoders sniff the type). */
export function fileAsBlob(file: StoredFile): Blob {
  return file instanceof Blob ? file : new Blob([file as Uint8Array<ArrayBuffer>]);
}

/** A stored file's bytes, read without decoding anything. */
export async function fileBytes(file: StoredFile): Promise<Uint8Array> {
  if (file instanceof Blob) return new Uint8Array(await file.arrayBuffer());
  return file instanceof Uint8Array ? file : new Uint8Array(file);
}

/**
 * True for the error IndexedDB gives a Blob value it cannot store: WebKit in private browsing
 * ("UnknownError: Error preparing Blob/File data to be stored in object store"), or a
 * DataCloneError where Blobs cannot be cloned into the store at all.
 */
function isBlobRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'UnknownError' || error.name === 'DataCloneError')
  );
}

/** The form new files are stored in, learnt for the session; its owner keeps it. */
export interface FileFormChoice {
  form: FileForm;
}

/**
 * Stores with `store` in the form chosen so far: Blobs until IndexedDB refuses one, then bytes,
 * and from then on bytes at once. Other failures are thrown as they came.
 */
export async function storeInAcceptedForm(
  store: (form: FileForm) => Promise<void>,
  choice: FileFormChoice,
  log: Log,
): Promise<void> {
  const form = choice.form;
  try {
    await store(form);
  } catch (error) {
    if (form !== 'blob' || !isBlobRefusal(error)) throw error;
    if (choice.form === 'blob') {
      choice.form = 'bytes';
      log('IndexedDB refused a Blob; photos are stored as bytes from now on', error, 'info');
    }
    await store('bytes');
  }
}

/** Why a photo could not be stored, as the import's message says it after the file's name. */
export function storeFailure(error: unknown): string {
  if (isQuotaError(error)) return 'storage is full';
  const name = error instanceof DOMException ? error.name : '';
  // Private windows keep site storage small, or refuse it.
  return name
    ? `the browser refused to store it (${name}); try a window that is not private`
    : 'could not be stored';
}

/** True for the error a write gets when the origin's storage quota is used up. */
export function isQuotaError(error: unknown) {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Every thumbnail key of photo `id`, whatever its size and quality. */
function thumbnailKeys(id: string): IDBKeyRange {
  return IDBKeyRange.bound(`${id}|`, `${id}|\uffff`);
}

/**
 * Deletes the photos' records, files and thumbnails in one transaction: a reload halfway leaves
 * every photo whole or gone. Throws why it failed.
 */
export async function removePhotos(db: LibraryDb, ids: readonly string[]): Promise<void> {
  const tx = db.transaction(['photos', 'files', 'thumbnails', 'copies'], 'readwrite');
  try {
    await Promise.all([
      ...ids.flatMap((id) => [
        tx.objectStore('photos').delete(id),
        tx.objectStore('files').delete(id),
        tx.objectStore('copies').delete(id),
        tx.objectStore('thumbnails').delete(thumbnailKeys(id)),
      ]),
      tx.done,
    ]);
  } catch (error) {
    throw tx.error ?? error;
  }
}

/**
 * Photo counts by album id under keyed `options`, from the album index alone: a key cursor jumps
 * from one album to the next, and each album is counted inside the options' window.
 */
export async function albumCounts(db: LibraryDb, options: AlbumQueryOptions) {
  const index = db.transaction('photos').store.index('albumOrder');
  // Each album counted as soon as it is found, while the cursor jumps on.
  const counts: Promise<[string, number]>[] = [];
  for (let cursor = await index.openKeyCursor(); cursor; ) {
    const album = cursor.key[0];
    const bounds = albumKeyBounds(album, options);
    counts.push(
      bounds
        ? index.count(IDBKeyRange.bound(bounds.lower, bounds.upper)).then((n) => [album, n])
        : Promise.resolve([album, 0]),
    );
    cursor = await cursor.continue([album, []] as never);
  }
  return new Map(await Promise.all(counts));
}

/**
 * `count` records of an album from position `start`, in the keyed order: a key cursor skips to
 * the first, and one read takes the page from there.
 */
export async function albumSlice(
  db: LibraryDb,
  albumId: string,
  options: AlbumQueryOptions,
  start: number,
  count: number,
): Promise<StoredPhoto[]> {
  const index = db.transaction('photos').store.index('albumOrder');
  const bounds = albumKeyBounds(albumId, options);
  if (!bounds) return [];
  const album = IDBKeyRange.bound(bounds.lower, bounds.upper);
  // The first page, which the picker opens on, in one read.
  if (start === 0) return index.getAll(album, count);
  const cursor = await (await index.openKeyCursor(album))?.advance(start);
  if (!cursor) return [];
  return index.getAll(IDBKeyRange.bound(cursor.key, bounds.upper), count);
}
