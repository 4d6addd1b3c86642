/**
 * The work done for one series, owned in one place and handed to both screens: the framed photos
 * and cells kept (`FramingCache`), the cuts made ahead while the user frames, the screen-sized
 * split that Next opens the preview on, and the full-resolution cut behind it. One signal ends it
 * all (`end`), so nothing runs on for a series the user has left.
 */
import type { PhotoRect } from '../core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../core/photo.ts';
import {
  cutEachPhoto,
  FramingCache,
  type PhotoCut,
  RunningCut,
  type Split,
  type SplitRequest,
  splitPhotos,
  splitScreen,
} from '../core/split.ts';
import type { PhotoSplitter } from '../core/splitter.ts';
import { cellRegions, type Template } from '../core/template.ts';

/** The same photos and framings cut at screen size into another template. */
export type ScreenSplit = (template: Template, signal: AbortSignal) => Promise<Split>;

/** What a split of the series is made of. */
export interface SeriesCutRequest {
  readonly template: Template;
  readonly photos: readonly MediaAsset[];
  readonly framings: readonly PhotoRect[];
}

export interface SeriesWorkDeps {
  readonly splitter: PhotoSplitter;
  /**
   * Whether a split opens on screen-sized parts of the photos' previews, ahead of the
   * full-resolution cut; without it a split waits for that cut.
   */
  readonly screenFirst?: boolean;
  /** The bytes of a chosen photo's decoded preview, or null when it has none. */
  readonly screenPicture?: (asset: MediaAsset) => Promise<ImageBytes | null>;
  /** How long a framing rests before its cells are cut ahead; 400 ms when absent. */
  readonly aheadDelayMs?: number;
  /**
   * Once a photo's cut ahead was thrown away, its next starts at least this long after that one
   * did; 2 s when absent. A framing that rests and moves again, over and over, would otherwise
   * keep a worker decoding for nothing.
   */
  readonly thrownAwaySpacingMs?: number;
  /** The clock that spacing is measured on; `performance.now` when absent. */
  readonly clock?: () => number;
}

/** A split to show, and how to cut another template the same way. */
export interface SeriesSplit {
  readonly split: Split;
  /** Set when `split` is screen-sized: a template change cuts at screen size too. */
  readonly screenSplit: ScreenSplit | undefined;
}

export class SeriesWork {
  /** Framed photos and finished cells, for template changes and for coming back to a cut. */
  readonly cache = new FramingCache();
  private _end = new AbortController();
  /** Per photo id, the cut started ahead for its framing and template. */
  private readonly _ahead = new Map<string, AheadCut>();
  /** Per photo id, when its last cut ahead that was thrown away had started. */
  private readonly _thrownAway = new Map<string, number>();
  /** The full-resolution cut started with the last split, until a preview takes it. */
  private _handed: RunningCut | undefined;
  private _screenSplit: ScreenSplit | undefined;

  constructor(private readonly deps: SeriesWorkDeps) {}

  get splitter(): PhotoSplitter {
    return this.deps.splitter;
  }

  /** A signal that ends with this work, or with any of `also`. */
  signal(...also: AbortSignal[]): AbortSignal {
    return also.length === 0 ? this._end.signal : AbortSignal.any([this._end.signal, ...also]);
  }

  /** Ends every cut of this series; the work starts afresh for the next one. */
  end(reason: unknown = new DOMException('The series ended', 'AbortError')): void {
    this._stopAhead();
    this._thrownAway.clear();
    this._end.abort(reason);
    this._end = new AbortController();
    this._handed = undefined;
    this._screenSplit = undefined;
    this.cache.clear();
  }

  /** Photos gone from the library: nothing kept of them stands in for their files. */
  forget(photoIds: ReadonlySet<string>): void {
    for (const id of photoIds) this._dropAhead(id);
    this.cache.forget(photoIds);
  }

  // --- Cuts ahead -----------------------------------------------------------------------------

  /**
   * Once a photo's framing has rested for a moment, its cells for the template are cut in the
   * background at full resolution while the user frames the others: the last Next then finds most
   * of the work done. A framing that moves again drops its cut; so does a photo that goes.
   */
  planAhead(
    template: Template | null,
    photos: readonly MediaAsset[],
    framings: readonly (PhotoRect | null)[],
    removed: ReadonlySet<string>,
    delayMs = this.deps.aheadDelayMs ?? 400,
  ): void {
    if (template === null) {
      this._stopAhead();
      return;
    }
    const cells = JSON.stringify(cellRegions(template));
    const wanted = new Set<string>();
    photos.forEach((photo, index) => {
      const framing = framings[index] ?? null;
      if (framing === null || removed.has(photo.id)) return;
      wanted.add(photo.id);
      const key = aheadKey(photo, framing, cells);
      if (this._ahead.get(photo.id)?.key === key) return;
      this._dropAhead(photo.id);
      const stop = new AbortController();
      const thrown = this._thrownAway.get(photo.id);
      const wait =
        thrown === undefined
          ? delayMs
          : Math.max(delayMs, thrown + (this.deps.thrownAwaySpacingMs ?? 2000) - this._now());
      const ahead: AheadCut = {
        key,
        stop,
        timer: setTimeout(() => {
          ahead.startedAt = this._now();
          this._cutAhead(photo, framing, template, this.signal(stop.signal)).then(() => {
            ahead.startedAt = undefined;
          });
        }, wait),
      };
      this._ahead.set(photo.id, ahead);
    });
    for (const id of [...this._ahead.keys()]) if (!wanted.has(id)) this._dropAhead(id);
  }

