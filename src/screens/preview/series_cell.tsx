import './series_cell.css';
import useEmblaCarousel from 'embla-carousel-react';
import {
  type CSSProperties,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import {
  type ObjectUrlPool,
  type UrlPriority,
  useObjectUrl,
  useObjectUrlPool,
} from '../../components/object_urls.ts';
import type { ImageBytes } from '../../core/photo.ts';
import type { ImagePart } from '../../core/split.ts';
import { usePlatform, whenIdle } from '../../ui/index.ts';
import { dotAlphas, dotColour } from './page_dots.ts';
import type { FullImage, IndicatorAlignment } from './series_preview_state.ts';

export interface SeriesCellProps {
  /** The cell's images in display order; may be empty. */
  readonly cellImages: readonly ImageBytes[];
  /**
   * Each image's full-resolution file, once cut: shown in its place when decoded, so the picture
   * sharpens without moving. Images without an entry show as they are.
   */
  readonly files?: ReadonlyMap<ImageBytes, FullImage>;
  /** Screen-sized images that are parts of a photo's picture, drawn as such. */
  readonly parts?: ReadonlyMap<ImageBytes, ImagePart>;
  /** Where the dots sit: bottom-left for the first cell of a row, bottom-right for the others. */
  readonly indicatorAlignment: IndicatorAlignment;
  /** The cell's name in words ("Row 2, cell 1"). */
  readonly label: string;
  /** What each image shows ("Photo 2 of 3"), in the order of `cellImages`. */
  readonly imageLabels: readonly string[];
  /** The page it opens on (a series come back from storage); the first when absent. */
  readonly startPage?: number;
  /** Hears of every page the user brings into view. */
  readonly onPage?: (page: number) => void;
}

/**
 * One cell of the series preview: a horizontal page view over its images, each covering the cell,
 * and a row of dots telling which one is in view. A new `cellImages` (a new order of the same
 * images) keeps the page in view, which then shows the image the new order puts there. A
 * horizontal swipe pages the cell and never scrolls the page; a vertical drag scrolls the page.
 *
 * Screen readers meet the cell once: as its pager ("Row 1, cell 1", slider, "Photo 2 of 3"),
 * or as one picture ("Row 1, cell 1: photo 1 of 3") while there is nothing to page.
 *
 * Only the page in view and its neighbours hold an image (made after the frame that first shows
 * the cell), so a swipe always brings in one that is ready. When new images replace those of a
 * cell, the picture on screen stays under the new first page until that one is ready, instead of
 * the cell going blank for the frames its image takes to arrive.
 */
export const SeriesCell = memo(SeriesCellView, sameCell);

/**
 * A file arriving for one photo gives the preview a new map of files: only the cells showing one
 * of that photo's images render again, the others (and their carousels) are left alone.
 */
function sameCell(before: SeriesCellProps, after: SeriesCellProps): boolean {
  return (
    before.cellImages === after.cellImages &&
    before.indicatorAlignment === after.indicatorAlignment &&
    before.label === after.label &&
    before.parts === after.parts &&
    sameList(before.imageLabels, after.imageLabels) &&
    after.cellImages.every((bytes) => before.files?.get(bytes) === after.files?.get(bytes))
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, k) => item === b[k]);
}

