import './template_editor.css';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import {
  assetListNotifier,
  removedAssetIds,
  selectedAssets,
} from '../../components/shared_atoms.ts';
import { previewRequestSize } from '../../core/framing.ts';
import { cssSize } from '../../core/geometry.ts';
import type { ImageBytes } from '../../core/photo.ts';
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
import {
  importArrivals,
  PermissionDeniedException,
  pickPhotos,
  tickArrivals,
} from '../picker/index.ts';
import { openSeriesPreview } from '../preview/index.ts';
import { chooseTemplate } from '../select_template/index.ts';
import { CropArea } from './crop_area.tsx';
import { TemplateEditorController } from './editor_controller.ts';
import { canSplit, slotCount } from './editor_state.ts';
import { PreviewCache } from './template_editor_previews.ts';
import { type SpareCanvas, SpareCanvasContext } from './template_overlay.tsx';
import { PermissionPrompt, ThumbnailsRow } from './thumbnails_row.tsx';
import { Tutorial } from './tutorial/tutorial.tsx';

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

function editorController(
  navigator: Navigator,
  store: ReturnType<typeof useStore>,
  platform: Platform,
  previews: () => PreviewCache,
) {
  return new TemplateEditorController({
    selectedAssets: () => store.get(selectedAssets).assets,
    pickImages: async () => {
      const photos = await pickPhotos(navigator, platform.library);
      if (photos) assetListNotifier(store, selectedAssets).replaceAll(photos);
    },
    tickArrived: (photos) => tickArrivals(store, photos, showMessage),
    isPermissionDenied: (error) => error instanceof PermissionDeniedException,
    chooseTemplate: (closable) => chooseTemplate(navigator, { closable }),
    openPreview: async (split, framings, onTemplateChange, screenSplit, fullCut) => {
      performance.mark('TemplateEditor.openPreview');
      await openSeriesPreview(navigator, split, {
        framings,
        onTemplateChange,
        screenSplit,
        fullCut,
      });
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
    screenCutter: platform.crop.screen,
    screenPicture: (asset) => previews().picture(asset),
  });
}

/** "Making 12 cells…": every cell of the template, once per photo. */
function makingText(template: Template, photos: number): string {
  const cells = template.rows.reduce((sum, row) => sum + row.columns, 0) * photos;
  return `Making ${cells === 1 ? '1 cell' : `${cells} cells`}…`;
}

/**
 * The home screen: the chosen photo under the template's frame, the thumbnails of the chosen
 * photos, and the next button. Its state lives for the whole run.
 */
export function TemplateEditor({
  onStateCreated,
}: {
  /** Hands the controller out once it is made (harness pages and benchmarks read it). */
  onStateCreated?: (editor: TemplateEditorController) => void;
} = {}) {
  const navigator = useNavigator();
  const store = useStore();
  const platform = usePlatform();
  // A busy next button keeps the focus, so it is also the opener of the preview it leads to.
  const [previews] = useState((): PreviewCache => {
    const screen = platform.crop.screen;
    return new PreviewCache(
      (asset): Promise<ImageBytes | null> => editor.previewBytes(asset),
      (asset) => {
        const { width, height } = previewRequestSize(screenWidth(), asset);
        return `${asset.id}@${width}x${height}`;
      },
      screen && {
        // At the photo's own proportions, so framing fractions land where they do on the photo.
        decode: (bytes, asset) => {
          const { width, height } = previewRequestSize(screenWidth(), asset);
          return screen.decode(bytes, width, height);
        },
        release: (picture) => screen.release(picture),
      },
    );
  });
  const [editor] = useState(
    (): TemplateEditorController => editorController(navigator, store, platform, () => previews),
  );
  const state = useSyncExternalStore(editor.subscribe, editor.getState);
  const assets = useAtomValue(selectedAssets).assets;

  useEffect(() => {
    editor.setShown(true);
    return () => editor.setShown(false);
  }, [editor]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller is handed out once.
  useEffect(() => onStateCreated?.(editor), [editor]);
  useAfterFirstFrame(() => editor.start());
  // Photos shared into the app or opened with it, imported as the picker imports.
  useEffect(
    () =>
      platform.incoming.listen(async ({ files, lost }) => {
        if (lost) showMessage('The shared photos could not be received. Share them again.');
        const photos = await importArrivals(files, {
          library: platform.library,
          showMessage,
          log: debugLog,
        });
        editor.photosArrived(photos);
      }),
    [platform, editor],
  );
  useEffect(() => previews.retain(assets), [previews, assets]);
  const removed = useAtomValue(removedAssetIds);
  useEffect(() => editor.photosRemoved(removed), [editor, removed]);
  // The decoded photos go with the screen.
  useEffect(() => () => previews.clear(), [previews]);
  const [spareCanvas] = useState<SpareCanvas>(() => ({ canvas: undefined }));

  const canProceed = canSplit(state, assets.length);
  const titleBar = (
    <TitleBar
      title="Edit"
      leading={
        <IconButton
          label="Templates"
          icon={Assets.images.template.image({ width: 20, height: 20 })}
          onClick={() => void editor.chooseTemplate()}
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
            busy={state.splitting}
            onClick={() => editor.next()}
          />
          <span id="editor-next-help" hidden>
            {state.splitting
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
      <SpareCanvasContext value={spareCanvas}>
        {state.template === null ? (
          <CentredSpinner color="#000000" label="Waiting for a template" />
        ) : (
          <div className="editor-body" data-busy={state.splitting || undefined}>
            <CropArea
              editor={editor}
              assets={assets}
              template={state.template}
              previews={previews}
              index={state.currentIndex}
            />
            {state.splitting ? (
              <p className="editor-making" role="status">
                {makingText(state.template, assets.length)}
              </p>
            ) : null}
            {state.permissionDenied ? (
              <PermissionPrompt />
            ) : (
              <ThumbnailsRow editor={editor} assets={assets} currentIndex={state.currentIndex} />
            )}
          </div>
        )}
      </SpareCanvasContext>
    </Scaffold>
  );
}
