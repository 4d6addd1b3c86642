/**
 * The series preview: a split as its template's grid of swipeable cells, with "Shuffle", "Change
 * Template", and the download and post actions that write every cell image as a JPEG file and
 * hand the files on.
 *
 * Props:
 * - `split`: what the series' work cut; its photos and framings are split again on a template
 *   change. Read once, when the screen opens.
 * - `session`: the series in progress, where the preview keeps its template, shuffle and pages.
 * - `work`: the series' work (`SeriesWork`), which cut `split` and cuts the next template.
 * - `probe` (optional, for harness pages): receives the screen's controller.
 *
 * Open it as a full-screen page: `openSeriesPreview(navigator, split, { session, work })`; the
 * promise settles when it closes. It needs the app's providers and a `UiRoot` above it.
 */
import './series_preview.css';
import {
  type CSSProperties,
  type RefObject,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useObjectUrlPool } from '../../components/object_urls.ts';
import type { SeriesSession } from '../../components/series_session.ts';
import { UndoButtons } from '../../components/undo_buttons.tsx';
import type { ImageBytes } from '../../core/photo.ts';
import type { ImagePart, Split } from '../../core/split.ts';
import { debugLog } from '../../debug_log.ts';
import { Assets } from '../../gen/assets.gen.ts';
import { preferenceKeys } from '../../platform/preferences.ts';
import {
  asTransition,
  IconButton,
  isAndroid,
  type Navigator,
  Scaffold,
  SheetItem,
  Spinner,
  showBottomSheet,
  showMessage,
  TitleBar,
  useNavigator,
  usePage,
  usePlatform,
  whenIdle,
} from '../../ui/index.ts';
import { chooseTemplate } from '../select_template/index.ts';
import { offerDesktopSaveInSheet } from './desktop_save_sheet.tsx';
import { DownloadGlyph, ShareGlyph } from './export_icons.tsx';
import { SeriesCell } from './series_cell.tsx';
import { type PreviewWork, SeriesPreviewController } from './series_preview_controller.ts';
import {
  type CellView,
  cryptoRandomIndex,
  isPreparing,
  type SeriesPreviewState,
} from './series_preview_state.ts';
import { offerShareBatchesInSheet } from './share_batch_sheet.tsx';
import { CancelItem } from './sheet_cancel.tsx';

export interface SeriesPreviewProps {
  readonly split: Split;
  readonly session: SeriesSession;
  readonly work: PreviewWork;
  /** For harness pages and tools: receives the screen's controller once it is made. */
  readonly probe?: (preview: SeriesPreviewController) => void;
}

export function openSeriesPreview(
  navigator: Navigator,
  split: Split,
  options: Omit<SeriesPreviewProps, 'split'>,
) {
  // Rendered as a transition, in slices: a grid of cells, each with its pages, would otherwise
  // be built, committed and started in the task of the tap that opened it.
  return asTransition(() => navigator.push(<SeriesPreview split={split} {...options} />));
}

const icon20 = { width: 20, height: 20 } as const;

