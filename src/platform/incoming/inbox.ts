/**
 * Photos handed to the app from outside (the share sheet) wait here until the app has imported
 * them. The service worker receives a share while no page may be open, so it keeps the files in
 * IndexedDB and the page takes them on start; a page closed halfway takes them again next time.
 * Compiled against both the DOM and the WebWorker library.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { openAgainOnce } from '../idb_connection.ts';

/** Where the share target posts: the manifest's `share_target.action`. */
export const shareTargetPath = '/share-target';
/** The form field that carries the files: the manifest's `share_target.params.files[0].name`. */
export const shareTargetField = 'photos';
/** Set on the page the share opens, so it knows photos are waiting. */
export const sharedQuery = 'shared';

export interface InboxBatch {
  readonly id: number;
  readonly files: readonly File[];
  readonly receivedAt: number;
}

interface InboxSchema extends DBSchema {
  batches: { key: number; value: Omit<InboxBatch, 'id'> & { id?: number } };
}

const inboxName = 'tessera-inbox';

// Opened for each use and closed after, so a clear of the site's data takes no connection away;
// an open that races one is tried again.
function openInbox(): Promise<IDBPDatabase<InboxSchema>> {
  return openAgainOnce(() =>
    openDB<InboxSchema>(inboxName, 1, {
      upgrade(db) {
        db.createObjectStore('batches', { keyPath: 'id', autoIncrement: true });
      },
    }),
  );
}

/** Keeps `files` until the app takes them; resolves with the batch's id. */
export async function keepBatch(files: readonly File[], now = Date.now()): Promise<number> {
  const db = await openInbox();
  try {
    return await db.add('batches', { files: [...files], receivedAt: now });
  } finally {
    db.close();
  }
}

/** Every waiting batch, oldest first. */
export async function waitingBatches(): Promise<InboxBatch[]> {
  const db = await openInbox();
  try {
    return (await db.getAll('batches')) as InboxBatch[];
  } finally {
    db.close();
  }
}

export async function dropBatch(id: number): Promise<void> {
  const db = await openInbox();
  try {
    await db.delete('batches', id);
  } finally {
    db.close();
  }
}
