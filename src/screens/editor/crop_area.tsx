import {
  memo,
  type ReactNode,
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
import { fitFrame } from '../../core/framing.ts';
import type { CssSize, Extent } from '../../core/geometry.ts';
import type { MediaAsset } from '../../core/photo.ts';
import type { Template } from '../../core/template.ts';
import { CentredSpinner, whenIdle } from '../../ui/index.ts';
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
 * Takes the height the thumbnails leave; the crop view sits centred in it. Built again only when
 * the photo on show, the chosen photos or the template change: a refresh for the next button
 * alone leaves the crop view and its gesture in peace.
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
    const observer = new ResizeObserver(() => {
      const next = { width: element.clientWidth, height: element.clientHeight };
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
            />
          ) : null,
        )}
        {/* One overlay over every crop view: a photo switch leaves it as it is. */}
        <div className="editor-crop-overlay" aria-hidden="true">
          <TemplateOverlay painter={painter} size={frame} />
        </div>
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

function CurrentPhoto({ editor, index, shown, previews, frame }: CurrentPhotoProps) {
  const current = useCurrentAsset();
  const asset = current.state === 'data' ? current.value : null;
  const preview = usePreviewUrl(asset, previews, shown);
  // Read here, not through the area's props: only the reset offer and the reset change with them.
  const framed = useSyncExternalStore(editor.subscribe, () => editor.isFramed(index));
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
          Try Again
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
        if (editor.getState().series.shown === index) editor.reportFramingChange(rect);
      }}
      onEnd={(rect) => {
        if (editor.getState().series.shown === index) editor.reportFramingEnd(rect);
      }}
      framed={framed}
      resets={resets}
      onReset={() => editor.resetFraming()}
    />
  );
}
