import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject, test } from 'vitest';
import { launchChromium, phoneContext } from './chromium.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

test('the built app starts', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  // Every start opens the template selection over the editor.
  await page.getByRole('dialog', { name: 'Select a Template' }).waitFor();
  await context.close();
});