function SeriesCellView({
  cellImages,
  files,
  parts,
  indicatorAlignment,
  label,
  imageLabels,
  startPage = 0,
  onPage,
}: SeriesCellProps) {
  const [emblaRef, embla] = useEmblaCarousel({ align: 'start', containScroll: false });
  // The carousel measures the page when it starts: each cell's starts once the browser is idle
  // after the grid has painted, rendered at once so that the start and its measuring stay in a
  // task of that cell's own (left to React, the starts of a whole grid would share one). Until
  // then the first image lies where the carousel would put it.
  const viewportRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const viewport = viewportRef.current;
    if (viewport === null) return;
    return whenIdle(() => flushSync(() => emblaRef(viewport)), 500);
  }, [emblaRef]);
  // Stopped before the cell leaves the page: the carousel watches its nodes' sizes, and a removed
  // cell's would start it again (measuring the page) in the frame that paints what replaced it.
  useLayoutEffect(() => () => embla?.destroy(), [embla]);
  const pool = useObjectUrlPool();
  const dotsRef = useRef<HTMLDivElement>(null);
  const count = cellImages.length;
  // Images whose page has drawn them in this cell: what may stand in while a new one arrives.
  const ready = useRef(new Set<ImageBytes>());
  const pageHeard = useRef(onPage);
  pageHeard.current = onPage;
  const [paging, setPaging] = useState<Paging>({
    images: cellImages,
    current: pageWithin(startPage, cellImages),
    cover: null,
    coverPart: undefined,
  });
  // The parts of the images last shown: a cover may be one of an earlier split's.
  const shownParts = useRef(parts);
  // A swipe is told to screen readers, which see no movement; the pager says its own value.
  const [announced, setAnnounced] = useState('');
  // Once said, it goes: left there, it would be read again after the pager, which says the same.
  useEffect(() => {
    if (announced === '') return;
    const timer = setTimeout(() => setAnnounced(''), announcementMs);
    return () => clearTimeout(timer);
  }, [announced]);
  const fromPager = useRef(false);
  const labelOf = useRef(imageLabels);
  labelOf.current = imageLabels;
  let { current, cover } = paging;
  if (paging.images !== cellImages) {
    setAnnounced('');
    // A new order: the same page, showing the image the order puts there, known before this
    // render commits.
    const before = paging.images[paging.current];
    const shown = before !== undefined && ready.current.has(before);
    const onScreen = shown ? before : paging.cover;
    const onScreenPart = shown ? shownParts.current?.get(before) : paging.coverPart;
    current = pageWithin(paging.current, cellImages);
    const next = cellImages[current];
    const covered = next !== undefined && !ready.current.has(next) && onScreen !== next;
    cover = covered ? onScreen : null;
    setPaging({
      images: cellImages,
      current,
      cover,
      coverPart: covered ? onScreenPart : undefined,
    });
  }
  useEffect(() => {
    shownParts.current = parts;
  }, [parts]);
  const shownPage = useRef(current);
  shownPage.current = current;

  // Dots are repainted straight from the carousel's scroll, on every frame of a swipe, without
  // rendering React.
  const paintDots = useCallback(() => {
    const dots = dotsRef.current?.children;
    if (!dots || !embla) return;
    const pages = embla.slideNodes().length;
    const position = pages > 1 ? embla.scrollProgress() * (pages - 1) : 0;
    dotAlphas(dots.length, position).forEach((alpha, i) => {
      const dot = dots[i] as HTMLElement;
      dot.style.backgroundColor = dotColour(alpha);
      dot.dataset.alpha = alpha.toFixed(2);
    });
  }, [embla]);

  useEffect(() => {
    if (!embla) return;
    // The page the carousel is heading for, known at the release of a swipe: its neighbours are
    // asked for then, well before the next swipe can bring them in.
    const select = () => {
      const index = embla.selectedScrollSnap();
      setPaging((p) => (p.current === index ? p : { ...p, current: index }));
      pageHeard.current?.(index);
      if (!fromPager.current) setAnnounced(labelOf.current[index] ?? '');
      fromPager.current = false;
    };
    paintDots();
    embla.on('scroll', paintDots).on('reInit', paintDots).on('resize', paintDots);
    embla.on('select', select);
    return () => {
      embla.off('scroll', paintDots).off('reInit', paintDots).off('resize', paintDots);
      embla.off('select', select);
    };
  }, [embla, paintDots]);

  // The carousel starts on the page the cell opened on, and a new order stays on the page in
  // view, before it is painted. The slides may have changed in the same commit, so the carousel
  // first takes them in. The page is told again: the series forgets its pages with a new order.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for every new list of images
  useLayoutEffect(() => {
    if (!embla) return;
    embla.reInit();
    embla.scrollTo(shownPage.current, true);
    paintDots();
    pageHeard.current?.(shownPage.current);
  }, [embla, cellImages, paintDots]);

  // A page reports whether its image can be seen; once the page in view has drawn (or failed to
  // draw) its image, the cover has done its part.
  const onReady = useCallback((bytes: ImageBytes, isReady: boolean) => {
    if (isReady) ready.current.add(bytes);
    else ready.current.delete(bytes);
    setPaging((p) =>
      p.cover !== null && p.images[p.current] === bytes
        ? { ...p, cover: null, coverPart: undefined }
        : p,
    );
  }, []);

  // The pager: a range input, which every screen reader can adjust (swipe up or down, the
  // volume keys, the arrow keys), standing for the swipe.
  const page = (index: number) => {
    if (!embla || index === embla.selectedScrollSnap()) return;
    fromPager.current = true;
    embla.scrollTo(index);
  };

  // Once the carousel has started, as it is what pages: built with the grid, the pagers' inputs
  // lengthened the render of a new template's cells.
  const paged = count > 1 && embla !== undefined;
  const inViewImage = cellImages[current];
  const shownFile = inViewImage === undefined ? undefined : files?.get(inViewImage);
  // What the page in view shows, for screen readers: "Photo 2 of 3".
  const inView = [
    imageLabels[current] ?? (count === 0 ? 'Empty' : `Image ${current + 1} of ${count}`),
    shownFile !== undefined && 'reason' in shownFile ? notExported(shownFile) : '',
  ]
    .filter(Boolean)
    .join('. ');
  return (
    <div className="series-cell">
      <CellCover bytes={cover} part={cover === null ? undefined : paging.coverPart} />
      {/* Its pictures are read as the pager's value, or as one picture while it has none. */}
      <div
        className="series-cell-viewport"
        ref={viewportRef}
        {...(paged
          ? { 'aria-hidden': true }
          : { role: 'img', 'aria-label': `${label}: ${lowerFirst(inView)}` })}
      >
        <div className="series-cell-pages">
          {cellImages.map((bytes, k) => (
            <CellPage
              key={pageKey(pool, bytes, k, cellImages)}
              bytes={bytes}
              file={files?.get(bytes)}
              part={parts?.get(bytes)}
              shown={k === current}
              priority={priorityOf(k, current)}
              onReady={onReady}
            />
          ))}
        </div>
      </div>
      {paged ? (
        <input
          type="range"
          className="series-cell-pager"
          min={1}
          max={count}
          step={1}
          value={current + 1}
          aria-label={label}
          aria-valuetext={inView}
          onChange={(event) => page(Number(event.currentTarget.value) - 1)}
        />
      ) : null}
      <span className="series-cell-status" aria-live="polite">
        {announced}
      </span>
      {/* A picture of the pager, not a control: the pager and the swipe page the cell. */}
      {count >= 2 ? (
        <div
          ref={dotsRef}
          className="series-cell-dots"
          data-alignment={indicatorAlignment}
          aria-hidden="true"
        >
          {cellImages.map((bytes, k) => (
            <span key={pageKey(pool, bytes, k, cellImages)} className="series-cell-dot" />
          ))}
        </div>
      ) : null}
    </div>
  );
}

