// The production build tells the console of every failure it shows the user, so a report from a
// browser nobody can debug still has the cause: what failed, the error's name and message.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { appUrl, browserSession } from './chromium.ts';
import { blockPhoto } from './preview_helpers.ts';

const chromium = browserSession();

it('a photo the storage refuses on the road: the message, and one console line with the cause', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-log-'));
  const photo = join(dir, 'beach.jpg');
  writeFileSync(photo, await blockPhoto(0, 600, 900));
  const context = await chromium.context();
  // A full disk, as IndexedDB reports it when the photo's bytes go in.
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      if (this.name === 'files') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
  });
  const page = await context.newPage();
  const lines: { type: string; text: string }[] = [];
  page.on('console', (entry) => lines.push({ type: entry.type(), text: entry.text() }));
  await page.goto(appUrl());
  await page.getByRole('button').and(page.locator('[data-template="1X2"]')).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Import photos' }).first().tap();
  await (await chooser).setFiles([photo]);
  await page.getByText('Skipped beach.jpg: storage is full.').waitFor({ timeout: 20_000 });
  // Console messages reach the test in their own time.
  await expect
    .poll(() => lines.filter(({ text }) => text.startsWith('[tessera]')))
    .toEqual([
      {
        type: 'error',
        text: expect.stringMatching(
          /^\[tessera\] storing beach\.jpg failed: QuotaExceededError: The quota has been exceeded\./,
        ),
      },
    ]);
  // The error object follows the line; never the photo's bytes.
  expect(lines.every(({ text }) => text.length < 500)).toBe(true);
});
