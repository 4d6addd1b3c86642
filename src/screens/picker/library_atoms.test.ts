/*
 * Runs the picker's atoms in a real jotai store against a fake media library and checks what a
 * screen would read from them. Data flows from the fake to the album list, from there to the album
 * on show, and then to its pages of 60. The ticks take a separate path, from the confirmed photos
 * in `selectedAssets` to `selectingAssets`. A library test mounts atoms with `watch` or
 * `openPicker`, awaits `settled`, and then reads the store; a read before that still sees loading.
 * The tick tests are mostly synchronous and wait only where photos are removed from the library.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { AsyncResult } from '../../async_result.ts';
import {
  assetListNotifier,
  mediaLibraryAtom,
  selectedAssets,
  watchLibrary,
} from '../../components/shared_atoms.ts';
import type { MediaAsset } from '../../core/photo.ts';
import {
  FakeMediaLibrary,
  type FakePhoto,
} from '../../platform/media_library/fake_media_library.ts';
import type { MediaAlbum } from '../../platform/media_library/media_library.ts';
import { tickPosition, tileTap } from './image_picker_state.ts';
import {
  assetPathsProvider,
  compareAlbums,
  pageOfTile,
  paginatedAssetsProvider,
  selectedAssetPathProvider,
  selectingAssets,
  tileAsset,
} from './library_atoms.ts';

type Store = ReturnType<typeof createStore>;

/** Lets the fake's timers and jotai's promise bookkeeping run. */
async function settled() {
  // One turn is not enough, because the steps depend on each other: a page can be queried only
  // after the album list has resolved and an album is on show. Each turn of the timer queue also
  // lets the pending promise callbacks run.
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Photo n is n minutes after the epoch's first day, so higher numbers are newer. */
function photos(count: number, folders: readonly string[] = []): FakePhoto[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `p${n}`,
    createdAt: 86_400_000 + n * 60_000,
    folders,
  }));
}

/**
 * Enough of an album for `compareAlbums`, which reads only `isAll` and `name`. The options and the
 * page queries are stubs that sorting does not touch.
 */
function album(name: string, isAll = false): MediaAlbum {
  return {
    id: name,
    name,
    isAll,
    assetCount: 1,
    options: undefined as never,
    assetsPage: async () => [],
    assetsRange: async () => [],
  };
}

/**
 * Each call makes a new object, so tests that compare by `id` do not depend on object identity.
 * The image loaders give null because ticking needs no image data.
 */
function asset(id: string): MediaAsset {
  return {
    id,
    width: 1,
    height: 1,
    kind: 'image',
    thumbnail: async () => null,
    fullBytes: async () => null,
  };
}

/** Watches `target` and counts the notifications it sends. */
function watch(store: Store, target: Parameters<Store['sub']>[0]) {
  // Subscribing mounts the atom, which evaluates it and so starts any query behind it. The count
  // begins at 0 and covers only later notifications, not the first value. `stop` is a placeholder
  // until `sub` returns the real unsubscribe function.
  const counter = { notified: 0, stop: () => {} };
  counter.stop = store.sub(target, () => {
    counter.notified += 1;
  });
  return counter;
}

/** A picker on screen: it watches the album on show until `close` says it has gone. */
function openPicker(store: Store) {
  store.set(assetPathsProvider, 'opened');
  const watcher = watch(store, selectedAssetPathProvider);
  return () => {
    // Unsubscribing has to come before 'closed'. That action may drop the album list, and an album
    // atom still mounted would query it again at once instead of at the next opening.
    watcher.stop();
    store.set(assetPathsProvider, 'closed');
  };
}

/**
 * Gives the state's name when there is no data, so a failed comparison shows 'loading' or 'error'
 * instead of an empty list that could pass for a real one.
 */
const ids = (result: AsyncResult<readonly MediaAsset[]>) =>
  result.state === 'data' ? result.value.map((a) => a.id) : result.state;

