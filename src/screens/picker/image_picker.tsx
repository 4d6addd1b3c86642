/**
 * The full-screen photo picker.
 *
 * `await pickPhotos(navigator, library)` asks the media library for access (throwing
 * `PermissionDeniedException` on a refusal, and opening nothing), opens `ImagePicker` with
 * `maxCount` 3 as a full-screen dialog page, and settles once the page has closed: by "Confirm"
 * with the ticked photos (the caller makes them the confirmed `selectedAssets`), by "Close" (the
 * ticks fall back to `selectedAssets`) or by the back gesture (the ticks stay for the next
 * opening), both with undefined.
 *
 * Photos come into the browser's library through the "Import photos" button: in the grid's place
 * while the library is empty, then as a round button at the bottom right, floating over the grid so
 * the tiles keep their places. Files and folders may also be dropped on the picker.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue, useStore } from 'jotai';
import {
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AssetGridItem } from '../../components/asset_grid_item.tsx';
import { CurrentAssetProvider, useCurrentAsset } from '../../components/current_asset.ts';
import { useAssetListNotifier } from '../../components/shared_atoms.ts';
import { ParentBoxSize, useBoxSize } from '../../components/thumbnail_image.tsx';
import type { MediaAsset } from '../../core/photo.ts';
import { debugLog } from '../../debug_log.ts';
import { Assets } from '../../gen/assets.gen.ts';
import { sourcesFromDrop, sourcesFromFiles } from '../../platform/media_library/import_sources.ts';
import {
  type ImportProgress,
  type ImportSource,
  isAccessGranted,
  type MediaLibrary,
} from '../../platform/media_library/media_library.ts';
import {
  IconButton,
  type Navigator,
  Scaffold,
  Spinner,
  showMessage,
  TitleBar,
  usePage,
  usePlatform,
  useReturnToForeground,
} from '../../ui/index.ts';
import {
  gridGap,
  gridLookaheadPx,
  importMessage,
  rowCount,
  tickPosition,
  tileSide,
  tileTap,
} from './image_picker_state.ts';
import {
  assetPathsProvider,
  pageOfTile,
  paginatedAssetsProvider,
  selectedAssetPathProvider,
  selectingAssets,
  tileAsset,
} from './library_atoms.ts';
import { PathEntitiesList } from './path_entities_list.tsx';
import './image_picker.css';

/** Raised by `pickImages` when access to the library is refused; no fields, no message. */
export class PermissionDeniedException extends Error {
  override readonly name = 'PermissionDeniedException';
}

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
  return navigator.push<readonly MediaAsset[]>(<ImagePicker maxCount={pickerMaxCount} />, {
    dialog: true,
  });
}

type Store = ReturnType<typeof useStore>;

/** Imports `sources`, then queries the album list again and sums the import up in one message. */
async function importInto(
  store: Store,
  library: MediaLibrary,
  sources: readonly ImportSource[],
  onProgress: (progress: ImportProgress | null) => void,
) {
  const importPhotos = library.importPhotos;
  if (!importPhotos || sources.length === 0) return;
  onProgress({ done: 0, total: sources.length });
  try {
    const report = await importPhotos(sources, onProgress);
    store.set(assetPathsProvider, 'refresh');
    const message = importMessage(report);
    // A message that names bad files stays until it is read and dismissed.
    if (message && report.skipped.length > 0) {
      showMessage(message, { persistent: true, action: { label: 'OK', onSelect: () => {} } });
    } else if (message) {
      showMessage(message);
    }
  } catch (error) {
    debugLog('Import failed', error);
    showMessage('The photos could not be imported.');
  } finally {
    onProgress(null);
  }
}

