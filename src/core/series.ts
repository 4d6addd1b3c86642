/**
 * The series in progress: the template, the chosen photos in their order, each photo's framing,
 * and how the preview shows the cells (the shuffle and the page shown per cell). One plain value,
 * changed only by the transitions below, and kept as a versioned record (`seriesRecord`,
 * `readSeries`) so that a reload or a discarded tab comes back to it.
 */
import { framingInPhoto } from './framing.ts';
import { isFiniteRect, type PhotoRect, photoRect, sameRect } from './geometry.ts';
import type { ImageBytes, MediaAsset } from './photo.ts';
import { parseTemplate, type Template } from './template.ts';

/** The most photos a series holds. */
export const seriesPhotoLimit = 3;

/** Which screen the series was last on. */
export type SeriesScreen = 'editor' | 'preview';

export interface Series {
  readonly template: Template | null;
  /** The chosen photos in image order: the order in every cell and in the export names. */
  readonly photos: readonly MediaAsset[];
  /** Each photo's framing, by photo id; a photo without one has not been shown yet. */
  readonly framings: ReadonlyMap<string, PhotoRect>;
  /**
   * Each photo's framing as the crop view first showed it (zoom 1, centred), by photo id: what
   * tells a photo the user framed, and what a reset goes back to.
   */
  readonly firstFramings: ReadonlyMap<string, PhotoRect>;
  /** The photo on show in the editor, an index into `photos`. */
  readonly shown: number;
  readonly screen: SeriesScreen;
  /**
   * While Shuffle is on, per cell key ("1_0"), the order its images show in: positions in the
   * cell's unshuffled list. Null while Shuffle is off.
   */
  readonly shuffle: ReadonlyMap<string, readonly number[]> | null;
  /** Per cell key, the page the preview shows (0 where absent). */
  readonly pages: ReadonlyMap<string, number>;
}

export const emptySeries: Series = {
  template: null,
  photos: [],
  framings: new Map(),
  firstFramings: new Map(),
  shown: 0,
  screen: 'editor',
  shuffle: null,
  pages: new Map(),
};

/**
 * Photos gone from the library stay in their slots, as a photo deleted elsewhere does; one never
 * shown gets the framing the crop view would show first (centred, at zoom 1), so that Next goes
 * on and the split leaves it out, and says so, instead of sending the user back to it.
 */
export function photosGone(series: Series, gone: ReadonlySet<string>): Series {
  let next = series;
  for (const photo of series.photos) {
    if (!gone.has(photo.id) || next.framings.has(photo.id)) continue;
    const centred = framingInPhoto({ x: 0, y: 0, width: 100, height: 100 }, 1, photo);
    next = framingFirstSeen(next, photo.id, centred);
  }
  return next;
}

/** Framings of photos no longer chosen go; the preview's orders and pages start again. */
function withPhotos(series: Series, photos: readonly MediaAsset[]): Series {
  const ids = new Set(photos.map((photo) => photo.id));
  const framings = new Map([...series.framings].filter(([id]) => ids.has(id)));
  const firstFramings = new Map([...series.firstFramings].filter(([id]) => ids.has(id)));
  const unchanged =
    photos.length === series.photos.length &&
    photos.every((photo, i) => photo.id === series.photos[i]?.id);
  return {
    ...series,
    photos,
    framings,
    firstFramings,
    shuffle: unchanged ? series.shuffle : null,
    pages: unchanged ? series.pages : new Map(),
  };
}

/**
 * A pass through the picker ended with these photos, in slot order. A photo still chosen keeps
 * its framing; the photo on show stays when the photos are the same, else it is the first.
 */
export function photosChosen(series: Series, photos: readonly MediaAsset[]): Series {
  const chosen = dedupe(photos).slice(0, seriesPhotoLimit);
  const same =
    chosen.length === series.photos.length &&
    chosen.every((photo, i) => photo.id === series.photos[i]?.id);
  if (same) return series;
  return { ...withPhotos(series, chosen), shown: 0 };
}

/** Photo `index` is replaced by `photo`, which takes its slot; the others keep theirs. */
export function photoReplaced(series: Series, index: number, photo: MediaAsset): Series {
  if (!isSlot(series, index) || series.photos.some((p) => p.id === photo.id)) return series;
  const photos = series.photos.map((p, i) => (i === index ? photo : p));
  return withPhotos(series, photos);
}

