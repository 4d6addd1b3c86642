import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  devices,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';

export const outputDir = join(process.cwd(), 'test-output');

/** One headless Chromium per test file. */
function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(inject('chromiumPath')));
}

/** A phone's screen, user agent and touch, as the app is meant to be used: a Pixel 7 unless told. */
export function phone(device = 'Pixel 7'): BrowserContextOptions {
  const { defaultBrowserType: _, ...options } = devices[device] ?? {};
  return options;
}

/** A screen the app is checked on: its size in CSS pixels, and a touch screen or a mouse. */
export interface Shape {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly touch: boolean;
}

/** A phone upright, the same phone on its side, a desktop window. */
export const threeShapes: readonly Shape[] = [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'landscape', width: 844, height: 390, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
];

/** A context of that shape: a phone's touch screen, or a desktop window with a mouse and no touch. */
export function shapeContext(
  shape: Shape,
  extra: BrowserContextOptions = {},
): BrowserContextOptions {
  const viewport = { width: shape.width, height: shape.height };
  return {
    ...phone('Pixel 7'),
    viewport,
    screen: viewport,
    hasTouch: shape.touch,
    isMobile: shape.touch,
    deviceScaleFactor: shape.touch ? 2 : 1,
    ...extra,
  };
}

/** A page of tests/harness/ on the dev server, e.g. `harnessUrl('editor.html?latency=600')`. */
export const harnessUrl = (path: string) => `${inject('devUrl')}/tests/harness/${path}`;

/** The production build. */
export const appUrl = () => inject('appUrl');

export interface OpenOptions {
  /** Where to open the page; a new phone context by default. */
  context?: BrowserContext;
  /** Goes to about:blank first, so that going back from the page leaves it for somewhere. */
  fromBlank?: boolean;
  waitUntil?: 'load' | 'domcontentloaded' | 'networkidle' | 'commit';
}

export interface BrowserSession {
  /**
   * A new context, a phone's unless `options` say otherwise. One opened in a test is closed after
   * it; one opened in `beforeAll` lasts the file.
   */
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new page at `url`, once loaded. */
  open(url: string, options?: OpenOptions): Promise<Page>;
}

/**
 * Launches Chromium for the test file and closes it after; closes the contexts each test opened.
 * With `failOnPageError`, an uncaught error on any of those pages fails the test.
 */
export function browserSession(options: { failOnPageError?: boolean } = {}): BrowserSession {
  let browser: Browser | undefined;
  // Undefined outside a test: contexts of `beforeAll` go with the browser.
  let testContexts: BrowserContext[] | undefined;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(() => {
    testContexts = [];
  });
  afterEach(async () => {
    const opened = testContexts ?? [];
    testContexts = undefined;
    for (const context of opened) await context.close();
    expect(pageErrors.splice(0)).toEqual([]);
  });

  const session: BrowserSession = {
    async context(contextOptions = phone()) {
      if (!browser) throw new Error('Chromium is not running: open pages in a test or a hook');
      const context = await browser.newContext(contextOptions);
      testContexts?.push(context);
      if (options.failOnPageError) {
        context.on('page', (page) =>
          page.on('pageerror', (error) => pageErrors.push(error.message)),
        );
      }
      return context;
    },
    async open(url, { context, fromBlank = false, waitUntil } = {}) {
      const page = await (context ?? (await session.context())).newPage();
      if (fromBlank) await page.goto('about:blank');
      await page.goto(url, { waitUntil });
      return page;
    },
  };
  return session;
}

export async function screenshot(page: Page, name: string) {
  mkdirSync(outputDir, { recursive: true });
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}
