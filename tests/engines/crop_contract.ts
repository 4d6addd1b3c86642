// The crop contract on real pixels in each engine: the app's crop service in the engine's own
// workers and codecs, judged by sharp's decoder. WebKit and Firefox decode EXIF orientations and
// JPEG blocks their own way; the framed and cut pictures must still be the ones the user framed.
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cameraFixtures } from '../../scripts/camera_fixtures.mjs';
import { noisyPhoto, quadrantPhoto, shownPixels } from '../../scripts/fixtures.mjs';
import { pixelRect, pixelSize } from '../../src/core/crop_math.ts';
import { type FramedRect, framedRect } from '../../src/core/geometry.ts';
import { cellRegions, parseTemplate } from '../../src/core/template.ts';
import { difference } from '../browser/pixel_difference.ts';
import type { CropHarness, HarnessCrop } from '../harness/crop_api.ts';
import { type EngineName, type EnginePage, openEngine, type PageFunction } from './engines.ts';
import { isPageCrash, isUnreadResult } from './webdriver.ts';

type HarnessWindow = { cropHarness: CropHarness };

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const rect = (left: number, top: number, right: number, bottom: number): FramedRect =>
  framedRect({ left, top, right, bottom });

function jpegOf(result: HarnessCrop): Buffer {
  if (!result.ok) throw new Error(`crop failed: ${result.message}`);
  return Buffer.from(result.base64, 'base64');
}

export function cropContract(engine: EngineName) {
  describe(`${engine} crop contract`, () => {
    let page: EnginePage;

    const openHarness = async () => {
      page = await openEngine(engine);
      await page.goto(`${inject('devUrl')}/tests/harness/crop.html`);
      const started = Date.now();
      while (!(await page.run(() => 'cropHarness' in window))) {
        if (Date.now() - started > 30_000) throw new Error('the crop harness did not load');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    beforeAll(openHarness);

    afterAll(async () => {
      await page?.close();
    });

    // The harness's calls only compute: one whose result the driver could not read is asked again,
    // and one whose page went down is asked again of a new page (and said so).
    const call = async <T>(fn: PageFunction<T>, ...args: unknown[]): Promise<T> => {
      try {
        return await page.run(fn, ...args);
      } catch (error) {
        if (isPageCrash(error)) {
          console.warn(`${engine}: the crop harness's page went down; asking a new one`);
          await page.close().catch(() => undefined);
          await openHarness();
        } else if (!isUnreadResult(error)) {
          throw error;
        }
        return page.run(fn, ...args);
      }
    };

    const crop = (region: FramedRect, bytes: Uint8Array) =>
      call(
        (r: FramedRect, b: string) => (window as unknown as HarnessWindow).cropHarness.crop(r, b),
        region,
        base64(bytes),
      );

    // Off-centre and across the quadrant borders, so a turn or a mirror shows in the pixels.
    const region = rect(0.1, 0.15, 0.8, 0.7);
    it.each(
      [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) => [
        { orientation, stored: 'landscape', width: 160, height: 96 },
        { orientation, stored: 'upright', width: 96, height: 160 },
      ]),
    )(
      'EXIF orientation $orientation, stored $stored: the region is cut from the turned picture',
      async ({ orientation, width, height }) => {
        const file = await quadrantPhoto({ width, height, orientation });
        const shown = await shownPixels(file);
        const part = pixelRect(region, pixelSize(shown));
        expect(await difference(jpegOf(await crop(region, file)), shown, part)).toBeLessThan(4);
      },
    );

    // Chromium's and Firefox's AVIF decoders turn and mirror but leave the crop box (Firefox
    // refuses the file while its crop box is marked essential); WebKitGTK's does none of it.
    const { crop: box, stored } = cameraFixtures;
    const extract = { left: box.x, top: box.y, width: box.width, height: box.height };
    it.each([
      ['cropped.avif', (image: Sharp) => image.extract(extract)],
      ['cropped-turned.avif', (image: Sharp) => image.extract(extract).rotate(270)],
      // The same size turned or not: the engine's decoder is asked what it does.
      ['cropped-mirrored.avif', (image: Sharp) => image.extract(extract).flop()],
    ])('%s: the region is cut from the picture its container shows', async (name, shape) => {
      const quadrants = await quadrantPhoto({ ...stored, format: 'png' });
      const shown = await shownPixels(await shape(sharp(quadrants)).png().toBuffer());
      const part = pixelRect(region, pixelSize(shown));
      const file = new Uint8Array(readFileSync(`tests/fixtures/${name}`));
      const result = await crop(region, file);
      // Cut, not handed back whole as a file the engine could not read.
      expect(result.ok && result.unchanged).toBe(false);
      // AV1 and the JPEG blur the quadrants' edges a little; a wrong cut is far more.
      expect(await difference(jpegOf(result), shown, part)).toBeLessThan(8);
    });

    it('cuts the cells of a template at the contract sizes, in order', async () => {
      const file = await noisyPhoto({ width: 640, height: 480, seed: 1 });
      const cells = cellRegions(parseTemplate('template2X2X2'));
      const results = await call(
        (r: FramedRect[], b: string) =>
          (window as unknown as HarnessWindow).cropHarness.cropRegions(r, b),
        cells,
        base64(file),
      );
      const shown = await shownPixels(file);
      expect(results).toHaveLength(cells.length);
      for (const [k, cell] of cells.entries()) {
        const part = pixelRect(cell, pixelSize(shown));
        const result = results[k] as HarnessCrop;
        expect(await difference(jpegOf(result), shown, part)).toBeLessThan(6);
      }
    });

    it('splits byte for byte as the literal walk does, first split and template changes', async () => {
      const photos = await Promise.all([
        noisyPhoto({ width: 640, height: 480, seed: 1 }),
        // Framed in strips where the engine decodes tiles exactly, decoded turned.
        noisyPhoto({ width: 1200, height: 900, seed: 2, orientation: 6 }),
        quadrantPhoto({ width: 160, height: 96, format: 'png' }),
      ]);
      const rects = [rect(0.25, 0, 0.75, 1), rect(0.05, 0.1, 0.95, 0.85), rect(0.3, 0, 0.7, 1)];
      const templates = ['2X2X2', '1X2X1', '2P'];
      const report = await call(
        (t: string[], p: string[], r: FramedRect[]) =>
          (window as unknown as HarnessWindow).cropHarness.compareSplits(t, p, r),
        templates,
        photos.map(base64),
        rects,
      );
      expect(report.identical).toEqual([true, true, true]);
      expect(report.counts).toEqual([Array(6).fill(3), Array(4).fill(3), [3, 3]]);
    });
  });
}
