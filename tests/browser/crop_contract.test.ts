// The crop contract with real pixels: the app's crop service in Chromium's workers, against
// fixtures made with sharp, whose own decoder is the independent judge of orientation and pixels.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  jpegClaiming,
  jpegScanStart,
  noisyPhoto,
  quadrantPhoto,
  randomBytes,
  shownPixels,
  withExifSizeTags,
} from '../../scripts/fixtures.mjs';
import { clampToPicture, pixelRect, pixelSize } from '../../src/core/crop_math.ts';
import { type FramedRect, framedRect } from '../../src/core/geometry.ts';
import { cellRegions, parseTemplate } from '../../src/core/template.ts';
import type { CropHarness, HarnessCrop, ProbeReport } from '../harness/crop_api.ts';
import { browserSession, harnessUrl } from './chromium.ts';
import { difference } from './pixel_difference.ts';

/**
 * Used only to cast `window` inside the callbacks of `evaluate`: a type, so nothing of it has to
 * exist in the page.
 */
type HarnessWindow = { cropHarness: CropHarness };

const chromium = browserSession();
/**
 * Shared by every test below. Its context is opened in `beforeAll`, so the session does not close
 * it after the first test.
 */
let page: Page;

beforeAll(async () => {
  // Chromium's default page, no phone: the crop service needs neither its screen nor touch. One
  // page serves the whole file.
  page = await chromium.open(harnessUrl('crop.html'), { context: await chromium.context({}) });
  // The helpers below reach for `cropHarness` without checking, so no test may start before the
  // page has set it.
  await page.waitForFunction(() => 'cropHarness' in window);
});

/**
 * Bytes cross into the page and back as base64 text, which `evaluate` carries unchanged in its
 * arguments and results.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromBase64 = (text: string) => Buffer.from(text, 'base64');
// Regions of whichever picture is cut; the contract is the same for a photo and a framed one.
const rect = (left: number, top: number, right: number, bottom: number): FramedRect =>
  framedRect({ left, top, right, bottom });
/**
 * `cells('2P')` parses `template2P`. Results of `cropRegions` are matched to these regions by
 * index.
 */
const cells = (name: string) => cellRegions(parseTemplate(`template${name}`));

/**
 * The callback runs in the page and cannot see this function's variables, so region and bytes go
 * in as its argument; `as const` keeps their pair typed as a tuple.
 */
function crop(region: FramedRect, bytes: Uint8Array): Promise<HarnessCrop> {
  return page.evaluate(([r, b]) => (window as unknown as HarnessWindow).cropHarness.crop(r, b), [
    region,
    base64(bytes),
  ] as const);
}

function cropRegions(regions: readonly FramedRect[], bytes: Uint8Array): Promise<HarnessCrop[]> {
  return page.evaluate(
    ([r, b]) => (window as unknown as HarnessWindow).cropHarness.cropRegions(r, b),
    [regions, base64(bytes)] as const,
  );
}

/**
 * Throws with the harness's own message, so a failed crop is reported as itself and not as a
 * decoding error in sharp. A file passed through unchanged is also `ok`, and comes back here as it
 * went in.
 */
function jpegOf(result: HarnessCrop): Buffer {
  if (!result.ok) throw new Error(`crop failed: ${result.message}`);
  return fromBase64(result.base64);
}

/** A good crop after bad input: the pool must still answer, and quickly. */
async function expectServiceWorks() {
  const result = await crop(rect(0, 0, 0.5, 0.5), await quadrantPhoto({ width: 32, height: 32 }));
  expect(result.ok).toBe(true);
}

