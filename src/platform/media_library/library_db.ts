/**
 * Tessera's own photo library in IndexedDB: photo records, the files as they came, and thumbnails.
 * A photo's record and file are written in one transaction, so an import cut short by a reload
 * leaves whole photos only.
 */

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Log } from '../../debug_log.ts';
import type { ConnectionEnds } from '../idb_connection.ts';
import type { PhotoRecord } from './library_index.ts';

export interface StoredPhoto extends PhotoRecord {
  /** MIME type read from the bytes. */
  readonly type: string;
  readonly byteLength: number;
  readonly importedAt: number;
}

/**
 * A photo's file as stored: a Blob, or its bytes where IndexedDB refuses Blobs (WebKit in private
 * browsing). A library may hold both.
 */
export type StoredFile = Blob | ArrayBuffer | Uint8Array;

/** The form new files are stored in. */
export type FileForm = 'blob' | 'bytes';

interface LibrarySchema extends DBSchema {
  photos: { key: string; value: StoredPhoto };
  files: { key: string; value: StoredFile };
  /** Keyed by `thumbnailKey`; JPEG bytes. */
  thumbnails: { key: string; value: Uint8Array };
}

export type LibraryDb = IDBPDatabase<LibrarySchema>;

const defaultDbName = 'tessera-library';

/** Opens the library; `ends` hears when the browser closes the connection under it. */
export function openLibraryDb(name = defaultDbName, ends?: ConnectionEnds): Promise<LibraryDb> {
  return openDB<LibrarySchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('photos', { keyPath: 'id' });
      db.createObjectStore('files');
      db.createObjectStore('thumbnails');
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
): Promise<void> {
  // Read before the transaction: it commits as soon as it waits for anything but itself.
  const value = form === 'blob' ? file : await file.arrayBuffer();
  const tx = db.transaction(['photos', 'files'], 'readwrite');
  try {
    await Promise.all([
      tx.objectStore('files').put(value, record.id),
      tx.objectStore('photos').put(record),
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
  const tx = db.transaction(['photos', 'files', 'thumbnails'], 'readwrite');
  try {
    await Promise.all([
      ...ids.flatMap((id) => [
        tx.objectStore('photos').delete(id),
        tx.objectStore('files').delete(id),
        tx.objectStore('thumbnails').delete(thumbnailKeys(id)),
      ]),
      tx.done,
    ]);
  } catch (error) {
    throw tx.error ?? error;
  }
}
