/**
 * The user's series in progress, kept across reloads: one record, replaced on every save. The
 * record is opaque here; whoever reads it back checks its shape, since an older build may have
 * written it.
 */

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Log } from '../../debug_log.ts';
import { type ConnectionEnds, IdbConnection } from '../idb_connection.ts';
import { isQuotaError } from '../media_library/library_db.ts';

export type SeriesSaveOutcome = 'saved' | 'refused' | 'full';

export interface SeriesStore {
  /** The stored record, or null when there is none or the store cannot be read (logged). Never rejects. */
  load(): Promise<unknown>;
  /**
   * Stores the record, replacing the last. Never rejects: 'refused' when storage is blocked or
   * unavailable (private modes, site data off) or the record cannot be cloned, 'full' on a quota
   * error. Failures are logged.
   */
  save(record: unknown): Promise<SeriesSaveOutcome>;
  /** Removes the record (a fresh series). Never rejects; a failure is logged. */
  clear(): Promise<void>;
}

interface SeriesSchema extends DBSchema {
  series: { key: string; value: unknown };
}

type SeriesDb = IDBPDatabase<SeriesSchema>;

const defaultDbName = 'tessera-series';
const currentKey = 'current';

/** Opens the database; `ends` hears when this connection is closed under the store's feet. */
async function openSeriesDb(name: string, ends: ConnectionEnds): Promise<SeriesDb> {
  // Async so that a browser without IndexedDB (a throw inside openDB) rejects like a refusal.
  const db: SeriesDb = await openDB<SeriesSchema>(name, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore('series');
    },
    // Another tab brings a newer version: let it upgrade, and open again on the next call.
    blocking() {
      db.close();
      ends.released();
    },
    // The browser closed it (site data cleared, storage gone).
    terminated: ends.terminated,
  });
  return db;
}

export interface BrowserSeriesStoreOptions {
  readonly log: Log;
  readonly dbName?: string;
}

/**
 * The series in an IndexedDB database of its own, so it never waits on the library's upgrades.
 * Every save is its own transaction: between tabs the last write wins. When the browser clears the
 * site's data under the open page, the record it last wrote or read is written back: the series in
 * progress is still the user's, only its photos are gone.
 */
export class BrowserSeriesStore implements SeriesStore {
  private readonly _connection: IdbConnection<SeriesDb>;
  /** What storage holds as far as this store knows; undefined for nothing. */
  private _kept: unknown;

  constructor(private readonly _options: BrowserSeriesStoreOptions) {
    this._connection = new IdbConnection(
      (ends) => openSeriesDb(_options.dbName ?? defaultDbName, ends),
      () => void this._writeBack(),
    );
  }

  private _database(): Promise<SeriesDb> {
    return this._connection.get();
  }

  private async _writeBack(): Promise<void> {
    const record = this._kept;
    if (record === undefined) return;
    try {
      await this._put(await this._database(), record);
      this._options.log(
        'the series in progress was written back after storage was cleared',
        undefined,
        'info',
      );
    } catch (error) {
      this._options.log('the series in progress was not written back', error, 'warn');
    }
  }

  async load(): Promise<unknown> {
    try {
      const record = await this._connection.use((db) => db.get('series', currentKey));
      this._kept = record;
      return record ?? null;
    } catch (error) {
      this._options.log('the series in progress could not be read', error, 'warn');
      return null;
    }
  }

  async save(record: unknown): Promise<SeriesSaveOutcome> {
    try {
      await this._connection.use((db) => this._put(db, record));
      this._kept = record;
      return 'saved';
    } catch (error) {
      if (isQuotaError(error)) {
        this._options.log('the series in progress was not saved: storage is full', error, 'warn');
        return 'full';
      }
      this._options.log('the series in progress was not saved', error, 'warn');
      return 'refused';
    }
  }

  private async _put(db: SeriesDb, record: unknown): Promise<void> {
    const tx = db.transaction('series', 'readwrite');
    try {
      // A record that cannot be cloned throws here, before anything is written.
      await Promise.all([tx.store.put(record, currentKey), tx.done]);
    } catch (error) {
      // The request fails with AbortError; the transaction holds why it aborted (the quota).
      throw tx.error ?? error;
    }
  }

  async clear(): Promise<void> {
    try {
      await this._connection.use((db) => db.delete('series', currentKey));
      this._kept = undefined;
    } catch (error) {
      this._options.log('the series in progress could not be cleared', error, 'warn');
    }
  }
}

/**
 * The series store in memory, for tests and harness pages. It keeps a structured clone of the
 * record and hands out clones, as IndexedDB does, and refuses a record that cannot be cloned.
 * What it does not do: it has no quota (it is full only when `fail` says so), it is not shared
 * between tabs, and the record is gone with the page.
 */
export class MemorySeriesStore implements SeriesStore {
  /**
   * Saves answer this and store nothing. 'refused' is blocked storage, where clears keep the
   * record too; a full storage still deletes.
   */
  fail: Exclude<SeriesSaveOutcome, 'saved'> | null = null;
  /** Loads answer null, as from a store that cannot be read. */
  failLoads = false;
  private _record: unknown;

  /** `record` is there from the start, as after a reload. */
  constructor(record: unknown = null) {
    this._record = structuredClone(record);
  }

  async load(): Promise<unknown> {
    if (this.failLoads) return null;
    return structuredClone(this._record) ?? null;
  }

  async save(record: unknown): Promise<SeriesSaveOutcome> {
    if (this.fail) return this.fail;
    try {
      this._record = structuredClone(record);
      return 'saved';
    } catch {
      return 'refused';
    }
  }

  async clear(): Promise<void> {
    if (this.fail !== 'refused') this._record = null;
  }
}
