import { memo, useMemo } from 'react';
import { AsyncResult } from '../../async_result.ts';
import { AssetGridItem } from '../../components/asset_grid_item.tsx';
import { CurrentAssetProvider } from '../../components/current_asset.ts';
import { useLongPress } from '../../components/use_long_press.ts';
import type { MediaAsset } from '../../core/photo.ts';
import { debugLog } from '../../debug_log.ts';
import { Assets } from '../../gen/assets.gen.ts';
import { usePlatform } from '../../ui/index.ts';
import type { TemplateEditorController } from './editor_controller.ts';
import { slotCount } from './editor_state.ts';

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
}

/**
 * A chosen photo's thumbnail. A tap frames it; a long press (or the context menu) goes back to
 * the picker to change the photos. Built again only when its photo or its frame changes, not
 * with every tap on another tile.
 */
const PhotoTile = memo(function PhotoTile({ editor, index, asset, current }: PhotoTileProps) {
  const press = useLongPress({
    onTap: () => editor.showPhoto(index),
    onLongPress: () => void editor.pickPhotos(),
  });
  const value = useMemo(
    () => (asset ? AsyncResult.data(asset) : AsyncResult.loading<MediaAsset>()),
    [asset],
  );

  return (
    <button
      type="button"
      className="editor-slot editor-photo-tile ui-pressable"
      aria-label={`Photo ${index + 1}`}
      aria-current={current || undefined}
      aria-describedby="editor-photo-help"
      data-current={current || undefined}
      {...press}
    >
      <CurrentAssetProvider value={value}>
        <AssetGridItem />
      </CurrentAssetProvider>
      <span className="editor-photo-frame" aria-hidden="true" />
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
