// Camera files that browsers show their own way, through the whole road in the built app: an AVIF
// cut by its crop box (Chromium's decoder leaves it whole), iPhone-like Display P3 HEICs (libheif
// leaves the numbers as stored), an AVIF sequence and an arithmetic-coded JPEG (the common header
// reader knows neither). Fixtures: scripts/camera_fixtures.mjs.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { cameraFixtures } from '../../scripts/camera_fixtures.mjs';
import { quadrantPhoto } from '../../scripts/fixtures.mjs';
import { cropPixels, type PixelRect, pixelSize } from '../../src/core/crop_math.ts';
import type { PhotoRect } from '../../src/core/geometry.ts';
import { cellRegions, parseTemplate } from '../../src/core/template.ts';
import { appUrl, browserSession, screenshot } from './chromium.ts';
import { difference } from './pixel_difference.ts';
import { previewContext, settled } from './preview_helpers.ts';

const chromium = browserSession();
const template = '1X2';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

interface Cell {
  readonly bytes: Buffer;
  /** Where the cell lies on the photo as shown. */
  readonly part: PixelRect;
}

/**
 * The first start, the template, `fixture` through the file chooser, its first framing, Next,
 * the preview and the share sheet: the shown size the split used, the import's message, the cells.
 */
async function road(fixture: string) {
  const context = await previewContext(chromium, { android: true, share: { available: true } });
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.locator(`[data-template="${template}"]`).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Import photos' }).first().tap();
  await (await chooser).setFiles(`tests/fixtures/${fixture}`);
  const message = page.getByText(/^Imported 1 photo\./);
  await message.waitFor({ timeout: 30_000 });
  const said = await message.textContent();
  await button(page, fixture).tap();
  await button(page, 'Confirm').tap();
  await page.getByRole('region', { name: 'Crop' }).waitFor();
  await button(page, 'Make the cells').tap();
  await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });
  await settled(page);
  await screenshot(page, `camera-files-${fixture.replace('.', '-')}`);
  await button(page, 'Download').tap();
  await button(page, 'Share images').tap();
  await page.waitForFunction(
    () => ((window as unknown as { sharedFiles: File[][] }).sharedFiles ?? []).length > 0,
    null,
    { timeout: 60_000 },
  );
  const shared = await page.evaluate(async () => {
    const list = (window as unknown as { sharedFiles: File[][] }).sharedFiles[0] ?? [];
    return Promise.all(
      list.map(async (file) => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        return btoa(String.fromCharCode(...bytes));
      }),
    );
  });
  const mark = (await page.evaluate(
    () => (performance.getEntriesByName('SeriesPreview.open').at(-1) as PerformanceMark)?.detail,
  )) as { photos: { width: number; height: number }[]; cropRects: PhotoRect[] };
  const shown = mark.photos[0] as { width: number; height: number };
  const framed = cropPixels(mark.cropRects[0] as PhotoRect, pixelSize(shown)) as PixelRect;
  const cells: Cell[] = cellRegions(parseTemplate(`template${template}`)).map((region, k) => {
    const part = cropPixels(region, pixelSize(framed)) as PixelRect;
    return {
      bytes: Buffer.from(shared[k] as string, 'base64'),
      part: { ...part, x: framed.x + part.x, y: framed.y + part.y },
    };
  });
  await context.close();
  return { shown, said, cells };
}

type Picture = { data: Buffer; width: number; height: number };

