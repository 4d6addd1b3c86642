/**
 * Types for the image fixtures: width and height count pixels as stored, while shownPixels reports
 * the size after the EXIF turn.
 */
export interface PhotoOptions {
  width: number;
  height: number;
  orientation?: number;
}
export function noisyPhoto(
  options: PhotoOptions & { seed?: number; quality?: number },
): Promise<Buffer>;
export const quadrantColours: readonly (readonly [number, number, number])[];
export function quadrantPhoto(
  options: PhotoOptions & { format?: 'jpeg' | 'png' | 'webp' | 'gif' | 'avif' | 'tiff' },
): Promise<Buffer>;
export function shownPixels(
  bytes: Uint8Array,
): Promise<{ data: Buffer; width: number; height: number }>;
export function jpegClaiming(width: number, height: number): Promise<Buffer>;
/**
 * Overwrites size tags already present, in a copy, and throws unless it wrote exactly two.
 */
export function withExifSizeTags(jpeg: Uint8Array, width: number, height: number): Buffer;
export function jpegScanStart(bytes: Buffer): number;
export function randomBytes(length: number, seed?: number): Buffer;
