// The real editor over an in-memory media library, the app's browser crop service and the
// browser preference store, for tests/browser/editor*.test.ts and bench/editor.ts.
//
// Query: photos=N (library size, default 4), size=WxH of each photo (default 1200x900),
// preview=WxH (the thumbnail the library hands out; the photo itself when absent),
// permission=denied, latency=ms of every library answer, cropDelay=ms added to every crop,
// files=URL prefix: photo i is fetched from <prefix>p<i>.jpg and its preview from
// <prefix>p<i>-preview.jpg instead of being drawn here (size= must then give their size),
// holdFull=1: the full-resolution cut waits until `releaseFullCut()`, share=browser: the export
// goes to the browser's share sheet (stub it in the test), mark=X,Y: a black dot with a white ring
// at that point of every photo (fractions of its width and height), to follow on screen.
import { createStore } from 'jotai';
import { selectedAssets } from '../../src/components/shared_atoms.ts';
import type { PhotoRect } from '../../src/core/geometry.ts';
import { literalSplitter } from '../../src/core/literal_splitter.ts';
import { framingsInOrder } from '../../src/core/series.ts';
import { cellsByRow, splitPhotos } from '../../src/core/split.ts';
import type { CropRegion, PhotoSplitter } from '../../src/core/splitter.ts';
import { templateText } from '../../src/core/template.ts';
import { debugLogEntries } from '../../src/debug_log.ts';
import { MemoryTemporaryFiles } from '../../src/platform/files/temporary_files.ts';
import { MemoryDownloads } from '../../src/platform/gallery/downloads.ts';
import { BrowserCropService } from '../../src/platform/image_crop.ts';
import {
  FakeMediaLibrary,
  type FakePhoto,
} from '../../src/platform/media_library/fake_media_library.ts';
import { createMemoryPlatform } from '../../src/platform/memory_platform.ts';
import { BrowserPreferenceStore } from '../../src/platform/preferences.ts';
import { createShareExtension } from '../../src/platform/share/share_extension.ts';
import { ShareExtensionWeb } from '../../src/platform/share/share_extension_web.ts';
import { BrowserSystemShare } from '../../src/platform/share/system_share.ts';
import type { TemplateEditorController } from '../../src/screens/editor/editor_controller.ts';
import { TemplateEditor } from '../../src/screens/editor/index.ts';
import { showMessage } from '../../src/ui/index.ts';
import { mountHarness } from './mount.tsx';

export interface EditorHarness {
  readonly library: FakeMediaLibrary;
  /** The editor's state once the screen has made it. */
  state: TemplateEditorController | undefined;
  selectedIds(): string[];
  templateRows(): string | null;
  /** The chosen template object itself (a new choice is a new object). */
  template(): unknown;
  cropRects(): unknown[];
  currentIndex(): number;
  isLoading(): boolean;
  log(): string[];
  /**
   * Makes photo n (1-based) unusable from now on: its full bytes no longer decode ('bytes') or
   * are gone ('gone'), or the library hands out no preview for it ('thumbnail'). `mendPhoto`
   * gives it back as it was.
   */
  breakPhoto(n: number, part: 'bytes' | 'gone' | 'thumbnail'): void;
  mendPhoto(n: number): void;
  /** With holdFull=1: lets the held full-resolution cut go on. */
  releaseFullCut(): void;
  /**
   * The chosen photos split at full resolution on their own, with the editor's template and
   * framings, on a crop service of its own: each file's bytes as base64, in export order.
   */
  splitAlone(): Promise<string[]>;
  /** Colour (r, g, b) of the middle of photo `index` as generated. */
  readonly colours: readonly (readonly [number, number, number])[];
  /** A message through the editor's own `showMessage`. */
  showMessage(text: string): void;
}

declare global {
  interface Window {
    editorHarness: EditorHarness;
  }
}

const query = new URLSearchParams(location.search);
const size = (text: string | null, fallback: [number, number]): [number, number] => {
  const match = text?.match(/^(\d+)x(\d+)$/);
  return match ? [Number(match[1]), Number(match[2])] : fallback;
};
const photoCount = Number(query.get('photos') ?? 4);
const [photoWidth, photoHeight] = size(query.get('size'), [1200, 900]);
const previewSize = query.get('preview') ? size(query.get('preview'), [0, 0]) : null;
const mark = query.get('mark')?.split(',').map(Number) ?? null;

const colours = Array.from({ length: photoCount }, (_, i) => {
  const hue = (i * 97) % 360;
  // An HSL colour at 50 % lightness, as bytes.
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)] as const;
});

