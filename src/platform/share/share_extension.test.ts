/*
 * Checks the share extension from both ends: that calls reach the native bridge with the right
 * arguments, and that failures never surface as rejections. A fake Capacitor bridge is installed
 * on the global object first, and the modules under test are imported after it. The first two
 * tests go through `browserShareExtension` and read what arrived at the shared `nativePromise`
 * mock, so each clears it beforehand. The last one skips the bridge and hands
 * `createShareExtension` an implementation whose methods all throw.
 */
import { describe, expect, it, vi } from 'vitest';

// A native shell as Capacitor sees one: an Android bridge and the plugin's header. Set before
// Capacitor loads, which reads them once.
const native = vi.hoisted(() => {
  // Resolves to undefined unless a test queues an answer, which is enough for the two share calls,
  // whose result is not checked.
  const nativePromise = vi.fn(
    async (_plugin: string, _method: string, _options: unknown): Promise<unknown> => undefined,
  );
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = {};
  g.Capacitor = {
    PluginHeaders: [
      {
        name: 'ShareExtension',
        methods: [
          { name: 'shareFiles', rtype: 'promise' },
          { name: 'shareToVantle', rtype: 'promise' },
          { name: 'canShareToVantle', rtype: 'promise' },
        ],
      },
    ],
    nativePromise,
  };
  return { nativePromise };
});

/**
 * Awaited imports run in place, so the globals above are already set when these modules load.
 */
const { browserShareExtension, createShareExtension } = await import('./share_extension.ts');
const { ShareExtensionWeb } = await import('./share_extension_web.ts');
const { MemoryTemporaryFiles } = await import('../files/temporary_files.ts');
const { MemoryDownloads } = await import('../gallery/downloads.ts');
const { MemorySystemShare } = await import('./system_share.ts');

const quietUi = { offerBatches: async () => {}, tell: () => {} };

describe('ShareExtension', () => {
  it.each(['shareFiles', 'shareToVantle'] as const)(
    '%s calls the native method of that name with { paths }',
    async (method) => {
      const share = new MemorySystemShare();
      const web = new ShareExtensionWeb({
        files: new MemoryTemporaryFiles(),
        share,
        downloads: new MemoryDownloads(),
        log: () => {},
      });
      const extension = browserShareExtension(web, () => {});
      // The mock outlives each test and the assertion below compares the whole call list, so calls
      // left from an earlier case would fail it.
      native.nativePromise.mockClear();
      const paths = ['/tmp/app.tessera-0_0_0.jpg', '/tmp/app.tessera-0_0_1.jpg'];
      await extension[method](paths, quietUi);
      expect(native.nativePromise.mock.calls).toEqual([['ShareExtension', method, { paths }]]);
      // Nothing reached the web fallback's system share: the native side took the call alone.
      expect(share.shared).toEqual([]);
    },
  );

  it.each([
    ['an answer of yes', { value: true }, true],
    ['an answer of no', { value: false }, false],
    ['no answer', undefined, false],
  ])('asks the native side whether Vantle can be reached: %s', async (_, answer, expected) => {
    const share = new MemorySystemShare();
    // The fake is set against the expected answer: when native says `{ value: true }` it is
    // unavailable, so a result that merely followed it would fail.
    share.available = !expected;
    const web = new ShareExtensionWeb({
      files: new MemoryTemporaryFiles(),
      share,
      downloads: new MemoryDownloads(),
      log: () => {},
    });
    native.nativePromise.mockClear();
    // Queued for one call only; later calls get the default undefined again.
    native.nativePromise.mockResolvedValueOnce(answer);
    await expect(browserShareExtension(web, () => {}).canShareToVantle()).resolves.toBe(expected);
    expect(native.nativePromise.mock.calls).toEqual([
      ['ShareExtension', 'canShareToVantle', undefined],
    ]);
  });

  it('never rejects: a failed call goes to the log and the user is told', async () => {
    const told: string[] = [];
    const logged: string[] = [];
    const broken = {
      shareFiles: async () => {
        throw new Error('no native side');
      },
      shareToVantle: async () => {
        throw new Error('no Vantle');
      },
      canShareToVantle: async () => {
        throw new Error('not implemented');
      },
    };
    // The factory ignores the ui it is given, so whatever `tell` receives below comes from the
    // wrapper, not from `broken`.
    const extension = createShareExtension(
      () => broken,
      (message) => logged.push(message),
    );
    const ui = { offerBatches: async () => {}, tell: (message: string) => void told.push(message) };
    await expect(extension.shareFiles(['/tmp/a.jpg'], ui)).resolves.toBeUndefined();
    await expect(extension.shareToVantle(['/tmp/a.jpg'], ui)).resolves.toBeUndefined();
    // A question that fails is a no, said to nobody but the log.
    await expect(extension.canShareToVantle()).resolves.toBe(false);
    expect(logged).toEqual([
      'ShareExtension.shareFiles failed',
      'ShareExtension.shareToVantle failed',
      'ShareExtension.canShareToVantle failed',
    ]);
    // Three failures are logged but only two are told, as `canShareToVantle` is called without a
    // ui.
    expect(told).toEqual(['Images could not be shared', 'Images could not be shared']);
  });
});
