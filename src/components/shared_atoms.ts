/**
 * What several pages share, as jotai atoms: the platform's media library (given to the store by
 * the app's providers) and the confirmed photos, in order (`useAtomValue(selectedAssets).assets`).
 * A photo list changes only through a `SelectedAssetNotifier` (`useAssetListNotifier(list)` in
 * React, `assetListNotifier(store, list)` elsewhere); every change notifies, also when the content
 * is equal, and no list is changed in place.
 */
import { atom, type createStore, useSetAtom, type WritableAtom } from 'jotai';
import { useMemo } from 'react';
import { type MediaAsset, sameAsset } from '../core/photo.ts';
import type { MediaLibrary } from '../platform/media_library/media_library.ts';
import { showMessage } from '../ui/index.ts';

/** The platform's media library, given to the store by the app's providers. */
export const mediaLibraryAtom = atom<MediaLibrary | null>(null);

/** Bumped on every import or removal the library reports, this tab's or another's. */
export const libraryVersion = atom(0);

/**
 * Photos removed from the library during this run, here or in another tab. A chosen photo stays
 * chosen when it goes; the screens that show it treat it as gone.
 */
export const removedAssetIds = atom<ReadonlySet<string>>(new Set<string>());

/** What the user is told when the browser cleared the site's data under the open app. */
export const storageClearedMessage =
  "The browser's data for Tessera was cleared. Photos imported before are gone; import them again.";

/**
 * Keeps `libraryVersion` and `removedAssetIds` up with the library, and says so when the browser
 * cleared it; returns the way to stop.
 */
export function watchLibrary(
  store: Store,
  library: MediaLibrary,
  tell: (text: string) => void = (text) =>
    showMessage(text, { id: 'storage-cleared', global: true }),
): () => void {
  return library.onChange((change) => {
    if (change.storageCleared) tell(storageClearedMessage);
    const removed = new Set(store.get(removedAssetIds));
    // The same file imported again is the same photo again.
    for (const id of change.ids) {
      if (change.kind === 'removed') removed.add(id);
      else removed.delete(id);
    }
    store.set(removedAssetIds, removed);
    store.set(libraryVersion, (n) => n + 1);
  });
}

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