  /** No cut ahead runs or waits to start: the screen went, or the preview shows. */
  stopAhead(): void {
    this._stopAhead();
  }

  private _cutAhead(
    photo: MediaAsset,
    framing: PhotoRect,
    template: Template,
    signal: AbortSignal,
  ): Promise<void> {
    // Its cells land in the framing cache, where the split's own cut finds them or waits for them.
    return cutEachPhoto(
      {
        template,
        photos: [photo],
        framings: [framing],
        splitter: this.splitter,
        signal,
        cache: this.cache,
      },
      () => undefined,
    ).catch(() => undefined);
  }

  private _dropAhead(id: string): void {
    const ahead = this._ahead.get(id);
    if (ahead === undefined) return;
    this._ahead.delete(id);
    clearTimeout(ahead.timer);
    ahead.stop.abort(new DOMException('The framing moved on', 'AbortError'));
    if (ahead.startedAt === undefined) return;
    // Started and not done: its work is lost. Measured for the editor benchmark.
    this._thrownAway.set(id, ahead.startedAt);
    const end = this._now();
    try {
      performance.measure('SeriesWork.cutThrownAway', { start: ahead.startedAt, end });
    } catch {
      // A clock of a test's own is not the page's timeline.
    }
  }

  private _now(): number {
    return this.deps.clock?.() ?? performance.now();
  }

  private _stopAhead(): void {
    for (const id of [...this._ahead.keys()]) this._dropAhead(id);
  }

  // --- Splits ---------------------------------------------------------------------------------

  /**
   * The split that opens the preview. Screen-sized when every photo has its preview (and none is
   * gone from the library): the full-resolution cut then starts at once, beside it, for the
   * preview to take over (`takeCut`). Otherwise it waits for the full-resolution split.
   */
  async split(
    request: SeriesCutRequest,
    removed: ReadonlySet<string>,
    signal?: AbortSignal,
  ): Promise<SeriesSplit> {
    const ended = this.signal(...(signal ? [signal] : []));
    const screenSplit = await this.screenSplitOf(request.photos, request.framings, removed);
    ended.throwIfAborted();
    this._screenSplit = screenSplit;
    // A cut of an earlier split that no preview took is of other photos or framings: never handed.
    this._handed?.abort(new DOMException('A newer split was made', 'AbortError'));
    this._handed = undefined;
    if (screenSplit === undefined) {
      const split = await splitPhotos(this._request(request, ended));
      return { split, screenSplit };
    }
    const cut = new RunningCut(this._request(request, this.signal()));
    this._handed = cut;
    try {
      return { split: await screenSplit(request.template, ended), screenSplit };
    } catch (error) {
      cut.abort(error);
      throw error;
    }
  }

  /**
   * How the last split's photos and framings are cut at screen size into another template;
   * undefined when that split waited for the full-resolution cut.
   */
  get screenSplit(): ScreenSplit | undefined {
    return this._screenSplit;
  }

  /**
   * The full-resolution cut started with the last split, when it is of `template` and still
   * running; it is then the taker's to stop. Any other is stopped.
   */
  takeCut(template: Template): RunningCut | undefined {
    const handed = this._handed;
    this._handed = undefined;
    if (handed && !handed.aborted && handed.request.template === template) return handed;
    handed?.abort(new DOMException('Not the split shown', 'AbortError'));
    return undefined;
  }

  /** The full-resolution split of another template, reusing framed photos. */
  splitFull(request: SeriesCutRequest, signal: AbortSignal): Promise<Split> {
    return splitPhotos(this._request(request, this.signal(signal)));
  }

  /** The full-resolution cut behind a screen-sized split, photo by photo. */
  cutEachPhoto(
    request: SeriesCutRequest,
    signal: AbortSignal,
    onPhoto: (cut: PhotoCut) => void,
  ): Promise<void> {
    return cutEachPhoto(this._request(request, this.signal(signal)), onPhoto);
  }

  /**
   * Cuts parts of the photos' screen-sized previews, when every photo has one; else undefined,
   * and a split waits for the full-resolution cut.
   */
  async screenSplitOf(
    photos: readonly MediaAsset[],
    framings: readonly PhotoRect[],
    removed: ReadonlySet<string>,
  ): Promise<ScreenSplit | undefined> {
    const { screenFirst, screenPicture } = this.deps;
    if (!screenFirst || !screenPicture || photos.length === 0) return undefined;
    // A photo removed from the library still has its preview, but no file to cut at full size:
    // the whole split leaves it out and says so, as for a photo deleted elsewhere.
    if (photos.some((photo) => removed.has(photo.id))) return undefined;
    const pictures = await Promise.all(photos.map((photo) => screenPicture(photo)));
    if (pictures.some((picture) => picture === null)) return undefined;
    return async (template, signal) => {
      signal.throwIfAborted();
      return splitScreen({ template, photos, framings, pictures });
    };
  }

  private _request(request: SeriesCutRequest, signal: AbortSignal): SplitRequest {
    return { ...request, splitter: this.splitter, signal, cache: this.cache };
  }
}

interface AheadCut {
  readonly key: string;
  readonly stop: AbortController;
  readonly timer: ReturnType<typeof setTimeout>;
  /** When its cut started, while it runs. */
  startedAt?: number;
}

const aheadKey = (photo: MediaAsset, framing: PhotoRect, cells: string) =>
  JSON.stringify([photo.id, framing.left, framing.top, framing.right, framing.bottom, cells]);
