/**
 * `AssetGridItem`: the photo of the enclosing subtree's `currentAsset` as a thumbnail that covers
 * its box. It asks for twice its laid-out size in each direction, truncated to whole pixels (a tile
 * 123.7 px wide asks for 247 × 247), and asks nothing while the photo is loading or missing.
 */
import { useRef } from 'react';
import { useCurrentAsset } from './current_asset.ts';
import { CoverImage, useBoxSize, useThumbnailUrl } from './thumbnail_image.tsx';
import './asset_tiles.css';

/** Thumbnail pixels per logical pixel of the box. */
const thumbnailScale = 2;

export function AssetGridItem() {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const current = useCurrentAsset();
  const asset = current.state === 'data' ? current.value : null;
  const width = size ? Math.trunc(size.width * thumbnailScale) : 0;
  const height = size ? Math.trunc(size.height * thumbnailScale) : 0;
  const request = asset && width > 0 && height > 0 ? `${asset.id} ${width}x${height}` : null;
  const url = useThumbnailUrl(request, (signal) =>
    asset ? asset.thumbnail(width, height, { signal }) : Promise.resolve(null),
  );
  return (
    <div ref={box} className="asset-grid-item">
      <CoverImage url={asset ? url : null} />
    </div>
  );
}
