// Export from the series preview on browsers that refuse storage the way real ones do: no OPFS
// (Firefox private windows), a rejected getDirectory, no sync access handle (WebKit), a full
// quota. Every file must still reach the share sheet; only a phone with no room at all is told.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSession, harnessUrl } from './chromium.ts';
import { call, openPreview, photos, previewContext, unstamped } from './preview_helpers.ts';

const chromium = browserSession();
let threePhotos: string[];

beforeAll(async () => {
  threePhotos = await photos(3);
});

/** 1X1 from three photos. */
const six = ['0_0', '1_0'].flatMap((key) => [0, 1, 2].map((k) => `app.tessera-${key}_${k}.jpg`));

type Refusal = (context: BrowserContext) => Promise<unknown>;

const noGetDirectory: Refusal = (context) =>
  context.addInitScript(() => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });

const rejectedGetDirectory: Refusal = (context) =>
  context.addInitScript(() => {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
  });

/**
 * createSyncAccessHandle rejects as in WebKit builds without it. It exists in workers only, and
 * init scripts do not run there: the writer worker is started from a module that patches it first.
 */
/**
 * Runs `patch` (module source) in the OPFS writer worker before the worker's own code. Init
 * scripts do not run in workers: the worker is started from a module that patches it first.
 */
const inWriterWorker = (context: BrowserContext, patch: string) =>
  context.addInitScript((source: string) => {
    const Original = window.Worker;
    const patched = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        const href = new URL(url, location.href).href;
        if (!href.includes('opfs_writer')) {
          super(url, options);
          return;
        }
        const entry = `import '${patched}';\nimport '${href}';`;
        super(URL.createObjectURL(new Blob([entry], { type: 'text/javascript' })), options);
      }
    };
  }, patch);

/** createSyncAccessHandle rejects as in WebKit builds without it. */
const noSyncAccessHandle: Refusal = (context) =>
  inWriterWorker(
    context,
    `FileSystemFileHandle.prototype.createSyncAccessHandle = () =>
       Promise.reject(new DOMException('createSyncAccessHandle is not supported', 'NotSupportedError'));`,
  );

/**
 * As WebKit: createSyncAccessHandle rejects, and createWritable() then refuses that name for the
 * rest of the session. The worker leaves a mark beside the export folder for the page to see.
 */
const webkitSyncAccessHandle: Refusal = async (context) => {
  await inWriterWorker(
    context,
    `FileSystemFileHandle.prototype.createSyncAccessHandle = async function () {
       const root = await navigator.storage.getDirectory();
       await root.getFileHandle('locked-' + this.name, { create: true });
       throw new DOMException('Backend does not support this operation', 'NotSupportedError');
     };`,
  );
  await context.addInitScript(() => {
    const original = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = async function (
      this: FileSystemFileHandle,
      ...args: Parameters<typeof original>
    ) {
      const root = await navigator.storage.getDirectory();
      const locked = await root.getFileHandle(`locked-${this.name}`).then(
        () => true,
        () => false,
      );
      if (locked) throw new DOMException('The object is in an invalid state.', 'InvalidStateError');
      return original.apply(this, args);
    };
  });
};

/** Leaves the origin a quota far below one JPEG, as on a phone whose storage is full. */
async function fullQuota(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: 1024,
  });
}

async function openWith(refusal: Refusal | undefined, query = ''): Promise<Page> {
  const context = await previewContext(chromium, { android: false, share: { available: true } });
  await refusal?.(context);
  const page = await chromium.open(harnessUrl(`preview.html${query}`), { context });
  await page.waitForFunction(() => 'previewHarness' in window);
  return page;
}

/**
 * The files of the OPFS temporary folder and of its export folders, by file name, with their
 * sizes; null where there is no OPFS.
 */
