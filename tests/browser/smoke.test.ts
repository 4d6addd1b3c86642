import { expect, test } from 'vitest';
import { appUrl, browserSession } from './chromium.ts';

const chromium = browserSession();

test('the built app starts', async () => {
  const page = await chromium.open(appUrl());
  // Every start opens the template selection over the editor.
  await page.getByRole('dialog', { name: 'Select a template' }).waitFor();
  // The document is named after the app, and after the page on top while one is open.
  await expect.poll(() => page.title()).toBe('Tessera · Select a template');
  await page.locator('[data-template="1X1"]').click();
  await expect.poll(() => page.title()).toBe('Tessera');
  expect(
    await page.evaluate(() =>
      document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
    ),
  ).toBe('Tessera');
});

test('robots.txt is a real robots file, not the app page', async () => {
  const page = await chromium.open('about:blank');
  const response = await page.request.get(new URL('/robots.txt', appUrl()).href);
  expect(response.ok()).toBe(true);
  const text = await response.text();
  expect(text).toContain('User-agent: *');
  expect(text).not.toContain('<html');
});