describe('the picture as shown', () => {
  // Off-centre and across the quadrant borders, so a turn or a mirror shows in the pixels.
  const region = rect(0.1, 0.15, 0.8, 0.7);

  // Stored landscape and stored upright: the size as shown decides either way, also where a
  // quarter turn makes an upright file landscape.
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
      // Orientations 5 to 8 include a quarter turn and swap the sides: stored 160 x 96 with
      // orientation 6 is shown as 96 x 160. This checks the reference picture before anything is
      // compared with it.
      expect([shown.width, shown.height]).toEqual(
        orientation >= 5 ? [height, width] : [width, height],
      );
      // The expected rectangle comes from the app's own `pixelRect`, so these cases judge
      // orientation and pixels; the rounding is pinned with literal numbers in the next group.
      const part = pixelRect(region, pixelSize(shown));
      // A small difference is allowed because the crop is encoded again as lossy JPEG; a wrong
      // turn or mirror would put other quadrants in the region.
      expect(await difference(jpegOf(await crop(region, file)), shown, part)).toBeLessThan(4);
    },
  );

  // The second case claims the size as shown, 96 x 160, for pixels stored 160 x 96. Code that
  // believed the tags and then applied the turn would arrive at 160 x 96 and cut the wrong
  // rectangle.
  it.each([
    { orientation: 1, claimed: [4000, 3000] },
    { orientation: 6, claimed: [96, 160] },
  ])(
    'EXIF size tags that disagree with the pixels ($claimed, orientation $orientation) are not used',
    async ({ orientation, claimed: [claimedWidth, claimedHeight] }) => {
      const file = withExifSizeTags(
        await quadrantPhoto({ width: 160, height: 96, orientation }),
        claimedWidth as number,
        claimedHeight as number,
      );
      const shown = await shownPixels(file);
      const part = pixelRect(region, pixelSize(shown));
      expect(await difference(jpegOf(await crop(region, file)), shown, part)).toBeLessThan(4);
    },
  );

  it.each(['png', 'webp', 'gif', 'avif'] as const)('%s is cropped like JPEG', async (format) => {
    const file = await quadrantPhoto({ width: 160, height: 96, format });
    // The reference is decoded from the same file, so what a lossy source format lost is in both
    // pictures and does not count as a difference.
    const shown = await shownPixels(file);
    const part = pixelRect(region, pixelSize(shown));
    expect(await difference(jpegOf(await crop(region, file)), shown, part)).toBeLessThan(4);
  });

  it('writes JPEG at quality 75', async () => {
    const output = jpegOf(await crop(region, await quadrantPhoto({ width: 160, height: 96 })));
    // The start-of-image marker, then the first byte of the next marker.
    expect([...output.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // libjpeg's quality-75 luminance table starts 8, 6, 6, 7 (zigzag order) after its DQT header.
    const table = output.indexOf(Buffer.from([0xff, 0xdb]));
    // The marker takes two bytes, the segment's length two, and precision with table number one,
    // so the values begin at offset 5.
    expect([...output.subarray(table + 5, table + 9)]).toEqual([8, 6, 6, 7]);
  });
});