/**
 * Photo `from` moves to slot `to`, the others closing up around it; each keeps its framing, and
 * the photo on show stays on show wherever it now sits.
 */
export function photosReordered(series: Series, from: number, to: number): Series {
  if (!isSlot(series, from) || !isSlot(series, to) || from === to) return series;
  const photos = [...series.photos];
  const [moved] = photos.splice(from, 1);
  photos.splice(to, 0, moved as MediaAsset);
  const shownId = series.photos[series.shown]?.id;
  const shown = Math.max(
    0,
    photos.findIndex((p) => p.id === shownId),
  );
  return { ...withPhotos(series, photos), shown };
}

/** The framing of the photo with this id; one not in the series keeps none. */
export function framingChanged(series: Series, photoId: string, framing: PhotoRect): Series {
  if (!series.photos.some((photo) => photo.id === photoId)) return series;
  const current = series.framings.get(photoId);
  if (current && sameRect(current, framing)) return series;
  return { ...series, framings: new Map(series.framings).set(photoId, framing) };
}

/**
 * The crop view's first framing of a photo: kept as its first framing when it has none, and taken
 * as its framing when it has none yet.
 */
export function framingFirstSeen(series: Series, photoId: string, framing: PhotoRect): Series {
  if (!series.photos.some((photo) => photo.id === photoId)) return series;
  const withFirst = series.firstFramings.has(photoId)
    ? series
    : { ...series, firstFramings: new Map(series.firstFramings).set(photoId, framing) };
  return withFirst.framings.has(photoId) ? withFirst : framingChanged(withFirst, photoId, framing);
}

/** Whether the user has moved or zoomed photo `index` from its framing as first shown. */
export function isFramed(series: Series, index: number): boolean {
  const photo = series.photos[index];
  const rect = photo && series.framings.get(photo.id);
  const first = photo && series.firstFramings.get(photo.id);
  return rect !== undefined && first !== undefined && !sameRect(rect, first);
}

/** The photo on show back at its framing as first shown: zoom 1, centred. */
export function framingReset(series: Series): Series {
  const photo = series.photos[series.shown];
  const first = photo && series.firstFramings.get(photo.id);
  return photo && first ? framingChanged(series, photo.id, first) : series;
}

/** Another template; the framings stay, the preview's orders and pages start again. */
export function templateChanged(series: Series, template: Template): Series {
  if (series.template !== null && series.template.name === template.name) {
    return series.template === template ? series : { ...series, template };
  }
  return { ...series, template, shuffle: null, pages: new Map() };
}

/**
 * Shuffle turned on with these orders per cell, or off (null). Each cell stays on its page: a new
 * order puts another image there, and a cell's number of images never changes with it.
 */
export function shuffleToggled(
  series: Series,
  orders: ReadonlyMap<string, readonly number[]> | null,
): Series {
  return { ...series, shuffle: orders };
}

/** The orders a preview opened on (those kept, or new ones for cells whose order no longer fit). */
export function shuffleShown(
  series: Series,
  orders: ReadonlyMap<string, readonly number[]> | null,
): Series {
  return series.shuffle === null && orders === null ? series : { ...series, shuffle: orders };
}

export function photoShown(series: Series, index: number): Series {
  return series.shown === index ? series : { ...series, shown: index };
}

/** Cell `cell` shows page `page`. */
export function pageShown(series: Series, cell: string, page: number): Series {
  if ((series.pages.get(cell) ?? 0) === page) return series;
  const pages = new Map(series.pages);
  if (page === 0) pages.delete(cell);
  else pages.set(cell, page);
  return { ...series, pages };
}

export function screenShown(series: Series, screen: SeriesScreen): Series {
  if (series.screen === screen) return series;
  // The preview's pages belong to the preview on show; coming back to the editor ends them.
  return screen === 'editor'
    ? { ...series, screen, pages: new Map(), shuffle: null }
    : { ...series, screen };
}

/** Photo i's framing, or null while it has none, for every chosen photo in order. */
export function framingsInOrder(series: Series): (PhotoRect | null)[] {
  return series.photos.map((photo) => series.framings.get(photo.id) ?? null);
}

