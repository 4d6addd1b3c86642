import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { AsyncResult } from '../../async_result.ts';
import { CurrentAssetProvider, useCurrentAsset } from '../../components/current_asset.ts';
import { sharpCellSide, smallestCellSide } from '../../core/cell_size.ts';
import { fitFrame } from '../../core/framing.ts';
import { type CssSize, type Extent, rectWidth } from '../../core/geometry.ts';
import type { MediaAsset } from '../../core/photo.ts';
import type { Template } from '../../core/template.ts';
import { CentredSpinner, useFinePointer, whenIdle } from '../../ui/index.ts';
import { CropView } from './crop_view.tsx';
import type { TemplateEditorController } from './editor_controller.ts';
import { framingAt } from './editor_state.ts';
import type { PreviewCache } from './template_editor_previews.ts';
import { TemplateOverlay } from './template_overlay.tsx';
import { TemplatePainter } from './template_painter.ts';
import { usePreviewUrl } from './use_preview_url.ts';

interface CropAreaProps {
  editor: TemplateEditorController;
  assets: readonly MediaAsset[];
  template: Template;
  previews: PreviewCache;
  /** The index of the photo on show, passed so the area is built again exactly when it changes. */
  index: number;
}

/**
 * Tells of every framing the crop view on show reports: the editor keeps a gesture's framings
 * without a refresh of the screen, and the caption's cell size follows them.
 */
