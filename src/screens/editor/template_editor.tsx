import './template_editor.css';
import { useAtomValue, useStore } from 'jotai';
import {
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AsyncResult } from '../../async_result.ts';
import { AssetGridItem } from '../../components/asset_grid_item.tsx';
import { CurrentAssetProvider, useCurrentAsset } from '../../components/current_asset.ts';
import { assetListNotifier, selectedAssets } from '../../components/shared_atoms.ts';
import { fitFrame, previewRequestSize } from '../../core/framing.ts';
import { type CssSize, cssSize, type Extent } from '../../core/geometry.ts';
import type { MediaAsset } from '../../core/photo.ts';
import type { Template } from '../../core/template.ts';
import { debugLog } from '../../debug_log.ts';
import { Assets } from '../../gen/assets.gen.ts';
import type { Platform } from '../../platform/platform.ts';
import {
  CentredSpinner,
  IconButton,
  type Navigator,
  runAfterFirstFrame,
  Scaffold,
  showMessage,
  showOverlay,
  TitleBar,
  useAfterFirstFrame,
  useNavigator,
  usePlatform,
} from '../../ui/index.ts';
import { PermissionDeniedException, pickPhotos } from '../picker/index.ts';
import { openSeriesPreview } from '../preview/index.ts';
import { chooseTemplate } from '../select_template/index.ts';
import { CropView } from './crop_view.tsx';
import { PreviewCache } from './template_editor_previews.ts';
import { slotCount, TemplateEditorState } from './template_editor_state.ts';
import { TemplatePainter } from './template_painter.ts';
import { Tutorial } from './tutorial/tutorial.tsx';

/** How long a press must last to count as a long press, in milliseconds. */
const longPressMs = 500;
/** A finger that moves further than this, in logical pixels, is scrolling, not pressing. */
const longPressSlop = 10;

const nextButtonId = 'editor-next';

const screenWidth = () => document.documentElement.clientWidth || window.innerWidth;

/** The text block of the tutorial's step; its boxes fall on the three thumbnails. */
function tutorialContent(): ReactNode[] {
  return [
    <p key="text" className="editor-tutorial-text">
      Long press the images to change or remove.
    </p>,
    <p key="continue" className="editor-tutorial-continue">
      Tap anywhere to continue
    </p>,
    <div key="boxes" className="editor-tutorial-boxes" aria-hidden="true">
      {Array.from({ length: slotCount }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: three fixed, identical boxes.
        <div key={i} className="editor-tutorial-box" />
      ))}
    </div>,
  ];
}

function editorState(navigator: Navigator, store: ReturnType<typeof useStore>, platform: Platform) {
  return new TemplateEditorState({
    selectedAssets: () => store.get(selectedAssets).assets,
    pickImages: async () => {
      const photos = await pickPhotos(navigator, platform.library);
      if (photos) assetListNotifier(store, selectedAssets).replaceAll(photos);
    },
    isPermissionDenied: (error) => error instanceof PermissionDeniedException,
    chooseTemplate: (closable) => chooseTemplate(navigator, { closable }),
    openPreview: async (split, framings, onTemplateChange) => {
      performance.mark('TemplateEditor.openPreview');
      await openSeriesPreview(navigator, split, { framings, onTemplateChange });
    },
    screenWidth,
    preferences: platform.preferences,
    showTutorial: (steps) => {
      // After the refresh that follows the picker has been drawn, so the row is measured as seen.
      runAfterFirstFrame(() => {
        void Tutorial.showTutorial(
          {
            screenSize: cssSize({ width: window.innerWidth, height: window.innerHeight }),
            overlay: { show: (render, options) => showOverlay(render, options) },
            log: (message) => debugLog(message),
          },
          steps,
        );
      });
    },
    tutorialContent,
    showMessage,
    log: (message) => debugLog(message),
    splitter: platform.crop.splitter,
  });
}

/**
 * The home screen: the chosen photo under the template's frame, the thumbnails of the chosen
 * photos, and the next button. Its state lives for the whole run.
 */
