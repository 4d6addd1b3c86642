/**
 * Where failures go that the user cannot act on (the app shows no error dialogs). In development
 * each entry is also printed to the console; the last entries are always kept in memory so tests
 * and a bug report can read them. Writing to the log never throws.
 */

export interface DebugLogEntry {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly message: string;
  readonly error?: unknown;
}

/** How many entries the ring keeps; older ones are dropped. */
export const debugLogCapacity = 100;

const ring: DebugLogEntry[] = [];

const printToConsole = import.meta.env.DEV && import.meta.env.MODE !== 'test';

export function debugLog(message: string, error?: unknown): void {
  const entry: DebugLogEntry =
    error === undefined ? { time: Date.now(), message } : { time: Date.now(), message, error };
  ring.push(entry);
  if (ring.length > debugLogCapacity) ring.splice(0, ring.length - debugLogCapacity);
  if (printToConsole) {
    if (error === undefined) console.warn(`[tessera] ${message}`);
    else console.error(`[tessera] ${message}`, error);
  }
}

/** The kept entries, oldest first. */
export function debugLogEntries(): readonly DebugLogEntry[] {
  return [...ring];
}

export function clearDebugLog(): void {
  ring.length = 0;
}