interface Paging {
  /** The images the cell was last given. */
  readonly images: readonly ImageBytes[];
  /** The page in view, or the one the carousel is heading for. */
  readonly current: number;
  /** The picture shown under the pages until the first of new images is ready. */
  readonly cover: ImageBytes | null;
  /** The cover's part of its photo's picture, when it is a screen-sized part. */
  readonly coverPart: ImagePart | undefined;
}

/** How long a swipe's announcement stays in the cell's live region. */
const announcementMs = 1500;

/** `page` where the images have one, else their last (or 0 without any). */
function pageWithin(page: number, images: readonly ImageBytes[]): number {
  return Math.min(Math.max(0, page), Math.max(0, images.length - 1));
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

function notExported({ photo }: { readonly photo: number }): string {
  return `Not exported: photo ${photo + 1} could not be cut`;
}

/** The page in view and its neighbours hold their images; the others let go of theirs. */
function priorityOf(page: number, current: number): UrlPriority | null {
  const distance = Math.abs(page - current);
  return distance === 0 ? 'shown' : distance === 1 ? 'near' : null;
}

function CellPage({
  bytes,
  file,
  part,
  shown,
  priority,
  onReady,
}: {
  bytes: ImageBytes;
  file: FullImage | undefined;
  part: ImagePart | undefined;
  shown: boolean;
  priority: UrlPriority | null;
  onReady: (bytes: ImageBytes, ready: boolean) => void;
}) {
  const pageRef = useRef<HTMLDivElement>(null);
  const fileBytes =
    file !== undefined && 'bytes' in file && file.bytes !== bytes ? file.bytes : null;
  // The file at the size it is drawn: only pages in view or next to it ask for theirs.
  const full = useDisplayCopy(priority === null ? null : fileBytes, pageRef);
  // Decoded only in view: the copy of a page next to it is made, and decodes in a frame or two
  // once swiped in, its part standing in meanwhile.
  const fullUrl = useObjectUrl(full, priority === 'shown' ? priority : null);
  // The full-resolution image once decoded: only then does it take the screen-sized one's place.
  const [decodedUrl, setDecodedUrl] = useState<string | null>(null);
  const swapped = fullUrl !== undefined && decodedUrl === fullUrl;
  // A part is drawn from its photo's picture, whose one URL every cell showing it shares.
  const screenUrl = useObjectUrl(part?.picture ?? bytes, swapped ? null : priority);
  const url = swapped ? fullUrl : screenUrl;
  const pool = useObjectUrlPool();
  useEffect(() => {
    if (fullUrl === undefined) return;
    let stale = false;
    const image = new Image();
    image.src = fullUrl;
    image.decode().then(
      () => {
        if (!stale) setDecodedUrl(fullUrl);
      },
      () => undefined,
    );
    return () => {
      stale = true;
    };
  }, [fullUrl]);
  useEffect(() => {
    if (url === undefined) return;
    return () => onReady(bytes, false);
  }, [url, bytes, onReady]);
  const failed = file !== undefined && 'reason' in file ? file : null;
  return (
    <div
      ref={pageRef}
      className="series-cell-page"
      data-shown={shown || undefined}
      data-image={pool.idOf(bytes)}
      data-full-pending={file === undefined || undefined}
      data-full={(file !== undefined && 'bytes' in file) || undefined}
      data-swapped={swapped || undefined}
      data-failed={failed !== null || undefined}
    >
      {url === undefined ? null : (
        <img
          className="series-cell-image"
          style={swapped ? undefined : partStyle(part)}
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => onReady(bytes, false)}
          onLoad={(event) => {
            // Decoded before it counts as ready, so a swipe or a cover change never waits on it.
            const image = event.currentTarget;
            image.decode().then(
              () => onReady(bytes, image.isConnected && image.src === url),
              () => onReady(bytes, false),
            );
          }}
        />
      )}
      {failed ? <span className="series-cell-failed">{notExported(failed)}</span> : null}
    </div>
  );
}

