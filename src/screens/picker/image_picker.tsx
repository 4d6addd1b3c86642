/**
 * The full-screen photo picker.
 *
 * `await pickPhotos(navigator, library)` asks the media library for access (throwing
 * `PermissionDeniedException` on a refusal, and opening nothing), opens `ImagePicker` with
 * `maxCount` 3 as a full-screen dialog page, and settles once the page has closed: by "Confirm"
 * with the ticked photos (the caller makes them the confirmed `selectedAssets`), by "Close" (the
 * ticks fall back to `selectedAssets`) or by the back gesture (the ticks stay for the next
 * opening), both with undefined. Beside Confirm stands how many are ticked of the most; Confirm is
 * unavailable, and says why, while nothing is ticked and in select mode.
 *
 * Photos come into the browser's library through the "Import photos" button: in the grid's place
 * while the library is empty, then as a round button at the bottom right, floating over the grid so
 * the tiles keep their places. Files and folders may also be dropped on the picker.
 */
import { useAtom, useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { MediaAsset } from '../../core/photo.ts';
import { debugLog } from '../../debug_log.ts';
import { Assets } from '../../gen/assets.gen.ts';
import type { HandedFiles } from '../../platform/media_library/import_sources.ts';
import {
  isAccessGranted,
  type MediaAlbum,
  type MediaLibrary,
} from '../../platform/media_library/media_library.ts';
import {
  asTransition,
  IconButton,
  type Navigator,
  Scaffold,
  showMessage,
  TitleBar,
  usePage,
  usePlatform,
  useReturnToForeground,
} from '../../ui/index.ts';
import { AlbumTitle } from './album_title.tsx';
import { ImagePickerController } from './image_picker_controller.ts';
import { confirmUnavailable, tickCount } from './image_picker_state.ts';
import { DropArea } from './import_controls.tsx';
import {
  albumAssignment,
  assetPathsProvider,
  selectedAssetPathProvider,
  selectingAssets,
} from './library_atoms.ts';
import { PathEntitiesList } from './path_entities_list.tsx';
import { PermissionDeniedException } from './permission.ts';
import { PhotoGrid } from './photo_grid.tsx';
import { confirmRemoval, LibrarySpace, RemovalBar, removalMarks } from './photo_removal.tsx';
import './image_picker.css';

/** Most photos ticked at once. */
const pickerMaxCount = 3;

/**
 * Opens the picker as a dialog page and settles when it closes: with the ticked photos on
 * "Confirm", with undefined on "Close" or the back gesture.
 */
export async function pickPhotos(
  navigator: Navigator,
  library: MediaLibrary,
): Promise<readonly MediaAsset[] | undefined> {
  const permission = await library.requestPermission();
  if (!isAccessGranted(permission)) throw new PermissionDeniedException();
  // Rendered as a transition, in slices, like the other pages that open over a screen.
  return asTransition(() =>
    navigator.push<readonly MediaAsset[]>(<ImagePicker maxCount={pickerMaxCount} />, {
      dialog: true,
    }),
  );
}

/** A key pressed in a sheet over the picker (the removal's question) is the sheet's. */
function fromSheet(event: KeyboardEvent): boolean {
  return event.target instanceof Element && event.target.closest('.ui-sheet') !== null;
}

function ImagePicker({ maxCount }: { maxCount: number }) {
  const store = useStore();
  const page = usePage<readonly MediaAsset[]>();
  const { library } = usePlatform();
  const [picker] = useState(
    () =>
      new ImagePickerController({
        importPhotos: library.importPhotos,
        albumList: (action) => store.set(assetPathsProvider, action),
        showMessage,
        log: debugLog,
        removal: library.removal,
        confirm: confirmRemoval,
      }),
  );
  const { albumsOpen, importing, removing } = useSyncExternalStore(
    picker.subscribe,
    picker.getState,
  );
  const [marks, setMarks] = useAtom(removalMarks);
  const selecting = marks !== null;
  const shownAlbum = useAtomValue(selectedAssetPathProvider).valueOr(null);
  const scroller = useRef<HTMLElement>(null);
  const title = useRef<HTMLButtonElement>(null);
  const albumLayer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    picker.open();
    store.set(removalMarks, null);
    // A trial unmount (StrictMode) leaves the page on the stack; only a real close lets go, and
    // only once the grid and the album list have let go of their atoms, so nothing is queried now.
    return () => {
      if (!page?.isOpen()) queueMicrotask(() => picker.close());
    };
  }, [picker, page, store]);

  // The open list takes the focus, so keyboard and screen reader users land on the albums rather
  // than behind the backdrop; when it closes, a focus left inside it goes back to the title.
  const showAlbums = useCallback(
    (open: boolean) => {
      if (picker.state.albumsOpen === open) return;
      // Drawn at once: the list takes the focus only once it is no longer inert.
      flushSync(() => picker.showAlbums(open));
      const layer = albumLayer.current;
      if (open) {
        layer?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
        return;
      }
      const active = document.activeElement;
      if (!active || active === document.body || layer?.contains(active)) {
        title.current?.focus({ preventScroll: true });
      }
    },
    [picker],
  );

  // Every change of the album on show closes the list and jumps to the top. Not only the list's
  // rows change it: a new album list (a return to the foreground, an import, "Try again") resets
  // it when its query comes back, so this follows the atom rather than a handler.
  useEffect(() => {
    const now = () => ({
      id: store.get(selectedAssetPathProvider).valueOr(null)?.id,
      ...store.get(albumAssignment),
    });
    let last = now();
    return store.sub(selectedAssetPathProvider, () => {
      // The same album after a change of the library (an import, a removal, here or in another
      // tab) keeps its place; an assignment or a query on request starts from the top.
      const next = now();
      const followed =
        next.id === last.id && next.choice === last.choice && next.generation === last.generation;
      last = next;
      if (followed) return;
      showAlbums(false);
      if (scroller.current) scroller.current.scrollTop = 0;
    });
  }, [store, showAlbums]);

  // Escape closes the open album list first, before the page's own Escape closes the picker.
  useEffect(() => {
    if (!albumsOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || fromSheet(event)) return;
      event.preventDefault();
      showAlbums(false);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [albumsOpen, showAlbums]);

  // Escape leaves select mode first; Delete asks to remove what is marked.
  useEffect(() => {
    if (!selecting || albumsOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || fromSheet(event)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        store.set(removalMarks, null);
      } else if (event.key === 'Delete' || event.key === 'Backspace') {
        const marked = store.get(removalMarks);
        if (!marked || marked.length === 0) return;
        event.preventDefault();
        void removeMarked(marked);
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  });

  useReturnToForeground(() => picker.refreshAlbums());

  const removeMarked = async (marked: readonly MediaAsset[]) => {
    const ids = marked.map((asset) => asset.id);
    if (await picker.removePhotos(ids, { kind: 'photos' })) store.set(removalMarks, null);
  };
  /** Every photo of `album`, removed after the question that names it. */
  const removeAlbum = async (album: MediaAlbum | undefined) => {
    if (!album) return;
    try {
      const assets = await album.assetsRange(0, album.assetCount);
      const ids = assets.map((asset) => asset.id);
      const scope = album.isAll
        ? { kind: 'all' as const }
        : { kind: 'album' as const, name: album.name };
      if (await picker.removePhotos(ids, scope)) showAlbums(false);
    } catch (error) {
      debugLog('Listing the photos to remove failed', error);
      showMessage('The photos could not be listed. Try again.');
    }
  };

  const close = () => {
    store.set(selectingAssets, 'refresh');
    page?.close();
  };
  const confirm = () => page?.close(store.get(selectingAssets).assets);
  const startImport = useCallback(
    ({ sources, systemFiles }: HandedFiles) => void picker.importPhotos(sources, systemFiles),
    [picker],
  );
  // The first photos came in: the focus goes to the first of them (the newest come first), or
  // to Confirm while the grid is still being built.
  const focusAfterImport = useCallback(() => {
    requestAnimationFrame(() => {
      const grid = scroller.current;
      const first = grid?.querySelector<HTMLElement>('[data-grid-index="0"] button');
      const target =
        first ?? grid?.closest('.ui-page')?.querySelector<HTMLElement>('[aria-label="Confirm"]');
      target?.focus({ preventScroll: true });
    });
  }, []);
  const dropUnreadable = useCallback((error: unknown) => picker.dropUnreadable(error), [picker]);
  const tickRefused = useCallback(() => picker.tickRefused(maxCount), [picker, maxCount]);

  return (
    <Scaffold
      scroll={false}
      fullBleed
      titleBar={
        <TitleBar
          leading={
            <IconButton
              label="Close"
              icon={Assets.images.close.image({ width: 20, height: 20 })}
              onClick={close}
            />
          }
          title={
            <AlbumTitle ref={title} open={albumsOpen} onToggle={() => showAlbums(!albumsOpen)} />
          }
          actions={
            <ConfirmAction
              maxCount={maxCount}
              selecting={selecting}
              onConfirm={confirm}
              onRefused={(reason) => picker.confirmRefused(reason)}
            />
          }
        />
      }
    >
      <DropArea enabled={picker.canImport} onDrop={startImport} onUnreadable={dropUnreadable}>
        <PhotoGrid
          scroller={scroller}
          covered={albumsOpen}
          maxCount={maxCount}
          importing={importing !== null}
          onImport={picker.canImport && !selecting ? startImport : null}
          onRetry={() => picker.refreshAlbums()}
          onFocusLost={focusAfterImport}
          onFull={tickRefused}
        />
        {library.removal && (
          <RemovalBar removal={library.removal} busy={removing} onRemove={removeMarked} />
        )}
        <div
          className="picker-backdrop"
          data-open={albumsOpen || undefined}
          onClick={() => showAlbums(false)}
          aria-hidden="true"
        />
        <div
          ref={albumLayer}
          className="picker-albums"
          data-open={albumsOpen || undefined}
          inert={!albumsOpen}
          aria-hidden={!albumsOpen || undefined}
        >
          <PathEntitiesList />
          {library.removal && (
            <LibrarySpace
              removal={library.removal}
              albumName={shownAlbum && !shownAlbum.isAll ? shownAlbum.name : null}
              busy={removing}
              onSelect={() => {
                showAlbums(false);
                setMarks([]);
              }}
              onRemoveAlbum={() => void removeAlbum(shownAlbum ?? undefined)}
              onRemoveAll={() =>
                void removeAlbum(
                  store
                    .get(assetPathsProvider)
                    .valueOr([])
                    .find((album) => album.isAll),
                )
              }
            />
          )}
        </div>
      </DropArea>
    </Scaffold>
  );
}

/**
 * The title bar's end: "2 of 3" (announced as it changes), then Confirm. Apart from the page, so a
 * tick renders these and the tiles, not the whole picker. Unavailable, Confirm keeps the focus and
 * gives its reason as its description and tooltip, and as a message when pressed (a phone shows
 * no tooltip).
 */
function ConfirmAction({
  maxCount,
  selecting,
  onConfirm,
  onRefused,
}: {
  maxCount: number;
  selecting: boolean;
  onConfirm: () => void;
  onRefused: (reason: string) => void;
}) {
  const ticked = useAtomValue(selectingAssets).assets.length;
  const reason = confirmUnavailable(ticked, maxCount, selecting);
  const reasonId = useId();
  return (
    <>
      <span className="picker-count" role="status">
        {tickCount(ticked, maxCount)}
        <span className="ui-visually-hidden"> selected</span>
      </span>
      <IconButton
        label="Confirm"
        className="picker-confirm"
        icon={Assets.images.check.image({ width: 20, height: 20 })}
        aria-disabled={reason !== null || undefined}
        aria-describedby={reason === null ? undefined : reasonId}
        title={reason ?? undefined}
        onClick={() => (reason === null ? onConfirm() : onRefused(reason))}
      />
      {reason !== null && (
        <span id={reasonId} hidden>
          {reason}
        </span>
      )}
    </>
  );
}
