/**
 * The picker's view of the media library, as jotai atoms.
 *
 * - `assetPathsProvider`: `AsyncResult` of the albums, sorted by `compareAlbums`.
 *   `set(assetPathsProvider, 'refresh')` queries again. A picker says `'opened'` when it shows and
 *   `'closed'` when it has gone; once the last has gone the list is dropped, so the next opening
 *   queries it again, unless the album on show has had photos (see the pages).
 * - `selectedAssetPathProvider`: `AsyncResult` of the album on show. Starts at the first aggregate
 *   album and is reset whenever the album list is queried again, except after a change of the
 *   library (`libraryVersion`: an import, a removal), which keeps the album on show while it
 *   still is in the list; `set(selectedAssetPathProvider, result)`
 *   shows another album (every assignment notifies, also of the album already on show).
 * - `paginatedAssetsProvider(page)`: `AsyncResult` of page `page` (60 photos) of the album on show.
 *   A page, once read, stays for the rest of the run, and with it the album on show and the album
 *   list; it is queried again after every change of the album on show (when next read).
 * - `selectingAssets`: the photos ticked in the picker, each in its slot (`TickedAssets`); rebuilt
 *   from the confirmed photos (`selectedAssets`) whenever they change and on
 *   `set(selectingAssets, 'refresh')`. An untick frees its slot and the next tick takes the lowest
 *   free one, so a replaced photo keeps its place. Photos removed from the library are no longer
 *   ticked and free their slots too.
 */
