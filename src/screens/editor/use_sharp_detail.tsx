import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { detailWidth } from '../../core/framing.ts';
import { type CssSize, type Extent, type PhotoRect, sameRect } from '../../core/geometry.ts';

/** A framing at rest this long gets its sharper copy; a gesture's every step would waste one. */
const detailRestMs = 250;

/** Makes a sharper copy of part of the photo: a decoded object URL, or null. */
export type Sharpen = (
  region: PhotoRect,
  width: number,
  signal: AbortSignal,
) => Promise<string | null>;

interface Detail {
  readonly url: string;
  readonly framing: PhotoRect;
}

interface SharpDetail {
  /** Every framing the view reports: the copy hides at once unless it is of this framing. */
  readonly framed: (framing: PhotoRect) => void;
  /** The preview's own width in pixels, once it is laid out. */
  readonly previewLoaded: (naturalWidth: number) => void;
  /** The copy, over the preview, or nothing. */
  readonly element: ReactNode;
}

/**
 * Over a zoomed framing at rest, a copy of the framed part cut from the photo's file as sharp as
 * the screen can show: the preview, sized for the screen at zoom 1, goes soft zoomed in. Shown
 * only while the framing is exactly the copy's, so a gesture sees the preview move under the
 * frame and never a copy out of place; dropped when the view goes out of sight.
 */
export function useSharpDetail(
  sharpen: Sharpen | undefined,
  shown: boolean,
  photo: Extent,
  frame: CssSize,
): SharpDetail {
  const [detail, setDetail] = useState<Detail | null>(null);
  const image = useRef<HTMLImageElement>(null);
  const live = useRef({
    detail,
    shown,
    latest: null as PhotoRect | null,
    previewWidth: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    asked: null as AbortController | null,
  });
  live.current.detail = detail;
  live.current.shown = shown;

  const placeCopy = () => {
    const { detail: made, latest } = live.current;
    if (image.current) image.current.hidden = !(made && latest && sameRect(made.framing, latest));
  };
  const ask = (framing: PhotoRect) => {
    const state = live.current;
    if (!sharpen || !state.shown || state.previewWidth === 0) return;
    if (state.detail && sameRect(state.detail.framing, framing)) return;
    const width = detailWidth(
      framing,
      photo.width,
      state.previewWidth,
      frame.width * devicePixelRatio,
    );
    if (width === null) return;
    const asked = new AbortController();
    state.asked = asked;
    void sharpen(framing, width, asked.signal).then((url) => {
      if (url && !asked.signal.aborted) setDetail({ url, framing });
    });
  };
  const framed = (framing: PhotoRect) => {
    const state = live.current;
    state.latest = framing;
    placeCopy();
    clearTimeout(state.timer);
    state.asked?.abort();
    state.asked = null;
    state.timer = setTimeout(() => ask(framing), detailRestMs);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new copy is fitted as it comes.
  useLayoutEffect(placeCopy, [detail]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of `shown` asks again.
  useEffect(() => {
    const state = live.current;
    if (shown && state.latest) framed(state.latest);
    if (shown) return;
    clearTimeout(state.timer);
    state.asked?.abort();
    setDetail(null);
  }, [shown]);
  useEffect(
    () => () => {
      clearTimeout(live.current.timer);
      live.current.asked?.abort();
    },
    [],
  );

  return {
    framed,
    previewLoaded: (naturalWidth) => {
      live.current.previewWidth = naturalWidth;
      if (live.current.latest) framed(live.current.latest);
    },
    element: detail ? (
      <img ref={image} className="crop-view-detail" src={detail.url} alt="" draggable={false} />
    ) : null,
  };
}