let library: FakeMediaLibrary;
let store: Store;
// The atoms are module-level, but their values live in the store. A new store therefore resets the
// album list, the kept pages, the ticks and the count of open pickers for each test.
beforeEach(() => {
  library = new FakeMediaLibrary();
  store = createStore();
  store.set(mediaLibraryAtom, library);
});

describe('album order', () => {
  it.each([
    [
      ['Camera', 'Favorites', 'Apple', 'favorites', '*Recents'],
      ['Recents', 'Favorites', 'Apple', 'Camera', 'favorites'],
    ],
    [
      ['My Favorites', 'FAVORITES', 'Zoo', 'apple', '*Recents'],
      ['Recents', 'FAVORITES', 'My Favorites', 'Zoo', 'apple'],
    ],
    [
      ['Favourite', 'Beach', 'Favorite', '*All', 'Favourites'],
      ['All', 'Favourite', 'Favorite', 'Favourites', 'Beach'],
    ],
  ])('%j sorts as %j', (names, expected) => {
    // A leading '*' marks the aggregate album and is cut from the name. In the first row Recents
    // is class 0 and 'Favorites' class 1; 'favorites' differs in case, so it is class 2 and sorts
    // after 'Camera' by code unit. In the third row the three favourites keep the order they were
    // given in.
    const albums = names.map((n) => (n.startsWith('*') ? album(n.slice(1), true) : album(n)));
    expect(albums.sort(compareAlbums).map((a) => a.name)).toEqual(expected);
  });

  it('comes from the service in that order, with the aggregate album on show', async () => {
    library.add([
      ...photos(1, ['Camera']),
      { id: 'f', createdAt: 1e9, folders: ['Favorites', 'Apple'] },
      { id: 'g', createdAt: 2e9, folders: ['favorites'] },
    ]);
    // Watching the album on show is enough to start the album query, since that atom reads the
    // list. Both are still loading in the two checks below because no promise has had a chance to
    // settle.
    watch(store, selectedAssetPathProvider);
    expect(store.get(assetPathsProvider).state).toBe('loading');
    expect(store.get(selectedAssetPathProvider).state).toBe('loading');
    await settled();
    const albums = store.get(assetPathsProvider).valueOr([]);
    expect(albums.map((a) => [a.name, a.assetCount])).toEqual([
      ['Recents', 3],
      ['Favorites', 1],
      ['Apple', 1],
      ['Camera', 1],
      ['favorites', 1],
    ]);
    expect(store.get(selectedAssetPathProvider).valueOr(null)?.name).toBe('Recents');
  });
});

