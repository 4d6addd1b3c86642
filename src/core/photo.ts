/** An encoded image file held in memory (JPEG, PNG and the like). */
export type ImageBytes = Uint8Array;

export type MediaKind = 'image' | 'video' | 'audio' | 'other';

export interface ThumbnailOptions {
  /** JPEG quality from 0 to 100; the library's default when left out. */
  readonly quality?: number;
  /** A request nobody waits for any more is dropped before its decode starts. */
  readonly signal?: AbortSignal;
}

/**
 * One photo of the device's library as the media library hands it out. Any object of this shape is
 * one; two are the same photo when their ids are equal (`sameAsset`).
 */
export interface MediaAsset {
  readonly id: string;
  /** Pixel size as shown, orientation applied. */
  readonly width: number;
  readonly height: number;
  readonly kind: MediaKind;
  /** The file name the photo came with, where the library knows it. */
  readonly title?: string;
  /** JPEG bytes at about the requested pixel size, or null. */
  thumbnail(width: number, height: number, options?: ThumbnailOptions): Promise<ImageBytes | null>;
  /** The complete bytes of the photo's file as stored, or null. */
  fullBytes(): Promise<ImageBytes | null>;
}

export function sameAsset(a: MediaAsset | null | undefined, b: MediaAsset | null | undefined) {
  return a === b || (a != null && b != null && a.id === b.id);
}