export function TemplateEditor({
  onStateCreated,
}: {
  /** Hands the state out once it is made (harness pages and benchmarks read it). */
  onStateCreated?: (state: TemplateEditorState) => void;
} = {}) {
  const navigator = useNavigator();
  const store = useStore();
  const platform = usePlatform();
  // A busy next button keeps the focus, so it is also the opener of the preview it leads to.
  const [state] = useState(() => editorState(navigator, store, platform));
  useSyncExternalStore(state.subscribe, () => state.version);
  const assets = useAtomValue(selectedAssets).assets;
  const template = state._template;
  const [previews] = useState(
    () =>
      new PreviewCache(
        (asset) => state._getAssetPreview(asset),
        (asset) => {
          const { width, height } = previewRequestSize(screenWidth(), asset);
          return `${asset.id}@${width}x${height}`;
        },
      ),
  );

  useEffect(() => {
    state.setShown(true);
    return () => state.setShown(false);
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is handed out once.
  useEffect(() => onStateCreated?.(state), [state]);
  useAfterFirstFrame(() => state.start());
  useEffect(() => previews.retain(assets), [previews, assets]);

  const canProceed = state._canProceedNext;
  const titleBar = (
    <TitleBar
      title="Edit"
      leading={
        <IconButton
          label="Templates"
          icon={Assets.images.template.image({ width: 20, height: 20 })}
          onClick={() => void state._showTemplateSelection()}
        />
      }
      actions={
        <>
          <IconButton
            id={nextButtonId}
            label="Next"
            aria-describedby="editor-next-help"
            icon={(canProceed ? Assets.images.check : Assets.images.next).image({
              width: 20,
              height: 20,
            })}
            busy={state._isLoading}
            onClick={() => state._onNext()}
          />
          <span id="editor-next-help" hidden>
            {state._isLoading
              ? 'Splitting the photos'
              : canProceed
                ? 'Splits the photos into the template'
                : 'Shows the next photo to frame'}
          </span>
        </>
      }
    />
  );

  return (
    <Scaffold titleBar={titleBar} background="#000000" scroll={false}>
      {template === null ? (
        <CentredSpinner color="#000000" label="Waiting for a template" />
      ) : (
        <div className="editor-body">
          <CropArea
            state={state}
            assets={assets}
            template={template}
            previews={previews}
            index={state._currentIndex}
          />
          {state._permissionDenied ? (
            <PermissionPrompt />
          ) : (
            <ThumbnailsRow state={state} assets={assets} />
          )}
        </div>
      )}
    </Scaffold>
  );
}

interface CropAreaProps {
  state: TemplateEditorState;
  assets: readonly MediaAsset[];
  template: Template;
  previews: PreviewCache;
  /** `_currentIndex`, passed so the area is built again exactly when it changes. */
  index: number;
}

/**
 * Takes the height the thumbnails leave; the crop view sits centred in it. Built again only when
 * the photo on show, the chosen photos or the template change: a refresh for the next button
 * alone leaves the crop view and its gesture in peace.
 */
const CropArea = memo(function CropArea({
  state,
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

  const photo = assets[index] ?? null;
  // Derived from the chosen photos: a new value only when the photo on show changes.
  const current = useMemo(() => (photo ? AsyncResult.data(photo) : null), [photo]);

  let content: ReactNode = null;
  if (assets.length === 0) {
    content = <CentredSpinner color="#000000" label="Waiting for photos" />;
  } else if (current && size) {
    content = (
      <CurrentAssetProvider value={current}>
        <CurrentPhoto
          key={`${index}:${photo?.id}`}
          state={state}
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
  state: TemplateEditorState;
  template: Template;
  previews: PreviewCache;
  frame: CssSize;
}

/** A preview that takes longer than this shows a spinner; a quick one never flashes it. */
const previewSpinnerDelayMs = 400;

function CurrentPhoto({ state, template, previews, frame }: CurrentPhotoProps) {
  const current = useCurrentAsset();
  const asset = current.state === 'data' ? current.value : null;
  const [url, setUrl] = useState(() => (asset ? previews.peek(asset) : undefined) ?? null);
  // Set when the library gave no preview; a new attempt asks again.
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [slow, setSlow] = useState(false);
  // A new painter, and so a repaint, whenever the template changes.
  const painter = useMemo(() => new TemplatePainter(template), [template]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is what asks again.
  useEffect(() => {
    if (!asset || url) return;
    let stale = false;
    setFailed(false);
    setSlow(false);
    const timer = setTimeout(() => setSlow(true), previewSpinnerDelayMs);
    previews.get(asset).then((ready) => {
      if (stale) return;
      clearTimeout(timer);
      if (ready) setUrl(ready);
      else setFailed(true);
    });
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [asset, url, previews, attempt]);

  if (current.state === 'loading') return <CentredSpinner label="Loading photo" />;
  if (!asset) return null;
  // No preview: no crop view, so no rectangle for this photo, and next keeps coming back to it.
  if (failed) {
    return (
      <div className="editor-preview-failed" role="status">
        <p className="editor-preview-failed-text">
          Photo {state._currentIndex + 1} could not be shown.
        </p>
        <button
          type="button"
          className="editor-outlined-button ui-pressable"
          onClick={() => setAttempt((n) => n + 1)}
        >
          Try Again
        </button>
      </div>
    );
  }
  if (!url) return slow ? <CentredSpinner label="Loading photo" /> : null;
  return (
    <CropView
      image={url}
      frame={frame}
      initial={state._cropRects[state._currentIndex] ?? null}
      painter={painter}
      onChange={(rect) => state._reportCropChange(rect)}
      onEnd={(rect) => state._reportCropEnd(rect)}
    />
  );
}

function ThumbnailsRow({
  state,
  assets,
}: {
  state: TemplateEditorState;
  assets: readonly MediaAsset[];
}) {
  const count = assets.length;
  return (
    <div ref={state._thumbnailsKey.ref} className="editor-thumbnails">
      <div className="editor-thumbnails-row">
        {Array.from({ length: slotCount }, (_, i) => {
          if (i < count) {
            return (
              <PhotoTile
                // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its index.
                key={i}
                state={state}
                index={i}
                asset={assets[i]}
                current={i === state._currentIndex}
              />
            );
          }
          if (i === count) {
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its index.
                key={i}
                type="button"
                className="editor-slot editor-add-tile ui-pressable"
                onClick={() => void state._getImages()}
              >
                {Assets.images.add.image({ width: 20, height: 20 })}
                <span className="editor-add-label">Add Media</span>
              </button>
            );
          }
          // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its index.
          return <div key={i} className="editor-slot" />;
        })}
      </div>
    </div>
  );
}

interface PhotoTileProps {
  state: TemplateEditorState;
  index: number;
  asset: MediaAsset | undefined;
  current: boolean;
}

/**
 * A chosen photo's thumbnail. A tap frames it; a long press (or the context menu, which a mouse,
 * the keyboard's menu key and Shift+F10 open) goes back to the picker to change the photos.
 * Built again only when its photo or its frame changes, not with every tap on another tile.
 */
const PhotoTile = memo(function PhotoTile({ state, index, asset, current }: PhotoTileProps) {
  const onTap = () => void state._showImage(index);
  const onLongPress = () => void state._getImages();
  const value = useMemo(
    () => (asset ? AsyncResult.data(asset) : AsyncResult.loading<MediaAsset>()),
    [asset],
  );
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Set once a long press has fired, so the click that ends the same press is not a tap.
  const longPressed = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fireLongPress = () => {
    cancel();
    longPressed.current = true;
    onLongPress();
  };
  // A press still pending when the tile goes away must not fire.
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    cancel();
    longPressed.current = false;
    press.current = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(fireLongPress, longPressMs),
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlop) {
      cancel();
    }
  };
  const onContextMenu = (event: MouseEvent) => {
    // A touch long press also opens the context menu; it must act once, and show no menu.
    event.preventDefault();
    if (longPressed.current && !press.current) return;
    fireLongPress();
  };
  const onClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    onTap();
  };

  return (
    <button
      type="button"
      className="editor-slot editor-photo-tile ui-pressable"
      aria-label={`Photo ${index + 1}`}
      aria-current={current || undefined}
      aria-describedby="editor-photo-help"
      data-current={current || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={onContextMenu}
      onClick={onClick}
    >
      <CurrentAssetProvider value={value}>
        <AssetGridItem />
      </CurrentAssetProvider>
      <span className="editor-photo-frame" aria-hidden="true" />
      {index === 0 ? (
        <span id="editor-photo-help" hidden>
          Long press or open the context menu to change the photos.
        </span>
      ) : null}
    </button>
  );
});

function PermissionPrompt() {
  const { library } = usePlatform();
  return (
    <div className="editor-permission">
      <p className="editor-permission-text">
        We requires access to your library for images to split according to the templates.
      </p>
      <button
        type="button"
        className="editor-outlined-button ui-pressable"
        onClick={() => {
          library
            .openSettings()
            .catch((error: unknown) => debugLog('Opening the settings failed', error));
        }}
      >
        Change Settings
      </button>
    </div>
  );
}
