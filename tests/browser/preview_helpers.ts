// Shared by the preview tests and the road test: photo fixtures, the stubbed share sheet and the
// harness page.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import type { PreviewHarness, PreviewOpenOptions } from '../harness/preview_api.ts';
import { type BrowserSession, harnessUrl, phone } from './chromium.ts';

export type HarnessWindow = { previewHarness: PreviewHarness };

/**
 * A photo of `width` x `height` whose 2 x 3 blocks all differ and whose colour family says which
 * photo it is, so every cell image of a split is told apart, also by eye in a screenshot.
 */
export async function blockPhoto(photo: number, width = 600, height = 900): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  const base = [
    [220, 60, 60],
    [60, 170, 90],
    [60, 90, 220],
  ][photo % 3] as [number, number, number];
  for (let y = 0; y < height; y++) {
    const by = Math.floor((y / height) * 3);
    for (let x = 0; x < width; x++) {
      const bx = Math.floor((x / width) * 2);
      const shade = 0.55 + 0.15 * (by * 2 + bx);
      const o = (y * width + x) * 3;
      pixels[o] = Math.min(255, base[0] * shade);
      pixels[o + 1] = Math.min(255, base[1] * shade);
      pixels[o + 2] = Math.min(255, base[2] * shade);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export async function photos(count: number, width?: number, height?: number): Promise<string[]> {
  const list = await Promise.all(
    Array.from({ length: count }, (_, k) => blockPhoto(k, width, height)),
  );
  return list.map((bytes) => bytes.toString('base64'));
}

export interface ShareStub {
  /** Whether the browser offers a share sheet for files at all. */
  readonly available: boolean;
  /**
   * How the user leaves the sheet; 'refuse': the browser rejects the files with a TypeError
   * although canShare() took them, as some WebViews do.
   */
  readonly answer?: 'share' | 'dismiss' | 'refuse';
}

/**
 * navigator.share as Chromium on a phone behaves: it takes at most 10 files, refuses without a
 * recent tap, and here records the files instead of showing a sheet.
 */
export async function stubShareSheet(context: BrowserContext, stub: ShareStub): Promise<void> {
  await context.addInitScript((options: ShareStub) => {
    const w = window as unknown as { sharedFiles: File[][]; shareCalls: number };
    w.sharedFiles = [];
    w.shareCalls = 0;
    if (!options.available) {
      // Desktop Linux Chromium and Firefox: no share for files.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        value: undefined,
        configurable: true,
      });
      return;
    }
    const acceptable = (data?: ShareData) =>
      Array.isArray(data?.files) &&
      data.files.length > 0 &&
      data.files.length <= 10 &&
      data.files.every((file) => file.type === 'image/jpeg');
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => acceptable(data),
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data?: ShareData) => {
        w.shareCalls += 1;
        if (!navigator.userActivation.isActive) {
          throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        }
        if (!acceptable(data) || options.answer === 'refuse') {
          throw new TypeError('Permission denied');
        }
        w.sharedFiles.push([...(data?.files ?? [])]);
        if (options.answer === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
      },
    });
  }, stub);
}

export interface PreviewPhone {
  /** Android (a Pixel 7) or not (an iPhone's screen and user agent). */
  readonly android: boolean;
  /** A desktop instead of a phone: 1280 x 800 by mouse, with Chromium's own user agent. */
  readonly desktop?: boolean;
  /** In place of the phone's own viewport. */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly share: ShareStub;
}

/** A desktop's screen and mouse: a fine pointer that hovers. */
export const desktop = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 } as const;

export async function previewContext(
  chromium: BrowserSession,
  { android, desktop: onDesktop = false, viewport, share }: PreviewPhone,
): Promise<BrowserContext> {
  const context = await chromium.context({
    ...(onDesktop ? desktop : phone(android ? 'Pixel 7' : 'iPhone 13')),
    ...(viewport ? { viewport } : {}),
    acceptDownloads: true,
  });
  await stubShareSheet(context, share);
  return context;
}

/** The preview harness on such a phone, ready to be told what to open. */
export async function previewPage(chromium: BrowserSession, phone: PreviewPhone): Promise<Page> {
  const context = await previewContext(chromium, phone);
  const page = await chromium.open(harnessUrl('preview.html'), { context });
  await page.waitForFunction(() => 'previewHarness' in window);
  return page;
}

/** Opens the preview on the harness page and waits until it has settled with its images. */
export async function openPreview(page: Page, options: PreviewOpenOptions): Promise<Page> {
  await call(page, 'open', options);
  await page.getByRole('heading', { name: 'Preview' }).waitFor();
  await page.locator('.series-cell img').first().waitFor();
  await settled(page);
  return page;
}

type H = PreviewHarness;

/** Calls the harness page's `name` with `args`. */
export function call<K extends keyof H>(
  page: Page,
  name: K,
  ...args: H[K] extends (...a: infer A) => unknown ? A : never
): Promise<Awaited<H[K] extends (...a: never[]) => infer R ? R : never>> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as HarnessWindow).previewHarness;
      return (h[n] as (...x: unknown[]) => unknown)(...a);
    },
    [name, args] as const,
  ) as never;
}

/** No page is sliding in or out. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.ui-page[data-state="entering"], .ui-page[data-state="leaving"]'),
  );
}

/** The element's own animations and transitions, and those inside it, have run their course. */
export async function stillAfterMoving(target: Locator): Promise<void> {
  await target.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((motion) => motion.finished)),
  );
}

/** A cell by its key ("1_0"); its accessible name is in words ("Row 2, cell 1"). */
export function cell(page: Page, key: string) {
  return page.locator(`[data-cell="${key}"] .series-cell`);
}

/** A cell's pager, the control that keyboards and screen readers page it with. */
export function pager(page: Page, key: string) {
  return cell(page, key).getByRole('slider');
}

export async function box(page: Page, key: string) {
  const b = await cell(page, key).boundingBox();
  if (!b) throw new Error(`cell ${key} is not laid out`);
  return b;
}

/**
 * The alphas (0–255) of a cell's dots, as painted. A carousel at rest may stop a fraction of a
 * pixel short of its page, which paints a dot a level or two off: within 2 of lit (255) or dim
 * (60) reads as that.
 */
export async function dotAlphas(page: Page, key: string): Promise<number[]> {
  const painted = await cell(page, key)
    .locator('.series-cell-dot')
    .evaluateAll((dots) =>
      dots.map((dot) => {
        // "rgb(255, 255, 255)" when opaque, "rgba(255, 255, 255, 0.235)" otherwise.
        const parts = getComputedStyle(dot).backgroundColor.match(/[\d.]+/g) ?? [];
        return Math.round(Number(parts[3] ?? 1) * 255);
      }),
    );
  return painted.map((alpha) => [60, 255].find((end) => Math.abs(alpha - end) <= 2) ?? alpha);
}

/** An export file's name without its series stamp: "app.tessera-0_0_1.jpg". */
export const unstamped = (name: string) =>
  name.replace(/^app\.tessera-\d{8}-\d{6}-/, 'app.tessera-');
