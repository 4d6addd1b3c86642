/*
 * Runs the same id lookups against the fake and the browser library, so both have to answer alike,
 * then pins what holds for just one of them. The browser library is the real class over mocked
 * database functions: `browserLibrary` sets those mocks and returns a fresh library, so it must
 * run before anything opens the database. Records, files and album answers all derive from
 * `photos`, while `held` is shared by the whole module and decides which ids a lookup still finds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../../core/photo.ts';
import { BrowserMediaLibrary } from './browser_media_library.ts';
import { FakeMediaLibrary } from './fake_media_library.ts';
import { albumCounts, albumSlice, openLibraryDb, type StoredPhoto } from './library_db.ts';
import { albumRecords, albumSummaries } from './library_index.ts';
import { type MediaLibrary, pickerQueryOptions } from './media_library.ts';

// Node has no IndexedDB: the browser library reads these records and files instead, and its
// album index is the same arithmetic over them.
vi.mock(import('./library_db.ts'), async (importOriginal) => ({
  ...(await importOriginal()),
  openLibraryDb: vi.fn(),
  albumCounts: vi.fn(),
  albumSlice: vi.fn(),
}));

/**
 * Width, time and last byte differ per photo, so a mixed-up answer shows: 'c' has index 2 and so
 * gets width 402 and bytes ending in 2.
 */
const photos = ['a', 'b', 'c'].map((id, i) => ({
  id,
  name: `${id}.jpg`,
  width: 400 + i,
  height: 300,
  createdAt: 1_000 + i,
  bytes: new Uint8Array([0xff, 0xd8, i]),
}));

/** Records the database holds; one deleted by another tab stays in the library's memory. */
const held = new Set(photos.map((photo) => photo.id));

function browserLibrary(): MediaLibrary {
  // The bytes are left out of the record and served from `files`, as the library reads photo files
  // from a store of their own.
  const records: StoredPhoto[] = photos.map(({ bytes, ...photo }) => ({
    ...photo,
    kind: 'image',
    modifiedAt: photo.createdAt,
    folders: [],
    type: 'image/jpeg',
    byteLength: bytes.length,
    importedAt: 0,
  }));
  const files = new Map(photos.map((photo) => [photo.id, new Blob([photo.bytes])]));
  // Lookups by id go through `held` at call time, but `getAll` and the album mocks read `records`
  // directly, so a photo taken out of `held` stays listed in albums while its lookup finds
  // nothing.
  const record = async (id: string) => records.find((r) => r.id === id && held.has(id));
  // Only the database calls these tests reach are given; `as never` lets so partial an object pass
  // for the full type.
  vi.mocked(openLibraryDb).mockResolvedValue({
    getAll: async () => records,
    get: async (_store: string, id: string) => files.get(id),
    getKey: async (_store: string, id: string) => (held.has(id) ? id : undefined),
    count: async () => records.length,
    transaction: () => ({ store: { get: record } }),
  } as never);
  vi.mocked(albumCounts).mockImplementation(
    async (_, options) =>
      new Map(albumSummaries(records, options).map((a) => [a.id, a.assetCount])),
  );
  vi.mocked(albumSlice).mockImplementation(
    async (_, album, options, start, count) =>
      albumRecords(records, album, options).slice(start, start + count) as StoredPhoto[],
  );
  return new BrowserMediaLibrary({ openSettings: async () => {}, workers: 1 });
}

/**
 * Reduces an asset to plain values, reading its file too, so assets of two different classes can
 * be compared with `toEqual`.
 */
const describeAsset = async (asset: MediaAsset | null) =>
  asset && {
    id: asset.id,
    width: asset.width,
    title: asset.title,
    bytes: [...((await asset.fullBytes()) ?? [])],
  };

// The browser library's change channel would keep the test process alive.
beforeAll(() => vi.stubGlobal('BroadcastChannel', undefined));
afterAll(() => vi.unstubAllGlobals());

// The table holds factories, not libraries, so each test builds its own after the
// `BroadcastChannel` stub is in place.
describe.each([
  ['FakeMediaLibrary', (): MediaLibrary => new FakeMediaLibrary(photos)],
  ['BrowserMediaLibrary', browserLibrary],
])('%s.assetsById', (_, make) => {
  it('answers in the order asked, null for an id it does not hold, a repeated id twice', async () => {
    const found = await make().assetsById(['c', 'gone', 'a', 'c']);
    expect(await Promise.all(found.map(describeAsset))).toEqual([
      { id: 'c', width: 402, title: 'c.jpg', bytes: [0xff, 0xd8, 2] },
      null,
      { id: 'a', width: 400, title: 'a.jpg', bytes: [0xff, 0xd8, 0] },
      { id: 'c', width: 402, title: 'c.jpg', bytes: [0xff, 0xd8, 2] },
    ]);
    expect(await make().assetsById([])).toEqual([]);
  });

  it('gives the photos as album pages give them', async () => {
    const library = make();
    const [recents] = await library.albums(pickerQueryOptions(10_000));
    const page = (await recents?.assetsPage(0, 10)) ?? [];
    const found = await library.assetsById(page.map((asset) => asset.id));
    expect(await Promise.all(found.map(describeAsset))).toEqual(
      await Promise.all(page.map(describeAsset)),
    );
  });
});

it('the browser library hands out the very assets of its album pages', async () => {
  const library = browserLibrary();
  const [recents] = await library.albums(pickerQueryOptions(10_000));
  const page = (await recents?.assetsPage(0, 10)) ?? [];
  const found = await library.assetsById(page.map((asset) => asset.id));
  expect(page).toHaveLength(3);
  // Compares by identity, which works because the library keeps one asset object per id; the
  // length check before it matters, since `every` is true for an empty list.
  expect(found.every((asset, i) => asset === page[i])).toBe(true);
});

it('a lookup in a fake set to fail rejects with its error', async () => {
  const library = new FakeMediaLibrary(photos);
  library.byIdFailure = new Error('library unreadable');
  await expect(library.assetsById(['a'])).rejects.toThrow('library unreadable');
});

it('the browser library finds no photo whose record another tab deleted unseen', async () => {
  const library = browserLibrary();
  await library.albums(pickerQueryOptions(10_000));
  held.delete('b');
  try {
    expect((await library.assetsById(['a', 'b'])).map((asset) => asset?.id ?? null)).toEqual([
      'a',
      null,
    ]);
  } finally {
    // Put back even when the expectation fails, because `held` outlives this test.
    held.add('b');
  }
});
