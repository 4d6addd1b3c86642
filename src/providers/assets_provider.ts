/**
 * The app's view of the media library and the user's choice of photos, as jotai atoms.
 *
 * - `assetPathsProvider`: `AsyncResult` of the albums, sorted by `compareAlbums`. Released when
 *   nobody watches it; `set(assetPathsProvider, 'refresh')` queries again.
 * - `selectedAssetPathProvider`: `AsyncResult` of the album on show. Starts at the first aggregate
 *   album and is reset whenever the album list changes; `set(selectedAssetPathProvider, result)`
 *   shows another album (every assignment notifies, also of the album already on show).
 * - `paginatedAssetsProvider(page)`: `AsyncResult` of page `page` (60 photos) of the album on show.
 *   A page, once read, stays for the rest of the run and is queried again on every change of the
 *   album on show, which keeps the album on show and the album list alive with it.
 * - `selectedAssets`: the confirmed photos, in order (`useAtomValue(selectedAssets).assets`).
 * - `selectingAssets`: the photos ticked in the picker; rebuilt from `selectedAssets` whenever that
 *   changes and on `set(selectingAssets, 'refresh')`.
 *   Both lists change only through a `SelectedAssetNotifier` (`useAssetListNotifier(list)` in React,
 *   `assetListNotifier(store, list)` elsewhere); every change notifies, also when the content is
 *   equal, and no list is changed in place.
 * - `currentAsset`: the photo of one view subtree (`<CurrentAssetProvider value>` gives it,
 *   `useCurrentAsset()` reads it and throws `NotImplementedError` outside such a subtree).
 */