describe('rectangles and sizes', () => {
  // Half of 1001 is 500.5, and a cell keeps whole pixels only: 500 columns on each side and one
  // left out between them, 500 + 1 + 500. For 999 it is 499 + 1 + 499.
  it.each([
    // Column 500 of 1001 belongs to neither half; of 999 pixels, column 499 does not.
    { width: 1001, left: 500, right: { x: 501, width: 500 } },
    { width: 999, left: 499, right: { x: 500, width: 499 } },
  ])('a $width-pixel row in two cells', async ({ width, left, right }) => {
    // Every column left of the middle is red, the middle column green, the rest blue.
    const middle = Math.floor(width / 2);
    const height = 30;
    // Raw RGB, row after row, three bytes a pixel: the pixel at x, y starts at (y * width + x) *
    // 3.
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const colour = x < middle ? [255, 0, 0] : x === middle ? [0, 255, 0] : [0, 0, 255];
        pixels.set(colour, (y * width + x) * 3);
      }
    }
    // PNG is lossless, so the one green column reaches the crop exactly one pixel wide; a JPEG
    // source would have smeared it into its neighbours before the cut.
    const file = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
    const [a, b] = await cropRegions(cells('2P'), file);
    // The drawn pixels themselves are the reference here, and the two rectangles are written out,
    // so neither a decoder nor `pixelRect` has a part in what is expected.
    const shown = { data: pixels, width, height };
    const leftPart = { x: 0, y: 0, width: left, height };
    const rightPart = { ...right, y: 0, height };
    // No trace of the green column in either cell: it would smear over a JPEG block.
    expect(await difference(jpegOf(a as HarnessCrop), shown, leftPart)).toBeLessThan(2);
    expect(await difference(jpegOf(b as HarnessCrop), shown, rightPart)).toBeLessThan(2);
  });

  // The second case, traced on 160 x 96: left to right is 80 to 224 and top to bottom 24 to 115.2,
  // which clamped leaves 80 x 72 pixels at 80, 24. The first stands for the tiny excess that
  // floating-point sums leave.
  it.each([
    { name: 'a hair outside the picture', region: rect(-1e-12, -1e-12, 1 + 1e-9, 1 + 1e-9) },
    { name: 'past the right and bottom edges', region: rect(0.5, 0.25, 1.4, 1.2) },
    { name: 'before the left edge', region: rect(-0.3, 0, 0.6, 0.5) },
  ])('$name is clamped to the picture', async ({ region }) => {
    const file = await quadrantPhoto({ width: 160, height: 96 });
    const shown = await shownPixels(file);
    const part = clampToPicture(pixelRect(region, pixelSize(shown)), pixelSize(shown));
    expect(await difference(jpegOf(await crop(region, file)), shown, part)).toBeLessThan(4);
  });

  // Two cells across a picture one pixel wide are half a pixel each, which is no whole column.
  // That holds for the 4000-pixel height too: one side without a pixel is enough.
  it.each([
    { name: '1 x 1, 2X2X2 cells', width: 1, height: 1, template: '2X2X2' },
    { name: '1 x 4000, 2X2X2 cells', width: 1, height: 4000, template: '2X2X2' },
  ])('$name have no height or width and pass through', async ({ width, height, template }) => {
    const file = await sharp({ create: { width, height, channels: 3, background: '#c04040' } })
      .jpeg()
      .toBuffer();
    const results = await cropRegions(cells(template), file);
    // Passing through means the very bytes of the file, not a new encoding of the same picture. A
    // failed crop counts as false here.
    expect(results.map((r) => r.ok && r.unchanged && r.base64 === base64(file))).toEqual(
      Array(results.length).fill(true),
    );
  });

  it('1 x 4000 in 1X1X1 cells and 1 x 1 whole are cut', async () => {
    const tall = await sharp({
      create: { width: 1, height: 4000, channels: 3, background: '#c04040' },
    })
      .jpeg()
      .toBuffer();
    const sizes = await Promise.all(
      (await cropRegions(cells('1X1X1'), tall)).map(async (r) =>
        sharp(jpegOf(r))
          .metadata()
          .then((m) => [m.width, m.height]),
      ),
    );
    // A third of 4000 is 1333.33, and the fraction is dropped for each cell alike: the three
    // heights add up to 3999, and no cell gets the row left over.
    expect(sizes).toEqual([
      [1, 1333],
      [1, 1333],
      [1, 1333],
    ]);
    const dot = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#c04040' } })
      .png()
      .toBuffer();
    // One whole pixel is enough to cut, so the PNG comes back as a JPEG instead of passing
    // through.
    const whole = jpegOf(await crop(rect(0, 0, 1, 1), dot));
    expect(await sharp(whole).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 });
  });

  it('a region of infinite or missing numbers fails clearly', async () => {
    const file = await quadrantPhoto({ width: 32, height: 32 });
    // Playwright carries NaN into the page as NaN, where plain JSON would have made it null.
    const result = await crop(rect(0, 0, Number.NaN, 1), file);
    expect(result).toMatchObject({ ok: false, message: expect.stringMatching(/finite/) });
  });
});