/** The photo in the editor, or null when `shown` points at none. */
export function shownPhoto(series: Series): MediaAsset | null {
  return series.photos[series.shown] ?? null;
}

/** Whether the user has done anything that a fresh series would lose. */
export function hasWork(series: Series): boolean {
  return series.framings.size > 0 || series.photos.length > 0;
}

const isSlot = (series: Series, index: number) =>
  Number.isInteger(index) && index >= 0 && index < series.photos.length;

function dedupe(photos: readonly MediaAsset[]): MediaAsset[] {
  const seen = new Set<string>();
  return photos.filter((photo) => !seen.has(photo.id) && seen.add(photo.id));
}

// --- The stored form ---------------------------------------------------------------------------

/** The stored form, version 1: plain JSON-able data, nothing of a photo but what names it. */
export interface SeriesRecordV1 {
  readonly version: 1;
  /** "template" + the template's name ("template1X2X1"), or null. */
  readonly template: string | null;
  readonly photos: readonly {
    readonly id: string;
    readonly width: number;
    readonly height: number;
    readonly title?: string;
  }[];
  /** By photo id: left, top, right, bottom in fractions of the photo. */
  readonly framings: Readonly<Record<string, readonly [number, number, number, number]>>;
  /** The same for each photo's framing as first shown. */
  readonly firstFramings: Readonly<Record<string, readonly [number, number, number, number]>>;
  readonly shown: number;
  readonly screen: SeriesScreen;
  readonly shuffle: Readonly<Record<string, readonly number[]>> | null;
  readonly pages: Readonly<Record<string, number>>;
}

export const seriesRecordVersion = 1;

export function seriesRecord(series: Series): SeriesRecordV1 {
  return {
    version: 1,
    template: series.template ? `template${series.template.name}` : null,
    photos: series.photos.map(({ id, width, height, title }) =>
      title === undefined ? { id, width, height } : { id, width, height, title },
    ),
    framings: storedRects(series.framings),
    firstFramings: storedRects(series.firstFramings),
    shown: series.shown,
    screen: series.screen,
    shuffle: series.shuffle ? Object.fromEntries(series.shuffle) : null,
    pages: Object.fromEntries(series.pages),
  };
}

const storedRects = (rects: ReadonlyMap<string, PhotoRect>) =>
  Object.fromEntries(
    [...rects].map(([id, r]) => [id, [r.left, r.top, r.right, r.bottom] as const]),
  );

/** Why a stored record gave no series. */
export type SeriesUnreadable =
  | { readonly reason: 'unknown version'; readonly version: unknown }
  | { readonly reason: 'damaged'; readonly detail: string };

export type SeriesRead = { readonly series: Series } | SeriesUnreadable;

class Damaged extends Error {}

/**
 * The series a stored record holds. Its photos stand in for the library's (`photoStandIn`) until
 * `photosFound` puts the library's in their places; a photo the library no longer holds keeps its
 * stand-in, which has no pixels. Anything off (a field of the wrong kind, a framing outside its
 * photo, a later version) gives the reason instead; nothing here throws.
 */
export function readSeries(record: unknown): SeriesRead {
  if (!isObject(record)) return { reason: 'damaged', detail: 'not a record' };
  if (record.version !== seriesRecordVersion) {
    return { reason: 'unknown version', version: record.version };
  }
  try {
    return { series: parseV1(record) };
  } catch (error) {
    if (error instanceof Damaged) return { reason: 'damaged', detail: error.message };
    return { reason: 'damaged', detail: String(error) };
  }
}