import type { createStore } from 'jotai';
import { type Atom, atom, type Getter, type Setter, useSetAtom, type WritableAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { createContext, createElement, type ReactNode, useContext, useMemo } from 'react';
import { AsyncResult } from '../async_result.ts';
import { type MediaAsset, sameAsset } from '../core/photo.ts';
import {
  type MediaAlbum,
  type MediaLibrary,
  pickerQueryOptions,
} from '../platform/media_library/media_library.ts';

/** Photos per page query. */
export const pageSize = 60;

// --- album order ---

const favouriteNames: ReadonlySet<string> = new Set([
  'Favourites',
  'Favorites',
  'Favourite',
  'Favorite',
]);

function albumClass(album: MediaAlbum) {
  if (album.isAll) return 0;
  return favouriteNames.has(album.name) ? 1 : 2;
}

/**
 * Aggregate albums first, then favourites albums (exact, case-sensitive names), then the rest by
 * name in code-unit order, so "Zoo" sorts before "apple". Within the first two classes the list's
 * own order stands (the sort is stable).
 */
export function compareAlbums(a: MediaAlbum, b: MediaAlbum): number {
  const difference = albumClass(a) - albumClass(b);
  if (difference !== 0 || albumClass(a) !== 2) return difference;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export class NoAggregateAlbumError extends Error {
  override readonly name = 'NoAggregateAlbumError';
  constructor() {
    super('The album list has no album of all photos');
  }
}

/** The album on show before the user picks one: the list's first aggregate album. */
export function initialAlbum(albums: AsyncResult<readonly MediaAlbum[]>): AsyncResult<MediaAlbum> {
  if (albums.state !== 'data') return albums.map((): MediaAlbum => undefined as never);
  const aggregate = albums.value.find((album) => album.isAll);
  return aggregate ? AsyncResult.data(aggregate) : AsyncResult.error(new NoAggregateAlbumError());
}

// --- jotai plumbing ---

const pending = Symbol('pending');

/** An atom's value or promise as an `AsyncResult`, loading until the promise settles. */
function asyncResultOf<T>(source: Atom<T | Promise<T>>): Atom<AsyncResult<T>> {
  const unwrapped = unwrap(source, () => pending);
  return atom((get) => {
    try {
      const value = get(unwrapped);
      return value === pending ? AsyncResult.loading<T>() : AsyncResult.data(value as T);
    } catch (error) {
      return AsyncResult.error<T>(error);
    }
  });
}

const watched = Symbol('watched');
const unwatched = Symbol('unwatched');
const release = Symbol('release');
type Lifecycle = typeof watched | typeof unwatched | typeof release;

/**
 * Makes `target` drop its value once its last watcher has left. The release waits a macrotask so
 * that a watcher that leaves and comes straight back (React's StrictMode does that) keeps it.
 */
function releasedWhenUnwatched<Value, Action>(
  read: (get: Getter) => Value,
  write: (get: Getter, set: Setter, action: Action) => void,
  onRelease: (get: Getter, set: Setter) => void,
): WritableAtom<Value, [Action], void> {
  const isWatched = atom(false);
  const target = atom(read, (get, set, action: Action | Lifecycle) => {
    if (action === watched) set(isWatched, true);
    else if (action === unwatched) set(isWatched, false);
    else if (action === release) {
      if (!get(isWatched)) onRelease(get, set);
    } else write(get, set, action as Action);
  });
  target.onMount = (set) => {
    set(watched);
    return () => {
      set(unwatched);
      setTimeout(() => set(release), 0);
    };
  };
  return target as WritableAtom<Value, [Action], void>;
}

// --- the album list and the album on show ---

/** The platform's media library, given to the store by the app's providers. */
export const mediaLibraryAtom = atom<MediaLibrary | null>(null);

const albumListGeneration = atom(0);

const albumListQuery = atom(async (get) => {
  get(albumListGeneration);
  const library = get(mediaLibraryAtom);
  if (library === null) throw new Error('No media library was given to the store');
  // The creation-date window ends now: photos made later show after the next query.
  const albums = await library.albums(pickerQueryOptions(Date.now()));
  return [...albums].sort(compareAlbums) as readonly MediaAlbum[];
});

const albumList = asyncResultOf(albumListQuery);

export const assetPathsProvider = releasedWhenUnwatched(
  (get) => get(albumList),
  (_get, set, _action: 'refresh') => set(albumListGeneration, (n) => n + 1),
  (_get, set) => set(albumListGeneration, (n) => n + 1),
);
assetPathsProvider.debugLabel = 'assetPathsProvider';

interface AlbumChoice {
  /** The album list the choice was made from; a new list resets the choice. */
  readonly basis: AsyncResult<readonly MediaAlbum[]>;
  readonly album: AsyncResult<MediaAlbum>;
}

const albumChoice = atom<AlbumChoice | null>(null);

export const selectedAssetPathProvider = releasedWhenUnwatched(
  (get): AsyncResult<MediaAlbum> => {
    const albums = get(assetPathsProvider);
    const choice = get(albumChoice);
    return choice && choice.basis === albums ? choice.album : initialAlbum(albums);
  },
  (get, set, album: AsyncResult<MediaAlbum>) => {
    // A fresh result object, so that assigning the album already on show still notifies.
    set(albumChoice, { basis: get(assetPathsProvider), album: AsyncResult.copy(album) });
  },
  (_get, set) => set(albumChoice, null),
);
selectedAssetPathProvider.debugLabel = 'selectedAssetPathProvider';

// --- pages of the album on show ---

const pageQuery = atomFamily((page: number) =>
  atom((get): readonly MediaAsset[] | Promise<readonly MediaAsset[]> => {
    const album = get(selectedAssetPathProvider);
    if (album.state !== 'data') return [];
    return album.value.assetsPage(page, pageSize);
  }),
);

function keepForever(target: Atom<unknown>) {
  // A page stays once read: its store watches it for the rest of the run, which also keeps the
  // album on show and the album list. Deferred, since the store calls this in the middle of a read.
  target.INTERNAL_onInit = (store) => queueMicrotask(() => store.sub(target, () => {}));
}

export const paginatedAssetsProvider = atomFamily((page: number) => {
  const result = asyncResultOf(pageQuery(page));
  keepForever(result);
  result.debugLabel = `paginatedAssetsProvider(${page})`;
  return result;
});

/** The page that grid tile `index` shows. */
export function pageOfTile(index: number) {
  return Math.floor(index / pageSize);
}

export class MissingAssetError extends Error {
  override readonly name = 'MissingAssetError';
}

/** Tile `index`'s photo from its page: loading and errors stay, a short page is an error. */
export function tileAsset(
  page: AsyncResult<readonly MediaAsset[]>,
  index: number,
): AsyncResult<MediaAsset> {
  if (page.state !== 'data') return page.map((): MediaAsset => undefined as never);
  const asset = page.value[index % pageSize];
  return asset
    ? AsyncResult.data(asset)
    : AsyncResult.error(new MissingAssetError(`Page ${pageOfTile(index)} has no photo ${index}`));
}

// --- the chosen and the ticked photos ---

/** A list value as watchers see it: a new object on every change, equal content or not. */
export interface AssetListState {
  readonly assets: readonly MediaAsset[];
}

export type AssetListAction =
  | { readonly type: 'select'; readonly asset: MediaAsset }
  | { readonly type: 'deselect'; readonly asset: MediaAsset }
  | { readonly type: 'replaceAll'; readonly assets: readonly MediaAsset[] };

export function applyAssetListAction(
  list: readonly MediaAsset[],
  action: AssetListAction,
): readonly MediaAsset[] {
  switch (action.type) {
    case 'select':
      return [...list, action.asset];
    case 'deselect':
      return list.filter((asset) => !sameAsset(asset, action.asset));
    case 'replaceAll':
      return action.assets;
  }
}

export type AssetListAtom = WritableAtom<AssetListState, [AssetListAction], void>;

const selectedAssetsState = atom<AssetListState>({ assets: [] });

export const selectedAssets: AssetListAtom = atom(
  (get) => get(selectedAssetsState),
  (get, set, action: AssetListAction) =>
    set(selectedAssetsState, {
      assets: applyAssetListAction(get(selectedAssetsState).assets, action),
    }),
);
selectedAssets.debugLabel = 'selectedAssets';

interface TickState {
  /** The `selectedAssets` value the ticks were made on; a new one discards them. */
  readonly basis: AssetListState;
  readonly state: AssetListState;
}

const ticks = atom<TickState | null>(null);

export const selectingAssets = atom(
  (get): AssetListState => {
    const basis = get(selectedAssets);
    const own = get(ticks);
    return own && own.basis === basis ? own.state : { assets: basis.assets };
  },
  (get, set, action: AssetListAction | 'refresh') => {
    const basis = get(selectedAssets);
    const assets =
      action === 'refresh'
        ? basis.assets
        : applyAssetListAction(get(selectingAssets).assets, action);
    set(ticks, { basis, state: { assets } });
  },
);
selectingAssets.debugLabel = 'selectingAssets';

/** The three operations that change a photo list; each installs a new list and notifies. */
export class SelectedAssetNotifier {
  constructor(private readonly _dispatch: (action: AssetListAction) => void) {}

  /** Appends `asset`, without checking for duplicates or count. */
  selectAsset(asset: MediaAsset) {
    this._dispatch({ type: 'select', asset });
  }

  /** Removes every entry equal to `asset`; the others keep their order. */
  deselectAsset(asset: MediaAsset) {
    this._dispatch({ type: 'deselect', asset });
  }

  /** `assets` itself becomes the list (no copy). */
  replaceAll(assets: readonly MediaAsset[]) {
    this._dispatch({ type: 'replaceAll', assets });
  }
}

type ListAtom = WritableAtom<AssetListState, [AssetListAction], void>;

type Store = ReturnType<typeof createStore>;

export function assetListNotifier(store: Store, list: ListAtom): SelectedAssetNotifier {
  return new SelectedAssetNotifier((action) => store.set(list, action));
}

export function useAssetListNotifier(list: ListAtom): SelectedAssetNotifier {
  const set = useSetAtom(list);
  return useMemo(() => new SelectedAssetNotifier(set), [set]);
}

// --- the photo of one subtree ---

export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';
}

const noValue = Symbol('no currentAsset');
const CurrentAssetContext = createContext<AsyncResult<MediaAsset> | typeof noValue>(noValue);

/** Gives its subtree `value` as `currentAsset`. */
export function CurrentAssetProvider(props: {
  value: AsyncResult<MediaAsset>;
  children?: ReactNode;
}) {
  return createElement(CurrentAssetContext.Provider, { value: props.value }, props.children);
}

/** Watches the subtree's `currentAsset`; there is none outside a `CurrentAssetProvider`. */
export function useCurrentAsset(): AsyncResult<MediaAsset> {
  const value = useContext(CurrentAssetContext);
  if (value === noValue) {
    throw new NotImplementedError('currentAsset has no value outside a subtree that gives one');
  }
  return value;
}

/** `currentAsset` as one named value: `currentAsset.Provider` gives it, `.use()` watches it. */
export const currentAsset = { Provider: CurrentAssetProvider, use: useCurrentAsset } as const;
