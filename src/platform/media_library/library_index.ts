/**
 * The album arithmetic shared by the browser library and the fake: which photos an album holds under
 * a set of query options, in which order, and its pages. Pure; imports nothing from the DOM.
 */
import type { MediaKind } from '../../core/photo.ts';
import type { AlbumQueryOptions, AssetOrder } from './media_library.ts';

/** What the library keeps about one photo (its bytes are stored apart). */
export interface PhotoRecord {
  readonly id: string;
  /** The file name the photo came with. */
  readonly name: string;
  /** Pixel size as shown, orientation applied. */
  readonly width: number;
  readonly height: number;
  readonly kind: MediaKind;
  /** Milliseconds since the epoch: EXIF DateTimeOriginal, else the file's last-modified time. */
  readonly createdAt: number;
  readonly modifiedAt: number;
  /**
   * When the photo's import started, in milliseconds since the epoch (the same for every photo of
   * one import); unknown when absent.
   */
  readonly importedAt?: number;
  /** Its file's place among those handed to its import, from 0; with `importedAt`, its arrival. */
  readonly importIndex?: number;
  /** The folder albums the photo is in, by name; empty for loose files. */
  readonly folders: readonly string[];
}

export const aggregateAlbumId = 'all';
const aggregateAlbumName = 'Recents';

const folderPrefix = 'folder:';

function folderAlbumId(folder: string): string {
  return `${folderPrefix}${folder}`;
}

export interface AlbumSummary {
  readonly id: string;
  readonly name: string;
  readonly isAll: boolean;
  readonly assetCount: number;
}

function within(value: number, from: number, to: number) {
  return value >= from && value <= to;
}

/**
 * When the photo was made as far as albums go: no later than it entered the library. A camera
 * clock set wrong dates photos in the future; a window that ends now would leave them out, and
 * newest first would pin them on top for years. They count from their import instead.
 */
function createdTime(record: PhotoRecord): number {
  const { createdAt, importedAt } = record;
  return importedAt !== undefined && importedAt < createdAt ? importedAt : createdAt;
}

function matchesOptions(record: PhotoRecord, options: AlbumQueryOptions): boolean {
  const { size, created, modified } = options;
  return (
    options.kinds.includes(record.kind) &&
    within(record.width, size.minWidth, size.maxWidth) &&
    within(record.height, size.minHeight, size.maxHeight) &&
    within(createdTime(record), created.from, created.to) &&
    (modified === null || within(record.modifiedAt, modified.from, modified.to))
  );
}

/**
 * In whole seconds: WebKit gives a file's time in whole seconds where other engines give
 * milliseconds (and EXIF dates have seconds only), so finer differences would order the same
 * files differently in each engine.
 */
function orderValue(record: PhotoRecord, order: AssetOrder) {
  const time = order.field === 'createDate' ? createdTime(record) : record.modifiedAt;
  return Math.floor(time / 1000);
}

/**
 * Compares by the options' orders in turn; photos made in the same second (files of one import
 * copied together, or dated ahead of the clock) stand in the order they arrived, in either
 * direction: earlier imports first, and within one import the order the files were handed in, so
 * the chooser's first file comes first. Then by id, so that every query agrees on one order.
 */
