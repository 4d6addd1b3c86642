/**
 * An in-memory media library for tests and harness pages. It answers album, page and range queries
 * with the same arithmetic as the browser library (`library_index.ts`), so album order, options,
 * counts and pages behave alike, and it records every call in `calls`.
 *
 * What it does not do: it keeps nothing across reloads, makes no thumbnails of its own (it hands
 * out the bytes it was given, whatever size is asked), reads imported files' headers on the calling
 * thread instead of a worker and never decodes them, so a truncated JPEG with a sound header is
 * imported. Queries resolve after `latencyMs` (a macrotask when 0 is not enough; see `settle`).
 * Its changes reach its own listeners only: no other tab hears of them.
 */

import type { ImageBytes, MediaAsset, MediaKind, ThumbnailOptions } from '../../core/photo.ts';
import {
  albumRecords,
  albumSummaries,
  type PhotoRecord,
  pageOf,
  rangeOf,
} from './library_index.ts';
import type {
  AlbumQueryOptions,
  ImportReport,
  ImportSource,
  LibraryChange,
  LibraryRemoval,
  LibraryUsage,
  MediaAlbum,
  MediaLibrary,
  MediaPermission,
  SkippedFile,
  StoragePersistence,
} from './media_library.ts';
import { BadPhotoError, readPhotoHeader } from './photo_header.ts';

export interface FakePhoto {
  readonly id: string;
  readonly name?: string;
  readonly width?: number;
  readonly height?: number;
  readonly kind?: MediaKind;
  readonly createdAt: number;
  readonly modifiedAt?: number;
  /** When it entered the library; unknown when absent, so its creation date alone counts. */
  readonly importedAt?: number;
  readonly folders?: readonly string[];
  /** Handed out, as a copy of its own, for every thumbnail request; none when absent. */
  readonly thumbnail?: ImageBytes | null;
  readonly bytes?: ImageBytes | null;
  /** The space its file takes; the length of `bytes` when absent. */
  readonly byteLength?: number;
}

export type FakeCall =
  | { readonly op: 'permission' }
  | { readonly op: 'settings' }
  | { readonly op: 'albums' }
  | { readonly op: 'page'; readonly albumId: string; readonly page: number; readonly size: number }
  | { readonly op: 'range'; readonly albumId: string; readonly start: number; readonly end: number }
  | {
      readonly op: 'thumbnail';
      readonly assetId: string;
      readonly width: number;
      readonly height: number;
    }
  | { readonly op: 'byId'; readonly ids: readonly string[] }
  | { readonly op: 'import'; readonly files: number }
  | { readonly op: 'remove'; readonly ids: readonly string[] };

interface StoredFake {
  readonly record: PhotoRecord;
  readonly thumbnail: ImageBytes | null;
  readonly bytes: ImageBytes | null;
  readonly byteLength: number;
}

function toStored(photo: FakePhoto): StoredFake {
  return {
    record: {
      id: photo.id,
      name: photo.name ?? `${photo.id}.jpg`,
      width: photo.width ?? 400,
      height: photo.height ?? 300,
      kind: photo.kind ?? 'image',
      createdAt: photo.createdAt,
      modifiedAt: photo.modifiedAt ?? photo.createdAt,
      ...(photo.importedAt === undefined ? {} : { importedAt: photo.importedAt }),
      folders: photo.folders ?? [],
    },
    thumbnail: photo.thumbnail ?? null,
    bytes: photo.bytes ?? null,
    byteLength: photo.byteLength ?? photo.bytes?.length ?? 0,
  };
}

/** FNV-1a over the bytes: enough to tell test files apart. */
function contentId(bytes: Uint8Array) {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return `fake-${hash.toString(16)}-${bytes.length}`;
}

export class FakeMediaLibrary implements MediaLibrary {
  permission: MediaPermission = 'authorized';
  /** When set, album list queries fail with it. */
  albumsFailure: Error | null = null;
  /** When set, lookups by id fail with it. */
  byIdFailure: Error | null = null;
  /** When it returns an error, that page or range query fails with it. */
  queryFailure: ((albumId: string) => Error | null) | null = null;
  /** Added to the count reported for an album, to model a count that exceeds the photos. */
  readonly extraReportedCount = new Map<string, number>();
  latencyMs = 0;
  /** What `removal.persistence()` answers. */
  persistence: StoragePersistence = 'persisted';
  /** When set, removals fail with it and remove nothing. */
  removeFailure: Error | null = null;
  readonly calls: FakeCall[] = [];
  private readonly _photos = new Map<string, StoredFake>();
  private readonly _listeners = new Set<(change: LibraryChange) => void>();

  constructor(photos: readonly FakePhoto[] = []) {
    this.add(photos);
  }

  add(photos: readonly FakePhoto[]) {
    for (const photo of photos) this._photos.set(photo.id, toStored(photo));
  }

  /** Whether a photo of this id is in the library. */
  has(id: string): boolean {
    return this._photos.has(id);
  }

