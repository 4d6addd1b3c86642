/**
 * An IndexedDB connection that outlives the browser taking it away. Clearing site data while a
 * page is open closes its connections (the `close` event, idb's `terminated`) and then deletes the
 * databases: an open made in the same task as that `close` fails with AbortError ("The connection
 * was closed"), one made a moment later gets a new, empty database. So the connection is opened
 * again lazily, on the next use, and an open that races the deletion is tried once more.
 */

/** How long an open that raced a deletion waits before its one more try. */
const retryDelayMs = 50;

/** True for the error of an open that raced a clear of the site's data. */
function racedDeletion(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** `open()`, and once more a moment later if it raced a deletion of the site's data. */
export async function openAgainOnce<T>(open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    if (!racedDeletion(error)) throw error;
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
    return open();
  }
}

/** What a connection's open is handed: calls for the two ways a connection goes. */
export interface ConnectionEnds {
  /** The browser closed it (site data cleared, storage gone): what it held may be gone. */
  readonly terminated: () => void;
  /** Let go of on purpose (another tab's upgrade): what it held is still there. */
  readonly released: () => void;
}

/**
 * One connection, opened on first use and again on the use after it went. `onTerminated` hears
 * when the browser took it away, once per connection.
 */
export class IdbConnection<Db> {
  private _db: Promise<Db> | undefined;
  /** Bumped each time a connection goes: a read that failed across it is worth one more try. */
  private _ends = 0;

  constructor(
    private readonly _open: (ends: ConnectionEnds) => Promise<Db>,
    private readonly _onTerminated: () => void = () => {},
  ) {}

  get generation(): number {
    return this._ends;
  }

  get(): Promise<Db> {
    if (this._db) return this._db;
    const forget = () => {
      if (this._db !== opening) return false;
      this._db = undefined;
      this._ends += 1;
      return true;
    };
    const opening: Promise<Db> = openAgainOnce(() =>
      this._open({
        terminated: () => {
          if (forget()) this._onTerminated();
        },
        released: () => void forget(),
      }),
    );
    this._db = opening;
    // A refusal (site data blocked) is asked again next time: the user may have allowed it.
    opening.catch(() => {
      if (this._db === opening) this._db = undefined;
    });
    return opening;
  }

  /**
   * `read` on the connection; if it fails because the connection went meanwhile (a clear of the
   * site's data), once more on a new one.
   */
  async use<T>(read: (db: Db) => Promise<T>): Promise<T> {
    const before = this._ends;
    try {
      return await read(await this.get());
    } catch (error) {
      if (this._ends === before) throw error;
      return read(await this.get());
    }
  }
}
