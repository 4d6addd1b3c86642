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

const minZoom = 1;
const maxZoom = 3;
/** Zoom change of one + or − press. */
const zoomStep = 0.1;
/** Pan of one arrow-key press in logical pixels; Shift makes it a fifth. */
const panStep = 8;

const zoomKeys: Record<string, number> = { '+': 1, '=': 1, '-': -1, '−': -1, _: -1 };
/** A double tap zooms to this from fit when there is no last zoom to go back to. */
const doubleTapZoom = 2;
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
  /** Whether the user has moved or zoomed the photo from its first framing: offers the reset. */
  readonly framed: boolean;
  /**
   * Counts the resets asked for; each change while the view is on show takes it back to zoom 1,
   * centred (those counted while it is out of sight were another photo's).
   */
  readonly resets: number;
  /** The reset button or the 0 key: asks for a reset. */
  readonly onReset: () => void;
}

interface View {
  readonly crop: Point;
  readonly zoom: number;
}

interface Tap {
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/**
 * The photo under a fixed 2 : 3 frame: drag to pan, pinch (touch), wheel or trackpad pinch
 * (desktop), arrow keys and + / − (keyboard). A double tap (or Enter) switches between fit (zoom
 * 1) and the last zoom; "Reset framing" (or 0) goes back to zoom 1, centred. The box is the frame,
 * so the photo at zoom 1 covers it exactly and nothing of the photo shows outside it. Key it by
 * photo: the starting rectangle applies only when a photo loads.
 */
export function CropView({
  image,
  shown,
  photo,
  frame,
  initial,
  onChange,
  onEnd,
  framed,
  resets,
  onReset,
}: CropViewProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const view = useRef<View>({ crop, zoom });
  view.current = { crop, zoom };
  /** Where a double tap at fit goes back to. */
  const lastZoom = useRef<View | null>(null);
  const sectionRef = useRef<HTMLElement>(null);
  /** The focusable frame the library draws. */
  const frameElement = () =>
    sectionRef.current?.querySelector<HTMLElement>('[aria-label="Framing of the photo"]') ?? null;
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
    const scale = doubleTapZoom / current.zoom;
    setZoom(doubleTapZoom);
    setCrop({
      x: at.x - (at.x - current.crop.x) * scale,
      y: at.y - (at.y - current.crop.y) * scale,
    });
  };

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
    setZoom((current) => Math.min(maxZoom, Math.max(minZoom, current + direction * zoomStep)));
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
        zoomWithScroll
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
          if (live.current) callbacks.current.onChange(rect);
        }}
        onInteractionEnd={() => {
          // Not onCropComplete: that also fires on every zoom step of a gesture.
          if (latest.current && live.current) callbacks.current.onEnd(latest.current);
        }}
        onMediaLoaded={(media) => {
          // Not the library's starting percentages: those are of the preview, whose rounding
          // would move a framing a few photo pixels every time it is shown again.
          if (!start) return;
          const position = cropPositionOf(start, photo, media, frame);
          setZoom(Math.min(maxZoom, Math.max(minZoom, position.zoom)));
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
      {framed ? (
        <button
          type="button"
          className="crop-view-reset ui-pressable"
          // Not a tap of the photo: no double tap, no drag.
          onPointerDown={(event) => event.stopPropagation()}
          onPointerUp={(event) => event.stopPropagation()}
          onMouseDown={(event) => event.stopPropagation()}
          onTouchStart={(event) => event.stopPropagation()}
          onClick={() => {
            onReset();
            // The button goes with the reset; the focus stays on the photo.
            frameElement()?.focus();
          }}
        >
          <ResetGlyph />
          <span>Reset framing</span>
        </button>
      ) : null}
      <span id={helpId} hidden>
        Drag or use the arrow keys to move the photo; pinch or press plus and minus to zoom. Double
        tap or press Enter to switch between fit and the last zoom; press 0 to reset the framing.
      </span>
    </section>
  );
}

/** A counter-clockwise arrow: back to the start. */
function ResetGlyph() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 5V1L7 6l5 5V7c3.3 0 6 2.7 6 6s-2.7 6-6 6-6-2.7-6-6H4c0 4.4 3.6 8 8 8s8-3.6 8-8-3.6-8-8-8Z"
      />
    </svg>
  );
}