/** A JPEG with a flat colour, a white grid every tenth of its size and its number in the middle. */
async function makePhoto(index: number, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const [r, g, b] = colours[index] ?? [0, 0, 0];
  context.fillStyle = `rgb(${r}, ${g}, ${b})`;
  context.fillRect(0, 0, width, height);
  context.strokeStyle = 'rgba(255, 255, 255, 0.6)';
  context.lineWidth = Math.max(2, width / 400);
  for (let k = 1; k < 10; k++) {
    context.beginPath();
    context.moveTo((width * k) / 10, 0);
    context.lineTo((width * k) / 10, height);
    context.moveTo(0, (height * k) / 10);
    context.lineTo(width, (height * k) / 10);
    context.stroke();
  }
  context.fillStyle = '#ffffff';
  context.font = `bold ${Math.round(height / 8)}px sans-serif`;
  context.textAlign = 'center';
  context.fillText(String(index + 1), width / 2, height / 4);
  if (mark) {
    const [x = 0, y = 0] = mark;
    const radius = Math.max(4, width / 100);
    context.beginPath();
    context.arc(x * width, y * height, radius, 0, 2 * Math.PI);
    context.fillStyle = '#000000';
    context.fill();
    context.lineWidth = radius / 2;
    context.strokeStyle = '#ffffff';
    context.stroke();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function start() {
  const files = query.get('files');
  const fetched = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  const photos: FakePhoto[] = [];
  for (let i = 0; i < photoCount; i++) {
    const bytes = files
      ? await fetched(`${files}p${i + 1}.jpg`)
      : await makePhoto(i, photoWidth, photoHeight);
    const thumbnail = files
      ? await fetched(`${files}p${i + 1}-preview.jpg`)
      : previewSize
        ? await makePhoto(i, previewSize[0], previewSize[1])
        : bytes;
    photos.push({
      id: `photo-${i + 1}`,
      name: `photo-${i + 1}.jpg`,
      width: photoWidth,
      height: photoHeight,
      createdAt: Date.UTC(2024, 0, 1) - i * 60_000,
      thumbnail,
      bytes,
    });
  }
  const library = new FakeMediaLibrary(photos);
  if (query.get('permission') === 'denied') library.permission = 'denied';
  library.latencyMs = Number(query.get('latency') ?? 0);

  const crops = new BrowserCropService();
  const cropDelay = Number(query.get('cropDelay') ?? 0);
  // The browser service's one-region form under the literal splitter, so every crop waits.
  const delayed: CropRegion = async (region, bytes, options) => {
    await new Promise((resolve) => setTimeout(resolve, cropDelay));
    return crops.cropRegion(region, bytes, options);
  };
  let releaseFullCut = () => {};
  const held = new Promise<void>((resolve) => {
    releaseFullCut = resolve;
  });
  const heldSplitter: PhotoSplitter = {
    frameAndCut: async (...args) => {
      await held;
      return crops.splitter.frameAndCut(...args);
    },
    cut: async (...args) => {
      await held;
      return crops.splitter.cut(...args);
    },
  };
  const temporary = new MemoryTemporaryFiles();
  const downloads = new MemoryDownloads();
  const browserShare =
    query.get('share') === 'browser'
      ? (() => {
          const web = new ShareExtensionWeb({
            files: temporary,
            share: new BrowserSystemShare(),
            downloads,
            log: () => {},
          });
          return {
            share: createShareExtension(
              (ui) => web.withUi(ui),
              () => {},
            ),
          };
        })()
      : {};
  const platform = createMemoryPlatform({
    library,
    crop:
      cropDelay > 0
        ? { cropRegion: delayed, splitter: literalSplitter(delayed) }
        : query.get('holdFull') === '1'
          ? { cropRegion: crops.cropRegion, splitter: heldSplitter, screenFirst: true }
          : crops,
    preferences: new BrowserPreferenceStore(),
    files: temporary,
    downloads,
    ...browserShare,
  });

  const store = createStore();
  const harness: EditorHarness = {
    library,
    state: undefined,
    colours,
    selectedIds: () => store.get(selectedAssets).assets.map((asset) => asset.id),
    templateRows: () => {
      const template = harness.state?.getState().series.template ?? null;
      return template ? templateText(template) : null;
    },
    template: () => harness.state?.getState().series.template ?? null,
    cropRects: () => {
      const series = harness.state?.getState().series;
      const rects: (PhotoRect | null)[] = series ? framingsInOrder(series) : [];
      // Three slots, as the thumbnails row has.
      while (rects.length < 3) rects.push(null);
      return rects;
    },
    currentIndex: () => harness.state?.getState().series.shown ?? Number.NaN,
    isLoading: () => harness.state?.getState().splitting ?? false,
    log: () => debugLogEntries().map((entry) => entry.message),
    breakPhoto: (n, part) => {
      const photo = photos[n - 1];
      if (!photo) throw new Error(`no photo ${n}`);
      // Cut short: the header still gives the size, the decode in the crop service fails.
      const truncated = photo.bytes?.slice(0, Math.floor((photo.bytes?.length ?? 0) * 0.3));
      const broken =
        part === 'bytes'
          ? { ...photo, bytes: truncated }
          : part === 'gone'
            ? { ...photo, bytes: null }
            : { ...photo, thumbnail: null };
      library.add([broken]);
    },
    mendPhoto: (n) => {
      const photo = photos[n - 1];
      if (photo) library.add([photo]);
    },
    releaseFullCut: () => releaseFullCut(),
    showMessage: (text) => showMessage(text),
    splitAlone: async () => {
      const series = harness.state?.getState().series;
      if (!series?.template) throw new Error('no template');
      const split = await splitPhotos({
        template: series.template,
        photos: series.photos,
        framings: framingsInOrder(series).filter((rect) => rect !== null),
        splitter: new BrowserCropService().splitter,
        signal: new AbortController().signal,
      });
      const base64 = (bytes: Uint8Array) => {
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
      };
      return cellsByRow(split).flatMap((row) => row.flatMap((cell) => cell.map(base64)));
    },
  };
  window.editorHarness = harness;

  mountHarness(
    platform,
    <TemplateEditor
      onStateCreated={(state) => {
        harness.state = state;
      }}
    />,
    store,
  );
}

void start();
