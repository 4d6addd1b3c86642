/** Split templates made in memory, for the preview's tests and harness pages. */
import type { ImageBytes, MediaAsset } from '../platform/media_library/media_asset.ts';
import { TemplateGridConfig } from '../template/template_config.ts';

/** Bytes that say where they came from: [row, cell, photo]. */
export function taggedImage(row: number, cell: number, photo: number): ImageBytes {
  return new Uint8Array([row, cell, photo]);
}

/**
 * `name` ("1X2X1") as if split from `photos` photos: cell (i, j) holds one image per photo, made by
 * `image(i, j, k)` (tagged bytes by default). `imagesPerCell` overrides the count of single cells.
 */
export function splitTemplate(
  name: string,
  photos: number,
  options: {
    image?: (row: number, cell: number, photo: number) => ImageBytes;
    imagesPerCell?: Readonly<Record<string, number>>;
    assets?: readonly MediaAsset[];
  } = {},
): TemplateGridConfig {
  const image = options.image ?? taggedImage;
  const parsed = TemplateGridConfig.fromString(`template${name}`);
  const rows = parsed.rows.map((row, i) =>
    row.copyWith(
      Array.from({ length: row.columns }, (_, j) => {
        const count = options.imagesPerCell?.[`${i}_${j}`] ?? photos;
        return Array.from({ length: count }, (_, k) => image(i, j, k));
      }),
    ),
  );
  const assets =
    options.assets ?? Array.from({ length: photos }, (_, k) => fakeAsset(`photo-${k}`));
  const cropRects = assets.map(() => ({ left: 0, top: 0, right: 1, bottom: 1 }));
  return new TemplateGridConfig(rows, assets, cropRects);
}

export function fakeAsset(id: string): MediaAsset {
  return {
    id,
    width: 1080,
    height: 1620,
    kind: 'image',
    thumbnail: async () => null,
    fullBytes: async () => null,
  };
}
