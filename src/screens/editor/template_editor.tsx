import './template_editor.css';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { SeriesSession } from '../../components/series_session.ts';
import { SeriesWork } from '../../components/series_work.ts';
import {
  assetListNotifier,
  removedAssetIds,
  selectedAssets,
} from '../../components/shared_atoms.ts';
import { UndoButtons } from '../../components/undo_buttons.tsx';
import { previewRequestSize } from '../../core/framing.ts';
import { cssSize, type PhotoRect } from '../../core/geometry.ts';
import type { ImageBytes, MediaAsset } from '../../core/photo.ts';
import { cellCount, type Template } from '../../core/template.ts';
import { debugLog } from '../../debug_log.ts';
import { Assets } from '../../gen/assets.gen.ts';
import type { Platform } from '../../platform/platform.ts';
import {
  IconButton,
  type Navigator,
  runAfterFirstFrame,
  Scaffold,
  showMessage,
  showOverlay,
  TitleBar,
  useAfterFirstFrame,
  useFinePointer,
  useNavigator,
  usePlatform,
  useViewportWidth,
} from '../../ui/index.ts';
import {
  importArrivals,
  PermissionDeniedException,
  pickPhotos,
  tickArrivals,
} from '../picker/index.ts';
import { openSeriesPreview } from '../preview/index.ts';
import { chooseTemplate } from '../select_template/index.ts';
import { TemplateEditorController } from './editor_controller.ts';
import { canSplit, nextBlockedReason, slotCount } from './editor_state.ts';
import { confirmNewSeries, useSeriesKept, useUndoKeys } from './series_controls.tsx';
import { PreviewCache, previewBytes } from './template_editor_previews.ts';
import { loadPhotoParts, usePhotoParts } from './use_photo_parts.ts';

const nextButtonId = 'editor-next';

/** Words for the pointer in hand: a mouse's (or a touchpad's) or a finger's. */
function PointerWords({ fine, touch }: { fine: string; touch: string }) {
  return useFinePointer() ? fine : touch;
}

/** The text block of the tutorial's step; its boxes fall on the three thumbnails. */
function tutorialContent(): ReactNode[] {
  return [
    <p key="text" className="editor-tutorial-text">
      <PointerWords
        fine="Right-click the images to change or remove."
        touch="Long press the images to change or remove."
      />
    </p>,
    <p key="continue" className="editor-tutorial-continue">
      <PointerWords fine="Click to continue" touch="Tap anywhere to continue" />
    </p>,
    <div key="boxes" className="editor-tutorial-boxes" aria-hidden="true">
      {Array.from({ length: slotCount }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: three fixed, identical boxes.
        <div key={i} className="editor-tutorial-box" />
      ))}
    </div>,
  ];
}

/**
 * Whether the app was opened by its "New series" shortcut. Read once and taken off the address,
 * so that a reload comes back to the series instead of asking again.
 */
function startsNewSeries(): boolean {
  const url = new URL(location.href);
  if (url.searchParams.get('start') !== 'new') return false;
  url.searchParams.delete('start');
  history.replaceState(history.state, '', url);
  return true;
}

/** Sharper copies of a zoomed framing, cut from the photo's file, where the platform makes them. */
function sharperDetail(platform: Platform) {
  const { detailCopy } = platform.crop;
  if (!detailCopy) return undefined;
  return async (asset: MediaAsset, region: PhotoRect, width: number, signal: AbortSignal) => {
    const bytes = await asset.fullBytes();
    return bytes && detailCopy(bytes, region, width, signal);
  };
}

/** The series in progress and the work done for it: made once, with the home page. */
function seriesOf(platform: Platform, previews: () => PreviewCache) {
  const session = new SeriesSession({
    store: platform.series,
    warn: (message) => debugLog(message, undefined, 'warn'),
    notKept: () =>
      showMessage(
        'This browser does not let Tessera keep your series: it will be lost if the page reloads.',
        { id: 'series-not-kept' },
      ),
  });
  const work = new SeriesWork({
    splitter: platform.crop.splitter,
    screenFirst: platform.crop.screenFirst ?? false,
    screenPicture: (asset) => previews().bytes(asset),
  });
  return { session, work };
}

function editorController(
  navigator: Navigator,
  store: ReturnType<typeof useStore>,
  platform: Platform,
  { session, work }: ReturnType<typeof seriesOf>,
) {
  return new TemplateEditorController({
    session,
    work,
    pickImages: () => pickPhotos(navigator, platform.library),
    tickArrived: (photos) => tickArrivals(store, photos, showMessage),
    isPermissionDenied: (error) => error instanceof PermissionDeniedException,
    chooseTemplate: (closable) =>
      chooseTemplate(navigator, { closable, current: session.series.template ?? undefined }),
    openPreview: async (split) => {
      performance.mark('TemplateEditor.openPreview');
      await openSeriesPreview(navigator, split, { session, work });
    },
    confirmNewSeries,
    offerUndo: (text, undo) =>
      showMessage(text, { id: 'new-series', action: { label: 'Undo', onSelect: undo } }),
    assetsById: (ids) => platform.library.assetsById(ids),
    photosGone: (ids) => store.set(removedAssetIds, (gone) => new Set([...gone, ...ids])),
    startNew: startsNewSeries(),
    preferences: platform.preferences,
    showTutorial: (steps) => {
      // After the refresh that follows the picker has been drawn, so the row is measured as seen.
      runAfterFirstFrame(() => {
        loadPhotoParts().then(
          ({ Tutorial }) =>
            void Tutorial.showTutorial(
              {
                screenSize: cssSize({ width: window.innerWidth, height: window.innerHeight }),
                overlay: { show: (render, options) => showOverlay(render, options) },
                log: (message) => debugLog(message, undefined, 'info'),
              },
              steps,
            ),
          (error) => debugLog('The tutorial could not be loaded', error),
        );
      });
    },
    tutorialContent,
    showMessage,
    log: debugLog,
  });
}

