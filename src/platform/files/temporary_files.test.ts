/*
 * Pins down which paths count as entries of the temporary directory, which MIME type a file name
 * gives, and how the in-memory directory stores bytes. The path and type checks run pure functions
 * over tables of cases. The last test makes its writes and reads in order on one instance.
 */
import { describe, expect, it } from 'vitest';
import { entryIn, MemoryTemporaryFiles, mimeTypeOf } from './temporary_files.ts';

describe('entryIn', () => {
  it.each([
    ['/tmp/app.tessera-0_0_1.jpg', 'app.tessera-0_0_1.jpg'],
    ['/tmp/a b.png', 'a b.png'],
    ['/tmp/sub/x.jpg', 'sub/x.jpg'],
  ])('%s is the file %s', (path, name) => {
    expect(entryIn('/tmp', path)).toBe(name);
  });

  // Empty parts are refused too: "/tmp/sub/" splits into "sub" and "". "/tmpx/y.jpg" lacks the
  // prefix "/tmp/", slash included, so its entry is empty.
  it.each([
    '/tmp/',
    '/tmp',
    '/tmp/..',
    '/tmp/.',
    '/tmp/../x.jpg',
    '/tmp/sub/',
    '/tmp/a/b/x.jpg',
    '/tmp/sub/../x.jpg',
    '/tmp/sub/.',
    '/tmp\\x.jpg',
    '/tmp/..\\x.jpg',
    '/other/x.jpg',
    'tmp/x.jpg',
    '/tmpx/y.jpg',
  ])('%s is refused', (path) => {
    expect(() => entryIn('/tmp', path)).toThrow(/Not a file of \/tmp/);
  });
});

it.each([
  ['a.jpg', 'image/jpeg'],
  ['a.JPEG', 'image/jpeg'],
  ['a.png', 'image/png'],
  ['a', 'application/octet-stream'],
])('%s is %s', (name, type) => {
  expect(mimeTypeOf(name)).toBe(type);
});

describe('MemoryTemporaryFiles', () => {
  it('keeps its own copy, truncates on rewrite and reads back a typed File', async () => {
    const files = new MemoryTemporaryFiles();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    await files.write('/tmp/a.jpg', bytes);
    // Changes the caller's array after the write: a.jpg must still read back 1, 2, 3, 4.
    bytes[0] = 9;
    await files.write('/tmp/b.jpg', bytes);
    await files.write('/tmp/b.jpg', new Uint8Array([7]));
    const a = await files.read('/tmp/a.jpg');
    expect([a.name, a.type, [...new Uint8Array(await a.arrayBuffer())]]).toEqual([
      'a.jpg',
      'image/jpeg',
      [1, 2, 3, 4],
    ]);
    expect([...new Uint8Array(await (await files.read('/tmp/b.jpg')).arrayBuffer())]).toEqual([7]);
    await expect(files.read('/tmp/c.jpg')).rejects.toThrow('No such file');
  });
});