function opfsFiles(page: Page): Promise<Record<string, number> | null> {
  return page.evaluate(async () => {
    if (typeof navigator.storage.getDirectory !== 'function') return null;
    const root = await navigator.storage.getDirectory();
    const sizes: Record<string, number> = {};
    const walk = async (folder: FileSystemDirectoryHandle) => {
      // @ts-expect-error: entries() is missing from TypeScript's DOM types.
      for await (const [name, handle] of folder.entries() as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle instanceof FileSystemFileHandle) sizes[name] = (await handle.getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await root.getDirectoryHandle('tmp', { create: true }));
    return sizes;
  });
}

const message = (page: Page, text: string) =>
  page.getByRole('region', { name: /Messages/ }).getByText(text);

describe('exports in a row', () => {
  it('two exports give two sets of distinct names; the temporary directory holds only the last', async () => {
    const page = await openWith(undefined);
    await openPreview(page, { template: '1X1', photos: threePhotos });
    const shared = async () =>
      (await call(page, 'shares')).map((share) => share.map((file) => file.name));
    await page.getByRole('button', { name: 'Download' }).tap();
    await expect.poll(async () => (await shared()).length).toBe(1);
    // A moment later, as a person taps again: a tap as quick as a double tap's second is not.
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Download' }).tap();
    await expect.poll(async () => (await shared()).length).toBe(2);
    const [first = [], second = []] = await shared();
    expect(first.map(unstamped)).toEqual(six);
    expect(second.map(unstamped)).toEqual(six);
    // One stamp per series, a different one for each.
    const stamps = (names: string[]) => new Set(names.map((name) => name.slice(12, 27)));
    expect([...stamps(first)]).toHaveLength(1);
    expect([...stamps(second)]).toHaveLength(1);
    expect(second.filter((name) => first.includes(name))).toEqual([]);
    await expect
      .poll(async () => Object.keys((await opfsFiles(page)) ?? {}).sort())
      .toEqual([...second].sort());
  });
});

describe('export where storage is refused', () => {
  it.each([
    [
      'no getDirectory',
      noGetDirectory,
      null,
      false,
      /sync access handle does not work.*NotSupportedError/,
    ],
    [
      'getDirectory rejected',
      rejectedGetDirectory,
      undefined,
      false,
      /does not work.*SecurityError/,
    ],
    // Written through createWritable(): the files are in OPFS after all.
    [
      'no sync access handle',
      noSyncAccessHandle,
      six,
      false,
      /does not work.*NotSupportedError: createSync/,
    ],
    // Not tried on an export's own name, which WebKit would then lock for createWritable().
    [
      "WebKit's sync access handle",
      webkitSyncAccessHandle,
      six,
      false,
      /sync access handle does not work.*NotSupportedError: Backend/,
    ],
    ['a full quota', undefined, [], true, /sync access handle: storage full.*QuotaExceededError/],
  ] as const)(
    '%s: every file still reaches the share sheet',
    async (_, refusal, inOpfs, full, why) => {
      const page = await openWith(refusal);
      const logged: string[] = [];
      page.on('console', (entry) => logged.push(entry.text()));
      if (full) await fullQuota(page);
      await openPreview(page, { template: '1X1', photos: threePhotos });
      await page.getByRole('button', { name: 'Download' }).tap();
      await expect
        .poll(async () => (await call(page, 'shares')).map((s) => s.map((f) => unstamped(f.name))))
        .toEqual([six]);
      // Each file holds the bytes of its cell image: photo k of the cell at k.
      expect(await call(page, 'sharedOrigins', 0)).toEqual(
        ['0_0', '1_0'].flatMap((key) => [0, 1, 2].map((k) => `${key}:${k}`)),
      );
      expect(await message(page, 'Images could not be prepared').count()).toBe(0);
      // The refusal was met, and logged with the browser's error.
      await expect.poll(() => logged).toContainEqual(expect.stringMatching(why));
      if (inOpfs === undefined) return;
      // No empty or cut-short file is left under an export's name.
      const left = await opfsFiles(page);
      expect(left === null ? null : Object.keys(left).map(unstamped).sort()).toEqual(
        inOpfs && [...inOpfs].sort(),
      );
      expect(Object.values(left ?? {}).filter((size) => size === 0)).toEqual([]);
    },
  );

  it('with no room even in memory, the user is told the storage is full, and it is logged', async () => {
    const page = await openWith(undefined, '?memory=fail');
    const logged: string[] = [];
    page.on('console', (entry) => logged.push(entry.text()));
    await fullQuota(page);
    await openPreview(page, { template: '1X1', photos: threePhotos });
    await page.getByRole('button', { name: 'Download' }).tap();
    await message(
      page,
      "Images could not be prepared: the device's storage is full. Free some space and try again.",
    ).waitFor({ timeout: 10_000 });
    expect(await call(page, 'shares')).toEqual([]);
    // Console messages reach the test in their own time.
    await expect
      .poll(() => logged)
      .toContainEqual(expect.stringMatching(/writing the export files failed: QuotaExceededError/));
    // The export stops at its first failed file; the others still in flight fail and go too.
    await expect.poll(() => opfsFiles(page)).toEqual({});
  });
});

describe('the console of a fallback that works', () => {
  it.each([
    ["WebKit's sync access handle", webkitSyncAccessHandle],
    ['no getDirectory (a private window)', noGetDirectory],
  ] as const)(
    '%s: two exports log no error, and each way given up once, as info',
    async (_, refusal) => {
      const page = await openWith(refusal);
      const lines: { type: string; text: string }[] = [];
      page.on('console', (entry) => lines.push({ type: entry.type(), text: entry.text() }));
      await openPreview(page, { template: '1X1', photos: threePhotos });
      const shares = async () => (await call(page, 'shares')).length;
      await page.getByRole('button', { name: 'Download' }).tap();
      await expect.poll(shares).toBe(1);
      // A moment later, as a person taps again: a tap as quick as a double tap's second is not.
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'Download' }).tap();
      await expect.poll(shares).toBe(2);

      // Console messages reach the test in their own time.
      const fallbacks = () =>
        lines.filter(({ text }) => /^\[tessera\] .* does not work in this browser/.test(text));
      await expect.poll(() => fallbacks().length).toBeGreaterThan(0);
      expect(lines.filter(({ type }) => type === 'error')).toEqual([]);
      expect(fallbacks().every(({ type }) => type === 'info')).toBe(true);
      // Once per way, not once per export.
      const ways = fallbacks().map(({ text }) => text.split(' does not work')[0]);
      expect(ways).toEqual([...new Set(ways)]);
      expect(ways).toContain('[tessera] OPFS sync access handle');
    },
  );
});