/** "Making 12 cells…": every cell of the template, once per photo. */
function makingText(template: Template, photos: number): string {
  const cells = cellCount(template) * photos;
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
  const screenWidth = useViewportWidth();
  // A busy next button keeps the focus, so it is also the opener of the preview it leads to.
  const [previews] = useState(
    (): PreviewCache =>
      new PreviewCache(
        (asset): Promise<ImageBytes | null> => previewBytes(asset, screenWidth()),
        (asset) => {
          const { width, height } = previewRequestSize(screenWidth(), asset);
          return `${asset.id}@${width}x${height}`;
        },
        sharperDetail(platform),
      ),
  );
  const [series] = useState(() => seriesOf(platform, () => previews));
  const [editor] = useState(
    (): TemplateEditorController => editorController(navigator, store, platform, series),
  );
  const state = useSyncExternalStore(editor.subscribe, editor.getState);
  const assets = state.series.photos;
  // The picker ticks from the confirmed photos: it sees the series' own.
  useEffect(() => assetListNotifier(store, selectedAssets).replaceAll(assets), [store, assets]);
  useSeriesKept(series.session);
  useUndoKeys(editor);

  useEffect(() => {
    editor.setShown(true);
    return () => editor.setShown(false);
  }, [editor]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller is handed out once.
  useEffect(() => onStateCreated?.(editor), [editor]);
  useAfterFirstFrame(() => {
    // Read while the page is still: the first read inside a tap would lay out the new screen.
    screenWidth();
    editor.start();
  });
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

  const canProceed = canSplit(state);
  const blocked = nextBlockedReason(state);
  const nextHelp = state.splitting
    ? 'Splitting the photos'
    : (blocked ??
      (canProceed ? 'Splits the photos into the template' : 'Shows the next photo to frame'));
  const titleBar = (
    <TitleBar
      title="Edit"
      leading={
        <>
          <IconButton
            label="Templates"
            icon={Assets.images.template.image({ width: 20, height: 20 })}
            onClick={() => void editor.chooseTemplate()}
          />
          <IconButton
            label="New series"
            icon={<NewSeriesGlyph />}
            onClick={() => void editor.startNewSeries()}
          />
        </>
      }
      actions={
        <>
          <UndoButtons
            session={series.session}
            onUndo={() => editor.undo()}
            onRedo={() => editor.redo()}
          />
          <IconButton
            id={nextButtonId}
            // The last press does more than go on: it makes the cells.
            label={canProceed ? 'Make the cells' : 'Next'}
            aria-describedby="editor-next-help"
            aria-disabled={blocked !== null || undefined}
            icon={(canProceed ? Assets.images.check : Assets.images.next).image({
              width: 20,
              height: 20,
            })}
            busy={state.splitting}
            onClick={() => editor.next()}
          />
          <span id="editor-next-help" hidden>
            {nextHelp}
          </span>
        </>
      }
    />
  );

  // With photos (or a refusal to show), the editor needs its photo parts; else it loads them ahead.
  const parts = usePhotoParts(
    state.series.template !== null && (assets.length > 0 || state.permissionDenied),
  );
  let body: ReactNode;
  if (state.series.template === null) {
    body = (
      <EditorEmpty
        text="Choose a template to start: its cells are what your photos are cut into."
        action="Choose a template"
        onAction={() => void editor.chooseTemplate()}
      />
    );
  } else {
    body = (
      <div className="editor-body" data-busy={state.splitting || undefined}>
        {assets.length === 0 && !state.permissionDenied ? (
          <EditorEmpty
            text="No photos yet. Add up to three photos to frame and cut into the template."
            action="Add photos"
            onAction={() => void editor.pickPhotos()}
          />
        ) : parts ? (
          <parts.CropArea
            editor={editor}
            assets={assets}
            template={state.series.template}
            previews={previews}
            index={state.series.shown}
          />
        ) : (
          // The parts come from the cache in a moment: the frame's place, dark, until then.
          <div className="editor-crop-area" />
        )}
        {state.splitting ? (
          <p className="editor-making" role="status">
            {makingText(state.series.template, assets.length)}
          </p>
        ) : null}
        {/* With no photo yet the empty state's button is the one way to add them. */}
        {!parts ? null : state.permissionDenied ? (
          <parts.PermissionPrompt />
        ) : assets.length > 0 ? (
          <parts.ThumbnailsRow editor={editor} assets={assets} currentIndex={state.series.shown} />
        ) : null}
      </div>
    );
  }

  return (
    // The frame takes the full height lying down: room for a message only while one shows.
    <Scaffold titleBar={titleBar} background="#000000" scroll={false} messageArea="while-shown">
      {body}
    </Scaffold>
  );
}

/** A sheet with a plus: a series begun afresh. */
function NewSeriesGlyph() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M5 3h9v2H5v14h14v-9h2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm13 0h2v3h3v2h-3v3h-2V8h-3V6h3V3Z"
      />
    </svg>
  );
}

/** What the editor shows in the photo's place while something must come first, and the way on. */
function EditorEmpty({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <div className="editor-empty">
      <p className="editor-empty-text">{text}</p>
      <button type="button" className="editor-outlined-button ui-pressable" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}
