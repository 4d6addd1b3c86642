/** Split templates made in memory, for the preview's tests and harness pages. */

import { photoRect } from '../../core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../../core/photo.ts';
import type { Split } from '../../core/split.ts';
import { parseTemplate } from '../../core/template.ts';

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
): Split {
  const image = options.image ?? taggedImage;
  const template = parseTemplate(`template${name}`);
  const cells = template.rows.flatMap((row, i) =>
    Array.from({ length: row.columns }, (_, j) => {
      const count = options.imagesPerCell?.[`${i}_${j}`] ?? photos;
      return Array.from({ length: count }, (_, k) => image(i, j, k));
    }),
  );
  const assets =
    options.assets ?? Array.from({ length: photos }, (_, k) => fakeAsset(`photo-${k}`));
  const framings = assets.map(() => photoRect({ left: 0, top: 0, right: 1, bottom: 1 }));
  return { template, photos: assets, framings, cells, missing: [] };
}

function fakeAsset(id: string): MediaAsset {
  return {
    id,
    width: 1080,
    height: 1620,
    kind: 'image',
    thumbnail: async () => null,
    fullBytes: async () => null,
  };
}
