/*
 * Plays several tabs in one process: instances given the same name talk over real
 * BroadcastChannels, and each test compares what the sides heard. Delivery is asynchronous, so
 * checks across tabs follow a wait, and channels are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryChanges } from './library_changes.ts';
import type { LibraryChange } from './media_library.ts';

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const channel of opened.splice(0)) channel.close();
});

/** One tab's side: what its listeners heard, and what reached its owner from other tabs. */
function tab(name: string) {
  const heard: LibraryChange[] = [];
  const remote: LibraryChange[] = [];
  const changes = new LibraryChanges(name, (change) => remote.push(change));
  changes.listen((change) => heard.push(change));
  opened.push(changes);
  return { changes, heard, remote };
}

/**
 * Messages arrive in a later task; the wait also gives a wrong delivery time to show before a list
 * is expected to be empty.
 */
const arrived = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('LibraryChanges', () => {
  it('tells this tab at once and the other tabs of the same library by message', async () => {
    const name = `library-${Math.random()}`;
    const [here, there, elsewhere] = [tab(name), tab(name), tab(`${name}-other`)];
    here.changes.announce({ kind: 'removed', ids: ['a', 'b'] });
    here.changes.announce({ kind: 'imported', ids: [] });
    // Checked before any wait, since `announce` calls its own listeners synchronously; the change
    // without ids returned early and adds no entry.
    expect(here.heard).toEqual([{ kind: 'removed', ids: ['a', 'b'], remote: false }]);
    await arrived();
    expect(there.heard).toEqual([{ kind: 'removed', ids: ['a', 'b'], remote: true }]);
    expect(there.remote).toEqual(there.heard);
    expect(here.remote).toEqual([]);
    expect([elsewhere.heard, elsewhere.remote]).toEqual([[], []]);
  });

  it('passes over messages that are not changes', async () => {
    const name = `library-${Math.random()}`;
    const listener = tab(name);
    const stranger = new BroadcastChannel(name);
    opened.push(stranger);
    stranger.postMessage({ kind: 'wiped' });
    stranger.postMessage('hello');
    // Sent last: one sender's messages keep their order, so hearing this one means the two before
    // it were passed over.
    stranger.postMessage({ kind: 'imported', ids: ['c'] });
    await arrived();
    expect(listener.heard).toEqual([{ kind: 'imported', ids: ['c'], remote: true }]);
  });
});