class FramingReports {
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  report(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Takes the space the thumbnails leave; the crop view sits centred in it, its caption beside it
 * in the room the area's padding keeps, so nothing the caption shows moves the frame. Built again
 * only when the photo on show, the chosen photos or the template change: a refresh for the next
 * button alone leaves the crop view and its gesture in peace.
 */
export const CropArea = memo(function CropArea({
  editor,
  assets,
  template,
  previews,
  index,
}: CropAreaProps) {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Extent | null>(null);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // Measured once the browser has laid the page out, not here: read inside the task that shows
    // the editor, the size would force a layout of the whole page. The first size builds the crop
    // view, in a task of its own (the area comes with the photos chosen, under the picker as it
    // slides away); a later one (a turn of the phone) renders at once, so the frame is in the
    // paint that follows.
    let measured = false;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      // The content box: the padding is the caption's.
      const next = { width: entry.contentRect.width, height: entry.contentRect.height };
      const update = () =>
        setSize((current) =>
          current && current.width === next.width && current.height === next.height
            ? current
            : next,
        );
      if (measured) flushSync(update);
      else update();
      measured = true;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The photo on show: the one at `index` once its preview is decoded, until then the one before,
  // so a thumbnail tap never leaves the frame empty.
  const [shown, setShown] = useState(index);
  const wanted = assets[index] ?? null;
  useLayoutEffect(() => {
    if (shown === index) return;
    if (wanted === null || previews.peek(wanted) !== undefined) {
      setShown(index);
      return;
    }
    let stale = false;
    void previews.get(wanted).then(() => {
      if (!stale) setShown(index);
    });
    return () => {
      stale = true;
    };
  }, [index, wanted, shown, previews]);
  const showing = assets[shown] ? shown : index;

  // Every chosen photo's crop view is built once its preview is decoded and kept, out of sight,
  // while another is on show: a thumbnail tap then only shows it, instead of building a crop view
  // and laying out its photo inside the tap. Those not on show are built one at a time when the
  // browser is idle: built with the one on show, they would lengthen the task that shows it.
  const [kept, setKept] = useState<ReadonlySet<string>>(() => new Set());
  // A view frames its photo in its slot.
  const keys = assets.map((photo, k) => `${k}:${photo.id}`);
  const toKeep = keys.find((key) => !kept.has(key));
  useEffect(() => {
    if (toKeep === undefined) return;
    return whenIdle(() => setKept((current) => new Set(current).add(toKeep)), 1000);
  }, [toKeep]);
  const painter = useMemo(() => new TemplatePainter(template), [template]);
  const [reported] = useState(() => new FramingReports());
  // Kept across renders: a crop view given a new frame lays its photo out again, which forces a
  // layout of the whole document (also under the preview, when the template changes there).
  const frame = useMemo(() => (size ? fitFrame(size) : null), [size]);
  let content: ReactNode = null;
  if (frame) {
    content = (
      <div className="editor-crop-frame" style={{ width: frame.width, height: frame.height }}>
        {assets.map((photo, k) =>
          k === showing || kept.has(keys[k] as string) ? (
            <KeptPhoto
              key={keys[k]}
              editor={editor}
              photo={photo}
              index={k}
              shown={k === showing}
              previews={previews}
              frame={frame}
              reported={reported}
            />
          ) : null,
        )}
        {/* One overlay over every crop view: a photo switch leaves it as it is. */}
        <div className="editor-crop-overlay" aria-hidden="true">
          <TemplateOverlay painter={painter} size={frame} />
        </div>
        {assets[index] ? (
          <FramingCaption
            editor={editor}
            photo={assets[index]}
            index={index}
            count={assets.length}
            template={template}
            reported={reported}
          />
        ) : null}
      </div>
    );
  }
  // An index that points at no chosen photo shows no photo.
  return (
    <div ref={area} className="editor-crop-area">
      {content}
    </div>
  );
});

interface KeptPhotoProps {
  editor: TemplateEditorController;
  photo: MediaAsset;
  index: number;
  shown: boolean;
  previews: PreviewCache;
  frame: CssSize;
  reported: FramingReports;
}

/**
 * A chosen photo's crop view, on show or kept out of sight; only the one on show tells that its
 * photo is loading or could not be shown.
 */
const KeptPhoto = memo(function KeptPhoto({ photo, ...props }: KeptPhotoProps) {
  // Derived from the chosen photo: a new value only when it changes.
  const current = useMemo(() => AsyncResult.data(photo), [photo]);
  return (
    <CurrentAssetProvider value={current}>
      <CurrentPhoto {...props} />
    </CurrentAssetProvider>
  );
});

type CurrentPhotoProps = Omit<KeptPhotoProps, 'photo'>;

function CurrentPhoto({ editor, index, shown, previews, frame, reported }: CurrentPhotoProps) {
  const current = useCurrentAsset();
  const asset = current.state === 'data' ? current.value : null;
  const preview = usePreviewUrl(asset, previews, shown);
  // Read here, not through the area's props: a reset changes only the views.
  const resets = useSyncExternalStore(editor.subscribe, () => editor.getState().resets);
  // An undo or a redo builds the view again, on the framing it put back.
  const restores = useSyncExternalStore(editor.subscribe, () => editor.getState().restores);

  if (!shown && !preview.url) return null;
  if (current.state === 'loading') return <CentredSpinner label="Loading photo" />;
  if (!asset) return null;
  // No preview: no crop view, so no framing for this photo, and next keeps coming back to it.
  if (preview.failed) {
    return (
      <div className="editor-preview-failed" role="status">
        <p className="editor-preview-failed-text">Photo {index + 1} could not be shown.</p>
        <button
          type="button"
          className="editor-outlined-button ui-pressable"
          onClick={preview.retry}
        >
          Try again
        </button>
      </div>
    );
  }
  if (!preview.url) return preview.slow ? <CentredSpinner label="Loading photo" /> : null;
  return (
    <CropView
      key={restores}
      image={preview.url}
      shown={shown}
      photo={asset}
      frame={frame}
      // Read once: the crop view keeps the framing from here on and reports it back.
      initial={framingAt(editor.getState(), index)}
      // A photo kept on show while the next one decodes frames only its own slot.
      onChange={(rect) => {
        if (editor.getState().series.shown !== index) return;
        editor.reportFramingChange(rect);
        reported.report();
      }}
      onEnd={(rect) => {
        if (editor.getState().series.shown === index) editor.reportFramingEnd(rect);
      }}
      resets={resets}
      onReset={() => editor.resetFraming()}
      sharpen={
        previews.sharpens
          ? (region, width, signal) => previews.detail(asset, region, width, signal)
          : undefined
      }
    />
  );
}

/**
 * What goes with the frame, next to it: which photo is on show, on a first visit how to frame it,
 * a note when the cells come out small, and the reset once the photo was framed. Laid out of the
 * flow, in room the area keeps for it, so what it shows never moves the frame.
 */
function FramingCaption({
  editor,
  photo,
  index,
  count,
  template,
  reported,
}: {
  editor: TemplateEditorController;
  photo: MediaAsset;
  index: number;
  count: number;
  template: Template;
  reported: FramingReports;
}) {
  const finePointer = useFinePointer();
  const hint = useSyncExternalStore(editor.subscribe, () => editor.getState().framingHint);
  const framed = useSyncExternalStore(editor.subscribe, () => editor.isFramed(index));
  // The editor stores a gesture's framings without telling the screen; the reports tell here.
  const subscribe = useCallback(
    (listener: () => void) => {
      const stop = [editor.subscribe(listener), reported.subscribe(listener)];
      return () => {
        for (const unsubscribe of stop) unsubscribe();
      };
    },
    [editor, reported],
  );
  const note = useSyncExternalStore(subscribe, () => {
    const series = editor.getState().series;
    const rect = series.framings.get(photo.id);
    if (!rect) return null;
    const side = smallestCellSide(photo, rect, template);
    if (side === null || side >= sharpCellSide) return null;
    const first = series.firstFramings.get(photo.id);
    const zoomedIn = first !== undefined && rectWidth(rect) < rectWidth(first) - 1e-9;
    return zoomedIn
      ? `Cells will be ${side} px on their long side: zoom out for sharper posts.`
      : `Cells will be ${side} px on their long side: a larger photo makes sharper posts.`;
  });

  return (
    <div className="editor-caption">
      <p className="editor-status">
        <span className="editor-status-count">
          Photo {index + 1} of {count}
        </span>
        {hint ? (
          <span className="editor-status-hint">
            {finePointer ? 'Drag to move, scroll to zoom' : 'Drag to move, pinch to zoom'}
          </span>
        ) : null}
      </p>
      {framed ? (
        <button
          type="button"
          className="editor-reset ui-pressable"
          onClick={(event) => {
            const frame = event.currentTarget.closest('.editor-crop-frame');
            editor.resetFraming();
            // The button goes with the reset; the focus goes to the photo, where the keys work.
            frame
              ?.querySelector<HTMLElement>(
                '.crop-view:not([inert]) [aria-label="Framing of the photo"]',
              )
              ?.focus();
          }}
        >
          <ResetGlyph />
          <span>Reset framing</span>
        </button>
      ) : null}
      {note === null ? null : <p className="editor-cell-note">{note}</p>}
    </div>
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
