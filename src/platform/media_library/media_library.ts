/**
 * The device's media library as the app sees it: an access request, the settings page, albums
 * queried with options, and pages and ranges of an album's photos.
 *
 * On a phone this would be the system gallery. In the browser it is Tessera's own library
 * (`BrowserMediaLibrary`), which photos enter through `importPhotos`; tests install
 * `FakeMediaLibrary`.
 */
import type { MediaAsset, MediaKind } from '../../core/photo.ts';

/** The five answers of an access request. */
export type MediaPermission = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** Full and limited access both let the picker open. */
export function isAccessGranted(permission: MediaPermission): boolean {
  return permission === 'authorized' || permission === 'limited';
}

type AssetOrderField = 'createDate' | 'modifiedDate';

export interface AssetOrder {
  readonly field: AssetOrderField;
  readonly ascending: boolean;
}

/** Inclusive pixel window; photos outside it are left out. */
interface SizeWindow {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

/** Inclusive window of times in milliseconds since the epoch. */
interface TimeWindow {
  readonly from: number;
  readonly to: number;
}

/** Options of an album list query; every album remembers them for its page and range queries. */
export interface AlbumQueryOptions {
  readonly kinds: readonly MediaKind[];
  /** Whether the aggregate album of all photos is in the list. */
  readonly includeAggregate: boolean;
  /** Whether the list holds only the aggregate album. */
  readonly onlyAggregate: boolean;
  /** Albums without photos are in the list only when true. */
  readonly includeEmpty: boolean;
  readonly order: readonly AssetOrder[];
  readonly size: SizeWindow;
  readonly created: TimeWindow;
  /** Null: the modification date is no filter. */
  readonly modified: TimeWindow | null;
}

/** The options the picker queries with: images, newest first, created up to `now`. */
export function pickerQueryOptions(now: number): AlbumQueryOptions {
  return {
    kinds: ['image'],
    includeAggregate: true,
    onlyAggregate: false,
    includeEmpty: false,
    order: [{ field: 'createDate', ascending: false }],
    size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000 },
    created: { from: 0, to: now },
    modified: null,
  };
}

export interface MediaAlbum {
  readonly id: string;
  readonly name: string;
  /** The photo count reported when the album list was queried. */
  readonly assetCount: number;
  /** True for the aggregate album of all photos ("Recents"). */
  readonly isAll: boolean;
  /** The options the album was queried with; its queries use them again. */
  readonly options: AlbumQueryOptions;
  /** Photos at positions page·size to page·size + size − 1; fewer at the end, none beyond it. */
  assetsPage(page: number, size: number): Promise<MediaAsset[]>;
  /** Photos at positions start to end − 1. */
  assetsRange(start: number, end: number): Promise<MediaAsset[]>;
}

/** A file to bring into the library, with the folder it was chosen or dropped in (or none). */
export interface ImportSource {
  readonly file: File;
  readonly folder: string | null;
}

export interface SkippedFile {
  readonly name: string;
  /** A short reason for the user, e.g. "not an image". */
  readonly reason: string;
}

export interface ImportReport {
  readonly imported: number;
  /** Files already in the library (same bytes); they are not stored twice. */
  readonly duplicates: number;
  readonly skipped: readonly SkippedFile[];
  /** Names of the moving pictures imported, of which only the first frame is used. */
  readonly firstFrameOnly?: readonly string[];
  /**
   * The photos the files became, imported or already there, in the order they were handed in;
   * left out by a library that cannot tell.
   */
  readonly photos?: readonly MediaAsset[];
  /**
   * True on the first import of a session that finds the browser keeps the library for this visit
   * only (a private window), so the user is told once.
   */
  readonly forThisVisitOnly?: boolean;
}

export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}

/** Photos and the bytes their files take in storage. */
export interface LibraryUsage {
  readonly photos: number;
  readonly bytes: number;
}

/**
 * Whether the browser keeps the library under storage pressure: `persisted` once it said yes,
 * `refused` once it said no (it may then clear the library to make room), `unknown` before the
 * first import asked or where it cannot be asked.
 */
export type StoragePersistence = 'unknown' | 'persisted' | 'refused';

/** Photos came in or went, here or in another tab of the same library. */
export interface LibraryChange {
  readonly kind: 'imported' | 'removed';
  readonly ids: readonly string[];
  /** Made by another tab. */
  readonly remote: boolean;
  /** Removed by the browser: the site's data was cleared while the app was open. */
  readonly storageCleared?: boolean;
}

/** Taking photos out of a library the app owns. */
export interface LibraryRemoval {
  /** How many of `ids` the library holds, and the bytes they take. */
  measure(ids: readonly string[]): Promise<LibraryUsage>;
  /** The whole library. */
  usage(): Promise<LibraryUsage>;
  /**
   * Removes the photos with these ids, their files and thumbnails, from every album; resolves with
   * what was freed. Ids it does not hold are passed over.
   */
  remove(ids: readonly string[]): Promise<LibraryUsage>;
  persistence(): Promise<StoragePersistence>;
}

export interface MediaLibrary {
  /** Asks for read and write access; resolves with the answer. */
  requestPermission(): Promise<MediaPermission>;
  /** Shows where the user can grant access. */
  openSettings(): Promise<void>;
  /** The albums with photos matching `options`, in no particular order. */
  albums(options: AlbumQueryOptions): Promise<MediaAlbum[]>;
  /**
   * The photos with these ids, in the same order; null for an id the library does not hold.
   * Rejects, as `albums` does, when the library cannot be read.
   */
  assetsById(ids: readonly string[]): Promise<(MediaAsset | null)[]>;
  /**
   * Brings photos in. Null where the library is the system's and the app cannot add to it. Bad files
   * are skipped and named in the report; nothing already in the library is lost.
   */
  readonly importPhotos:
    | ((
        sources: readonly ImportSource[],
        onProgress?: (progress: ImportProgress) => void,
      ) => Promise<ImportReport>)
    | null;
  /** Null where the library is the system's and the app cannot take photos out of it. */
  readonly removal: LibraryRemoval | null;
  /** Hears of every import and removal, also another tab's; returns the way to stop. */
  onChange(listener: (change: LibraryChange) => void): () => void;
}