import { type Atom, atom, type Getter, type Setter } from 'jotai';
import { unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { AsyncResult } from '../../async_result.ts';
import {
  type AssetListAction,
  type AssetListState,
  libraryVersion,
  mediaLibraryAtom,
  removedAssetIds,
  selectedAssets,
} from '../../components/shared_atoms.ts';
import { type MediaAsset, sameAsset } from '../../core/photo.ts';
import { type MediaAlbum, pickerQueryOptions } from '../../platform/media_library/media_library.ts';

/** Photos per page query. */
const pageSize = 60;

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

class NoAggregateAlbumError extends Error {
  override readonly name = 'NoAggregateAlbumError';
  constructor() {
    super('The album list has no album of all photos');
  }
}

/** The album on show before the user picks one: the list's first aggregate album. */
function initialAlbum(albums: AsyncResult<readonly MediaAlbum[]>): AsyncResult<MediaAlbum> {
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

// --- the album list and the album on show ---

const albumListGeneration = atom(0);

const albumListQuery = atom(async (get) => {
  const generation = get(albumListGeneration);
  get(libraryVersion);
  const library = get(mediaLibraryAtom);
  if (library === null) throw new Error('No media library was given to the store');
  // The creation-date window ends now: photos made later show after the next query.
  const albums = await library.albums(pickerQueryOptions(Date.now()));
  return { generation, albums: [...albums].sort(compareAlbums) as readonly MediaAlbum[] };
});

const albumListKept = unwrap(albumListQuery, (previous) => previous ?? pending);

const albumList = atom((get): AsyncResult<readonly MediaAlbum[]> => {
  try {
    const value = get(albumListKept);
    // A list queried again on request loads afresh; over a change of the library the last list
    // stands until the new one comes, so the grid does not blink to a spinner.
    if (value === pending || value.generation !== get(albumListGeneration)) {
      return AsyncResult.loading();
    }
    return AsyncResult.data(value.albums);
  } catch (error) {
    return AsyncResult.error(error);
  }
});

interface AlbumChoice {
  /** The album list the choice was made from; a new list resets the choice. */
  readonly basis: AsyncResult<readonly MediaAlbum[]>;
  readonly album: AsyncResult<MediaAlbum>;
  /** The list's generation then: a list that is new only because the library changed keeps it. */
  readonly generation: number;
}

/** The album of `choice` in the new list `albums`, when only the library changed since. */
function followedAlbum(
  choice: AlbumChoice,
  albums: AsyncResult<readonly MediaAlbum[]>,
  generation: number,
): AsyncResult<MediaAlbum> | null {
  if (choice.generation !== generation || choice.album.state !== 'data') return null;
  // While the new list loads, the album on show stays.
  if (albums.state === 'loading') return choice.album;
  if (albums.state !== 'data') return null;
  const id = choice.album.value.id;
  const same = albums.value.find((album) => album.id === id);
  return same ? AsyncResult.data(same) : null;
}

const albumChoice = atom<AlbumChoice | null>(null);

/** Pickers on screen; a new one can open while the last one is still sliding out. */
const openPickers = atom(0);

/**
 * Set once the album on show has had photos, so pages of it were read: those pages stay for the
 * rest of the run, and so do the album on show and the list they came from.
 */
const photosShown = atom(false);

/** Runs before every change of the album on show and as a picker goes, so no album is missed. */
function notePhotosShown(get: Getter, set: Setter) {
  const album = get(selectedAssetPathProvider);
  if (album.state === 'data' && album.value.assetCount > 0) set(photosShown, true);
}

export type AlbumListAction = 'refresh' | 'opened' | 'closed';

export const assetPathsProvider = atom(
  (get) => get(albumList),
  (get, set, action: AlbumListAction) => {
    if (action === 'opened') {
      set(openPickers, (n) => n + 1);
      return;
    }
    notePhotosShown(get, set);
    if (action === 'refresh') {
      set(albumListGeneration, (n) => n + 1);
      return;
    }
    set(openPickers, (n) => Math.max(0, n - 1));
    // Nobody shows the list: the next read queries it again, unless pages of it stay.
    if (get(openPickers) === 0 && !get(photosShown)) {
      set(albumChoice, null);
      set(albumListGeneration, (n) => n + 1);
    }
  },
);
assetPathsProvider.debugLabel = 'assetPathsProvider';

export const selectedAssetPathProvider = atom(
  (get): AsyncResult<MediaAlbum> => {
    const albums = get(assetPathsProvider);
    const choice = get(albumChoice);
    if (!choice) return initialAlbum(albums);
    if (choice.basis === albums) return choice.album;
    return followedAlbum(choice, albums, get(albumListGeneration)) ?? initialAlbum(albums);
  },
  (get, set, album: AsyncResult<MediaAlbum>) => {
    notePhotosShown(get, set);
    // A fresh result object, so that assigning the album already on show still notifies.
    set(albumChoice, {
      basis: get(assetPathsProvider),
      album: AsyncResult.copy(album),
      generation: get(albumListGeneration),
    });
  },
);
selectedAssetPathProvider.debugLabel = 'selectedAssetPathProvider';

/**
 * What last set the album on show: an assignment or a query on request. It stays the same over a
 * change of the library, which keeps the album on show where it was.
 */
export const albumAssignment = atom((get) => ({
  choice: get(albumChoice),
  generation: get(albumListGeneration),
}));

// --- pages of the album on show ---

const pageQuery = atomFamily((page: number) =>
  atom((get): readonly MediaAsset[] | Promise<readonly MediaAsset[]> => {
    const album = get(selectedAssetPathProvider);
    if (album.state !== 'data') return [];
    return album.value.assetsPage(page, pageSize);
  }),
);

export const paginatedAssetsProvider = atomFamily((page: number) => {
  const result = asyncResultOf(pageQuery(page));
  result.debugLabel = `paginatedAssetsProvider(${page})`;
  return result;
});

/** The page that grid tile `index` shows. */
export function pageOfTile(index: number) {
  return Math.floor(index / pageSize);
}

class MissingAssetError extends Error {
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

/**
 * The picker's ticks: `assets` the ticked photos in slot order, as Confirm hands them on; `slots`
 * where each stands, null where one was unticked and no other has taken its place yet, so the
 * others keep their numbers. Never ends in a free slot.
 */
export interface TickedAssets extends AssetListState {
  readonly slots: readonly (MediaAsset | null)[];
}

interface TickState {
  /** The `selectedAssets` value the ticks were made on; a new one discards them. */
  readonly basis: AssetListState;
  readonly ticked: TickedAssets;
}

type Slots = readonly (MediaAsset | null)[];

/** A free slot at the end has no number to keep. */
function trimmed(slots: Slots): Slots {
  let end = slots.length;
  while (end > 0 && slots[end - 1] === null) end -= 1;
  return end === slots.length ? slots : slots.slice(0, end);
}

/** `slots` with the photos in `removed` freed; the same list when none is there. */
function withoutRemoved(slots: Slots, removed: ReadonlySet<string>): Slots {
  if (!slots.some((asset) => asset !== null && removed.has(asset.id))) return slots;
  return trimmed(slots.map((asset) => (asset !== null && removed.has(asset.id) ? null : asset)));
}

/** A tick takes the lowest free slot, else the next; an untick frees its photo's slots. */
function changedSlots(slots: Slots, action: AssetListAction): Slots {
  switch (action.type) {
    case 'select': {
      const free = slots.indexOf(null);
      if (free < 0) return [...slots, action.asset];
      return slots.map((asset, slot) => (slot === free ? action.asset : asset));
    }
    case 'deselect':
      return trimmed(slots.map((asset) => (sameAsset(asset, action.asset) ? null : asset)));
    case 'replaceAll':
      return action.assets;
  }
}

function tickedOf(slots: Slots): TickedAssets {
  // A list without free slots is its own `assets`, so a confirmed list comes back as itself.
  const assets = slots.includes(null)
    ? slots.filter((asset): asset is MediaAsset => asset !== null)
    : (slots as readonly MediaAsset[]);
  return { assets, slots };
}

const ticks = atom<TickState | null>(null);

export const selectingAssets = atom(
  (get): TickedAssets => {
    const basis = get(selectedAssets);
    const own = get(ticks);
    const ticked = own && own.basis === basis ? own.ticked : tickedOf(basis.assets);
    const slots = withoutRemoved(ticked.slots, get(removedAssetIds));
    return slots === ticked.slots ? ticked : tickedOf(slots);
  },
  (get, set, action: AssetListAction | 'refresh') => {
    const basis = get(selectedAssets);
    const slots =
      action === 'refresh'
        ? basis.assets
        : withoutRemoved(changedSlots(get(selectingAssets).slots, action), get(removedAssetIds));
    set(ticks, { basis, ticked: tickedOf(slots) });
  },
);
selectingAssets.debugLabel = 'selectingAssets';