function ImagePicker({ maxCount }: { maxCount: number }) {
  const store = useStore();
  const page = usePage<readonly MediaAsset[]>();
  const [showPaths, setShowPaths] = useState(false);
  const scroller = useRef<HTMLElement>(null);
  const title = useRef<HTMLButtonElement>(null);
  const albumLayer = useRef<HTMLDivElement>(null);
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const { library } = usePlatform();
  const canImport = library.importPhotos !== null;

  // Every change of the album on show (a tap in the list, also of the album on show, or a reset
  // after the album list was queried again) closes the list and jumps to the top.
  useEffect(
    () =>
      store.sub(selectedAssetPathProvider, () => {
        setShowPaths(false);
        if (scroller.current) scroller.current.scrollTop = 0;
      }),
    [store],
  );

  // Escape closes the open album list first, before the page's own Escape closes the picker.
  useEffect(() => {
    if (!showPaths) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      setShowPaths(false);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [showPaths]);

  // The open list takes the focus, so keyboard and screen reader users land on the albums rather
  // than behind the backdrop; when it closes, a focus left inside it goes back to the title.
  const wasOpen = useRef(false);
  useEffect(() => {
    const opened = showPaths && !wasOpen.current;
    const closed = !showPaths && wasOpen.current;
    wasOpen.current = showPaths;
    const layer = albumLayer.current;
    if (opened) {
      layer?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    } else if (closed) {
      const active = document.activeElement;
      if (!active || active === document.body || layer?.contains(active)) {
        title.current?.focus({ preventScroll: true });
      }
    }
  }, [showPaths]);

  // Photos taken or access granted meanwhile show up.
  useReturnToForeground(() => store.set(assetPathsProvider, 'refresh'));

  const close = () => {
    store.set(selectingAssets, 'refresh');
    page?.close();
  };
  const confirm = () => page?.close(store.get(selectingAssets).assets);
  const startImport = useCallback(
    (sources: readonly ImportSource[]) => void importInto(store, library, sources, setProgress),
    [store, library],
  );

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
            <AlbumTitle
              ref={title}
              open={showPaths}
              onToggle={() => setShowPaths((open) => !open)}
            />
          }
          actions={
            <IconButton
              label="Confirm"
              icon={Assets.images.check.image({ width: 20, height: 20 })}
              onClick={confirm}
            />
          }
        />
      }
    >
      <DropArea enabled={canImport} onDrop={startImport}>
        <PhotoGrid
          scroller={scroller}
          covered={showPaths}
          maxCount={maxCount}
          importing={progress !== null}
          onImport={canImport ? startImport : null}
        />
        {progress && (
          <div className="picker-import-progress" role="status">
            <Spinner color="#000000" size={16} label="Importing" />
            Importing {Math.min(progress.done + 1, progress.total)} of {progress.total}
          </div>
        )}
        <div
          className="picker-backdrop"
          data-open={showPaths || undefined}
          onClick={() => setShowPaths(false)}
          aria-hidden="true"
        />
        <div
          ref={albumLayer}
          className="picker-albums"
          data-open={showPaths || undefined}
          inert={!showPaths}
          aria-hidden={!showPaths || undefined}
        >
          <PathEntitiesList />
        </div>
      </DropArea>
    </Scaffold>
  );
}

function AlbumTitle({
  ref,
  open,
  onToggle,
}: {
  ref: RefObject<HTMLButtonElement | null>;
  open: boolean;
  onToggle: () => void;
}) {
  const album = useAtomValue(selectedAssetPathProvider);
  if (album.state !== 'data') return <span />;
  return (
    <button
      ref={ref}
      type="button"
      className="picker-album-title"
      aria-expanded={open}
      onClick={onToggle}
    >
      <span className="picker-album-name">{album.value.name}</span>
      {Assets.images.down.image({
        width: 16,
        height: 16,
        className: 'picker-album-arrow',
        style: { transform: `rotate(${open ? -0.5 : 0}turn)` },
      })}
    </button>
  );
}

