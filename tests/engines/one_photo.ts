// One photo through the built app, the same steps in every engine: a HEIC photo (decoded by the
// engine where it can, by libheif in the app's workers where not), an AVIF that its container
// crops and turns (which the engine's decoder leaves partly or wholly to the app) and, in WebKit, 48-megapixel
// photos, whose framings are larger than the largest canvas an iPhone draws (16,777,216 pixels).
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cameraFixtures } from '../../scripts/camera_fixtures.mjs';
import { noisyPhoto, quadrantPhoto } from '../../scripts/fixtures.mjs';
import { cropPixels, type PixelRect, pixelSize } from '../../src/core/crop_math.ts';
import { cellRegions, describeTemplate, parseTemplate } from '../../src/core/template.ts';
import { difference } from '../browser/pixel_difference.ts';
import {
  button,
  chooser,
  type Download,
  type EngineName,
  type EnginePage,
  openEngine,
} from './engines.ts';
import {
  bodyIncludes,
  contractFiles,
  cropPhoto,
  downloadCount,
  lastSplit,
  pageSettled,
  type SplitMark,
  unpacked,
  until,
} from './road.ts';

/** The largest canvas WebKit draws: 4096 x 4096. */
const canvasAreaLimit = 16_777_216;

/**
 * Run in the page, and first of all in every worker the page starts: reports the size of every
 * canvas made or resized, to the page's `engineCanvases`.
 */
function watchCanvases() {
  const scope = globalThis as unknown as Record<string, unknown> & {
    engineCanvases?: { kind: string; width: number; height: number }[];
  };
  if (scope.engineCanvases) return;
  scope.engineCanvases = [];
  const seen = scope.engineCanvases;
  const channel = new BroadcastChannel('engine-canvases');
  const note = (kind: string, width: number, height: number) => {
    const size = { kind, width: Number(width), height: Number(height) };
    seen.push(size);
    channel.postMessage(size);
  };
  if ('document' in scope) {
    // The page hears the workers on a channel of its own: none hears its own messages.
    new BroadcastChannel('engine-canvases').onmessage = (event) => seen.push(event.data);
  }
  type Canvas = { new (width: number, height: number): { width: number; height: number } };
  const watchSides = (kind: string, native: { prototype: object }) => {
    for (const side of ['width', 'height']) {
      const own = Object.getOwnPropertyDescriptor(native.prototype, side);
      if (!own?.set) continue;
      Object.defineProperty(native.prototype, side, {
        ...own,
        set(this: { width: number; height: number }, value: number) {
          own.set?.call(this, value);
          note(kind, this.width, this.height);
        },
      });
    }
  };
  const Offscreen = scope.OffscreenCanvas as Canvas | undefined;
  if (Offscreen) {
    scope.OffscreenCanvas = class extends Offscreen {
      constructor(width: number, height: number) {
        super(width, height);
        note('OffscreenCanvas', width, height);
      }
    };
    watchSides('OffscreenCanvas', Offscreen);
  }
  const Element = scope.HTMLCanvasElement as Canvas | undefined;
  if (Element) watchSides('HTMLCanvasElement', Element);
  const Native = scope.Worker as typeof Worker | undefined;
  if (!Native || !('document' in scope)) return;
  const prelude = `(${watchCanvases})();`;
  scope.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      if (options?.type !== 'module') {
        super(url, options);
        return;
      }
      // The worker's own module, after the watch; messages that come before it listens wait.
      const target = JSON.stringify(new URL(String(url), location.href).href);
      const source = `${prelude}
const held = [];
const hold = (event) => { held.push(event); event.stopImmediatePropagation(); };
self.addEventListener('message', hold);
await import(${target});
self.removeEventListener('message', hold);
for (const event of held) {
  self.dispatchEvent(new MessageEvent('message', { data: event.data, ports: [...event.ports] }));
}`;
      super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
    }
  };
}

function canvasesSeen() {
  return (
    (globalThis as { engineCanvases?: { kind: string; width: number; height: number }[] })
      .engineCanvases ?? []
  );
}

