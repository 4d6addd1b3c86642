/*
 * Checks how a connection is opened, shared and replaced once lost, without a real database: the
 * opens are stubs that return strings or throw. The retry cases feed the opener a list of failures
 * and count its calls. The connection cases collect the callbacks handed to each open, so a test
 * can itself report the connection as taken away or released.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ConnectionEnds, IdbConnection, openAgainOnce } from './idb_connection.ts';

const closedWhileOpening = () => new DOMException('The connection was closed.', 'AbortError');

describe('openAgainOnce', () => {
  it.each([
    ['an open that raced a clear of site data is tried once more', [closedWhileOpening()], 'db', 2],
    [
      'twice in a row is a real failure',
      [closedWhileOpening(), closedWhileOpening()],
      'AbortError',
      2,
    ],
    [
      'a refusal is not tried again',
      [new DOMException('No.', 'InvalidStateError')],
      'InvalidStateError',
      1,
    ],
  ] as const)('%s', async (_, failures, outcome, calls) => {
    // A copy, since shift() uses the list up: with one failure the first call throws and the
    // second returns "db", two calls in all.
    const pending = [...failures];
    const open = vi.fn(async () => {
      const failure = pending.shift();
      if (failure) throw failure;
      return 'db';
    });
    const result = await openAgainOnce(open).catch((error: DOMException) => error.name);
    expect(result).toBe(outcome);
    expect(open).toHaveBeenCalledTimes(calls);
  });
});

describe('IdbConnection', () => {
  function connection() {
    const ends: ConnectionEnds[] = [];
    let opened = 0;
    const terminated = vi.fn();
    // Each open adds its own callbacks, so ends[0] belongs to "db 1" and ends[1] to "db 2".
    const made = new IdbConnection(async (given) => {
      ends.push(given);
      opened += 1;
      return `db ${opened}`;
    }, terminated);
    return { made, ends, terminated };
  }

  it('opens once; after the browser took it, the next use opens again and the owner hears once', async () => {
    const { made, ends, terminated } = connection();
    expect(await Promise.all([made.get(), made.get()])).toEqual(['db 1', 'db 1']);
    ends[0]?.terminated();
    // A second report for the same connection must not reach the owner again.
    ends[0]?.terminated();
    expect(terminated).toHaveBeenCalledTimes(1);
    expect(await made.get()).toBe('db 2');
    // Let go on purpose: opened again, but nothing was taken away.
    ends[1]?.released();
    expect(await made.get()).toBe('db 3');
    expect(terminated).toHaveBeenCalledTimes(1);
  });

  it('a read that fails because the connection went meanwhile runs once more on a new one', async () => {
    const { made, ends } = connection();
    // Loses the connection in the middle of the read, but only on "db 1", so the second run
    // succeeds.
    const read = vi.fn(async (db: string) => {
      if (db === 'db 1') {
        ends[0]?.terminated();
        throw new DOMException('The database connection is closing.', 'InvalidStateError');
      }
      return `read from ${db}`;
    });
    expect(await made.use(read)).toBe('read from db 2');
    // A failure with the connection still there is the read's own.
    await expect(
      made.use(async () => {
        throw new Error('own');
      }),
    ).rejects.toThrow('own');
  });
});
