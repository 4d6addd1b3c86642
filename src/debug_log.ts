/**
 * Where failures go (the app shows no error dialogs). Each entry is also printed to the console,
 * in production too, so a failure the user was told of can be traced in the browser's console
 * with the error's name and message; the last entries are always kept in memory so tests and a
 * bug report can read them. Writing to the log never throws.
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

// Unit tests read the ring instead.
const printToConsole = import.meta.env.MODE !== 'test';

export function debugLog(message: string, error?: unknown): void {
  const entry: DebugLogEntry =
    error === undefined ? { time: Date.now(), message } : { time: Date.now(), message, error };
  ring.push(entry);
  if (ring.length > debugLogCapacity) ring.splice(0, ring.length - debugLogCapacity);
  if (!printToConsole) return;
  try {
    if (error === undefined) console.warn(`[tessera] ${message}`);
    else console.error(`[tessera] ${message}: ${describeError(error)}`, error);
  } catch {
    // A console that throws (a closed devtools bridge) must not break the caller.
  }
}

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