describe('bad input', () => {
  const photo = () => quadrantPhoto({ width: 160, height: 96 });
  const whole = rect(0, 0, 1, 1);

  // `bytes` is a function because this table is built while the tests are collected; each file is
  // made only when its case runs.
  it.each([
    {
      name: 'a TIFF (not decodable here)',
      bytes: () => quadrantPhoto({ width: 160, height: 96, format: 'tiff' }),
    },
    { name: 'an empty file', bytes: async () => Buffer.alloc(0) },
    { name: 'random bytes', bytes: async () => randomBytes(20_000) },
    // Nothing to cut, so the header alone decides: the picture is never decoded.
    {
      name: 'an empty region of a 60000 x 60000 header',
      bytes: () => jpegClaiming(60000, 60000),
      region: rect(0.5, 0, 0.5, 1),
    },
  ])('$name passes through unchanged', async ({ bytes, region }) => {
    const file = await bytes();
    const result = await crop(region ?? whole, file);
    expect(result).toMatchObject({ ok: true, unchanged: true, base64: base64(file) });
    expect(result.ms).toBeLessThan(5000);
  });

  // Unlike the files above, these begin like a format the service knows, so they are reported as
  // broken instead of passed through. Random bytes show both sides: unchanged on their own, an
  // error behind a WebP header.
  it.each([
    {
      name: 'a JPEG cut inside its header',
      bytes: async () => (await photo()).subarray(0, 120),
      message: /JPEG file could not be decoded/,
    },
    {
      name: 'a JPEG cut inside its data',
      bytes: async () => {
        const file = await photo();
        // The header stays whole, size included, so the damage comes to light only when the pixels
        // are decoded.
        return file.subarray(0, jpegScanStart(file) + 40);
      },
      message: /JPEG file could not be decoded/,
    },
    {
      name: 'a PNG cut inside its data',
      bytes: async () => {
        const file = await quadrantPhoto({ width: 160, height: 96, format: 'png' });
        // The closing IEND chunk takes 12 bytes, so the cut removes it and 28 bytes of what comes
        // before.
        return file.subarray(0, file.length - 40);
      },
      message: /PNG file could not be decoded/,
    },
    {
      name: 'random bytes behind a WebP header',
      bytes: async () => {
        const bytes = randomBytes(5000);
        // Overwrites the first 16 bytes with a RIFF header of kind WEBP and the start of a VP8
        // chunk; the rest stays random.
        bytes.set(Buffer.from('RIFF\x88\x13\x00\x00WEBPVP8 ', 'latin1'));
        return bytes;
      },
      message: /WebP file could not be decoded/,
    },
    {
      name: 'a header claiming 60000 x 60000 pixels',
      // The same header passes through above, where the region is empty. Here the whole picture is
      // asked for, and the claimed size alone has to stop it.
      bytes: () => jpegClaiming(60000, 60000),
      message: /too large.*60000 x 60000/,
    },
  ])('$name fails clearly, in bounded time, and the pool goes on', async ({ bytes, message }) => {
    const result = await crop(whole, await bytes());
    expect(result).toMatchObject({ ok: false, message: expect.stringMatching(message) });
    expect(result.ms).toBeLessThan(5000);
    // Run after every failure on the same page, so a worker lost or left stuck by the bad file
    // would show here.
    await expectServiceWorks();
  });
});

