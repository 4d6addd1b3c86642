/**
 * The app's one log (the app shows no error dialogs). Each entry is also printed to the console,
 * in production too, so a failure the user was told of can be traced in the browser's console
 * with the error's name and message; the last entries are always kept in memory so tests and a
 * bug report can read them. Writing to the log never throws.
 *
 * The level says what the user met, so an error in the console means a user met one:
 * - `error`: a failure the user meets (told of, or seeing nothing happen);
 * - `warn`: a degraded result (the series not kept, files left behind), or an unexpected failure
 *   that nobody waits for;
 * - `info`: a fallback that works, said once (OPFS refused, so files go to IndexedDB), or an
 *   outcome that is no fault (a file skipped and named in the import's message);
 * - `debug`: what only a developer would look for.
 */

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/**
 * What every part of the app is handed to log with. Without a level: `error` when an error is
 * given, else `warn`.
 */
export type Log = (message: string, error?: unknown, level?: LogLevel) => void;

export interface DebugLogEntry {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: unknown;
}

/** How many entries the ring keeps; older ones are dropped. */
export const debugLogCapacity = 100;

const ring: DebugLogEntry[] = [];

// Unit tests read the ring instead.
const printToConsole = import.meta.env.MODE !== 'test';

export const debugLog: Log = (message, error, level = error === undefined ? 'warn' : 'error') => {
  const time = Date.now();
  const entry: DebugLogEntry =
    error === undefined ? { time, level, message } : { time, level, message, error };
  ring.push(entry);
  if (ring.length > debugLogCapacity) ring.splice(0, ring.length - debugLogCapacity);
  if (!printToConsole) return;
  try {
    if (error === undefined) console[level](`[tessera] ${message}`);
    else console[level](`[tessera] ${message}: ${describeError(error)}`, error);
  } catch {
    // A console that throws (a closed devtools bridge) must not break the caller.
  }
};

/** "QuotaExceededError: …": the name and message of an error, what a bug report needs. */
function describeError(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) {
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** The kept entries, oldest first. */
export function debugLogEntries(): readonly DebugLogEntry[] {
  return [...ring];
}

export function clearDebugLog(): void {
  ring.length = 0;
}
