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

/** One observer for every box: a screenful of grid tiles is one callback per frame, not 150. */
export class BoxObserver {
  private readonly _listeners = new WeakMap<Element, SizeListener>();
  private _observer: ResizeObserver | undefined;

  observe(element: Element, listener: SizeListener): () => void {
    this._listeners.set(element, listener);
    this._observer ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const { width, height } = entry.contentRect;
        this._listeners.get(entry.target)?.({ width, height });
      }
    });
    this._observer.observe(element);
    return () => {
      this._observer?.unobserve(element);
      this._listeners.delete(element);
    };
  }
}

export const BoxObserverContext = createContext<BoxObserver | null>(null);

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
  const boxes = useContext(BoxObserverContext);
  if (!boxes) throw new Error("useBoxSize needs the app's providers above it");
  const [size, setSize] = useState<BoxSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !enabled || !boxes) return;
    return boxes.observe(element, (next) =>
      setSize((current) =>
        current && current.width === next.width && current.height === next.height ? current : next,
      ),
    );
  }, [boxes, ref, enabled]);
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
  // The load handler keeps a transition from holding its commit until the picture decodes.
  return (
    <img
      className="thumbnail-cover"
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      onLoad={noop}
    />
  );
}

const noop = () => undefined;
