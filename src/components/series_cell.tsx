import './series_cell.css';
import useEmblaCarousel from 'embla-carousel-react';
import { type KeyboardEvent, useCallback, useEffect, useRef } from 'react';
import type { ImageBytes } from '../platform/media_library/media_asset.ts';
import { useObjectUrl } from './object_urls.ts';
import { dotAlphas, dotColour } from './page_dots.ts';

export type IndicatorAlignment = 'bottomLeft' | 'bottomRight';

export interface SeriesCellProps {
  /** The cell's images in display order; may be empty. */
  readonly cellImages: readonly ImageBytes[];
  /** Where the dots sit: bottom-left for the first cell of a row, bottom-right for the others. */
  readonly indicatorAlignment: IndicatorAlignment;
  /** The accessible name of the cell (its cell key). */
  readonly label: string;
}

/**
 * One cell of the series preview: a horizontal page view over its images, each covering the cell,
 * and a row of dots telling which one is in view. Every new `cellImages` (every rebuild of the
 * preview) sends it back to its first image without animation. A horizontal swipe pages the cell
 * and never scrolls the page; a vertical drag scrolls the page.
 */
export function SeriesCell({ cellImages, indicatorAlignment, label }: SeriesCellProps) {
  const [viewportRef, embla] = useEmblaCarousel({ align: 'start', containScroll: false });
  const dotsRef = useRef<HTMLDivElement>(null);
  const count = cellImages.length;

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
    paintDots();
    embla.on('scroll', paintDots).on('reInit', paintDots).on('resize', paintDots);
    return () => {
      embla.off('scroll', paintDots).off('reInit', paintDots).off('resize', paintDots);
    };
  }, [embla, paintDots]);

  // Each new configuration starts at the first image. The slides may have changed in the same
  // commit, so the carousel first takes them in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for every new list of images
  useEffect(() => {
    if (!embla) return;
    embla.reInit();
    embla.scrollTo(0, true);
    paintDots();
  }, [embla, cellImages, paintDots]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (!embla) return;
    if (event.key === 'ArrowLeft') embla.scrollPrev();
    else if (event.key === 'ArrowRight') embla.scrollNext();
    else return;
    event.preventDefault();
  };

  return (
    // A group, as the carousel pattern has it: a fieldset would draw a form frame. Focusable when
    // there is anything to page, so the arrow keys work without a pointer.
    // biome-ignore lint/a11y/useSemanticElements: a carousel, not a form group
    <div
      className="series-cell"
      role="group"
      aria-label={label}
      aria-roledescription="carousel"
      tabIndex={count > 1 ? 0 : undefined}
      onKeyDown={onKeyDown}
    >
      <div className="series-cell-viewport" ref={viewportRef}>
        <div className="series-cell-pages">
          {cellImages.map((bytes, k) => (
            <CellPage
              key={pageKey(bytes, k, cellImages)}
              bytes={bytes}
              label={`Image ${k + 1} of ${count}`}
            />
          ))}
        </div>
      </div>
      {count >= 2 ? (
        <div
          ref={dotsRef}
          className="series-cell-dots"
          data-alignment={indicatorAlignment}
          aria-hidden="true"
        >
          {cellImages.map((bytes, k) => (
            <span key={pageKey(bytes, k, cellImages)} className="series-cell-dot" />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function CellPage({ bytes, label }: { bytes: ImageBytes; label: string }) {
  const url = useObjectUrl(bytes);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a slide of the carousel, not a form group
    <div className="series-cell-page" role="group" aria-roledescription="slide" aria-label={label}>
      <img className="series-cell-image" src={url} alt="" draggable={false} decoding="async" />
    </div>
  );
}

// Pages are keyed by their bytes, so a shuffle moves the pages with their decoded images instead
// of giving every page new ones.
const ids = new WeakMap<ImageBytes, number>();
let nextId = 0;

function pageKey(bytes: ImageBytes, index: number, all: readonly ImageBytes[]): string {
  let id = ids.get(bytes);
  if (id === undefined) {
    id = nextId++;
    ids.set(bytes, id);
  }
  // The same bytes twice in one cell still need two keys.
  const repeat = all.slice(0, index).filter((other) => other === bytes).length;
  return `${id}.${repeat}`;
}
