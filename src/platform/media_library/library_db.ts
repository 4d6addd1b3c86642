/**
 * Tessera's own photo library in IndexedDB: photo records, the files as they came, and thumbnails.
 * A photo's record and file are written in one transaction, so an import cut short by a reload
 * leaves whole photos only.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { PhotoRecord } from './library_index.ts';

export interface StoredPhoto extends PhotoRecord {
  /** MIME type read from the bytes. */
  readonly type: string;
  readonly byteLength: number;
  readonly importedAt: number;
}

interface LibrarySchema extends DBSchema {
  photos: { key: string; value: StoredPhoto };
  files: { key: string; value: Blob };
  /** Keyed by `thumbnailKey`; JPEG bytes. */
  thumbnails: { key: string; value: Uint8Array };
}

export type LibraryDb = IDBPDatabase<LibrarySchema>;

const defaultDbName = 'tessera-library';

export function openLibraryDb(name = defaultDbName): Promise<LibraryDb> {
  return openDB<LibrarySchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('photos', { keyPath: 'id' });
      db.createObjectStore('files');
      db.createObjectStore('thumbnails');
    },
    // Another tab holds an older version open: let it go so this one can upgrade next time.
    blocking() {},
  });
}

export function thumbnailKey(id: string, width: number, height: number, quality: number) {
  return `${id}|${width}x${height}|q${quality}`;
}

/** Stores a photo's file and record together: both or neither. Throws why it failed. */
export async function storePhoto(db: LibraryDb, file: Blob, record: StoredPhoto): Promise<void> {
  const tx = db.transaction(['photos', 'files'], 'readwrite');
  try {
    await Promise.all([
      tx.objectStore('files').put(file, record.id),
      tx.objectStore('photos').put(record),
      tx.done,
    ]);
  } catch (error) {
    // The requests fail with AbortError; the transaction holds why it aborted (the quota).
    throw tx.error ?? error;
  }
}

/** True for the error a write gets when the origin's storage quota is used up. */
export function isQuotaError(error: unknown) {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}