  onChange(listener: (change: LibraryChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the listeners, as another tab's change would reach them. */
  announce(change: LibraryChange): void {
    if (change.ids.length === 0) return;
    for (const listener of [...this._listeners]) listener(change);
  }

  private _measure(ids: Iterable<string>): LibraryUsage {
    let photos = 0;
    let bytes = 0;
    for (const id of new Set(ids)) {
      const stored = this._photos.get(id);
      if (!stored) continue;
      photos += 1;
      bytes += stored.byteLength;
    }
    return { photos, bytes };
  }

  readonly removal: LibraryRemoval = {
    measure: (ids) => this._settle(() => this._measure(ids)),
    usage: () => this._settle(() => this._measure(this._photos.keys())),
    remove: (ids) => {
      this.calls.push({ op: 'remove', ids: [...ids] });
      return this._settle(() => {
        if (this.removeFailure) throw this.removeFailure;
        const held = [...new Set(ids)].filter((id) => this._photos.has(id));
        const freed = this._measure(held);
        for (const id of held) this._photos.delete(id);
        this.announce({ kind: 'removed', ids: held, remote: false });
        return freed;
      });
    },
    persistence: async () => this.persistence,
  };

  callsOf<Op extends FakeCall['op']>(op: Op): Extract<FakeCall, { op: Op }>[] {
    return this.calls.filter((call): call is Extract<FakeCall, { op: Op }> => call.op === op);
  }

  private _settle<T>(compute: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(compute());
        } catch (error) {
          reject(error);
        }
      }, this.latencyMs);
    });
  }

  async requestPermission() {
    this.calls.push({ op: 'permission' });
    return this.permission;
  }

  async openSettings() {
    this.calls.push({ op: 'settings' });
  }

  albums(options: AlbumQueryOptions): Promise<MediaAlbum[]> {
    this.calls.push({ op: 'albums' });
    return this._settle(() => {
      if (this.albumsFailure) throw this.albumsFailure;
      const records = [...this._photos.values()].map((p) => p.record);
      return albumSummaries(records, options).map((summary) => {
        const extra = this.extraReportedCount.get(summary.id) ?? 0;
        return this._album({ ...summary, assetCount: summary.assetCount + extra }, options);
      });
    });
  }

  assetsById(ids: readonly string[]): Promise<(MediaAsset | null)[]> {
    this.calls.push({ op: 'byId', ids: [...ids] });
    return this._settle(() => {
      if (this.byIdFailure) throw this.byIdFailure;
      return ids.map((id) => {
        const stored = this._photos.get(id);
        return stored ? this._asset(stored.record) : null;
      });
    });
  }

  private _album(
    summary: { id: string; name: string; isAll: boolean; assetCount: number },
    options: AlbumQueryOptions,
  ): MediaAlbum {
    const ordered = () => {
      const failure = this.queryFailure?.(summary.id);
      if (failure) throw failure;
      return albumRecords(
        [...this._photos.values()].map((p) => p.record),
        summary.id,
        options,
      ).map((record) => this._asset(record));
    };
    return {
      ...summary,
      options,
      assetsPage: (page, size) => {
        this.calls.push({ op: 'page', albumId: summary.id, page, size });
        return this._settle(() => pageOf(ordered(), page, size));
      },
      assetsRange: (start, end) => {
        this.calls.push({ op: 'range', albumId: summary.id, start, end });
        return this._settle(() => rangeOf(ordered(), start, end));
      },
    };
  }

  private _asset(record: PhotoRecord): MediaAsset {
    const stored = () => this._photos.get(record.id);
    return {
      id: record.id,
      width: record.width,
      height: record.height,
      kind: record.kind,
      title: record.name,
      thumbnail: (width: number, height: number, _options?: ThumbnailOptions) => {
        this.calls.push({ op: 'thumbnail', assetId: record.id, width, height });
        // A copy, as a real library encodes each request anew: no two views share its bytes.
        return this._settle(() => stored()?.thumbnail?.slice() ?? null);
      },
      fullBytes: () => this._settle(() => stored()?.bytes ?? null),
    };
  }

  readonly importPhotos = async (sources: readonly ImportSource[]): Promise<ImportReport> => {
    this.calls.push({ op: 'import', files: sources.length });
    let imported = 0;
    let duplicates = 0;
    const skipped: SkippedFile[] = [];
    const changed: string[] = [];
    const photos: string[] = [];
    for (const { file, folder } of sources) {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const header = readPhotoHeader(bytes);
        const id = contentId(bytes);
        const known = this._photos.get(id);
        if (!photos.includes(id)) photos.push(id);
        if (known) {
          duplicates += 1;
          if (folder && !known.record.folders.includes(folder)) {
            const folders = [...known.record.folders, folder];
            this._photos.set(id, { ...known, record: { ...known.record, folders } });
            changed.push(id);
          }
          continue;
        }
        this._photos.set(id, {
          record: {
            id,
            name: file.name,
            width: header.width,
            height: header.height,
            kind: 'image',
            createdAt: header.takenAt ?? file.lastModified,
            modifiedAt: file.lastModified,
            importedAt: Date.now(),
            folders: folder ? [folder] : [],
          },
          thumbnail: bytes,
          bytes,
          byteLength: bytes.length,
        });
        imported += 1;
        changed.push(id);
      } catch (error) {
        skipped.push({
          name: file.name,
          reason: error instanceof BadPhotoError ? error.message : 'could not be read',
        });
      }
    }
    this.announce({ kind: 'imported', ids: changed, remote: false });
    const records = photos.flatMap((id) => this._photos.get(id)?.record ?? []);
    return { imported, duplicates, skipped, photos: records.map((r) => this._asset(r)) };
  };
}
