/**
 * The picker's grid: square tiles, three a row on a phone and more on wider screens, built only near the visible rows. A tile ticks or
 * unticks its photo and shows the number of its tick's slot; a tap past the limit tells the picker
 * (`onFull`), which says why nothing was ticked. While the album list loads it
 * holds a busy indicator; an empty library or a failed list puts the import controls in its place.
 */
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useAtom, useAtomValue } from 'jotai';
import { memo, type RefObject, startTransition, useEffect, useMemo, useState } from 'react';
import { AssetGridItem } from '../../components/asset_grid_item.tsx';
import { CurrentAssetProvider, useCurrentAsset } from '../../components/current_asset.ts';
import { useAssetListNotifier } from '../../components/shared_atoms.ts';
import { ParentBoxSize, useBoxSize } from '../../components/thumbnail_image.tsx';
import { useLongPress } from '../../components/use_long_press.ts';
import type { HandedFiles } from '../../platform/media_library/import_sources.ts';
import { onGridKeyDown, Spinner, usePlatform } from '../../ui/index.ts';
import {
  gridColumns,
  gridGap,
  gridLookaheadPx,
  rowCount,
  tickPosition,
  tileName,
  tileSide,
  tileTap,
} from './image_picker_state.ts';
import { EmptyLibrary, ImportButton, LibraryFailure } from './import_controls.tsx';
import {
  assetPathsProvider,
  pageOfTile,
  paginatedAssetsProvider,
  selectedAssetPathProvider,
  selectingAssets,
  tileAsset,
} from './library_atoms.ts';
import { removalMarks, toggledMark } from './photo_removal.tsx';

export function PhotoGrid({
  scroller,
  covered,
  maxCount,
  importing,
  onImport,
  onRetry,
  onFocusLost,
  onFull,
}: {
  scroller: RefObject<HTMLElement | null>;
  /** The album list lies over the grid: no focus or taps in it, hidden from screen readers. */
  covered: boolean;
  maxCount: number;
  importing: boolean;
  /** Null where the library takes no imports. */
  onImport: ((handed: HandedFiles) => void) | null;
  /** Queries the album list again after it failed. */
  onRetry: () => void;
  /** The empty library's buttons went while one had the focus. */
  onFocusLost: () => void;
  /** A photo was tapped while `maxCount` were ticked; kept the same, so tiles do not render again. */
  onFull: () => void;
}) {
  const album = useAtomValue(selectedAssetPathProvider);
  const albums = useAtomValue(assetPathsProvider);
  const count = album.state === 'data' ? album.value.assetCount : 0;
  const width = useBoxSize(scroller)?.width ?? 0;
  const columns = gridColumns(width);
  const side = tileSide(width);
  const rows = rowCount(count, columns);
  const lookahead = useLookahead(side > 0 ? Math.ceil(gridLookaheadPx / (side + gridGap)) : 0);
  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => side,
    gap: gridGap,
    overscan: lookahead,
    useFlushSync: false,
    observeElementRect: observeScrollBox,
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
        onKeyDown={onGridKeyDown}
      >
        {loading ? (
          <div className="picker-grid-status">
            <Spinner color="#000000" size={32} label="Loading photos" />
          </div>
        ) : albums.state === 'error' ? (
          <LibraryFailure onRetry={onRetry} />
        ) : empty ? (
          onImport && (
            <EmptyLibrary busy={importing} onImport={onImport} onFocusLost={onFocusLost} />
          )
        ) : (
          <div className="picker-grid-content" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => (
              <div
                key={row.index}
                className="picker-grid-row"
                style={{ height: side, transform: `translateY(${row.start}px)` }}
              >
                {Array.from({ length: columns }, (_, column) => {
                  const index = row.index * columns + column;
                  return index < count ? (
                    <PickerTile
                      key={index}
                      index={index}
                      maxCount={maxCount}
                      side={side}
                      onFull={onFull}
                    />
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
 * The library's watch of the scroll box, less its read as the grid mounts: that read laid the new
 * picker out inside the task that opens it, and the frame after laid it out again. The observer's
 * first report comes with the frame's own layout; until then the grid has no width to fill anyway.
 */
function observeScrollBox(
  instance: Virtualizer<HTMLElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const observer = new ResizeObserver(() =>
    report({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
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
  onFull,
}: {
  index: number;
  maxCount: number;
  side: number;
  onFull: () => void;
}) {
  const page = useAtomValue(paginatedAssetsProvider(pageOfTile(index)));
  const current = useMemo(() => tileAsset(page, index), [page, index]);
  const box = useMemo(() => ({ width: side, height: side }), [side]);
  return (
    <div className="picker-tile-slot" style={{ width: side }} data-grid-index={index}>
      <ParentBoxSize value={box}>
        <CurrentAssetProvider value={current}>
          <TileContent maxCount={maxCount} onFull={onFull} />
        </CurrentAssetProvider>
      </ParentBoxSize>
    </div>
  );
});

function TileContent({ maxCount, onFull }: { maxCount: number; onFull: () => void }) {
  const current = useCurrentAsset();
  const { assets: ticked, slots } = useAtomValue(selectingAssets);
  const ticking = useAssetListNotifier(selectingAssets);
  const asset = current.state === 'data' ? current.value : null;
  // Numbered by slot, so a free slot before it does not renumber the tile.
  const position = tickPosition(slots, asset);
  const [marks, setMarks] = useAtom(removalMarks);
  const removable = usePlatform().library.removal !== null;
  const marked = asset !== null && (marks?.some((entry) => entry.id === asset.id) ?? false);
  const press = useLongPress({
    onTap: () => {
      if (!asset) return;
      // In select mode a tap marks the photo for removal instead of ticking it.
      if (marks !== null) {
        setMarks(toggledMark(marks, asset));
        return;
      }
      const tap = tileTap(ticked, asset, maxCount);
      if (tap === 'select') ticking.selectAsset(asset);
      else if (tap === 'deselect') ticking.deselectAsset(asset);
      else if (tap === 'full') onFull();
    },
    // A long press (or the context menu) starts select mode with this photo marked.
    onLongPress: () => {
      if (asset && removable) setMarks(toggledMark(marks, asset));
    },
  });
  if (!asset) {
    return (
      <div className="picker-tile" aria-hidden="true">
        <AssetGridItem />
      </div>
    );
  }
  const selecting = marks !== null;
  return (
    <button
      type="button"
      className="picker-tile"
      // The tick's number is in the name, as the badge shows it.
      aria-label={selecting ? (asset.title ?? 'Photo') : tileName(asset.title ?? 'Photo', position)}
      aria-pressed={selecting ? marked : position >= 0}
      data-marked={marked || undefined}
      {...press}
    >
      <AssetGridItem />
      {marked && (
        <>
          <span className="picker-tile-veil picker-tile-veil-marked" />
          <span className="picker-tile-mark" aria-hidden="true">
            ✓
          </span>
        </>
      )}
      {!selecting && position >= 0 && (
        <>
          <span className="picker-tile-veil" />
          <span className="picker-tile-badge" aria-hidden="true">
            {position + 1}
          </span>
        </>
      )}
    </button>
  );
}
