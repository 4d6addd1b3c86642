import 'react-easy-crop/react-easy-crop.css';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import Cropper, { type Point } from 'react-easy-crop';
import { cropPositionOf, frameAspect, framingInPhoto } from '../../core/framing.ts';
import type { CssSize, Extent, PhotoRect } from '../../core/geometry.ts';
import { TemplateOverlay } from './template_overlay.tsx';
import type { TemplatePainter } from './template_painter.ts';

const minZoom = 1;
const maxZoom = 3;
/** Zoom change of one + or − press. */
const zoomStep = 0.1;
/** Pan of one arrow-key press in logical pixels; Shift makes it a fifth. */
const panStep = 8;

const zoomKeys: Record<string, number> = { '+': 1, '=': 1, '-': -1, '−': -1, _: -1 };

export interface CropViewProps {
  /** The decoded preview's URL (never the full photo). */
  readonly image: string;
  /** The full photo's size as shown (orientation applied): framings land on its pixels. */
  readonly photo: Extent;
  /** The frame, exactly 2 : 3, in logical pixels: the view's whole box. */
  readonly frame: CssSize;
  /** Where the framing starts (fractions of the photo); centred at zoom 1 when null. */
  readonly initial: PhotoRect | null;
  readonly painter: TemplatePainter;
  /** Every change of the framed rectangle, including the first after the photo is laid out. */
  readonly onChange: (rect: PhotoRect) => void;
  /** The end of a pan or zoom gesture, with the latest rectangle. */
  readonly onEnd: (rect: PhotoRect) => void;
}

/**
 * The photo under a fixed 2 : 3 frame: drag to pan, pinch (touch), wheel or trackpad pinch
 * (desktop), arrow keys and + / − (keyboard). The box is the frame, so the photo at zoom 1 covers
 * it exactly and nothing of the photo shows outside it. Key it by photo: the starting rectangle
 * applies only when a photo loads.
 */
export function CropView({
  image,
  photo,
  frame,
  initial,
  painter,
  onChange,
  onEnd,
}: CropViewProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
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

  const onKeyDown = (event: KeyboardEvent) => {
    const direction = zoomKeys[event.key];
    if (direction === undefined || event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    setZoom((current) => Math.min(maxZoom, Math.max(minZoom, current + direction * zoomStep)));
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (zoomKeys[event.key] === undefined || !latest.current || !live.current) return;
    onEnd(latest.current);
  };

  return (
    <section
      className="crop-view"
      aria-label="Crop"
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={{ width: frame.width, height: frame.height }}
    >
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
          if (live.current) onChange(rect);
        }}
        onInteractionEnd={() => {
          // Not onCropComplete: that also fires on every zoom step of a gesture.
          if (latest.current && live.current) onEnd(latest.current);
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
          'aria-describedby': 'crop-view-help',
          children: <TemplateOverlay painter={painter} />,
        }}
      />
      <span id="crop-view-help" hidden>
        Drag or use the arrow keys to move the photo; pinch or press plus and minus to zoom.
      </span>
    </section>
  );
}
