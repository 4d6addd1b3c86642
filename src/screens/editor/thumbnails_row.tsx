import { useAtomValue } from 'jotai';
import { memo, useId, useMemo, useSyncExternalStore } from 'react';
import { AsyncResult } from '../../async_result.ts';
import { AssetGridItem } from '../../components/asset_grid_item.tsx';
import { CurrentAssetProvider } from '../../components/current_asset.ts';
import { removedAssetIds } from '../../components/shared_atoms.ts';
import { useLongPress } from '../../components/use_long_press.ts';
import type { MediaAsset } from '../../core/photo.ts';
import { debugLog } from '../../debug_log.ts';
import { Assets } from '../../gen/assets.gen.ts';
import { usePlatform } from '../../ui/index.ts';
import type { TemplateEditorController } from './editor_controller.ts';
import { photoTileName, slotCount } from './editor_state.ts';

export function ThumbnailsRow({
  editor,
  assets,
  currentIndex,
}: {
  editor: TemplateEditorController;
  assets: readonly MediaAsset[];
  currentIndex: number;
}) {
  const count = assets.length;
  // A text of flags, so the row is built again only when a mark comes or goes.
  const marks = useSyncExternalStore(editor.subscribe, () =>
    assets.map((_, i) => (editor.isFramed(i) ? '1' : '0')).join(''),
  );
  const framed = [...marks].map((mark) => mark === '1');
  return (
    <div ref={editor.thumbnailsKey.ref} className="editor-thumbnails">
      <div className="editor-thumbnails-row">
        {Array.from({ length: slotCount }, (_, i) => {
          if (i < count) {
            return (
              <PhotoTile
                // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its index.
                key={i}
                editor={editor}
                index={i}
                asset={assets[i]}
                current={i === currentIndex}
                framed={framed[i] ?? false}
              />
            );
          }
          if (i === count) {
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its index.
                key={i}
                type="button"
                className="editor-slot editor-add-tile ui-pressable"
                onClick={() => void editor.pickPhotos()}
              >
                {Assets.images.add.image({ width: 20, height: 20 })}
                <span className="editor-add-label">Add Media</span>
              </button>
            );
          }
          // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its index.
          return <div key={i} className="editor-slot" />;
        })}
      </div>
    </div>
  );
}

interface PhotoTileProps {
  editor: TemplateEditorController;
  index: number;
  asset: MediaAsset | undefined;
  current: boolean;
  /** Moved or zoomed by the user, not as first shown. */
  framed: boolean;
}

/**
 * A chosen photo's thumbnail. A tap frames it; a long press (or the context menu) goes back to
 * the picker to change the photos. Built again only when its photo or its frame changes, not
 * with every tap on another tile.
 */
const PhotoTile = memo(function PhotoTile({
  editor,
  index,
  asset,
  current,
  framed,
}: PhotoTileProps) {
  const press = useLongPress({
    onTap: () => editor.showPhoto(index),
    onLongPress: () => void editor.pickPhotos(),
  });
  const value = useMemo(
    () => (asset ? AsyncResult.data(asset) : AsyncResult.loading<MediaAsset>()),
    [asset],
  );
  // Removed from the library while chosen: it stays, and the split will leave it out.
  const removed = useAtomValue(removedAssetIds).has(asset?.id ?? '');
  const removedId = useId();

  return (
    <button
      type="button"
      className="editor-slot editor-photo-tile ui-pressable"
      aria-label={photoTileName(index, framed)}
      aria-current={current || undefined}
      aria-describedby={removed ? `editor-photo-help ${removedId}` : 'editor-photo-help'}
      data-current={current || undefined}
      data-removed={removed || undefined}
      data-framed={framed || undefined}
      {...press}
    >
      <CurrentAssetProvider value={value}>
        <AssetGridItem />
      </CurrentAssetProvider>
      <span className="editor-photo-frame" aria-hidden="true" />
      {removed ? (
        <span id={removedId} className="editor-photo-removed">
          Removed
        </span>
      ) : null}
      {framed ? (
        <span className="editor-photo-framed" aria-hidden="true">
          <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="m9 16.2-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2Z" />
          </svg>
        </span>
      ) : null}
      {index === 0 ? (
        <span id="editor-photo-help" hidden>
          Long press or open the context menu to change the photos.
        </span>
      ) : null}
    </button>
  );
});

export function PermissionPrompt() {
  const { library } = usePlatform();
  return (
    <div className="editor-permission">
      <p className="editor-permission-text">
        We requires access to your library for images to split according to the templates.
      </p>
      <button
        type="button"
        className="editor-outlined-button ui-pressable"
        onClick={() => {
          library
            .openSettings()
            .catch((error: unknown) => debugLog('Opening the settings failed', error));
        }}
      >
        Change Settings
      </button>
    </div>
  );
}
