/**
 * The media library worker's jobs, typed once for the worker and for the library that calls it.
 * Types only: this file is compiled against both the DOM and the WebWorker library.
 */
import type { PhotoHeader } from './photo_header.ts';

interface InspectedPhoto extends Omit<PhotoHeader, 'orientation' | 'uncommon'> {
  /** SHA-256 of the bytes, hex, cut to 128 bits: the same file imported twice has the same id. */
  readonly hash: string;
}

export type Inspection =
  | { readonly ok: true; readonly photo: InspectedPhoto }
  | { readonly ok: false; readonly reason: string };

export interface LibraryWorkerApi {
  /** What import learns about a file, or why it is skipped. */
  inspectPhoto(file: Blob): Promise<Inspection>;
  /** A JPEG of the photo decoded straight to `width` × `height`, its orientation applied. */
  makeThumbnail(file: Blob, width: number, height: number, quality: number): Promise<Blob>;
}
