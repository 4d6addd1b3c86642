import type { ImageBytes, MediaAsset } from '../platform/media_library/media_asset.ts';
import { splitInBatches } from './batch_split.ts';
import { catalogueEntry } from './catalogue.ts';
import { type CropRegion, cropService } from './crop_service.ts';
import { type Rect, rectHeight, rectWidth, type Size } from './geometry.ts';
import { allOrFirstError, untilAborted } from './promises.ts';

/** The canvas every template is designed for; cell regions are fractions of it. */
const canvas: Size = { width: 4, height: 6 };

/** Handles are a bar this size, in the units of the size given to `getRects`. */
const handleWidth = 25;
const handleHeight = 4;

/** One row of equal cells. Immutable. */
export class TemplateRowConfig {
  constructor(
    /** Width of the whole row divided by its height. */
    readonly aspectRatio: number,
    readonly columns: number,
    /** On a split result: per cell, left to right, that cell's images in photo order. */
    readonly images?: readonly (readonly ImageBytes[])[],
  ) {}

  copyWith(images: readonly (readonly ImageBytes[])[]): TemplateRowConfig {
    return new TemplateRowConfig(this.aspectRatio, this.columns, images);
  }

  toString(): string {
    return `${formatDouble(this.aspectRatio)} ${this.columns} columns`;
  }
}

export interface CropImagesOptions {
  /** Abandons the split: no further crop starts and the split rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/**
 * A template: rows of equal cells on a 4 x 6 canvas. Parsed from its name, or made by
 * `cropImages`, which also gives every row the images of its cells.
 */
export class TemplateGridConfig {
  private _dragHandles: Rect[] | undefined;

  constructor(
    readonly rows: readonly TemplateRowConfig[],
    /** Only on a split result: the source photos, as handed to the split. */
    readonly assets?: readonly MediaAsset[],
    /** Only on a split result: each photo's crop rectangle (fractions of the photo). */
    readonly cropRects?: readonly Rect[],
  ) {}

  /** Parses "template" + a catalogue name, for example "template1X2X1". */
  static fromString(text: string): TemplateGridConfig {
    const part = text.split('template')[1];
    if (part === undefined) {
      throw new Error(`Not a template name (expected "template" + name): ${text}`);
    }
    const entry = catalogueEntry(part);
    if (entry === undefined) throw new Error(`Unknown template syntax ${part}`);
    return new TemplateGridConfig(
      entry.rows.map((row) => new TemplateRowConfig(row.aspectRatio, row.columns)),
    );
  }

  /**
   * The row handles of the most recent `getRects` call, in the units of its size; undefined until
   * the first call. The only part of a template that changes.
   */
  get dragHandles(): readonly Rect[] | undefined {
    return this._dragHandles;
  }

  /** Cell rectangles in reading order for a canvas of this width; also rebuilds `dragHandles`. */
  getRects(size: Size): Rect[] {
    const { cells, handles } = layout(this.rows, size.width);
    this._dragHandles = handles;
    return cells;
  }

  getDragHandles(size: Size): readonly Rect[] {
    if (this._dragHandles !== undefined && this._dragHandles.length > 0) return this._dragHandles;
    this.getRects(size);
    return this._dragHandles ?? [];
  }

  toString(): string {
    return this.rows.map((row) => row.toString()).join('\n');
  }

  /**
   * Frames every photo by its crop rectangle, then cuts each framed photo into the cells. Every
   * cell of the result holds one image per successfully framed photo, in photo order. Photos
   * without bytes, and crops that yield nothing, are left out; any error fails the whole split.
   */
  async cropImages(
    assets: readonly MediaAsset[],
    cropRects: readonly Rect[],
    cropRegion?: CropRegion,
    options: CropImagesOptions = {},
  ): Promise<TemplateGridConfig> {
    const { signal } = options;
    signal?.throwIfAborted();
    if (cropRects.length < assets.length) {
      throw new Error(
        `cropImages needs one crop rectangle per photo: ${assets.length} photos, ${cropRects.length} rectangles`,
      );
    }
    // Resolved per call: the app installs its crop service at start, after this module loads.
    const splitter = cropRegion === undefined ? cropService.get().splitter : undefined;
    if (splitter !== undefined) {
      // Same images and errors as the walk below, with far less decoding, spread over workers.
      const regions = this.getRects(canvas).map(canvasFractions);
      const cells = await splitInBatches(splitter, assets, cropRects, regions, signal);
      return this._withCellImages(cells, assets, cropRects);
    }
    const crop = cropRegion ?? cropService.get().cropRegion;

    const originals = await this._cropOriginalImages(assets, cropRects, crop, signal);
    const framed = originals.filter((bytes): bytes is ImageBytes => bytes !== null);
    // Through getRects, as every cell computation: it leaves the canvas handles in dragHandles.
    const regions = this.getRects(canvas).map(canvasFractions);
    const cells = await cutCells(framed, regions, crop, signal);
    return this._withCellImages(cells, assets, cropRects);
  }