function PhotoGrid({
  scroller,
  covered,
  maxCount,
  importing,
  onImport,
}: {
  scroller: RefObject<HTMLElement | null>;
  /** The album list lies over the grid: no focus or taps in it, hidden from screen readers. */
  covered: boolean;
  maxCount: number;
  importing: boolean;
  /** Null where the library takes no imports. */
  onImport: ((sources: readonly ImportSource[]) => void) | null;
}) {
  const album = useAtomValue(selectedAssetPathProvider);
  const albums = useAtomValue(assetPathsProvider);
  const count = album.state === 'data' ? album.value.assetCount : 0;
  const width = useBoxSize(scroller)?.width ?? 0;
  const side = tileSide(width);
  const rows = rowCount(count);
  const lookahead = useLookahead(side > 0 ? Math.ceil(gridLookaheadPx / (side + gridGap)) : 0);
  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => side,
    gap: gridGap,
    overscan: lookahead,
    useFlushSync: false,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tile side re-lays every row.
  useEffect(() => virtualizer.measure(), [virtualizer, side]);

  const empty = albums.state === 'data' && albums.value.length === 0;
  const loading = albums.state === 'loading' || (!empty && album.state === 'loading');
  return (
    <>
      <section
        ref={scroller}
        className="picker-grid"
        aria-label="Photos"
        aria-busy={loading || undefined}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        {loading ? (
          <div className="picker-grid-status">
            <Spinner color="#000000" size={32} label="Loading photos" />
          </div>
        ) : albums.state === 'error' ? (
          <LibraryFailure />
        ) : empty ? (
          onImport && <EmptyLibrary busy={importing} onImport={onImport} />
        ) : (
          <div className="picker-grid-content" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => (
              <div
                key={row.index}
                className="picker-grid-row"
                style={{ height: side, transform: `translateY(${row.start}px)` }}
              >
                {[0, 1, 2].map((column) => {
                  const index = row.index * 3 + column;
                  return index < count ? (
                    <PickerTile key={index} index={index} maxCount={maxCount} side={side} />
                  ) : null;
                })}
              </div>
            ))}
          </div>
        )}
      </section>
      {onImport && !empty && albums.state === 'data' && (
        <ImportButton busy={importing} covered={covered} onImport={onImport} />
      )}
    </>
  );
}

/**
 * Rows built beyond the visible ones: none on the first frame, so the first screen shows at once,
 * then all of them in a transition, which React renders in slices between frames instead of one
 * long task.
 */
function useLookahead(full: number) {
  const [rows, setRows] = useState(0);
  useEffect(() => {
    if (full === 0) return;
    const frame = requestAnimationFrame(() => startTransition(() => setRows(full)));
    return () => cancelAnimationFrame(frame);
  }, [full]);
  return Math.min(rows, full);
}

const PickerTile = memo(function PickerTile({
  index,
  maxCount,
  side,
}: {
  index: number;
  maxCount: number;
  side: number;
}) {
  const page = useAtomValue(paginatedAssetsProvider(pageOfTile(index)));
  const current = useMemo(() => tileAsset(page, index), [page, index]);
  const box = useMemo(() => ({ width: side, height: side }), [side]);
  return (
    <div className="picker-tile-slot" style={{ width: side }}>
      <ParentBoxSize value={box}>
        <CurrentAssetProvider value={current}>
          <TileContent maxCount={maxCount} />
        </CurrentAssetProvider>
      </ParentBoxSize>
    </div>
  );
});

function TileContent({ maxCount }: { maxCount: number }) {
  const current = useCurrentAsset();
  const ticked = useAtomValue(selectingAssets).assets;
  const ticking = useAssetListNotifier(selectingAssets);
  const badgeId = useId();
  const asset = current.state === 'data' ? current.value : null;
  const position = tickPosition(ticked, asset);
  if (!asset) {
    return (
      <div className="picker-tile" aria-hidden="true">
        <AssetGridItem />
      </div>
    );
  }
  const onTap = () => {
    const tap = tileTap(ticked, asset, maxCount);
    if (tap === 'select') ticking.selectAsset(asset);
    else if (tap === 'deselect') ticking.deselectAsset(asset);
  };
  return (
    <button
      type="button"
      className="picker-tile"
      aria-label={asset.title ?? 'Photo'}
      aria-pressed={position >= 0}
      aria-describedby={position >= 0 ? badgeId : undefined}
      onClick={onTap}
    >
      <AssetGridItem />
      {position >= 0 && (
        <>
          <span className="picker-tile-veil" />
          <span id={badgeId} className="picker-tile-badge">
            {position + 1}
          </span>
        </>
      )}
    </button>
  );
}