/** The failures a page logged; the storage the engine refuses is worked around, and no error. */
function failures(lines: string[]): string[] {
  return lines.filter((line) => line.startsWith('pageerror') || line.startsWith('error:'));
}

interface Split {
  mark: SplitMark;
  files: (Awaited<ReturnType<typeof unpacked>>['files'][number] & { part: PixelRect })[];
}

/**
 * The template, an import of `path` through the file chooser, the photo as first shown (zoom 1,
 * centred), the split and the archive: each cell with its place on the photo.
 */
async function throughTheApp(
  page: EnginePage,
  path: string,
  name: string,
  template: string,
): Promise<Split> {
  await bodyIncludes(page, 'Select a template');
  await page.click(button, describeTemplate(parseTemplate(`template${template}`)));
  await page.click(button, 'Import photos', true);
  await page.upload([path], chooser);
  await bodyIncludes(page, 'Imported 1 photo.');
  await page.click(button, name, true);
  // With one photo, no tutorial comes first.
  await page.click(button, 'Confirm', true);
  await until(page, 'the photo in the crop view', cropPhoto, Boolean, 60_000);
  // The only photo: its Next is the last, named for what it does.
  await page.click(button, 'Make the cells');
  await bodyIncludes(page, 'Preview');
  const mark = (await until(page, 'the split', lastSplit, (m) => m !== null, 120_000)) as SplitMark;
  await until(page, 'the preview settled', pageSettled, Boolean);
  await until(
    page,
    'the split ready',
    () => !document.querySelector('[aria-busy="true"]'),
    Boolean,
    120_000,
  );
  await page.click(button, 'Download');
  await until(page, 'the archive downloaded', downloadCount, (n) => n > 0, 120_000);
  const [archive, ...more] = await page.downloads();
  expect(more).toEqual([]);
  const { files } = await unpacked(archive as Download);
  expect(files.map(({ name, width, height }) => ({ name, width, height }))).toEqual(
    contractFiles(template, mark),
  );
  // Where each cell lies on the photo as shown, for its pixels.
  const framed = cropPixels(
    mark.cropRects[0] as SplitMark['cropRects'][0],
    pixelSize(mark.photos[0] as SplitMark['photos'][0]),
  );
  if (!framed) throw new Error('the framing holds no pixels');
  const regions = cellRegions(parseTemplate(`template${template}`));
  return {
    mark,
    files: files.map((file, k) => {
      const part = cropPixels(regions[k] as (typeof regions)[0], pixelSize(framed)) as PixelRect;
      return { ...file, part: { ...part, x: framed.x + part.x, y: framed.y + part.y } };
    }),
  };
}

