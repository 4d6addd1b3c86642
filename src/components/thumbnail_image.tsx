/**
 * Shows JPEG thumbnail bytes as an image that covers its box, and measures boxes. Shared by the
 * picker's tiles and the album list's covers.
 */
import {
  createContext,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import type { ImageBytes } from '../core/photo.ts';
import { useObjectUrl } from './object_urls.ts';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

type SizeListener = (size: BoxSize) => void;
const sizeListeners = new WeakMap<Element, SizeListener>();
let sharedObserver: ResizeObserver | undefined;

// One observer for every tile: a screenful of grid tiles is one callback per frame, not 150.
function observer() {
  sharedObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const { width, height } = entry.contentRect;
      sizeListeners.get(entry.target)?.({ width, height });
    }
  });
  return sharedObserver;
}

/**
 * The size a parent lays its child out at, when the parent knows it (the picker's grid sizes every
 * tile): the child then needs no measuring and no second render.
 */
export const ParentBoxSize = createContext<BoxSize | null>(null);

/**
 * The laid-out size of `ref`'s element, in logical pixels (fractions kept): the parent's
 * `ParentBoxSize` when it gives one, else measured; null before layout.
 */
export function useBoxSize(ref: RefObject<Element | null>): BoxSize | null {
  const given = useContext(ParentBoxSize);
  const measured = useMeasuredSize(ref, given === null);
  return given ?? measured;
}

function useMeasuredSize(ref: RefObject<Element | null>, enabled: boolean): BoxSize | null {
  const [size, setSize] = useState<BoxSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !enabled) return;
    sizeListeners.set(element, (next) =>
      setSize((current) =>
        current && current.width === next.width && current.height === next.height ? current : next,
      ),
    );
    observer().observe(element);
    return () => {
      observer().unobserve(element);
      sizeListeners.delete(element);
    };
  }, [ref, enabled]);
  return size;
}

/**
 * Asks `load` for bytes whenever `request` changes (null asks nothing). The image shown stays until
 * the new bytes arrive; a request whose tile left is abandoned. Object URLs come from the shared
 * pool, made a few at a time between frames: a screenful of thumbnails read from the cache in one
 * transaction arrives in one task, and sixty Blob copies and registry round trips in it would
 * hold up a frame of a fast scroll.
 */
export function useThumbnailUrl(
  request: string | null,
  load: (signal: AbortSignal) => Promise<ImageBytes | null>,
): string | null {
  const [bytes, setBytes] = useState<ImageBytes | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `request` names what `load` fetches.
  useEffect(() => {
    // Nothing to show (the photo is loading or gone): an empty box, not the last photo's picture.
    if (request === null) {
      setBytes(null);
      return;
    }
    const controller = new AbortController();
    load(controller.signal).then(
      (loaded) => {
        if (!controller.signal.aborted && loaded) setBytes(loaded);
      },
      () => {
        // No thumbnail: the box stays as it is, nothing is reported.
      },
    );
    return () => controller.abort();
  }, [request]);
  const url = useObjectUrl(bytes, bytes === null ? null : 'shown') ?? null;
  // Until the new bytes have their URL, the last picture stays rather than a blank box.
  const [last, setLast] = useState<string | null>(null);
  if (bytes === null ? last !== null : url !== null && url !== last) setLast(url);
  return bytes === null ? null : (url ?? last);
}

/** The picture scaled to cover its box, centred, overflow cut off; nothing while `url` is null. */
export function CoverImage({ url }: { url: string | null }) {
  if (url === null) return null;
  return <img className="thumbnail-cover" src={url} alt="" decoding="async" draggable={false} />;
}