/** The file chooser behind the import buttons; `webkitdirectory` makes it choose a folder. */
function useFileChooser(onImport: (sources: readonly ImportSource[]) => void, folder: boolean) {
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    const element = document.createElement('input');
    element.type = 'file';
    element.multiple = true;
    element.accept = 'image/*';
    if (folder) element.webkitdirectory = true;
    element.addEventListener('change', () => {
      const files = element.files ? Array.from(element.files) : [];
      element.value = '';
      onImport(sourcesFromFiles(files));
    });
    input.current = element;
    return () => {
      input.current = null;
    };
  }, [onImport, folder]);
  return () => input.current?.click();
}

/** Folders can be chosen where the browser has a folder chooser (desktop browsers). */
function canChooseFolders() {
  return (
    'webkitdirectory' in HTMLInputElement.prototype && !matchMedia('(pointer: coarse)').matches
  );
}

function EmptyLibrary({
  busy,
  onImport,
}: {
  busy: boolean;
  onImport: (sources: readonly ImportSource[]) => void;
}) {
  const choosePhotos = useFileChooser(onImport, false);
  const chooseFolder = useFileChooser(onImport, true);
  const [folders] = useState(canChooseFolders);
  return (
    <div className="picker-empty">
      <p className="picker-empty-title">No photos yet</p>
      <p className="picker-empty-text">
        Bring in photos from this device. They stay in Tessera, also offline.
      </p>
      <button
        type="button"
        className="picker-import-button ui-pressable"
        onClick={choosePhotos}
        disabled={busy}
      >
        Import photos
      </button>
      {folders && (
        <button
          type="button"
          className="picker-import-link ui-pressable"
          onClick={chooseFolder}
          disabled={busy}
        >
          Import a folder
        </button>
      )}
      <p className="picker-empty-hint">{folders ? 'Or drop photos or folders here.' : ''}</p>
    </div>
  );
}

/** The album list could not be read (storage withdrawn, a broken database). */
function LibraryFailure() {
  const store = useStore();
  return (
    <div className="picker-empty" role="alert">
      <p className="picker-empty-title">Your photos could not be loaded</p>
      <button
        type="button"
        className="picker-import-button ui-pressable"
        onClick={() => store.set(assetPathsProvider, 'refresh')}
      >
        Try Again
      </button>
    </div>
  );
}

/** Floats over the grid's corner, so the tiles keep their places. */
function ImportButton({
  busy,
  covered,
  onImport,
}: {
  busy: boolean;
  covered: boolean;
  onImport: (sources: readonly ImportSource[]) => void;
}) {
  const choosePhotos = useFileChooser(onImport, false);
  return (
    <div className="picker-import-fab" inert={covered} aria-hidden={covered || undefined}>
      <IconButton
        label="Import photos"
        icon={Assets.images.add.image({ width: 20, height: 20 })}
        busy={busy}
        onClick={choosePhotos}
      />
    </div>
  );
}

/** Takes files and folders dropped on the picker (desktop). */
function DropArea({
  enabled,
  onDrop,
  children,
}: {
  enabled: boolean;
  onDrop: (sources: readonly ImportSource[]) => void;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [over, setOver] = useState(false);
  useEffect(() => {
    const element = area.current;
    if (!element || !enabled) return;
    let depth = 0;
    const carriesFiles = (event: globalThis.DragEvent) =>
      event.dataTransfer?.types.includes('Files') ?? false;
    const onEnter = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setOver(true);
    };
    const onOver = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    };
    const onLeave = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const onDropEvent = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      // The entries must be taken inside the event; reading them goes on after it.
      sourcesFromDrop(event.dataTransfer).then(onDrop, (error: unknown) => {
        debugLog('Dropped files could not be read', error);
        showMessage('The dropped files could not be read.');
      });
    };
    element.addEventListener('dragenter', onEnter);
    element.addEventListener('dragover', onOver);
    element.addEventListener('dragleave', onLeave);
    element.addEventListener('drop', onDropEvent);
    return () => {
      element.removeEventListener('dragenter', onEnter);
      element.removeEventListener('dragover', onOver);
      element.removeEventListener('dragleave', onLeave);
      element.removeEventListener('drop', onDropEvent);
    };
  }, [enabled, onDrop]);
  return (
    <div ref={area} className="picker-body" data-drop-target={over || undefined}>
      {children}
    </div>
  );
}
