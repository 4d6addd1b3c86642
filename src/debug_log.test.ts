/*
 * Checks the in-memory side of the log by writing entries through debugLog and reading them back:
 * their order, default levels, size limit and isolation from readers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLog, debugLogCapacity, debugLogEntries } from './debug_log.ts';

describe('debugLog', () => {
  // The ring is module state shared by these tests; leftover entries would shift the indexes and
  // lengths they expect.
  beforeEach(() => clearDebugLog());

  it('keeps the message and the error as given, oldest first', () => {
    const error = new Error('disk full');
    debugLog('export failed', error);
    debugLog('share failed');
    expect(debugLogEntries()).toMatchObject([
      { message: 'export failed', error },
      { message: 'share failed' },
    ]);
    // toMatchObject ignores extra keys, so the absent one needs its own check.
    expect(debugLogEntries()[1]).not.toHaveProperty('error');
  });

  it('keeps the level: as given, else an error with an error and a warning without', () => {
    debugLog('OPFS refused; IndexedDB from now on', new Error('no OPFS'), 'info');
    debugLog('export failed', new Error('disk full'));
    debugLog('files left behind');
    expect(debugLogEntries().map((entry) => entry.level)).toEqual(['info', 'error', 'warn']);
  });

  it('keeps only the newest entries once full', () => {
    // At capacity 100 this writes failures 0 to 104, and 0 to 4 drop out.
    for (let index = 0; index < debugLogCapacity + 5; index++) debugLog(`failure ${index}`);
    const entries = debugLogEntries();
    expect(entries).toHaveLength(debugLogCapacity);
    expect(entries[0]?.message).toBe('failure 5');
    expect(entries.at(-1)?.message).toBe(`failure ${debugLogCapacity + 4}`);
  });

  it('hands out copies, so a reader cannot change the log', () => {
    debugLog('one');
    // The cast gets past the readonly type to empty the returned array itself.
    (debugLogEntries() as unknown[]).length = 0;
    expect(debugLogEntries()).toHaveLength(1);
  });
});