function SeriesPreview({ split, session, work, probe }: SeriesPreviewProps) {
  const navigator = useNavigator();
  const page = usePage();
  const platform = usePlatform();
  const [paints] = useState(() => new ShownPaints());
  const [preview] = useState(
    () =>
      new SeriesPreviewController(
        split,
        {
          files: platform.files,
          gallery: platform.gallery,
          shareExtension: platform.share,
          shareUi: {
            offerBatches: offerShareBatchesInSheet,
            offerSave: offerDesktopSaveInSheet,
            tell: showMessage,
          },
          session,
          isAndroid: () => isAndroid(),
          showMessage,
          log: debugLog,
          random: cryptoRandomIndex,
          chooseTemplate: (apply) =>
            chooseTemplate(navigator, {
              closable: true,
              apply,
              current: session.series.template ?? undefined,
            }),
          // The template selection offers to install the app once an export has gone out.
          exportFinished: () => void platform.preferences.setBool(preferenceKeys.hasExported, true),
          afterPaint: paints.wait,
          afterCommit: paints.rendered,
          showExportSheet: (paths) => {
            void showBottomSheet(
              (sheet) => (
                <>
                  <SheetItem
                    icon={<DownloadGlyph />}
                    title="Save images"
                    onSelect={() => {
                      void preview.saveToGallery(paths);
                      sheet.close();
                    }}
                  />
                  <SheetItem
                    icon={<ShareGlyph />}
                    title="Share images"
                    onSelect={() => {
                      void preview.shareFiles(paths);
                      sheet.close();
                    }}
                  />
                  <CancelItem onSelect={() => sheet.close()} />
                </>
              ),
              { title: 'Save or share images' },
            );
          },
        },
        work,
      ),
  );
  useEffect(() => {
    preview.open();
    probe?.(preview);
    return () => preview.close();
  }, [preview, probe]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the split handed in, once
  useEffect(() => {
    // What was split and how, for performance traces and the end-to-end test of the built app.
    performance.mark('SeriesPreview.open', {
      detail: {
        columns: split.template.rows.map((row) => row.columns),
        photos: split.photos.map(({ width, height }) => ({ width, height })),
        cropRects: split.framings.map(({ left, top, right, bottom }) => ({
          left,
          top,
          right,
          bottom,
        })),
      },
    });
  }, []);

  const state = useShownState(preview, paints);
  const preparing = isPreparing(state);
  useKeptPictures(state.split.parts);
  const canPost = useCanShareToVantle();
  const grid = useRef<HTMLDivElement>(null);
  useEscapeCloses(grid, () => page?.close());

  return (
    <Scaffold
      titleBar={
        <TitleBar
          title="Preview"
          leading={
            <IconButton
              label="Back"
              icon={Assets.images.back.image(icon20)}
              onClick={() => page?.close()}
            />
          }
          actions={
            <>
              <UndoButtons session={session} onUndo={() => session.undo()} />
              <IconButton
                label="Download"
                icon={Assets.images.download.image(icon20)}
                onClick={() => void preview.download()}
              />
              {canPost ? (
                <IconButton
                  label="Post to Vantle"
                  icon={Assets.images.post.image(icon20)}
                  onClick={() => void preview.post()}
                />
              ) : null}
            </>
          }
        />
      }
    >
      <div
        ref={grid}
        className="series-preview-grid"
        aria-busy={state.making > 0 || undefined}
        data-making={state.making > 0 || undefined}
      >
        {state.making > 0 ? (
          <p className="series-preview-making" role="status">
            {`Making ${state.making === 1 ? '1 cell' : `${state.making} cells`}…`}
          </p>
        ) : null}
        {state.grid.map((row) => (
          <div key={row.index} className="series-preview-row">
            {row.cells.map((cell) => (
              <div
                // A new template's cells are new: each starts its carousel in a task of its own,
                // where cells kept across the change would all measure again in one commit.
                key={`${state.split.template.name}/${cell.key}`}
                className="series-preview-cell"
                style={cellStyle(cell)}
                data-cell={cell.key}
              >
                <SeriesCell
                  cellImages={cell.images}
                  files={state.full}
                  parts={state.split.parts}
                  indicatorAlignment={cell.indicatorAlignment}
                  label={cell.label}
                  imageLabels={cell.imageLabels}
                  startPage={session.series.pages.get(cell.key)}
                  onPage={(page) => preview.pageShown(cell.key, page)}
                />
              </div>
            ))}
          </div>
        ))}
      </div>
      {state.waiting ? (
        <div className="series-preview-waiting" role="status">
          <span>{`Preparing ${state.waiting.done} of ${state.waiting.total} images…`}</span>
          <progress max={state.waiting.total} value={state.waiting.done} />
        </div>
      ) : null}
      <div className="series-preview-controls">
        {/* Disabled for taps but not for focus: focus comes back here when the selection
            closes, just as the split starts, and a disabled button would drop it. */}
        <button
          type="button"
          className="series-preview-control ui-pressable"
          aria-label="Change template"
          aria-busy={preparing || undefined}
          aria-disabled={preparing || undefined}
          onClick={() => {
            if (!preparing) void preview.showTemplateSelection();
          }}
        >
          {preparing ? (
            <Spinner color="#000000" size={20} label="Preparing" />
          ) : (
            <>
              {Assets.images.template.image(icon20)}
              <span>Change template</span>
            </>
          )}
        </button>
        <button
          type="button"
          role="switch"
          aria-checked={state.shuffle}
          className="series-preview-control series-preview-shuffle"
          onClick={() => preview.toggleShuffle()}
        >
          <span>Shuffle</span>
          {(state.shuffle ? Assets.images.toggleOn : Assets.images.toggleOff).image()}
        </button>
      </div>
    </Scaffold>
  );
}

/**
 * The controller's state as the screen shows it. A change within the grid on screen (a shuffle,
 * files arriving, the wait for them) renders at once, in the task of the tap or answer that made
 * it, so what is on screen is what an export writes. A new template's grid renders as a
 * transition, in slices that yield to the browser: built whole in the task of the tap that chose
 * it, its cells held that task for over 100 ms on a mid-range phone. Until it commits, the grid
 * before it stays, whole, under the closing selection; the two never mix.
 */
function useShownState(preview: SeriesPreviewController, paints: ShownPaints): SeriesPreviewState {
  const [shown, setShown] = useState(preview.getState);
  const onScreen = useRef(shown.split.template);
  useLayoutEffect(() => {
    onScreen.current = shown.split.template;
  }, [shown]);
  useLayoutEffect(() => {
    const update = () => {
      const next = preview.getState();
      if (next.split.template === onScreen.current) setShown(next);
      else startTransition(() => setShown(next));
    };
    paints.follow(preview.getState);
    // A change between the first render and this subscription is not missed.
    update();
    return preview.subscribe(update);
  }, [preview, paints]);
  // In the commit itself, before it is painted: the template selection waiting on it then
  // leaves in that same frame.
  useLayoutEffect(() => {
    paints.committed(shown);
  }, [paints, shown]);
  return shown;
}

/**
 * Whether the files can reach Vantle from here (a share sheet that takes files, or a native
 * shell): where they cannot, a post would only save them, as Download does.
 */
function useCanShareToVantle(): boolean {
  const { share } = usePlatform();
  const [can, setCan] = useState(false);
  useEffect(() => {
    let stale = false;
    void share.canShareToVantle().then((answer) => {
      if (!stale) setCan(answer);
    });
    return () => {
      stale = true;
    };
  }, [share]);
  return can;
}

/**
 * Escape closes the preview as Back does, while nothing lies over it: a sheet, the template
 * selection or a modal overlay makes the page inert, and handles the key itself.
 */
function useEscapeCloses(inside: RefObject<HTMLElement | null>, close: () => void): void {
  const closing = useRef(close);
  closing.current = close;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const element = inside.current;
      if (!element?.isConnected || element.closest('[inert]')) return;
      event.preventDefault();
      closing.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [inside]);
}

