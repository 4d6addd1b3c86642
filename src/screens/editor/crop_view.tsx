import { useFinePointer } from '../../ui/index.ts';
import 'react-easy-crop/react-easy-crop.css';
import {
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Cropper, { type Point } from 'react-easy-crop';
import { cropPositionOf, frameAspect, framingInPhoto } from '../../core/framing.ts';
import type { CssSize, Extent, PhotoRect } from '../../core/geometry.ts';
import { type Sharpen, useSharpDetail } from './use_sharp_detail.tsx';

const minZoom = 1;
const maxZoom = 3;
/** Zoom change of one + or − press. */
const zoomStep = 0.1;
/** Pan of one arrow-key press in logical pixels; Shift makes it a fifth. */
const panStep = 8;

const zoomKeys: Record<string, number> = { '+': 1, '=': 1, '-': -1, '−': -1, _: -1 };
/** A double tap zooms to this from fit when there is no last zoom to go back to. */
const doubleTapZoom = 2;
/** Zoom change per pixel the wheel scrolls, as the library's own wheel zoom had it. */
const wheelZoomPerPixel = 1 / 200;
/** A wheel burst ends (one undo step) once the wheel has rested this long. */
const wheelRestMs = 250;
/** What a wheel's line and page steps come to in pixels. */
const wheelLinePixels = 40;
const wheelPagePixels = 800;
/** Two taps within this time and distance are a double tap; a tap moves less than `tapSlop`. */
const doubleTapMs = 300;
const doubleTapDistance = 30;
const tapSlop = 10;
const tapMs = 250;

export interface CropViewProps {
  /** The decoded preview's URL (never the full photo). */
  readonly image: string;
  /**
   * Whether the view is on show. One kept out of sight keeps its framing and takes no input;
   * shown again, it reports its framing as it stands.
   */
  readonly shown: boolean;
  /** The full photo's size as shown (orientation applied): framings land on its pixels. */
  readonly photo: Extent;
  /** The frame, exactly 2 : 3, in logical pixels: the view's whole box. */
  readonly frame: CssSize;
  /** Where the framing starts (fractions of the photo); centred at zoom 1 when null. */
  readonly initial: PhotoRect | null;
  /** Every change of the framed rectangle, including the first after the photo is laid out. */
  readonly onChange: (rect: PhotoRect) => void;
  /** The end of a pan or zoom gesture, with the latest rectangle. */
  readonly onEnd: (rect: PhotoRect) => void;
  /**
   * Counts the resets asked for; each change while the view is on show takes it back to zoom 1,
   * centred (those counted while it is out of sight were another photo's).
   */
  readonly resets: number;
  /** The 0 key: asks for a reset. */
  readonly onReset: () => void;
  /** Sharper copies of a zoomed framing at rest, where they can be made. */
  readonly sharpen?: Sharpen;
}

interface View {
  readonly crop: Point;
  readonly zoom: number;
}

/** The photo as the library lays it out at zoom 1, in logical pixels. */
interface Media {
  readonly width: number;
  readonly height: number;
}

interface Pinch {
  /** The frame's box as the fingers came down. */
  readonly box: DOMRect;
  /** Where the fingers' middle started, from the frame's middle. */
  readonly from: Point;
  readonly distance: number;
  readonly view: View;
}

interface Tap {
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/** The view zoomed to `zoom` so that the photo's point that was at `from` lies at `to`. */
function zoomAbout(view: View, from: Point, to: Point, zoom: number): View {
  const scale = zoom / view.zoom;
  return {
    zoom,
    crop: { x: to.x - (from.x - view.crop.x) * scale, y: to.y - (from.y - view.crop.y) * scale },
  };
}

/** The library's `restrictPosition`: the photo keeps covering the frame. */
function restricted(view: View, media: Media, frame: CssSize): View {
  const limit = (mediaSide: number, frameSide: number, at: number) => {
    const most = Math.abs((mediaSide * view.zoom) / 2 - frameSide / 2);
    return Math.min(most, Math.max(-most, at));
  };
  return {
    zoom: view.zoom,
    crop: {
      x: limit(media.width, frame.width, view.crop.x),
      y: limit(media.height, frame.height, view.crop.y),
    },
  };
}

const clampZoom = (zoom: number) => Math.min(maxZoom, Math.max(minZoom, zoom));

/** A wheel event's vertical scroll in pixels, whatever unit it came in. */
function wheelPixels(event: WheelEvent): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * wheelLinePixels;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * wheelPagePixels;
  return event.deltaY;
}

/** A point of the viewport from the middle of `box`. */
const fromMiddle = (x: number, y: number, box: DOMRect): Point => ({
  x: x - box.left - box.width / 2,
  y: y - box.top - box.height / 2,
});

/**
 * The photo under a fixed 2 : 3 frame: drag to pan, pinch (touch), wheel or trackpad pinch
 * (desktop), arrow keys and + / − (keyboard); the wheel zooms about the pointer and a pinch about
 * the fingers. A double tap (or Enter) switches between fit (zoom 1) and the last zoom; 0 goes
 * back to zoom 1, centred. The box is the frame, so the photo at zoom 1 covers it exactly and
 * nothing of the photo shows outside it. Key it by photo: the starting rectangle applies only when
 * a photo loads.
 */
export function CropView({
  image,
  shown,
  photo,
  frame,
  initial,
  onChange,
  onEnd,
  resets,
  onReset,
  sharpen,
}: CropViewProps) {
  const finePointer = useFinePointer();
  const detail = useSharpDetail(sharpen, shown, photo, frame);
  // Read through a ref by the library's callbacks, made once with the cropper.
  const sharp = useRef(detail);
  sharp.current = detail;
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const view = useRef<View>({ crop, zoom });
  view.current = { crop, zoom };
  /** Where a double tap at fit goes back to. */
  const lastZoom = useRef<View | null>(null);
  const sectionRef = useRef<HTMLElement>(null);
  const resetsSeen = useRef(resets);
  useLayoutEffect(() => {
    if (resets === resetsSeen.current) return;
    resetsSeen.current = resets;
    if (!shown) return;
    lastZoom.current = null;
    setZoom(minZoom);
    setCrop({ x: 0, y: 0 });
  }, [resets, shown]);

  /** Fit, or back to the last zoom; from fit with none, in to 2x about `at` (from the middle). */
  const toggleFit = (at: Point = { x: 0, y: 0 }) => {
    const current = view.current;
    if (current.zoom > minZoom + 1e-3) {
      lastZoom.current = current;
      setZoom(minZoom);
      return;
    }
    const back = lastZoom.current;
    if (back) {
      setZoom(back.zoom);
      setCrop(back.crop);
      return;
    }
    // The point under the finger stays where it is; the library keeps the frame on the photo.
    const next = zoomAbout(current, at, at, doubleTapZoom);
    setZoom(next.zoom);
    setCrop(next.crop);
  };

  /** The photo at zoom 1 as the library laid it out, for keeping a zoomed photo on the frame. */
  const media = useRef<Media | null>(null);
  /** A wheel or pinch step: shown at once, and the next step of the burst starts from it. */
  const zoomed = (next: View) => {
    const laid = media.current;
    const kept = laid ? restricted(next, laid, frame) : next;
    view.current = kept;
    setZoom(kept.zoom);
    setCrop(kept.crop);
  };
  const zoomedRef = useRef(zoomed);
  zoomedRef.current = zoomed;

  const pointers = useRef(new Map<number, Tap>());
  const lastTap = useRef<Tap | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, {
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
    });
    // A second finger makes it a pinch, not a tap.
    if (pointers.current.size > 1) lastTap.current = null;
  };
  const onPointerUp = (event: PointerEvent) => {
    const down = pointers.current.get(event.pointerId);
    const several = pointers.current.size > 1;
    pointers.current.delete(event.pointerId);
    if (!down || several || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const tap = { x: event.clientX, y: event.clientY, time: event.timeStamp };
    const still = Math.hypot(tap.x - down.x, tap.y - down.y) < tapSlop;
    if (!still || tap.time - down.time > tapMs) {
      lastTap.current = null;
      return;
    }
    const before = lastTap.current;
    if (
      before &&
      tap.time - before.time < doubleTapMs &&
      Math.hypot(tap.x - before.x, tap.y - before.y) < doubleTapDistance
    ) {
      lastTap.current = null;
      const box = event.currentTarget.getBoundingClientRect();
      toggleFit({ x: tap.x - box.left - box.width / 2, y: tap.y - box.top - box.height / 2 });
      return;
    }
    lastTap.current = tap;
  };
  const onPointerCancel = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    lastTap.current = null;
  };
  const latest = useRef<PhotoRect | null>(null);
  // Reports of a view that is going away (a photo switch) must not land in the new photo's slot.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The library zooms by the wheel about where its box lay when the photo was last laid out or
  // pressed (a frame moved since, as by a narrower window, zoomed about another point), and by a
  // pinch about the frame's middle. Both are worked out here, from the box and the view as they
  // stand.
  useEffect(() => {
    const section = sectionRef.current;
    if (!section) return;
    let wheelBox: DOMRect | null = null;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      // Also a trackpad's pinch (a wheel with Control), which would zoom the page.
      event.preventDefault();
      // Read once a burst: the frame stays where it is while the wheel turns.
      wheelBox ??= section.getBoundingClientRect();
      const at = fromMiddle(event.clientX, event.clientY, wheelBox);
      const current = view.current;
      const zoom = clampZoom(current.zoom - wheelPixels(event) * wheelZoomPerPixel);
      zoomedRef.current(zoomAbout(current, at, at, zoom));
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        wheelBox = null;
        if (latest.current && live.current) callbacks.current.onEnd(latest.current);
      }, wheelRestMs);
    };

    let pinch: Pinch | null = null;
    /** Two fingers' middle (from the frame's middle) and how far apart they are. */
    const fingers = (event: TouchEvent, box: DOMRect) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      if (!a || !b) return null;
      return {
        middle: fromMiddle((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2, box),
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      };
    };
    const pinchFrom = (event: TouchEvent): Pinch | null => {
      const box = section.getBoundingClientRect();
      const now = fingers(event, box);
      return now && { box, from: now.middle, distance: now.distance, view: view.current };
    };
    const onTouchStart = (event: TouchEvent) => {
      pinch = pinchFrom(event);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length < 2) return;
      // Not to the library: its pinch would move the photo as well. Its drag, begun with the
      // first finger, ends as they lift and reports the framing as the gesture's end.
      event.preventDefault();
      event.stopPropagation();
      pinch ??= pinchFrom(event);
      const now = pinch && fingers(event, pinch.box);
      if (!pinch || !now || !(pinch.distance > 0)) return;
      const zoom = clampZoom((pinch.view.zoom * now.distance) / pinch.distance);
      zoomedRef.current(zoomAbout(pinch.view, pinch.from, now.middle, zoom));
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch = null;
    };
    section.addEventListener('wheel', onWheel, { passive: false });
    section.addEventListener('touchstart', onTouchStart, { passive: true });
    section.addEventListener('touchmove', onTouchMove, { passive: false });
    section.addEventListener('touchend', onTouchEnd, { passive: true });
    section.addEventListener('touchcancel', onTouchEnd, { passive: true });
    return () => {
      clearTimeout(wheelTimer);
      section.removeEventListener('wheel', onWheel);
      section.removeEventListener('touchstart', onTouchStart);
      section.removeEventListener('touchmove', onTouchMove);
      section.removeEventListener('touchend', onTouchEnd);
      section.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);
  const [start] = useState(initial);
  // Framed while out of sight (its first layout), the photo's framing reaches the editor once it
  // is on show.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of `shown` reports.
  useEffect(() => {
    if (shown && latest.current) onChange(latest.current);
  }, [shown]);
  const helpId = useId();

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // The reset button takes its own Enter.
    if (event.target instanceof Element && event.target.closest('button')) return;
    if (event.key === '0') {
      event.preventDefault();
      onReset();
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      if (!event.repeat) toggleFit();
      return;
    }
    const direction = zoomKeys[event.key];
    if (direction === undefined) return;
    event.preventDefault();
    setZoom((current) => clampZoom(current + direction * zoomStep));
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (zoomKeys[event.key] === undefined || !latest.current || !live.current) return;
    onEnd(latest.current);
  };

  // The library reads its box (a forced layout) on every update it gets: showing or hiding the
  // view, or a new framed mark, gives it none.
  const callbacks = useRef({ onChange, onEnd });
  callbacks.current = { onChange, onEnd };
  const cropper = useMemo(
    () => (
      <Cropper
        image={image}
        crop={crop}
        zoom={zoom}
        rotation={0}
        aspect={frameAspect}
        minZoom={minZoom}
        maxZoom={maxZoom}
        objectFit="cover"
        showGrid={false}
        zoomWithScroll={false}
        zoomSpeed={1}
        keyboardStep={panStep}
        restrictPosition
        // The library's styles come with the stylesheet above: injecting and removing a style
        // element with every photo switch made the whole document's styles be worked out again.
        disableAutomaticStylesInjection
        cropShape="rect"
        onCropChange={setCrop}
        onZoomChange={setZoom}
        onCropAreaChange={(area) => {
          // Fires twice after a photo loads, the first time possibly before the starting
          // rectangle is applied; the last report wins.
          // The zoom of this render is the one the library computed the area with.
          const rect = framingInPhoto(area, zoom, photo);
          latest.current = rect;
          sharp.current.framed(rect);
          if (live.current) callbacks.current.onChange(rect);
        }}
        onInteractionEnd={() => {
          // Not onCropComplete: that also fires on every zoom step of a gesture.
          if (latest.current && live.current) callbacks.current.onEnd(latest.current);
        }}
        setMediaSize={(size) => {
          media.current = size;
        }}
        onMediaLoaded={(media) => {
          sharp.current.previewLoaded(media.naturalWidth);
          // Not the library's starting percentages: those are of the preview, whose rounding
          // would move a framing a few photo pixels every time it is shown again.
          if (!start) return;
          const position = cropPositionOf(start, photo, media, frame);
          setZoom(clampZoom(position.zoom));
          setCrop(position.crop);
        }}
        mediaProps={{ decoding: 'async', draggable: false }}
        style={{
          containerStyle: { background: '#000000' },
          cropAreaStyle: { border: 'none', color: 'transparent' },
        }}
        classes={{}}
        cropperProps={{
          role: 'group',
          'aria-label': 'Framing of the photo',
          'aria-describedby': helpId,
        }}
      />
    ),
    [image, crop, zoom, photo, frame, start, helpId],
  );

  return (
    <section
      ref={sectionRef}
      className="crop-view"
      aria-label="Crop"
      inert={!shown}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{ width: frame.width, height: frame.height }}
    >
      {cropper}
      {detail.element}
      <span id={helpId} hidden>
        {finePointer
          ? 'Drag or use the arrow keys to move the photo; scroll or press plus and minus to zoom. Double-click or press Enter to switch between fit and the last zoom; press 0 to reset the framing.'
          : 'Drag or use the arrow keys to move the photo; pinch or press plus and minus to zoom. Double tap or press Enter to switch between fit and the last zoom; press 0 to reset the framing.'}
      </span>
    </section>
  );
}
