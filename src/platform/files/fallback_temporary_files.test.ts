/*
 * Checks how `FallbackTemporaryFiles` moves between its stores when one fails, using three
 * recording fakes tried in the order sync, writable, memory. A test sets `fail` on a fake, works
 * through the `/tmp` paths of the public methods, then looks at what each fake was asked and what
 * it holds. Two kinds of failure are kept apart throughout: a full storage passes on just that
 * write, while other write errors retire the store for the session. The later tests cover listing,
 * folder deletion across tabs and path checks.
 */
import { describe, expect, it } from 'vitest';
import {
  FallbackTemporaryFiles,
  type FileStore,
  MemoryFileStore,
} from './fallback_temporary_files.ts';
import { MemoryFolderKeeps } from './temporary_files.ts';

/** A way to store files that records what it was asked, and fails as `fail` says. */
class FakeStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  /** Every write as it starts, by file name. */
  readonly tried: string[] = [];
  /**
   * Asked on writes and listings only, so a store that fails can still read and delete what it
   * took earlier. An error it returns is thrown; undefined lets the call through.
   */
  fail: ((name: string) => Error | undefined) | undefined;

  constructor(readonly method: string) {}

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // Recorded before the failure is decided, so refused attempts count as tries too.
    this.tried.push(name);
    // Yields once, so writes started together overlap instead of the first being settled before
    // the second begins.
    await Promise.resolve();
    const error = this.fail?.(name);
    if (error) throw error;
    // A copy, so a caller changing its array later does not alter the stored file.
    this.files.set(name, bytes.slice());
  }

  async read(name: string): Promise<File> {
    const bytes = this.files.get(name);
    if (!bytes) throw new DOMException(`No such file: ${name}`, 'NotFoundError');
    return new File([bytes as Uint8Array<ArrayBuffer>], name);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async removeFolder(folder: string): Promise<void> {
    for (const name of [...this.files.keys()]) {
      // The slash keeps a folder `e1` from also matching files in `e10`.
      if (name.startsWith(`${folder}/`)) this.files.delete(name);
    }
  }

  async list(): Promise<string[]> {
    const error = this.fail?.('');
    if (error) throw error;
    return [...this.files.keys()];
  }
}

/**
 * These make a new error per call and ignore the file name they are passed, so they can be
 * assigned to `fail` directly.
 */
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const notSupported = () => new DOMException('Not supported', 'NotSupportedError');

function setUp() {
  const sync = new FakeStore('sync');
  const writable = new FakeStore('writable');
  const memory = new FakeStore('memory');
  const logged: { message: string; error?: unknown }[] = [];
  const files = new FallbackTemporaryFiles([sync, writable, memory], (message, error) =>
    logged.push({ message, error }),
  );
  return { files, sync, writable, memory, logged };
}

const bytesOf = async (file: File) => [...new Uint8Array(await file.arrayBuffer())];

