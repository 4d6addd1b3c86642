/*
 * Checks how a photo's file falls back from Blob to bytes, how either form reads back, and how a
 * failed write is worded for the user. No database is opened: a fake store throws chosen errors,
 * and the list of forms it was tried with shows the path taken.
 */
import { describe, expect, it } from 'vitest';
import {
  type FileForm,
  type FileFormChoice,
  fileAsBlob,
  fileBytes,
  storeFailure,
  storeInAcceptedForm,
} from './library_db.ts';

const webkitBlobRefusal = () =>
  new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** An object store that refuses the forms `refuse` names with its error, and records each try. */
function fakeStore(refuse: Partial<Record<FileForm, () => DOMException>>) {
  const tried: FileForm[] = [];
  const store = async (form: FileForm) => {
    // Recorded before the throw, so refused tries count too.
    tried.push(form);
    const error = refuse[form]?.();
    if (error) throw error;
  };
  return { store, tried };
}

describe('storeInAcceptedForm', () => {
  it.each([
    ['WebKit refusing a Blob', webkitBlobRefusal],
    ['a Blob that cannot be cloned', () => new DOMException('no', 'DataCloneError')],
  ])('%s: stored as bytes, and bytes from then on', async (_, refusal) => {
    const { store, tried } = fakeStore({ blob: refusal });
    // Both calls share this object, which carries what the first one learnt to the second.
    const choice: FileFormChoice = { form: 'blob' };
    const logged: string[] = [];
    await storeInAcceptedForm(store, choice, (message) => logged.push(message));
    await storeInAcceptedForm(store, choice, (message) => logged.push(message));
    // The first call tries a Blob, then bytes; the second starts at bytes, so the refusal is
    // logged once.
    expect(tried).toEqual(['blob', 'bytes', 'bytes']);
    expect(logged).toEqual(['IndexedDB refused a Blob; photos are stored as bytes from now on']);
  });

  // A quota error is no Blob refusal and is rethrown at once. In the second case the retry runs
  // inside the `catch`, so its own error replaces the refusal.
  it.each([
    ['a full storage is not retried as bytes', { blob: quota }, ['blob'], 'QuotaExceededError'],
    [
      'bytes refused as well: that error is thrown',
      { blob: webkitBlobRefusal, bytes: quota },
      ['blob', 'bytes'],
      'QuotaExceededError',
    ],
  ] as const)('%s', async (_, refuse, tries, name) => {
    const { store, tried } = fakeStore(refuse);
    await expect(storeInAcceptedForm(store, { form: 'blob' }, () => {})).rejects.toHaveProperty(
      'name',
      name,
    );
    expect(tried).toEqual(tries);
  });

  it('a library that stores Blobs keeps storing Blobs', async () => {
    const { store, tried } = fakeStore({});
    const choice: FileFormChoice = { form: 'blob' };
    await storeInAcceptedForm(store, choice, () => {});
    expect([tried, choice.form]).toEqual([['blob'], 'blob']);
  });
});

describe('a stored file reads back the same in every form', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 7]);
  it.each([
    ['Blob', new Blob([bytes])],
    ['ArrayBuffer', bytes.slice().buffer],
    ['Uint8Array', bytes.slice()],
  ])('%s', async (_, stored) => {
    // Spread into plain arrays to compare byte values, whatever type came back.
    expect([...(await fileBytes(stored))]).toEqual([...bytes]);
    expect([...new Uint8Array(await fileAsBlob(stored).arrayBuffer())]).toEqual([...bytes]);
  });
});

// The quota is tested before the general DOMException wording, and a plain Error has no name worth
// showing, so it gets the shortest reason.
it.each([
  [quota(), 'storage is full'],
  [
    webkitBlobRefusal(),
    'the browser refused to store it (UnknownError); try a window that is not private',
  ],
  [new Error('boom'), 'could not be stored'],
])('a photo not stored because of %s is skipped as "%s"', (error, reason) => {
  expect(storeFailure(error)).toBe(reason);
});