describe('pages', () => {
  it('map tiles to pages of 60, newest first, empty beyond the end', async () => {
    library.add(photos(130));
    for (const page of [0, 1, 2, 3]) watch(store, paginatedAssetsProvider(page));
    await settled();
    const page = (n: number) => store.get(paginatedAssetsProvider(n));
    // Goes from tile to page to photo as the grid would. Tile 125 is on page 125 / 60 = 2 at index
    // 125 % 60 = 5; that page starts at p9, so the tile shows p4.
    const tile = (i: number) => tileAsset(page(pageOfTile(i)), i).valueOr(null)?.id;
    expect([tile(0), tile(59), tile(60), tile(125), tile(129)]).toEqual([
      'p129',
      'p70',
      'p69',
      'p4',
      'p0',
    ]);
    expect(ids(page(2))).toHaveLength(10);
    expect(ids(page(3))).toEqual([]);
    // Tile 131 maps to index 11 of page 2, which holds only 10 photos. A loaded page that is too
    // short gives an error, not a tile that loads forever.
    expect(tileAsset(page(2), 131).state).toBe('error');
    // One query for each page, although the tiles above read pages 0 and 2 several times: later
    // reads use the stored result.
    expect(library.callsOf('page').map((c) => [c.page, c.size])).toEqual([
      [0, 60],
      [1, 60],
      [2, 60],
      [3, 60],
    ]);
  });

  it('stay, with the album on show and the album list, after the picker has gone', async () => {
    library.add(photos(70, ['Camera']));
    const close = openPicker(store);
    const page = watch(store, paginatedAssetsProvider(0));
    await settled();
    // Recents sorts first as the aggregate album, so index 1 is Camera.
    const camera = store.get(assetPathsProvider).valueOr([])[1];
    if (!camera) throw new Error('no Camera album');
    // Assigning an album first notes that the one on show, Recents with 70 photos, had photos.
    // From then on, closing the last picker no longer drops the list or the choice.
    store.set(selectedAssetPathProvider, AsyncResult.data(camera));
    await settled();
    page.stop();
    close();
    await settled();
    const before = library.calls.length;

    // Opening the picker again: the album shown last, its pages, no query.
    openPicker(store);
    watch(store, paginatedAssetsProvider(0));
    await settled();
    // Counts calls of every kind, so neither the album list nor a page may be queried again on
    // reopening.
    expect(library.calls.length).toBe(before);
    expect(store.get(selectedAssetPathProvider).valueOr(null)?.name).toBe('Camera');
    expect(ids(store.get(paginatedAssetsProvider(0)))).toHaveLength(60);
  });

  it('are all queried again after every assignment, also of the album on show; unwatched ones when read', async () => {
    library.add(photos(130));
    watch(store, paginatedAssetsProvider(0));
    await settled();
    // Page 2 is read once and then left unwatched, while page 0 stays mounted. The two therefore
    // react differently to the assignment below.
    watch(store, paginatedAssetsProvider(2)).stop();
    await settled();
    const shown = store.get(selectedAssetPathProvider);
    const pageCalls = () => library.callsOf('page').map((c) => c.page);
    expect(pageCalls()).toEqual([0, 2]);

    // Assigns the very result already on show. The atom stores a fresh copy of it, so the pages
    // see a change: the mounted page 0 queries again by itself, and page 2 only when the next line
    // reads it.
    store.set(selectedAssetPathProvider, shown);
    expect(store.get(paginatedAssetsProvider(2)).state).toBe('loading');
    await settled();
    expect(pageCalls()).toEqual([0, 2, 0, 2]);
    expect(ids(store.get(paginatedAssetsProvider(2)))).toHaveLength(10);
  });

  it('keep a failed page to itself', async () => {
    library.add(photos(130));
    let failing = true;
    library.queryFailure = () => (failing ? new Error('page 1 is gone') : null);
    const first = watch(store, paginatedAssetsProvider(0));
    await settled();
    // This error must come from the page query. Had the album list failed, there would be no album
    // on show and the page would be an empty list.
    expect(store.get(paginatedAssetsProvider(0)).state).toBe('error');
    failing = false;
    watch(store, paginatedAssetsProvider(1));
    await settled();
    // Page 0 keeps its error although queries work again, because nothing it depends on has
    // changed. Reading page 1 does not retry it.
    expect(store.get(paginatedAssetsProvider(0)).state).toBe('error');
    expect(ids(store.get(paginatedAssetsProvider(1)))).toHaveLength(60);
    first.stop();
  });
});