const raw = async (image: Sharp): Promise<Picture> => {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

describe('a picture shown as its container says', () => {
  let quadrants: Buffer;
  beforeAll(async () => {
    quadrants = await quadrantPhoto({ ...cameraFixtures.stored, format: 'png' });
  });
  const { crop } = cameraFixtures;
  const box = { left: crop.x, top: crop.y, width: crop.width, height: crop.height };

  // AV1 and the cells' JPEG blur the quadrants' edges a little; a wrong cut is far more. Chromium
  // renders a sequence's frame in colours some levels off its still decode; the second frame (the
  // inverse quadrants) is over a hundred levels away.
  it.each([
    ['cropped.avif', (image: Sharp) => image.extract(box), [150, 120]],
    // The crop box first, then the quarter turn anticlockwise.
    ['cropped-turned.avif', (image: Sharp) => image.extract(box).rotate(270), [120, 150]],
    // The crop box first, then left and right swapped.
    ['cropped-mirrored.avif', (image: Sharp) => image.extract(box).flop(), [150, 120]],
    // The sequence's first frame, not its second (the inverse quadrants).
    ['moving.avif', (image: Sharp) => image, [240, 160]],
  ] as const)(
    '%s: imported and cut at its shown size',
    {
      timeout: 120_000,
    },
    async (fixture, shape, [width, height]) => {
      const { shown, said, cells } = await road(fixture);
      expect(shown).toEqual({ width, height });
      const expected = await raw(shape(sharp(quadrants)));
      const bound = fixture === 'moving.avif' ? 20 : 8;
      for (const cell of cells) {
        expect(await difference(cell.bytes, expected, cell.part)).toBeLessThan(bound);
      }
      if (fixture === 'moving.avif') {
        expect(said).toBe('Imported 1 photo. moving.avif: only its first frame is used.');
      } else expect(said).toBe('Imported 1 photo.');
    },
  );

  it('arithmetic.jpg: imported and cut where the browser decodes it, else skipped with why', {
    timeout: 120_000,
  }, async () => {
    // Chromium decodes arithmetic coding only where its JPEG library was built with it.
    const context = await previewContext(chromium, { android: true, share: { available: true } });
    const probe = await context.newPage();
    await probe.goto(appUrl());
    const bytes = [...readFileSync('tests/fixtures/arithmetic.jpg')];
    const decodes = await probe.evaluate(
      (bytes) =>
        createImageBitmap(new Blob([new Uint8Array(bytes)])).then(
          (bitmap) => {
            bitmap.close();
            return true;
          },
          () => false,
        ),
      bytes,
    );
    if (!decodes) {
      await probe.locator(`[data-template="${template}"]`).tap();
      const chooser = probe.waitForEvent('filechooser');
      await probe.getByRole('dialog').getByRole('button', { name: 'Import photos' }).first().tap();
      await (await chooser).setFiles('tests/fixtures/arithmetic.jpg');
      await probe
        .getByText('Skipped arithmetic.jpg: this browser cannot decode it')
        .waitFor({ timeout: 30_000 });
      return;
    }
    await probe.close();
    const { shown, cells } = await road('arithmetic.jpg');
    expect(shown).toEqual({ width: 96, height: 144 });
    const expected = await raw(
      sharp(await quadrantPhoto({ width: 96, height: 144, format: 'png' })),
    );
    for (const cell of cells) {
      expect(await difference(cell.bytes, expected, cell.part)).toBeLessThan(8);
    }
  });
});

describe('a Display P3 HEIC', () => {
  let reference: Cell[];
  beforeAll(async () => {
    // The browser's own decode of the same numbers with the same profile, through the same road.
    reference = (await road('p3.jpg')).cells;
  }, 120_000);

  it.each(['p3.heic', 'p3-nclx.heic'])(
    '%s: the cells have the colours the browser gives the JPEG',
    { timeout: 120_000 },
    async (fixture) => {
      const { shown, cells } = await road(fixture);
      expect(shown).toEqual({ width: 128, height: 192 });
      for (const [k, cell] of cells.entries()) {
        const want = reference[k] as Cell;
        expect(cell.part).toEqual(want.part);
        const { data, width, height } = await raw(sharp(want.bytes));
        const got = await raw(sharp(cell.bytes));
        let sum = 0;
        let most = 0;
        for (let i = 0; i < data.length; i++) {
          const apart = Math.abs((data[i] as number) - (got.data[i] as number));
          sum += apart;
          most = Math.max(most, apart);
        }
        const mean = sum / data.length;
        console.info(
          `${fixture} cell ${k} (${width} x ${height}): mean ${mean.toFixed(2)}, max ${most}`,
        );
        expect(mean).toBeLessThan(1);
      }
    },
  );
});