function compareRecords(order: readonly AssetOrder[]) {
  return (a: PhotoRecord, b: PhotoRecord): number => {
    for (const entry of order) {
      const difference = orderValue(a, entry) - orderValue(b, entry);
      if (difference !== 0) return entry.ascending ? difference : -difference;
    }
    const arrival =
      (a.importedAt ?? 0) - (b.importedAt ?? 0) || (a.importIndex ?? 0) - (b.importIndex ?? 0);
    if (arrival !== 0) return arrival;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

function inAlbum(record: PhotoRecord, albumId: string) {
  return albumId === aggregateAlbumId || record.folders.some((f) => folderAlbumId(f) === albumId);
}

/** The photos of one album under `options`, in the options' order. */
export function albumRecords(
  records: Iterable<PhotoRecord>,
  albumId: string,
  options: AlbumQueryOptions,
): PhotoRecord[] {
  const chosen: PhotoRecord[] = [];
  for (const record of records) {
    if (inAlbum(record, albumId) && matchesOptions(record, options)) chosen.push(record);
  }
  return chosen.sort(compareRecords(options.order));
}

/** The albums of the library under `options`: the aggregate one, then one per folder. */
export function albumSummaries(
  records: Iterable<PhotoRecord>,
  options: AlbumQueryOptions,
): AlbumSummary[] {
  let total = 0;
  const folders = new Map<string, number>();
  for (const record of records) {
    if (!matchesOptions(record, options)) continue;
    total += 1;
    for (const folder of new Set(record.folders))
      folders.set(folder, (folders.get(folder) ?? 0) + 1);
  }
  const counts = new Map([[aggregateAlbumId, total]]);
  for (const [name, count] of folders) counts.set(folderAlbumId(name), count);
  return summariesOf(counts, options);
}

/**
 * The album list from photo counts by album id (the aggregate album's and each folder's), under
 * the options' choice of albums.
 */
export function summariesOf(
  counts: ReadonlyMap<string, number>,
  options: AlbumQueryOptions,
): AlbumSummary[] {
  const albums: AlbumSummary[] = [];
  if (options.includeAggregate || options.onlyAggregate) {
    const assetCount = counts.get(aggregateAlbumId) ?? 0;
    albums.push({ id: aggregateAlbumId, name: aggregateAlbumName, isAll: true, assetCount });
  }
  if (!options.onlyAggregate) {
    for (const [id, assetCount] of counts) {
      if (!id.startsWith(folderPrefix)) continue;
      albums.push({ id, name: id.slice(folderPrefix.length), isAll: false, assetCount });
    }
  }
  return options.includeEmpty ? albums : albums.filter((album) => album.assetCount > 0);
}

/**
 * A photo's place in each of its albums, newest first, as IndexedDB compares keys: the album's
 * id, then the created second negated, the import's start, the file's place in it and the id, so
 * that walking an album's keys upwards gives the order `albumRecords` sorts the picker's options
 * in. Only photos the picker's options let through have keys (`keyedOptions`).
 */
export type AlbumKey = [
  albumId: string,
  second: number,
  importedAt: number,
  index: number,
  id: string,
];

const keyedSideLimit = 100_000;

export function albumKeys(record: PhotoRecord): AlbumKey[] {
  if (record.kind !== 'image' || record.width > keyedSideLimit || record.height > keyedSideLimit) {
    return [];
  }
  const place = [
    -Math.floor(createdTime(record) / 1000),
    record.importedAt ?? 0,
    record.importIndex ?? 0,
    record.id,
  ] as const;
  const albums = [aggregateAlbumId, ...[...new Set(record.folders)].map(folderAlbumId)];
  return albums.map((album): AlbumKey => [album, ...place]);
}

/**
 * Whether `albumKeys` hold an album's photos in the order and with the filters of `options`:
 * images, newest first, no size limit tighter than the keys' and no modification window (the
 * picker's options). The creation window is then kept to whole seconds, as the order is.
 */
export function keyedOptions(options: AlbumQueryOptions): boolean {
  const { size, order } = options;
  return (
    options.kinds.length === 1 &&
    options.kinds[0] === 'image' &&
    options.modified === null &&
    order.length === 1 &&
    order[0]?.field === 'createDate' &&
    !order[0].ascending &&
    size.minWidth <= 0 &&
    size.minHeight <= 0 &&
    size.maxWidth === keyedSideLimit &&
    size.maxHeight === keyedSideLimit
  );
}

/** The bounds of album `albumId`'s keys inside the options' creation window; null when empty. */
export function albumKeyBounds(
  albumId: string,
  options: AlbumQueryOptions,
): { lower: [string, number]; upper: [string, number, []] } | null {
  const last = Math.floor(options.created.to / 1000);
  const first = Math.ceil(options.created.from / 1000);
  if (!(first <= last)) return null;
  // An empty array sorts after every number and string: the last key of that second.
  return { lower: [albumId, -last], upper: [albumId, -first, []] };
}

/** Elements `start` to `end` − 1, clamped to the list; a bad range gives nothing. */
export function rangeOf<T>(list: readonly T[], start: number, end: number): T[] {
  if (!Number.isFinite(start) || !Number.isFinite(end)) return [];
  const from = Math.max(0, Math.floor(start));
  const to = Math.min(list.length, Math.floor(end));
  return from < to ? list.slice(from, to) : [];
}

/** Page `page` of `size` elements; a negative or fractional page number gives nothing. */
export function pageOf<T>(list: readonly T[], page: number, size: number): T[] {
  if (!Number.isInteger(page) || page < 0 || !Number.isInteger(size) || size <= 0) return [];
  return rangeOf(list, page * size, page * size + size);
}

/** Thumbnails are never larger than this on their long side (canvas limits, memory). */
export const maxThumbnailSide = 4096;

/**
 * The pixel size of a thumbnail asked for at `requestWidth` × `requestHeight`: the whole photo,
 * aspect kept, just large enough to cover the request, never larger than the photo. Null for a
 * request without area.
 */
export function thumbnailPixelSize(
  photo: { readonly width: number; readonly height: number },
  requestWidth: number,
  requestHeight: number,
): { width: number; height: number } | null {
  if (!(requestWidth > 0 && requestHeight > 0 && photo.width > 0 && photo.height > 0)) return null;
  let scale = Math.min(1, Math.max(requestWidth / photo.width, requestHeight / photo.height));
  const longSide = Math.max(photo.width, photo.height) * scale;
  if (longSide > maxThumbnailSide) scale *= maxThumbnailSide / longSide;
  return {
    width: Math.max(1, Math.round(photo.width * scale)),
    height: Math.max(1, Math.round(photo.height * scale)),
  };
}