  /**
   * Frames all photos at once. Entry i is photo i framed, or null. The first error to occur is
   * raised only once every photo has finished, so no framing is left running behind a failure.
   */
  private async _cropOriginalImages(
    assets: readonly MediaAsset[],
    cropRects: readonly Rect[],
    crop: CropRegion,
    signal: AbortSignal | undefined,
  ): Promise<(ImageBytes | null)[]> {
    return untilAborted(
      allOrFirstError(
        assets.map((asset, i) =>
          this._cropOriginalImage(asset, cropRects[i] as Rect, crop, signal),
        ),
      ),
      signal,
    );
  }

  private async _cropOriginalImage(
    asset: MediaAsset,
    cropRect: Rect,
    crop: CropRegion,
    signal: AbortSignal | undefined,
  ): Promise<ImageBytes | null> {
    const bytes = await asset.fullBytes();
    if (bytes === null) return null;
    signal?.throwIfAborted();
    return crop(cropRect, bytes);
  }

  /** The split result: copies of the rows holding `cells` (reading order), and the inputs. */
  private _withCellImages(
    cells: readonly (readonly ImageBytes[])[],
    assets: readonly MediaAsset[],
    cropRects: readonly Rect[],
  ): TemplateGridConfig {
    let k = 0;
    const rows = this.rows.map((row) => {
      const images = cells.slice(k, k + row.columns);
      k += row.columns;
      return row.copyWith(images);
    });
    return new TemplateGridConfig(rows, assets, cropRects);
  }
}

/**
 * The template's cells as regions of the canvas (and so of every framed photo), in fractions and
 * in reading order. Pure: unlike `getRects` it leaves `dragHandles` alone.
 */
export function cellRegions(template: Pick<TemplateGridConfig, 'rows'>): Rect[] {
  return layout(template.rows, canvas.width).cells.map(canvasFractions);
}

/**
 * Cuts every region out of every framed photo, one crop at a time, cell by cell and within a cell
 * photo by photo. Entry k lists cell k's present results in photo order.
 */
async function cutCells(
  framed: readonly ImageBytes[],
  regions: readonly Rect[],
  crop: CropRegion,
  signal: AbortSignal | undefined,
): Promise<ImageBytes[][]> {
  const cells: ImageBytes[][] = [];
  for (const region of regions) {
    const images: ImageBytes[] = [];
    for (const photo of framed) {
      signal?.throwIfAborted();
      const image = await untilAborted(crop(region, photo), signal);
      if (image !== null) images.push(image);
    }
    cells.push(images);
  }
  return cells;
}

/** Rows stacked from the top by the width alone; the height of a size is never read. */
function layout(
  rows: readonly TemplateRowConfig[],
  width: number,
): { cells: Rect[]; handles: Rect[] } {
  const cells: Rect[] = [];
  const handles: Rect[] = [];
  let top = 0;
  rows.forEach((row, index) => {
    const bottom = top + width / row.aspectRatio;
    const cellWidth = width / row.columns;
    for (let j = 0; j < row.columns; j++) {
      cells.push({ left: cellWidth * j, top, right: cellWidth * j + cellWidth, bottom });
    }
    if (index < rows.length - 1) {
      handles.push({
        left: width / 2 - handleWidth / 2,
        top: bottom - handleHeight / 2,
        right: width / 2 + handleWidth / 2,
        bottom: bottom + handleHeight / 2,
      });
    }
    top = bottom;
  });
  return { cells, handles };
}

/** A cell of the 4 x 6 canvas in fractions; this exact arithmetic fixes the crop regions' bits. */
function canvasFractions(cell: Rect): Rect {
  const left = cell.left / canvas.width;
  const top = cell.top / canvas.height;
  return {
    left,
    top,
    right: left + rectWidth(cell) / canvas.width,
    bottom: top + rectHeight(cell) / canvas.height,
  };
}

/** Shortest round-trip decimal, always with a fractional part: 2 reads "2.0". */
function formatDouble(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
