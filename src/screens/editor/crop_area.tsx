import {
  memo,
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AsyncResult } from '../../async_result.ts';
import { CurrentAssetProvider, useCurrentAsset } from '../../components/current_asset.ts';
import { fitFrame } from '../../core/framing.ts';
import type { CssSize, Extent } from '../../core/geometry.ts';
import type { MediaAsset } from '../../core/photo.ts';
import type { Template } from '../../core/template.ts';
import { CentredSpinner } from '../../ui/index.ts';
import { CropView } from './crop_view.tsx';
import type { TemplateEditorController } from './editor_controller.ts';
import type { PreviewCache } from './template_editor_previews.ts';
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
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((current) =>
        current && current.width === next.width && current.height === next.height ? current : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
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

  const photo = assets[showing] ?? null;
  // Derived from the chosen photos: a new value only when the photo on show changes.
  const current = useMemo(() => (photo ? AsyncResult.data(photo) : null), [photo]);

  let content: ReactNode = null;
  if (assets.length === 0) {
    content = <CentredSpinner color="#000000" label="Waiting for photos" />;
  } else if (current && size) {
    content = (
      <CurrentAssetProvider value={current}>
        <CurrentPhoto
          key={`${showing}:${photo?.id}`}
          editor={editor}
          index={showing}
          template={template}
          previews={previews}
          frame={fitFrame(size)}
        />
      </CurrentAssetProvider>
    );
  }
  // An index that points at no chosen photo shows no photo.
  return (
    <div ref={area} className="editor-crop-area">
      {content}
    </div>
  );
});

interface CurrentPhotoProps {
  editor: TemplateEditorController;
  index: number;
  template: Template;
  previews: PreviewCache;
  frame: CssSize;
}

function CurrentPhoto({ editor, index, template, previews, frame }: CurrentPhotoProps) {
  const current = useCurrentAsset();
  const asset = current.state === 'data' ? current.value : null;
  const preview = usePreviewUrl(asset, previews);
  // A new painter, and so a repaint, whenever the template changes.
  const painter = useMemo(() => new TemplatePainter(template), [template]);
  // Read here, not through the area's props: only the reset offer and the reset change with them.
  const framed = useSyncExternalStore(editor.subscribe, () => editor.isFramed(index));
  const resets = useSyncExternalStore(editor.subscribe, () => editor.getState().resets);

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
      image={preview.url}
      photo={asset}
      frame={frame}
      // Read once: the crop view keeps the framing from here on and reports it back.
      initial={editor.getState().cropRects[index] ?? null}
      painter={painter}
      // A photo kept on show while the next one decodes frames only its own slot.
      onChange={(rect) => {
        if (editor.getState().currentIndex === index) editor.reportFramingChange(rect);
      }}
      onEnd={(rect) => {
        if (editor.getState().currentIndex === index) editor.reportFramingEnd(rect);
      }}
      framed={framed}
      resets={resets}
      onReset={() => editor.resetFraming()}
    />
  );
}