describe('splitting through the workers', () => {
  it('can frame in tiles: Chromium decodes block-aligned tiles exactly as the whole picture', async () => {
    // The comparison of splits below rests on this: were a tile decoded even slightly differently,
    // framing in tiles could not match the picture drawn whole byte for byte.
    const exact = await page.evaluate(() =>
      (window as unknown as HarnessWindow).cropHarness.tilesAreExact(),
    );
    expect(exact).toBe(true);
  });

  it('gives byte for byte the images of the literal walk, first split and template changes', async () => {
    const photos = await Promise.all([
      noisyPhoto({ width: 640, height: 480, seed: 1 }),
      // Framed in strips, decoded turned.
      noisyPhoto({ width: 1200, height: 900, seed: 2, orientation: 6 }),
      quadrantPhoto({ width: 160, height: 96, format: 'png' }),
      // Passes through: every cell holds the file itself.
      quadrantPhoto({ width: 160, height: 96, format: 'tiff' }),
      // Too small to frame in strips.
      noisyPhoto({ width: 90, height: 60, seed: 3 }),
    ]);
    // One frame for each photo, by index; the two lists must stay in step.
    const rects = [
      rect(0.25, 0, 0.75, 1),
      rect(0.05, 0.1, 0.95, 0.85),
      rect(0.3, 0, 0.7, 1),
      rect(0, 0, 1, 1),
      rect(0.2, 0, 0.8, 1),
    ];
    // The first is the first split, the others changes of template; the last goes back to the
    // first, so a return is compared as well.
    const templates = ['2X2X2', '1X2X1', '2P', '2X2X2'];
    const report = await page.evaluate(
      ([t, p, r]) => (window as unknown as HarnessWindow).cropHarness.compareSplits(t, p, r),
      [templates, photos.map(base64), rects] as const,
    );
    expect(report.identical).toEqual([true, true, true, true]);
    // One list for each template, with the number of images in each cell: 2X2X2 has six cells,
    // 1X2X1 four and 2P two, each holding one image from each of the five photos.
    expect(report.counts).toEqual([Array(6).fill(5), Array(4).fill(5), [5, 5], Array(6).fill(5)]);
  });
});

describe('the memory budget', () => {
  it('splits one photo at a time when only one fits, gives the same images, and frees an abandoned split', async () => {
    const photos = await Promise.all(
      [1, 2, 3].map((seed) => noisyPhoto({ width: 1600, height: 1200, seed })),
    );
    // One photo's decode and tiles: 1600 x 1200 and its framing, 4 bytes a pixel, and some.
    const onePhoto = 1600 * 1200 * 4 * 2;
    // The budget comes to 15,360,000 bytes. A decode is 7,680,000 and its frame, half as wide,
    // 3,840,000, so one photo fits with 11,520,000 and two, at 23,040,000, do not.
    const report = await page.evaluate(
      ([p, r, o]) => (window as unknown as HarnessWindow).cropHarness.budgetedSplits(p, r, o),
      [
        photos.map(base64),
        photos.map(() => rect(0.25, 0, 0.75, 1)),
        { decodedBytes: onePhoto, abortAfterMs: 30 },
      ] as const,
    );
    // Bytes still held after the abandoned split would be missing from the budget of every later
    // one, hence exactly 0.
    expect(report).toEqual({
      abandoned: 'abandoned',
      heldAfterAbandon: 0,
      identical: true,
      mostHeld: expect.any(Number),
    });
    // Without this lower bound, a split that never counted its memory would pass the upper one.
    expect(report.mostHeld).toBeGreaterThan(0);
    expect(report.mostHeld).toBeLessThanOrEqual(onePhoto);
  });
});

describe('a 48-megapixel photo', () => {
  // Stored 8064 x 6048 and turned by EXIF to 6048 x 8064; framed at zoom 1 to 5376 x 8064, whose
  // 1X1 cells (5376 x 4032) are larger than any canvas WebKit draws, and 2X2X2 ones are not.
  const frame = rect(1 / 18, 0, 17 / 18, 1);
  const templates = ['1X1', '2X2X2'];
  let file: Buffer;
  // Made in a hook, so the time this takes is not counted against the test's own limit.
  beforeAll(async () => {
    file = await noisyPhoto({ width: 8064, height: 6048, seed: 48, orientation: 6 });
  });

  // Two whole 48-megapixel splits, one of them on the page's own thread: minutes on a busy machine.
  it('is cut into cells of the contract sizes, with the very pixels of a split drawn whole', {
    timeout: 300_000,
  }, async () => {
    const { app, literal } = await page.evaluate(
      ([t, p, r]) => (window as unknown as HarnessWindow).cropHarness.splitBoth(t, p, r),
      [templates, base64(file), frame] as const,
    );
    // The frame spans 16/18 of the shown width, 6048 * 16 / 18 = 5376, and the full height. That
    // gives 1X1 cells of 5376 x 4032 and 2X2X2 cells of 2688 x 2688.
    const framed = pixelSize({ width: 5376, height: 8064 });
    for (const [t, name] of templates.entries()) {
      const sizes = cells(name).map((cell) => {
        const { width, height } = pixelRect(cell, framed);
        return [width, height];
      });
      const ours = (app[t] as string[]).map(fromBase64);
      const theirs = (literal[t] as string[]).map(fromBase64);
      // Checked before the loop, which walks only the app's images and would not notice a missing
      // cell.
      expect(ours).toHaveLength(sizes.length);
      for (const [k, jpeg] of ours.entries()) {
        const decode = (bytes: Buffer) => sharp(bytes).raw().toBuffer({ resolveWithObject: true });
        const [got, want] = await Promise.all([decode(jpeg), decode(theirs[k] as Buffer)]);
        expect([got.info.width, got.info.height]).toEqual(sizes[k]);
        // Cells too large for one canvas are encoded in bands and joined: other bytes, and
        // (the same coefficients) the same pixels.
        expect(got.data.equals(want.data)).toBe(true);
      }
    }
  });
});

