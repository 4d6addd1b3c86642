import { previewRequestSize } from '../../core/framing.ts';
import type { PhotoRect } from '../../core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../../core/photo.ts';

/** The bytes the crop view shows for a photo: a downscaled preview, never the full photo. */
export function previewBytes(asset: MediaAsset, screenWidth: number): Promise<ImageBytes | null> {
  const { width, height } = previewRequestSize(screenWidth, asset);
  return asset.thumbnail(width, height, { quality: 100 });
}

interface Entry {
  readonly assetId: string;
  ready: Promise<string | null>;
  /** The object URL once the preview is decoded; undefined while it loads. */
  url: string | undefined;
  /** Held so the decoded picture stays in the image cache while the photo is chosen. */
  image: HTMLImageElement | undefined;
  /** The preview's bytes once in and decoded: what the preview's first cells show parts of. */
  bytes: ImageBytes | undefined;
  dropped: boolean;
}

/**
 * The crop view's previews of the chosen photos, as decoded object URLs. Switching between the
 * chosen photos shows a kept preview at once instead of asking the library again; a preview that
 * failed is not kept, so the next build asks again. Previews of photos no longer chosen are
 * dropped and their URLs revoked.
 */
export class PreviewCache {
  private readonly _entries = new Map<string, Entry>();
  /** The last sharper copy made of each photo, by its id: one a photo, revoked when replaced. */
  private readonly _details = new Map<string, string>();

  constructor(
    /** The bytes to show for a photo (the editor's `_getAssetPreview`). */
    private readonly _load: (asset: MediaAsset) => Promise<ImageBytes | null>,
    /** Tells requests of different sizes apart (the size follows the screen's width). */
    private readonly _keyOf: (asset: MediaAsset) => string,
    /** A sharper copy of part of a photo (`CropService.detailCopy` on its file), if there is one. */
    private readonly _detail?: (
      asset: MediaAsset,
      region: PhotoRect,
      width: number,
      signal: AbortSignal,
    ) => Promise<ImageBytes | null>,
  ) {}

  /** Whether sharper copies of a framed part can be made. */
  get sharpens(): boolean {
    return this._detail !== undefined;
  }

  /**
   * A copy of `region` of the photo, `width` pixels wide, as a decoded object URL; null when none
   * could be made. It replaces the photo's last one, whose URL is revoked.
   */
  async detail(
    asset: MediaAsset,
    region: PhotoRect,
    width: number,
    signal: AbortSignal,
  ): Promise<string | null> {
    const bytes = await this._detail?.(asset, region, width, signal).catch(() => null);
    if (!bytes || signal.aborted) return null;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const image = new Image();
    image.src = url;
    try {
      await image.decode();
    } catch {
      URL.revokeObjectURL(url);
      return null;
    }
    if (signal.aborted || !this._holds(asset.id)) {
      URL.revokeObjectURL(url);
      return null;
    }
    this._dropDetail(asset.id);
    this._details.set(asset.id, url);
    return url;
  }

  /** The decoded preview's URL if it is ready now; no request is made. */
  peek(asset: MediaAsset): string | undefined {
    return this._entries.get(this._keyOf(asset))?.url;
  }

  /** The preview's URL, or null when the photo has none; starts the request if needed. */
  get(asset: MediaAsset): Promise<string | null> {
    const key = this._keyOf(asset);
    const known = this._entries.get(key);
    if (known) return known.ready;
    const entry: Entry = {
      assetId: asset.id,
      ready: Promise.resolve(null),
      url: undefined,
      image: undefined,
      bytes: undefined,
      dropped: false,
    };
    this._entries.set(key, entry);
    entry.ready = this._fetch(key, asset, entry);
    return entry.ready;
  }

  /** The bytes of the photo's decoded preview, or null when it has none. */
  async bytes(asset: MediaAsset): Promise<ImageBytes | null> {
    await this.get(asset);
    return this._entries.get(this._keyOf(asset))?.bytes ?? null;
  }

  /**
   * Keeps the previews of these photos only, and starts those not asked for yet, so that a
   * thumbnail tap finds its photo decoded.
   */
  retain(assets: readonly MediaAsset[]): void {
    const ids = new Set(assets.map((asset) => asset.id));
    for (const [key, entry] of this._entries) {
      if (!ids.has(entry.assetId)) this._drop(key, entry);
    }
    for (const asset of assets) void this.get(asset);
  }

  clear(): void {
    for (const [key, entry] of this._entries) this._drop(key, entry);
  }

  private async _fetch(key: string, asset: MediaAsset, entry: Entry): Promise<string | null> {
    let url: string | undefined;
    try {
      const bytes = await this._load(asset);
      if (!bytes || entry.dropped) throw new Error('no preview');
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const image = new Image();
      image.src = url;
      // decode() runs off the main thread; a picture it cannot decode fails here, not on screen.
      await image.decode();
      if (entry.dropped) throw new Error('dropped');
      entry.url = url;
      entry.image = image;
      entry.bytes = bytes;
      return url;
    } catch {
      if (url) URL.revokeObjectURL(url);
      if (this._entries.get(key) === entry) this._entries.delete(key);
      entry.dropped = true;
      return null;
    }
  }

  private _holds(assetId: string): boolean {
    return [...this._entries.values()].some((entry) => entry.assetId === assetId);
  }

  private _dropDetail(assetId: string): void {
    const url = this._details.get(assetId);
    if (url) URL.revokeObjectURL(url);
    this._details.delete(assetId);
  }

  private _drop(key: string, entry: Entry): void {
    entry.dropped = true;
    this._entries.delete(key);
    this._dropDetail(entry.assetId);
    if (entry.url) URL.revokeObjectURL(entry.url);
    entry.url = undefined;
    entry.image = undefined;
    entry.bytes = undefined;
  }
}