describe('the album list', () => {
  it('of an empty library is empty, the album on show an error, and no page is queried', async () => {
    watch(store, paginatedAssetsProvider(0));
    await settled();
    expect(store.get(assetPathsProvider).valueOr(null)).toEqual([]);
    // With no aggregate album in the list there is nothing to start from, which is an error and
    // not endless loading. The pages then resolve to an empty list without asking the library.
    expect(store.get(selectedAssetPathProvider).state).toBe('error');
    expect(ids(store.get(paginatedAssetsProvider(0)))).toEqual([]);
    expect(library.callsOf('page')).toEqual([]);
  });

  it('holds the service failure; pages are empty and not queried', async () => {
    library.add(photos(3));
    library.albumsFailure = new Error('access withdrawn');
    watch(store, paginatedAssetsProvider(0));
    await settled();
    const albums = store.get(assetPathsProvider);
    // Compares by identity: the service's own error object must arrive unwrapped. In any other
    // state the expression is false and the check fails.
    expect(albums.state === 'error' && albums.error).toBe(library.albumsFailure);
    expect(store.get(selectedAssetPathProvider).state).toBe('error');
    expect(ids(store.get(paginatedAssetsProvider(0)))).toEqual([]);
    expect(library.callsOf('page')).toEqual([]);
  });

  // Each row gives the steps taken before the picker closes and the photo count of the album shown
  // at the next opening. Null means that the old list stayed, so no album is on show even though
  // the library now has a photo.
  it.each([
    ['is queried again once the picker has gone, while no photos were on show', [], 1],
    ['stays while a picker opened before the last one has gone', ['overlap'], null],
    ['stays once photos were on show, also after they went', ['photos', 'emptied'], null],
  ] as const)('%s (photos on show next: %j)', async (_, steps, shownNext) => {
    // The rows have different tuple types, so `includes` on their union would not accept every
    // step name. Widening to strings allows the lookup while `step` itself stays checked.
    const has = (step: (typeof steps)[number]) => (steps as readonly string[]).includes(step);
    if (has('photos')) library.add(photos(2));
    const close = openPicker(store);
    await settled();
    if (has('emptied')) {
      library.albumsFailure = new Error('access withdrawn');
      // The refresh notes the photos on show before it discards the list. The failed query that
      // follows then leaves an error, and closing the picker does not clear it.
      store.set(assetPathsProvider, 'refresh');
      await settled();
    }
    // A second picker opens before the first closes, so the open count falls from 2 to 1 and the
    // list is kept.
    const next = has('overlap') ? openPicker(store) : undefined;
    const before = library.callsOf('albums').length;
    close();
    await settled();
    library.add([{ id: 'late', createdAt: 86_400_000 }]);
    library.albumsFailure = null;
    if (!next) openPicker(store);
    await settled();
    expect(library.callsOf('albums').length > before).toBe(shownNext !== null);
    expect(store.get(selectedAssetPathProvider).valueOr(null)?.assetCount ?? null).toBe(shownNext);
  });

  it('on refresh passes through loading and resets the album on show to the aggregate album', async () => {
    library.add(photos(3, ['Camera']));
    watch(store, paginatedAssetsProvider(0));
    const shown = watch(store, selectedAssetPathProvider);
    await settled();
    const camera = store.get(assetPathsProvider).valueOr([])[1];
    store.set(selectedAssetPathProvider, AsyncResult.data(camera as MediaAlbum));
    // Dated a second ago because the query window ends at the moment the albums are queried.
    library.add([{ id: 'new', createdAt: Date.now() - 1000 }]);

    store.set(assetPathsProvider, 'refresh');
    expect(store.get(assetPathsProvider).state).toBe('loading');
    expect(store.get(selectedAssetPathProvider).state).toBe('loading');
    await settled();
    const album = store.get(selectedAssetPathProvider).valueOr(null);
    expect([album?.name, album?.assetCount]).toEqual(['Recents', 4]);
    expect(ids(store.get(paginatedAssetsProvider(0)))).toEqual(['new', 'p2', 'p1', 'p0']);
    // At least four notifications: the first album loaded, Camera assigned, loading after the
    // refresh, and Recents loaded again. More are allowed, since the test does not fix how jotai
    // groups updates.
    expect(shown.notified).toBeGreaterThanOrEqual(4);
  });

  it('follows a change of the library in the album on show, without passing through loading', async () => {
    // 'loose' is in no folder, so it shows in Recents but not in Camera. That tells the two albums
    // apart in the checks below.
    library.add([...photos(3, ['Camera']), { id: 'loose', createdAt: 86_400_000 }]);
    watchLibrary(store, library);
    watch(store, paginatedAssetsProvider(0));
    watch(store, selectedAssetPathProvider);
    await settled();
    const camera = store.get(assetPathsProvider).valueOr([])[1];
    store.set(selectedAssetPathProvider, AsyncResult.data(camera as MediaAlbum));
    await settled();

    await library.removal?.remove(['p1']);
    const states: string[] = [];
    // Samples the state once before each timer turn, starting right after the removal. A short
    // pass through loading would be missed if only the settled state were read.
    for (let i = 0; i < 6; i += 1) {
      states.push(store.get(selectedAssetPathProvider).state);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(states).not.toContain('loading');
    const album = store.get(selectedAssetPathProvider).valueOr(null);
    expect([album?.name, album?.assetCount]).toEqual(['Camera', 2]);
    expect(ids(store.get(paginatedAssetsProvider(0)))).toEqual(['p2', 'p0']);

    // Its last photos gone, the album leaves the list and Recents shows.
    await library.removal?.remove(['p0', 'p2']);
    await settled();
    expect(store.get(selectedAssetPathProvider).valueOr(null)?.name).toBe('Recents');
    expect(ids(store.get(paginatedAssetsProvider(0)))).toEqual(['loose']);
  });

  it('unticks photos removed from the library, also those ticked before', async () => {
    library.add(photos(3));
    watchLibrary(store, library);
    const [p0, p1, p2] = [asset('p0'), asset('p1'), asset('p2')];
    assetListNotifier(store, selectedAssets).replaceAll([p0, p1]);
    assetListNotifier(store, selectingAssets).selectAsset(p2);
    await library.removal?.remove(['p1', 'p2']);
    expect(store.get(selectingAssets).assets.map((a) => a.id)).toEqual(['p0']);
    // The confirmed photos keep theirs: the editor treats a removed photo as gone.
    expect(store.get(selectedAssets).assets.map((a) => a.id)).toEqual(['p0', 'p1']);
    // A tick is filtered against the removed ids as well, so a tile still showing a removed photo
    // cannot bring it back.
    assetListNotifier(store, selectingAssets).selectAsset(p1);
    expect(store.get(selectingAssets).assets.map((a) => a.id)).toEqual(['p0']);
  });

  it('leaves out photos created after the query until the next one', async () => {
    library.add(photos(1));
    watch(store, paginatedAssetsProvider(0));
    await settled();
    library.add([{ id: 'later', createdAt: Date.now() + 60_000 }]);
    // Assigning the same album queries its page again but not the album list. The window keeps the
    // end set by the first query, and a photo dated a minute ahead lies beyond it.
    store.set(selectedAssetPathProvider, store.get(selectedAssetPathProvider));
    await settled();
    expect(ids(store.get(paginatedAssetsProvider(0)))).toEqual(['p0']);
  });
});

describe('SelectedAssetNotifier', () => {
  const [a, b, c] = [asset('a'), asset('b'), asset('c')];

  it('selectAsset twice lists the photo twice; deselectAsset removes both', () => {
    const notifier = assetListNotifier(store, selectedAssets);
    const watcher = watch(store, selectedAssets);
    notifier.selectAsset(a);
    notifier.selectAsset(b);
    // A copy with the same id, so the deselect below has to match photos by identity of content
    // and not of object. Three selects and one deselect make the four notifications.
    notifier.selectAsset({ ...a });
    expect(store.get(selectedAssets).assets.map((x) => x.id)).toEqual(['a', 'b', 'a']);
    notifier.deselectAsset(a);
    expect(store.get(selectedAssets).assets.map((x) => x.id)).toEqual(['b']);
    expect(watcher.notified).toBe(4);
  });

  // The changes are functions because the table is built before `beforeEach` has made a store.
  // They read `store` only when the test calls them.
  it.each([
    [
      'deselectAsset of a photo not in the list',
      (n: ReturnType<typeof assetListNotifier>) => n.deselectAsset(c),
    ],
    [
      'replaceAll with the list already held',
      (n: ReturnType<typeof assetListNotifier>) => n.replaceAll(store.get(selectedAssets).assets),
    ],
  ])('%s keeps the content, notifies and rebuilds selectingAssets', (_, change) => {
    const chosen = assetListNotifier(store, selectedAssets);
    chosen.replaceAll([a, b]);
    const held = store.get(selectedAssets).assets;
    // This tick must be lost. Even a change that leaves the confirmed photos equal produces a new
    // state value, and ticks made on the old one are discarded.
    assetListNotifier(store, selectingAssets).selectAsset(c);
    const watchers = [watch(store, selectedAssets), watch(store, selectingAssets)];

    change(chosen);
    expect(store.get(selectedAssets).assets).toEqual(held);
    expect(watchers.map((w) => w.notified)).toEqual([1, 1]);
    expect(store.get(selectingAssets).assets.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('replaceAll installs the given list itself, so confirm shares one list', () => {
    const ticking = assetListNotifier(store, selectingAssets);
    ticking.selectAsset(b);
    ticking.selectAsset(a);
    const ticked = store.get(selectingAssets).assets;
    assetListNotifier(store, selectedAssets).replaceAll(ticked);
    // Identity matters here, not just equal content. With no free slot, the slot list serves as
    // `assets` too, so ticks, confirmed photos and the rebuilt ticks all hold one array.
    expect(store.get(selectedAssets).assets).toBe(ticked);
    expect(store.get(selectingAssets).assets).toBe(ticked);
  });

  it('never changes a list in place', () => {
    const ticking = assetListNotifier(store, selectingAssets);
    ticking.selectAsset(a);
    const before = store.get(selectingAssets).assets;
    ticking.selectAsset(b);
    ticking.deselectAsset(a);
    // The array read earlier still holds only a, so code that kept a reference to it is unaffected
    // by later ticks.
    expect(before.map((x) => x.id)).toEqual(['a']);
  });

  it('selectingAssets falls back to selectedAssets on refresh, and notifies', () => {
    assetListNotifier(store, selectedAssets).replaceAll([a]);
    const ticking = assetListNotifier(store, selectingAssets);
    ticking.deselectAsset(a);
    ticking.selectAsset(b);
    const watcher = watch(store, selectingAssets);
    store.set(selectingAssets, 'refresh');
    expect(store.get(selectingAssets).assets).toBe(store.get(selectedAssets).assets);
    // The second refresh changes no content but still has to notify, hence the count of 2.
    store.set(selectingAssets, 'refresh');
    expect(watcher.notified).toBe(2);
  });
});

describe('tick slots', () => {
  const photosById = new Map(['a', 'b', 'c', 'd', 'e'].map((id) => [id, asset(id)]));
  const photo = (id: string) => photosById.get(id) ?? asset(id);

  /** Taps tiles as the grid does: through `tileTap`, at most three ticked. */
  function tap(ids: string) {
    const ticking = assetListNotifier(store, selectingAssets);
    for (const id of ids.split(' ').filter(Boolean)) {
      // Reads the ticks anew for each tap, since the decision depends on the taps before it. With
      // three photos ticked, a fourth gets neither decision and the tap changes nothing.
      const decision = tileTap(store.get(selectingAssets).assets, photo(id), 3);
      if (decision === 'select') ticking.selectAsset(photo(id));
      else if (decision === 'deselect') ticking.deselectAsset(photo(id));
    }
  }

  /** What the tiles show: each ticked photo with its number, in number order ("a1 c3"). */
  function shown() {
    // Numbers come from the slots and not from `assets`, so gaps show: slots a, null, c read as
    // "a1 c3". A photo in no slot ends up at 0 and is filtered out.
    const { slots } = store.get(selectingAssets);
    return [...photosById.values()]
      .map((p) => [p.id, tickPosition(slots, p) + 1] as const)
      .filter(([, n]) => n > 0)
      .sort(([, m], [, n]) => m - n)
      .map(([id, n]) => `${id}${n}`)
      .join(' ');
  }

  const named = (list: readonly MediaAsset[]) => list.map((p) => p.id).join(' ');
  const ticked = () => named(store.get(selectingAssets).assets);

  // The columns are confirmed photos, taps, numbers shown and order on confirming. In the first
  // row a, b, c fill slots 1 to 3, unticking b leaves a, null, c, and d takes slot 2. In "a b c c
  // a d e" the untick of c trims the end, a frees slot 1, d fills it and e is appended as 3.
  it.each([
    ['', 'a b c b d', 'a1 d2 c3', 'a d c'],
    ['', 'a b c b', 'a1 c3', 'a c'],
    ['', 'a b c a b d', 'd1 c3', 'd c'],
    // Free slots fill lowest first, whatever order they were freed in.
    ['', 'a b c c a d e', 'd1 b2 e3', 'd b e'],
    ['', 'a b c a c e d', 'e1 b2 d3', 'e b d'],
    // A free last slot has no number to keep: the next tick takes it anyway.
    ['', 'a b b c', 'a1 c2', 'a c'],
    ['', 'a b c a b c d', 'd1', 'd'],
    // An unticked photo ticked again takes the lowest free slot, not necessarily its own.
    ['', 'a b c a b a', 'a1 c3', 'a c'],
    // The limit counts photos: with a slot free a tick goes in; with none, it is refused.
    ['', 'a b c d', 'a1 b2 c3', 'a b c'],
    ['', 'a b c b d e', 'a1 d2 c3', 'a d c'],
    ['a b c', 'b d', 'a1 d2 c3', 'a d c'],
    ['a b c', 'a', 'b2 c3', 'b c'],
  ])('confirmed %j, taps %j show %j and confirm %j', (confirmed, taps, numbers, order) => {
    // Splitting an empty string gives one empty entry, so the filter is what makes '' mean no
    // confirmed photos.
    assetListNotifier(store, selectedAssets).replaceAll(
      confirmed.split(' ').filter(Boolean).map(photo),
    );
    tap(taps);
    expect(shown()).toBe(numbers);
    expect(ticked()).toBe(order);

    // Confirmed, the filled slots close up: the next opening numbers them 1, 2, 3.
    assetListNotifier(store, selectedAssets).replaceAll(store.get(selectingAssets).assets);
    expect(named(store.get(selectedAssets).assets)).toBe(order);
    // For slots a, null, c the confirmed list is a, c, so c moves from number 3 to 2 and no null
    // is carried over.
    expect(store.get(selectingAssets).slots).toEqual(store.get(selectedAssets).assets);
  });

  // After the change the ticks are that list: no free slot from before takes the next tick.
  it.each([
    ['refresh', () => store.set(selectingAssets, 'refresh'), 'b d', 'a1 d2 c3'],
    [
      'a new confirmed list',
      () => assetListNotifier(store, selectedAssets).replaceAll([photo('c'), photo('e')]),
      'a',
      'c1 e2 a3',
    ],
    [
      'arrivals ticked',
      () => assetListNotifier(store, selectingAssets).replaceAll([photo('e'), photo('d')]),
      'a',
      'e1 d2 a3',
    ],
  ])('%s drops the free slots', (_, change, taps, numbers) => {
    assetListNotifier(store, selectedAssets).replaceAll([photo('a'), photo('b'), photo('c')]);
    // Both photos were confirmed, so these taps untick them and leave slots 1 and 2 free with c in
    // 3. Had a free slot survived the change, the next tick would take number 1 instead of the one
    // in the table.
    tap('a b');
    expect(shown()).toBe('c3');
    change();
    tap(taps);
    expect(shown()).toBe(numbers);
  });

  it.each([
    ['ticked in the picker', '', 'a b c'],
    ['confirmed before', 'a b c', ''],
  ])('a photo removed from the library frees its slot, %s', async (_, confirmed, taps) => {
    // The fake needs photos with these ids for the removal to have something to remove. The ticked
    // objects are separate ones, matched by id.
    library.add([...photosById.keys()].map((id) => ({ id, createdAt: 86_400_000 })));
    watchLibrary(store, library);
    assetListNotifier(store, selectedAssets).replaceAll(
      confirmed.split(' ').filter(Boolean).map(photo),
    );
    tap(taps);
    // In the second row nothing has been ticked yet, so the slots come straight from the confirmed
    // list. The removal is applied when the ticks are read and leaves a, null, c in both rows,
    // which is why d then gets number 2.
    await library.removal?.remove(['b']);
    expect(shown()).toBe('a1 c3');
    expect(ticked()).toBe('a c');
    tap('d');
    expect(shown()).toBe('a1 d2 c3');
  });
});