/** The photo steps in `engine`; the 48-megapixel one where `large`. */
export function onePhoto(engine: EngineName, { large = false } = {}) {
  describe(`${engine}, one photo`, () => {
    let page: EnginePage | undefined;
    const dir = mkdtempSync(join(tmpdir(), `tessera-${engine}-photo-`));

    const session = async () => {
      await page?.close();
      page = await openEngine(engine);
      await page.goto(inject('appUrl'));
      return page;
    };

    afterAll(async () => {
      await page?.close();
    });

    it('imports a HEIC photo through the chooser and splits it as shown', {
      timeout: 180_000,
    }, async () => {
      const fixture = 'tests/fixtures/quadrants-turned.heic';
      const path = join(dir, 'quadrants-turned.heic');
      writeFileSync(path, readFileSync(fixture));
      // Stored 480 x 320 in four quadrants; the container turns it a quarter anticlockwise.
      const { data, info } = await sharp(
        await quadrantPhoto({ width: 480, height: 320, format: 'png' }),
      )
        .rotate(270)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const shown = { data, width: info.width, height: info.height };
      const { mark, files } = await throughTheApp(
        await session(),
        path,
        'quadrants-turned.heic',
        '1X2',
      );
      expect(mark.photos).toEqual([{ width: 320, height: 480 }]);
      for (const file of files) {
        // HEVC blurs the quadrants' edges a little; a turn or a mirror is far more.
        expect(await difference(file.bytes, shown, file.part), file.name).toBeLessThan(8);
      }
      const lines = await (page as EnginePage).consoleLines();
      expect(failures(lines)).toEqual([]);
    });

    it('imports a Display P3 HEIC and splits it in the colours of a JPEG with the profile', {
      timeout: 180_000,
    }, async () => {
      const path = join(dir, 'p3.heic');
      writeFileSync(path, readFileSync('tests/fixtures/p3.heic'));
      // lcms's sRGB of the same numbers with the same profile.
      const { data, info } = await sharp('tests/fixtures/p3.jpg')
        .raw()
        .toBuffer({ resolveWithObject: true });
      const shown = { data, width: info.width, height: info.height };
      const { mark, files } = await throughTheApp(await session(), path, 'p3.heic', '1X2');
      expect(mark.photos).toEqual([{ width: 128, height: 192 }]);
      for (const file of files) {
        // The cells' JPEG costs a few levels on the saturated patches' edges; the numbers read
        // as sRGB, as before, are about ten levels off on average.
        expect(await difference(file.bytes, shown, file.part), file.name).toBeLessThan(5);
      }
      expect(failures(await (page as EnginePage).consoleLines())).toEqual([]);
    });

    it('imports an AVIF cut by its crop box and turned, and splits it as shown', {
      timeout: 180_000,
    }, async () => {
      const path = join(dir, 'cropped-turned.avif');
      writeFileSync(path, readFileSync('tests/fixtures/cropped-turned.avif'));
      const { crop, stored } = cameraFixtures;
      const { data, info } = await sharp(await quadrantPhoto({ ...stored, format: 'png' }))
        .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
        .rotate(270)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const shown = { data, width: info.width, height: info.height };
      const current = await session();
      const { mark, files } = await throughTheApp(current, path, 'cropped-turned.avif', '1X2');
      expect(mark.photos).toEqual([{ width: 120, height: 150 }]);
      await current.screenshot('cropped-turned-avif');
      for (const file of files) {
        // AV1 and the cells' JPEG blur the quadrants' edges a little; a wrong cut is far more.
        expect(await difference(file.bytes, shown, file.part), file.name).toBeLessThan(8);
      }
      expect(failures(await current.consoleLines())).toEqual([]);
    });

    if (!large) return;

    // A phone's 48-megapixel photo, stored landscape and turned upright by EXIF, and the same
    // cut to the templates' 2 : 3 in the gallery: framed whole, each cell is half the photo.
    const largePhotos = [
      {
        name: 'large.jpg',
        stored: { width: 8064, height: 6048, orientation: 6 },
        shown: { width: 6048, height: 8064 },
        template: '1X2',
      },
      {
        name: 'large-2x3.jpg',
        stored: { width: 5376, height: 8064 },
        shown: { width: 5376, height: 8064 },
        template: '2P',
      },
    ];

    beforeAll(async () => {
      for (const { name, stored } of largePhotos) {
        writeFileSync(join(dir, name), await noisyPhoto({ ...stored, seed: 3, quality: 80 }));
      }
    }, 120_000);

    it.each(largePhotos)(
      'splits $name ($shown.width x $shown.height) at zoom 1 into $template, no canvas over 4096 x 4096',
      { timeout: 240_000 },
      async ({ name, shown, template }) => {
        const current = await session();
        await current.run(watchCanvases);
        const { mark, files } = await throughTheApp(current, join(dir, name), name, template);
        expect(mark.photos).toEqual([shown]);
        expect(failures(await current.consoleLines())).toEqual([]);
        const canvases = await current.run(canvasesSeen);
        // The watch reached the workers that cut the cells: their canvases are a cell wide.
        const narrowest = Math.min(...files.map(({ width }) => width));
        const drawn = canvases.filter(({ kind }) => kind === 'OffscreenCanvas');
        expect(Math.max(...drawn.map(({ width }) => width))).toBeGreaterThanOrEqual(narrowest);
        const over = canvases.filter(({ width, height }) => width * height > canvasAreaLimit);
        expect(over).toEqual([]);
      },
    );
  });
}