function parseV1(record: Record<string, unknown>): Series {
  const template =
    record.template === null ? null : parseTemplate(expect(record.template, isString, 'template'));
  const photos = expect<unknown[]>(record.photos, Array.isArray, 'photos').map((entry) => {
    if (!isObject(entry)) throw new Damaged('a photo is not a record');
    const id = expect<string>(entry.id, isString, 'a photo id');
    const width = expect<number>(entry.width, isPositive, 'a photo width');
    const height = expect<number>(entry.height, isPositive, 'a photo height');
    const title =
      entry.title === undefined ? undefined : expect<string>(entry.title, isString, 'a title');
    return photoStandIn({ id, width, height, title });
  });
  if (photos.length > seriesPhotoLimit) throw new Damaged(`${photos.length} photos`);
  if (new Set(photos.map((p) => p.id)).size !== photos.length) throw new Damaged('a photo twice');
  const ids = new Set(photos.map((p) => p.id));
  const framings = readRects(record.framings, ids, 'framings');
  // Absent from records of the first builds that kept a series.
  const firstFramings =
    record.firstFramings === undefined
      ? new Map<string, PhotoRect>()
      : readRects(record.firstFramings, ids, 'first framings');
  const shown = expect<number>(record.shown, Number.isInteger, 'shown');
  const screen = record.screen === 'preview' ? 'preview' : 'editor';
  if (record.screen !== screen) throw new Damaged('screen');
  const shuffle =
    record.shuffle === null
      ? null
      : new Map(
          Object.entries(expect<Record<string, unknown>>(record.shuffle, isObject, 'shuffle')).map(
            ([cell, order]) => {
              if (!isPermutation(order)) throw new Damaged(`the order of cell ${cell}`);
              return [cell, order];
            },
          ),
        );
  const pages = new Map(
    Object.entries(expect<Record<string, unknown>>(record.pages, isObject, 'pages')).map(
      ([cell, page]) => [
        cell,
        expect<number>(page, (n) => Number.isInteger(n) && (n as number) >= 0, 'a page'),
      ],
    ),
  );
  return {
    template,
    photos,
    framings,
    firstFramings,
    shown: Math.min(Math.max(0, shown), Math.max(0, photos.length - 1)),
    screen: template === null || photos.length === 0 ? 'editor' : screen,
    shuffle,
    pages,
  };
}

/** Framings by photo id, each inside its photo, of chosen photos only. */
function readRects(value: unknown, ids: ReadonlySet<string>, what: string): Map<string, PhotoRect> {
  const rects = new Map<string, PhotoRect>();
  for (const [id, edges] of Object.entries(
    expect<Record<string, unknown>>(value, isObject, what),
  )) {
    if (!ids.has(id)) throw new Damaged('a framing of no chosen photo');
    if (!Array.isArray(edges) || edges.length !== 4) throw new Damaged('a framing');
    const [left, top, right, bottom] = edges as unknown[];
    const rect = photoRect({
      left: Number(left),
      top: Number(top),
      right: Number(right),
      bottom: Number(bottom),
    });
    const inside =
      edges.every((n) => typeof n === 'number') &&
      isFiniteRect(rect) &&
      rect.left >= 0 &&
      rect.top >= 0 &&
      rect.right <= 1 &&
      rect.bottom <= 1 &&
      rect.left < rect.right &&
      rect.top < rect.bottom;
    if (!inside) throw new Damaged('a framing outside its photo');
    rects.set(id, rect);
  }
  return rects;
}

/**
 * A photo of a stored series as the record names it, before the library is asked for it: the
 * size is known, the pixels are not (its thumbnail and file are null, as for a photo deleted).
 */
export function photoStandIn(photo: {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly title?: string | undefined;
}): MediaAsset {
  return {
    id: photo.id,
    width: photo.width,
    height: photo.height,
    kind: 'image',
    ...(photo.title === undefined ? {} : { title: photo.title }),
    thumbnail: async (): Promise<ImageBytes | null> => null,
    fullBytes: async (): Promise<ImageBytes | null> => null,
  };
}

/**
 * The library answered for the stand-ins: each found photo takes its stand-in's place (the same
 * id, so its framing holds); the ids in the result are those the library no longer holds.
 */
export function photosFound(
  series: Series,
  found: readonly (MediaAsset | null)[],
): { readonly series: Series; readonly gone: readonly string[] } {
  const gone: string[] = [];
  const photos = series.photos.map((standIn, i) => {
    const photo = found[i];
    if (photo && photo.id === standIn.id) return photo;
    gone.push(standIn.id);
    return standIn;
  });
  return { series: { ...series, photos }, gone };
}

function expect<T>(value: unknown, test: (value: unknown) => boolean, what: string): T {
  if (!test(value)) throw new Damaged(what);
  return value as T;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const isPositive = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

function isPermutation(value: unknown): value is number[] {
  if (!Array.isArray(value)) return false;
  const seen = new Set<number>();
  return value.every(
    (n) => Number.isInteger(n) && n >= 0 && n < value.length && !seen.has(n) && seen.add(n),
  );
}
