import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, devices } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';

export const outputDir = join(process.cwd(), 'test-output');

/** One headless Chromium per test file. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(inject('chromiumPath')));
}

/** A phone-sized context with touch, as the app is meant to be used. */
export function phoneContext(browser: Browser, options: { offline?: boolean } = {}) {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'] ?? {};
  return browser.newContext({ ...pixel, offline: options.offline ?? false });
}

export async function screenshot(context: BrowserContext, name: string) {
  mkdirSync(outputDir, { recursive: true });
  const page = context.pages().at(-1);
  await page?.screenshot({ path: join(outputDir, `${name}.png`) });
}