describe('the worker pool', () => {
  // Runs the named jobs on a pool of `size` workers. The outcomes come back in the order of the
  // jobs, each as text starting with `ok` or `error`, so one failed job does not hide the others.
  function probe(
    jobs: string[],
    options: { size: number; timeoutMs: number; idleMs?: number; abortAfterMs?: number },
  ): Promise<ProbeReport> {
    return page.evaluate(([j, o]) => (window as unknown as HarnessWindow).cropHarness.probe(j, o), [
      jobs,
      options,
    ] as const);
  }

  it('stops a job that hangs, replaces its worker and runs the next', async () => {
    // With a single worker, `echo` gets its turn only once the hanging job has been stopped.
    const report = await probe(['hang', 'echo'], { size: 1, timeoutMs: 300 });
    expect(report.outcomes).toEqual([
      'error The job took longer than 0.3 s and was stopped',
      'ok echo',
    ]);
    expect(report.ms).toBeLessThan(3000);
  });

  it('survives a worker that dies, and keeps a worker whose job threw', async () => {
    const report = await probe(['crash', 'echo', 'fail', 'echo'], { size: 1, timeoutMs: 5000 });
    expect(report.outcomes).toEqual([
      expect.stringMatching(/^error The worker failed: .*the worker crashed/),
      'ok echo',
      'error the job threw',
      'ok echo',
    ]);
    // Below the job limit of 5000 ms, so the crash was noticed when it happened and not by the job
    // timing out.
    expect(report.ms).toBeLessThan(3000);
  });

  it('runs at most one job per worker and no more workers than its size', async () => {
    const report = await probe(Array(6).fill('sleep:100'), { size: 2, timeoutMs: 5000 });
    expect(report.outcomes).toEqual(Array(6).fill('ok slept'));
    // Exactly 2, not just at most: the jobs do run side by side.
    expect(report.maxBusy).toBe(2);
    expect(report.workers).toBe(2);
    // Six jobs of 100 ms, two at a time, take three rounds or 300 ms; the 10 ms less allows for
    // timers that fire a little early.
    expect(report.ms).toBeGreaterThanOrEqual(290);
  });

  it('abandons running and waiting jobs at once when their signal aborts', async () => {
    const report = await probe(['sleep:2000', 'sleep:2000', 'sleep:2000'], {
      size: 1,
      timeoutMs: 5000,
      abortAfterMs: 100,
    });
    // With one worker, one job was running and two were waiting when the signal came, and all
    // three end the same way.
    expect(report.outcomes).toEqual(Array(3).fill('error abandoned'));
    // Less than a single sleep of 2000 ms, so not even the running job was waited for.
    expect(report.ms).toBeLessThan(1000);
  });

  it('stops idle workers after a while', async () => {
    const report = await probe(['echo', 'echo'], { size: 2, timeoutMs: 5000, idleMs: 100 });
    // Shows that there were workers to stop; otherwise the 0 below would prove nothing.
    expect(report.workers).toBeGreaterThan(0);
    const left = await page.evaluate(() =>
      (window as unknown as HarnessWindow).cropHarness.probeWorkersAfter(400),
    );
    expect(left).toBe(0);
  });
});
