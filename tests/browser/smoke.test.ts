import { test } from 'vitest';
import { appUrl, browserSession } from './chromium.ts';

const chromium = browserSession();

test('the built app starts', async () => {
  const page = await chromium.open(appUrl());
  // Every start opens the template selection over the editor.
  await page.getByRole('dialog', { name: 'Select a Template' }).waitFor();
});