/**
 * Keeps the URLs of the photos' screen-sized pictures while the preview shows parts of them. A
 * page lets go of its picture once its full-resolution file is in; without this, the picture's
 * URL went with the last such page, and a new template's cells (parts of the same pictures) had
 * it copied into a Blob and decoded anew before they could show.
 */
function useKeptPictures(parts: ReadonlyMap<ImageBytes, ImagePart> | undefined): void {
  const pool = useObjectUrlPool();
  const pictures = useMemo(
    () => [...new Set([...(parts?.values() ?? [])].map((part) => part.picture))],
    [parts],
  );
  useLayoutEffect(() => {
    const releases = pictures.map((picture) => pool.hold(picture, 'image/jpeg', 'near'));
    return () => {
      for (const release of releases) release();
    };
  }, [pool, pictures]);
}

/**
 * Those waiting for the screen to paint the controller's latest state: settled after the frame
 * that follows its commit, once the page is idle (within a second at the latest, since no frames
 * come while the page is hidden).
 */
class ShownPaints {
  private _waiting: (() => void)[] = [];
  private _rendering: (() => void)[] = [];
  private _committed: SeriesPreviewState | undefined;
  private _latest: (() => SeriesPreviewState) | undefined;

  wait = (): Promise<void> =>
    new Promise((resolve) => {
      this._waiting.push(resolve);
      if (this._isLatestShown()) this._settleAfterPaint();
    });

  /** Settles once the latest state has been committed (or after a bound, should it never be). */
  rendered = (): Promise<void> =>
    new Promise((resolve) => {
      if (this._isLatestShown()) return resolve();
      const fallback = setTimeout(resolve, 1000);
      this._rendering.push(() => {
        clearTimeout(fallback);
        resolve();
      });
    });

  /** Whose latest state to wait for. */
  follow(latest: () => SeriesPreviewState): void {
    this._latest = latest;
  }

  /** The screen has committed `state`. */
  committed(state: SeriesPreviewState): void {
    this._committed = state;
    if (!this._isLatestShown()) return;
    for (const resolve of this._rendering.splice(0)) resolve();
    if (this._waiting.length > 0) this._settleAfterPaint();
  }

  private _isLatestShown(): boolean {
    return this._committed !== undefined && this._committed === this._latest?.();
  }

  private _settleAfterPaint(): void {
    const waiting = this._waiting.splice(0);
    const settle = () => {
      clearTimeout(fallback);
      for (const resolve of waiting) resolve();
    };
    const fallback = setTimeout(settle, 1000);
    requestAnimationFrame(() => whenIdle(settle, 250));
  }
}

const radius = (rounded: boolean) => (rounded ? '8px' : '0');

function cellStyle({ aspectRatio, rounded }: CellView): CSSProperties {
  return {
    aspectRatio: String(aspectRatio),
    borderRadius: [
      radius(rounded.topLeft),
      radius(rounded.topRight),
      radius(rounded.bottomRight),
      radius(rounded.bottomLeft),
    ].join(' '),
  };
}