describe('FallbackTemporaryFiles', () => {
  it.each([
    ['a missing sync access handle (WebKit)', notSupported, false],
    ['a writer worker that does not start', () => new Error('The file writer stopped'), false],
    // Comlink hands a worker's DOMException back as a plain Error with its name.
    [
      'a full storage, as a worker reports it',
      () => Object.assign(new Error('full'), { name: 'QuotaExceededError' }),
      true,
    ],
    ['a full storage', quota, true],
  ])('%s sends the file to the next way; tried again next time: %s', async (_, error, again) => {
    const { files, sync, writable, logged } = setUp();
    sync.fail = () => error();
    await files.write('/tmp/a.jpg', new Uint8Array([1, 2]));
    await files.write('/tmp/b.jpg', new Uint8Array([3]));
    // A refused way is dropped after a.jpg, so b.jpg goes straight to writable; a full one stays
    // in the list and is asked for both files.
    expect(sync.tried).toEqual(again ? ['a.jpg', 'b.jpg'] : ['a.jpg']);
    expect([...writable.files.keys()]).toEqual(['a.jpg', 'b.jpg']);
    expect(await bytesOf(await files.read('/tmp/a.jpg'))).toEqual([1, 2]);
    expect(logged[0]?.message).toMatch(/^sync/);
    expect(logged[0]?.error).toBeInstanceOf(Error);
  });

  it('while the first write finds a way refused, the others wait and never try it', async () => {
    const { files, sync, writable } = setUp();
    sync.fail = notSupported;
    const names = Array.from({ length: 12 }, (_, k) => `c_${k}.jpg`);
    // All twelve calls start before any settles. The first, c_0, becomes the probe; the other
    // eleven wait for it and then find sync already retired, so its `tried` holds one name.
    await Promise.all(names.map((name) => files.write(`/tmp/${name}`, new Uint8Array([7]))));
    expect(sync.tried).toEqual(['c_0.jpg']);
    expect([...writable.files.keys()].sort()).toEqual([...names].sort());
  });

  it('a storage full for every real way keeps the files in memory, typed', async () => {
    const { sync, writable } = setUp();
    sync.fail = quota;
    writable.fail = quota;
    // The real memory store here, because the copying and the MIME type checked below are its own
    // work, which the fake does not do.
    const memory = new MemoryFileStore();
    const withMemory = new FallbackTemporaryFiles([sync, writable, memory], () => {});
    const bytes = new Uint8Array([0xff, 0xd8, 9]);
    await withMemory.write('/tmp/app.tessera-0_0_0.jpg', bytes);
    // Changed after the write resolved: the file must still end in 9, which shows that the store
    // does not share the caller's array.
    bytes[2] = 0;
    const file = await withMemory.read('/tmp/app.tessera-0_0_0.jpg');
    expect([file.name, file.type, await bytesOf(file)]).toEqual([
      'app.tessera-0_0_0.jpg',
      'image/jpeg',
      [0xff, 0xd8, 9],
    ]);
    await expect(withMemory.read('/tmp/missing.jpg')).rejects.toThrow('No such file');
  });

  it.each([
    [
      'full everywhere, then memory fails',
      [quota, quota, () => new RangeError('no memory')],
      'QuotaExceededError',
    ],
    [
      'full only where OPFS works',
      [notSupported, quota, () => new RangeError('no memory')],
      'QuotaExceededError',
    ],
    [
      'refused everywhere',
      [notSupported, notSupported, () => new RangeError('no memory')],
      'RangeError',
    ],
  ])('%s: the write rejects with %s, and no copy is left', async (_, failures, name) => {
    const { files, sync, writable, memory } = setUp();
    // An older export of the same name, which must not be handed on as this one.
    await files.write('/tmp/a.jpg', new Uint8Array([1]));
    // Failures line up with the stores by index. They are set only after the first write
    // succeeded, so sync holds the old a.jpg when the second write runs out of ways.
    [sync, writable, memory].forEach((store, k) => {
      store.fail = failures[k];
    });
    // The first full-storage error wins over later ones: with NotSupportedError,
    // QuotaExceededError, RangeError the quota error is thrown. Without any quota error the last
    // failure is, here the RangeError from memory.
    await expect(files.write('/tmp/a.jpg', new Uint8Array([2]))).rejects.toHaveProperty(
      'name',
      name,
    );
    // The failed write also deletes the old copy from its previous holder, so the read finds
    // neither version.
    await expect(files.read('/tmp/a.jpg')).rejects.toThrow();
  });

  it('a file written elsewhere than last time is read from there; the old copy goes', async () => {
    const { files, sync, writable } = setUp();
    await files.write('/tmp/a.jpg', new Uint8Array([1]));
    // A quota error rather than an unsupported one, so sync stays in use and can take the third
    // write below.
    sync.fail = quota;
    await files.write('/tmp/a.jpg', new Uint8Array([2]));
    expect(sync.files.has('a.jpg')).toBe(false);
    expect(await bytesOf(await files.read('/tmp/a.jpg'))).toEqual([2]);
    // Room again: back to the first way, and the copy of the second goes.
    sync.fail = undefined;
    await files.write('/tmp/a.jpg', new Uint8Array([3]));
    expect(writable.files.has('a.jpg')).toBe(false);
    expect(await bytesOf(await files.read('/tmp/a.jpg'))).toEqual([3]);
  });

  it('lists the files of every way, also those from before this page, and removes them from all', async () => {
    const { files, sync, writable, memory, logged } = setUp();
    // Left by an earlier session in two ways.
    writable.files.set('old.jpg', new Uint8Array([1]));
    // The same name in two stores must come out of `list` once, and `remove` has to reach both
    // copies although this instance wrote neither.
    memory.files.set('old.jpg', new Uint8Array([1]));
    await files.write('/tmp/new.jpg', new Uint8Array([2]));
    expect((await files.list()).sort()).toEqual(['/tmp/new.jpg', '/tmp/old.jpg']);
    await files.remove('/tmp/old.jpg');
    await files.remove('/tmp/absent.jpg');
    expect([sync, writable, memory].map((store) => [...store.files.keys()])).toEqual([
      ['new.jpg'],
      [],
      [],
    ]);
    await expect(files.read('/tmp/old.jpg')).rejects.toThrow('No such file');
    // A way that cannot list is told and left out.
    writable.fail = () => new Error('busy');
    // A plain error does not retire the store: writable is skipped for this listing and logged,
    // and the names from the others are still returned.
    expect(await files.list()).toEqual(['/tmp/new.jpg']);
    expect(logged.at(-1)?.message).toMatch(/^writable: the files could not be listed/);
  });

  it.each([
    ['missing (WebKit private browsing)', notSupported],
    [
      'refused (Firefox private windows)',
      () => new DOMException('Security error when calling GetDirectory', 'SecurityError'),
    ],
  ])('a way found %s by its listing is said once and not written to', async (_, error) => {
    const { files, sync, writable, memory, logged } = setUp();
    sync.fail = error;
    writable.fail = error;
    expect(await files.list()).toEqual([]);
    await files.write('/tmp/a.jpg', new Uint8Array([1]));
    // The second listing asks memory alone, so the log below stays at one line for each retired
    // store.
    await files.list();
    expect([sync.tried, writable.tried, [...memory.files.keys()]]).toEqual([[], [], ['a.jpg']]);
    expect(logged.map(({ message }) => message)).toEqual([
      'sync does not work in this browser; not used again',
      'writable does not work in this browser; not used again',
    ]);
  });

  it('deletes a folder from every way, only once no tab keeps it', async () => {
    const { sync, writable, memory } = setUp();
    // Two tabs: the same ways and the same keeps.
    const keeps = new MemoryFolderKeeps();
    const tab = new FallbackTemporaryFiles([sync, writable, memory], () => {}, keeps);
    // The tabs share stores and keeps, but each has its own record of which store holds a file.
    const other = new FallbackTemporaryFiles([sync, writable, memory], () => {}, keeps);
    await tab.write('/tmp/e1/a.jpg', new Uint8Array([1]));
    // Sends b.jpg to writable while a.jpg is in sync, so folder e1 spans two stores and deleting
    // it has to reach both.
    sync.fail = quota;
    await tab.write('/tmp/e1/b.jpg', new Uint8Array([2]));
    sync.fail = undefined;
    await tab.write('/tmp/e2/a.jpg', new Uint8Array([3]));
    expect((await other.list()).sort()).toEqual([
      '/tmp/e1/a.jpg',
      '/tmp/e1/b.jpg',
      '/tmp/e2/a.jpg',
    ]);
    const release = await tab.keep('/tmp/e1');
    // False means the folder was kept and nothing was deleted, as the read of b.jpg on the next
    // line confirms.
    expect(await other.removeFolder('/tmp/e1')).toBe(false);
    expect(await bytesOf(await tab.read('/tmp/e1/b.jpg'))).toEqual([2]);
    await release();
    expect(await other.removeFolder('/tmp/e1')).toBe(true);
    expect(await tab.list()).toEqual(['/tmp/e2/a.jpg']);
    // This tab's record still names writable as the holder of b.jpg, since the other tab did the
    // deleting. The read goes straight to that store, which rejects because the file is gone.
    await expect(tab.read('/tmp/e1/b.jpg')).rejects.toThrow('No such file');
    await expect(tab.keep('/tmp/e1/a.jpg')).rejects.toThrow(/Not a folder/);
  });

  it('refuses paths outside its directory before writing anything', async () => {
    const { files, sync } = setUp();
    for (const path of ['/tmp/../x.jpg', '/tmp/a/b/x.jpg', '/tmp/a/../x.jpg']) {
      await expect(files.write(path, new Uint8Array([1]))).rejects.toThrow(/Not a file/);
    }
    // The path is checked before any store is asked, so a rejected one leaves no trace, not even a
    // failed try.
    expect(sync.tried).toEqual([]);
    expect(await files.directory()).toBe('/tmp');
  });
});