/**
 * A full-resolution file's copy at the width of the page that shows it, in device pixels: a cell
 * drawn 585 pixels wide needs no 2016-pixel picture decoded behind it. Null until it is made; the
 * file itself where the platform makes no copies or the copy fails.
 */
function useDisplayCopy(
  full: ImageBytes | null,
  page: RefObject<HTMLDivElement | null>,
): ImageBytes | null {
  const { crop } = usePlatform();
  const [copy, setCopy] = useState<{ of: ImageBytes; bytes: ImageBytes } | null>(null);
  useEffect(() => {
    const make = crop.displayCopy;
    if (full === null || make === undefined) return;
    const width = Math.ceil((page.current?.clientWidth ?? 0) * devicePixelRatio);
    let stale = false;
    const done = (bytes: ImageBytes) => {
      if (!stale) setCopy({ of: full, bytes });
    };
    if (width > 0) make(full, width).then(done, () => done(full));
    else done(full);
    return () => {
      stale = true;
    };
  }, [crop, full, page]);
  if (full === null || crop.displayCopy === undefined) return full;
  return copy?.of === full ? copy.bytes : null;
}

/** The picture that was on screen, held under the pages while the new first one arrives. */
function CellCover({ bytes, part }: { bytes: ImageBytes | null; part: ImagePart | undefined }) {
  const url = useObjectUrl(part?.picture ?? bytes, 'shown');
  if (bytes === null || url === undefined) return null;
  return (
    // It stands in at once: the load handler keeps a transition from holding its commit until the
    // picture decodes.
    <img
      className="series-cell-cover"
      style={partStyle(part)}
      src={url}
      alt=""
      draggable={false}
      onLoad={() => undefined}
    />
  );
}

/**
 * Lays the whole picture out so that its part fills the cell, which clips the rest: the picture
 * is as many cells wide and high as the part goes into it, and moved by the part's offset.
 */
function partStyle(part: ImagePart | undefined): CSSProperties | undefined {
  if (part === undefined) return undefined;
  const { left, top, right, bottom } = part.rect;
  const width = right - left;
  const height = bottom - top;
  return {
    position: 'absolute',
    left: `${(-left / width) * 100}%`,
    top: `${(-top / height) * 100}%`,
    width: `${100 / width}%`,
    height: `${100 / height}%`,
    maxWidth: 'none',
    objectFit: 'fill',
  };
}

// Pages are keyed by their bytes, so a shuffle moves the pages with their decoded images instead
// of giving every page new ones.
function pageKey(
  pool: ObjectUrlPool,
  bytes: ImageBytes,
  index: number,
  all: readonly ImageBytes[],
): string {
  // The same bytes twice in one cell still need two keys.
  const repeat = all.slice(0, index).filter((other) => other === bytes).length;
  return `${pool.idOf(bytes)}.${repeat}`;
}
