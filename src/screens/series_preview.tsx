/**
 * The series preview: a split template as its grid of swipeable cells, with "Shuffle", "Change
 * Template", and the download and post actions that write every cell image as a JPEG file and
 * hand the files on.
 *
 * Props:
 * - `gridConfig`: a split `TemplateGridConfig` (from `cropImages`): every row holds its cells'
 *   images, and `assets` / `cropRects` hold the photos and framings it was split from (a template
 *   change splits them again). Read once, when the screen opens.
 * - `probe` (optional, for harness pages): receives the screen's controller.
 *
 * Open it as a full-screen page: `openSeriesPreview(navigator, split)` (or
 * `navigator.push(<SeriesPreview gridConfig={split} />)`); the promise settles when it closes.
 * It needs a `UiRoot` and jotai's `Provider` above it, and these services installed: `temporaryFiles`,
 * `gallery`, and for the web side of the share extension `systemShare` and `downloads`.
 */
import './series_preview.css';
import { useStore } from 'jotai';
import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import { DownloadGlyph, ShareGlyph } from '../components/export_icons.tsx';
import { SeriesCell } from '../components/series_cell.tsx';
import { debugLog } from '../debug_log.ts';
import { Assets } from '../gen/assets.gen.ts';
import { temporaryFiles } from '../platform/files/temporary_files.ts';
import { gallery } from '../platform/gallery/gallery.ts';
import { templateProvider } from '../providers/template_provider.ts';
import { ShareExtension } from '../share_extension/share_extension.ts';
import { releaseFramedPhotos } from '../template/batch_split.ts';
import type { TemplateGridConfig } from '../template/template_config.ts';
import {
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
} from '../ui/index.ts';
import { showTemplateSelection } from './select_template.tsx';
import { SeriesPreviewController } from './series_preview_controller.ts';
import { type CellView, cryptoRandomIndex, isPreparing } from './series_preview_state.ts';

export interface SeriesPreviewProps {
  readonly gridConfig: TemplateGridConfig;
  /** For harness pages and tools: receives the screen's controller once it is made. */
  readonly probe?: (preview: SeriesPreviewController) => void;
}

export function openSeriesPreview(
  navigator: Navigator,
  gridConfig: TemplateGridConfig,
  probe?: (preview: SeriesPreviewController) => void,
) {
  return navigator.push(<SeriesPreview gridConfig={gridConfig} probe={probe} />);
}

const icon20 = { width: 20, height: 20 } as const;

export function SeriesPreview({ gridConfig, probe }: SeriesPreviewProps) {
  const navigator = useNavigator();
  const page = usePage();
  const store = useStore();
  const [preview] = useState(
    () =>
      new SeriesPreviewController(gridConfig, {
        files: temporaryFiles.get(),
        gallery: gallery.get(),
        shareExtension: ShareExtension,
        isAndroid: () => isAndroid(),
        showMessage,
        log: debugLog,
        random: cryptoRandomIndex,
        selectTemplate: (onSelected) => showTemplateSelection(navigator, onSelected),
        chosenTemplate: () => store.get(templateProvider),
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
                    preview.shareFiles(paths);
                    sheet.close();
                  }}
                />
              </>
            ),
            { title: 'Save or share images' },
          );
        },
      }),
  );
  useEffect(() => {
    preview.open();
    probe?.(preview);
    return () => {
      preview.close();
      // Framed photos are kept only for this page's template changes.
      releaseFramedPhotos();
    };
  }, [preview, probe]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the split handed in, once
  useEffect(() => {
    // What was split and how, for performance traces and the end-to-end test of the built app.
    performance.mark('SeriesPreview.open', {
      detail: {
        columns: gridConfig.rows.map((row) => row.columns),
        photos: (gridConfig.assets ?? []).map(({ width, height }) => ({ width, height })),
        cropRects: (gridConfig.cropRects ?? []).map(({ left, top, right, bottom }) => ({
          left,
          top,
          right,
          bottom,
        })),
      },
    });
  }, []);

  const state = useSyncExternalStore(preview.subscribe, preview.getState);
  const preparing = isPreparing(state);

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
              <IconButton
                label="Download"
                icon={Assets.images.download.image(icon20)}
                onClick={() => void preview.download()}
              />
              <IconButton
                label="Post to Vantle"
                icon={Assets.images.post.image(icon20)}
                onClick={() => void preview.post()}
              />
            </>
          }
        />
      }
    >
      <div className="series-preview-grid">
        {state.grid.map((row) => (
          <div key={row.index} className="series-preview-row">
            {row.cells.map((cell) => (
              <div key={cell.key} className="series-preview-cell" style={cellStyle(cell)}>
                <SeriesCell
                  cellImages={cell.images}
                  indicatorAlignment={cell.indicatorAlignment}
                  label={cell.key}
                />
              </div>
            ))}
          </div>
        ))}
      </div>
      <div className="series-preview-controls">
        {/* Disabled for taps but not for focus: focus comes back here when the selection
            closes, just as the split starts, and a disabled button would drop it. */}
        <button
          type="button"
          className="series-preview-control ui-pressable"
          aria-label="Change Template"
          aria-busy={preparing || undefined}
          aria-disabled={preparing || undefined}
          onClick={() => {
            if (!preparing) preview.showTemplateSelection();
          }}
        >
          {preparing ? (
            <Spinner color="#000000" size={20} label="Preparing" />
          ) : (
            <>
              {Assets.images.template.image(icon20)}
              <span>Change Template</span>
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
