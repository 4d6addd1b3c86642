// HEIC photos where the browser has no decoder of its own (Chromium, Firefox): libheif decodes
// them in the workers, so they import, frame and split like JPEG. The fixture
// (scripts/heic_fixture.mjs) is HEVC, stored 480 x 320 in four quadrants and turned a quarter
// anticlockwise by its container: shown 320 x 480, exactly 2 : 3.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { quadrantPhoto } from '../../scripts/fixtures.mjs';
import { pixelRect, pixelSize } from '../../src/core/crop_math.ts';
import { cellRegions, parseTemplate } from '../../src/core/template.ts';
import type { CropHarness, HarnessCrop } from '../harness/crop_api.ts';
import { appUrl, browserSession, harnessUrl } from './chromium.ts';
import { holdDevServerReloads } from './picker_harness.ts';
import { difference } from './pixel_difference.ts';

/**
 * The path is relative, so it resolves against the directory the tests run from. It is used twice:
 * read here as bytes for the harness and the launch, and given to the file chooser as a path in
 * the import test.
 */
const fixture = 'tests/fixtures/quadrants-turned.heic';
const heic = readFileSync(fixture);
/**
 * The size after the turn, not the stored 480 x 320: cell regions are turned into pixel rectangles
 * against it, so they line up with the upright reference picture.
 */
const shownSize = pixelSize({ width: 320, height: 480 });
const wholePicture = { left: 0, top: 0, right: 1, bottom: 1 };

const chromium = browserSession();
let shown: { data: Buffer; width: number; height: number };

beforeAll(async () => {
  // What the picture must look like: the same quadrants, turned as the container says.
  const { data, info } = await sharp(
    await quadrantPhoto({ width: 480, height: 320, format: 'png' }),
  )
    .rotate(270)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // sharp's rotate counts clockwise, so 270 is a quarter turn anticlockwise and 480 x 320 becomes
  // 320 x 480. The sizes are taken from the output because they describe the raw pixels, which
  // carry no header of their own.
  shown = { data, width: info.width, height: info.height };
});

describe('the crop service', () => {
  let page: Page;
  // A type only, gone at run time, so the callbacks sent to the page may use it in their casts.
  type HarnessWindow = { cropHarness: CropHarness };

  beforeAll(async () => {
    page = await chromium.open(harnessUrl('crop.html'), { context: await chromium.context({}) });
    // The harness object appears on window only once the page's script has run; calls made before
    // that would find it undefined.
    await page.waitForFunction(() => 'cropHarness' in window);
  });

  it.each(['1X2', '2X2X2', '2Px2S'])(
    'cuts the cells of %s as shown, each a JPEG of the contract’s size',
    async (name) => {
      const cells = cellRegions(parseTemplate(`template${name}`));
      // Arguments and results are serialised between Node and the page, so the photo goes in and
      // the JPEGs come back as base64 text.
      const results: HarnessCrop[] = await page.evaluate(
        ([regions, bytes]) =>
          (window as unknown as HarnessWindow).cropHarness.cropRegions(regions, bytes),
        [cells, heic.toString('base64')] as const,
      );
      for (const [k, result] of results.entries()) {
        if (!result.ok) throw new Error(result.message);
        const jpeg = Buffer.from(result.base64, 'base64');
        expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
        // Result k is compared with region k, so this relies on the results coming back in the
        // order of the regions sent.
        const part = pixelRect(cells[k] as (typeof cells)[number], shownSize);
        // HEVC at quality 60 blurs the quadrants' edges a little; a turn or mirror is far more.
        expect(await difference(jpeg, shown, part)).toBeLessThan(8);
      }
    },
  );

  it('splits through the workers as the literal walk does, for every template change', async () => {
    const outcome = await page.evaluate(
      ([bytes, framing]) =>
        (window as unknown as HarnessWindow).cropHarness.compareSplits(
          ['1X2', '2Sx2S'],
          [bytes],
          [framing],
        ),
      [heic.toString('base64'), wholePicture] as const,
    );
    expect(outcome).toEqual({
      identical: [true, true],
      counts: [
        [1, 1, 1],
        [1, 1, 1, 1],
      ],
    });
  });
});

describe('import', () => {
  it('brings a HEIC photo into the library at its shown size, with a thumbnail', async () => {
    const context = await chromium.context();
    await holdDevServerReloads(context);
    const page = await chromium.open(
      harnessUrl(`picker.html?library=browser&db=heic-${Date.now()}`),
      { context },
    );
    await page.getByRole('button', { name: 'Choose photos' }).tap();
    const dialog = page.getByRole('dialog');
    // The wait is set up before the tap, since a chooser opened before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Import photos' }).tap();
    await (await chooser).setFiles([fixture]);

    await page.getByText('Imported 1 photo.').waitFor({ timeout: 30_000 });
    // Width and height are the turned ones; a decoder that ignored the container's turn would give
    // 480 x 320. The array must hold exactly this one photo, while further fields of it are
    // ignored.
    expect(await page.evaluate(() => window.pickerHarness.assets())).toMatchObject([
      { title: 'quadrants-turned.heic', width: 320, height: 480 },
    ]);
    const thumbnail = dialog.getByRole('button', { name: 'quadrants-turned.heic' }).locator('img');
    // naturalWidth stays 0 until the image has loaded and decoded, so a broken thumbnail never
    // passes.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
  });
});

describe('the built app, offline', () => {
  it('decodes a HEIC photo from the precache, under the app’s content policy', async () => {
    const context = await chromium.context();
    const page = await context.newPage();
    await page.goto(appUrl());
    // A controller means the service worker now answers this page's requests. Going offline sooner
    // would leave the reload below with nothing to load from.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    await context.setOffline(true);
    // Opened with the app, as a desktop's file manager hands it over.
    await context.addInitScript(
      (bytes) => {
        // The bytes arrive as a plain array of numbers, because a File cannot be passed from Node;
        // it is rebuilt inside the page.
        const file = new File([new Uint8Array(bytes)], 'turned.heic', { type: 'image/heic' });
        // Defined rather than assigned, as an assignment would not replace a read-only property of
        // window.
        Object.defineProperty(window, 'launchQueue', {
          value: {
            setConsumer: (consume: (params: unknown) => void) =>
              consume({ files: [{ kind: 'file', name: file.name, getFile: async () => file }] }),
          },
        });
      },
      [...heic],
    );
    // Init scripts run on navigation, not in a page already open, so this reload is what puts the
    // launch queue in place as well as what loads the app offline.
    await page.reload();
    await page.getByText('Imported 1 photo.').waitFor({ timeout: 30_000 });
    await page.getByRole('button').and(page.locator('[data-template="1X2"]')).tap();
    const tile = page.getByRole('dialog').getByRole('button', { name: 'turned.heic' });
    // The photo was never tapped here: its tick comes from the launch alone.
    expect(await tile.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalHeight), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
  });
});
