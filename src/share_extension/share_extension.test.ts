/*
 * Runs the share extension against a fake native bridge and then against a channel that fails. The
 * first part checks what reaches the bridge from the exported object, which is bound to its
 * channel as the module loads; the second passes its own channel and callbacks to the factory, so
 * no bridge or message display takes part.
 */
import { describe, expect, it, vi } from 'vitest';

// A native shell as Capacitor sees one: an Android bridge and the plugin's header. Set before the
// share extension registers its channel, which happens when its module loads.
const native = vi.hoisted(() => {
  const nativePromise = vi.fn(async (_plugin: string, _method: string, _options: unknown) => {});
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = {};
  g.Capacitor = {
    PluginHeaders: [
      {
        name: 'ShareExtension',
        methods: [
          { name: 'shareFiles', rtype: 'promise' },
          { name: 'shareToVantle', rtype: 'promise' },
        ],
      },
    ],
    nativePromise,
  };
  return { nativePromise };
});

/**
 * Awaited here so that the module loads after the globals above are set; the channel made during
 * that load is the one tested below.
 */
const { ShareExtension, createShareExtension } = await import('./share_extension.ts');

describe('ShareExtension', () => {
  it.each([
    ['shareFiles', ShareExtension.shareFiles],
    ['shareToVantle', ShareExtension.shareToVantle],
  ] as const)('%s calls the native method of that name with { paths }', async (method, call) => {
    // Both rows share this mock, and the check below compares the whole call list, so a call left
    // from the first row would fail the second.
    native.nativePromise.mockClear();
    const paths = ['/tmp/app.tessera-0_0_0.jpg', '/tmp/app.tessera-0_0_1.jpg'];
    await call(paths);
    expect(native.nativePromise.mock.calls).toEqual([['ShareExtension', method, { paths }]]);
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
    };
    const extension = createShareExtension(
      broken,
      (message) => told.push(message),
      (message) => logged.push(message),
    );
    await expect(extension.shareFiles(['/tmp/a.jpg'])).resolves.toBeUndefined();
    await expect(extension.shareToVantle(['/tmp/a.jpg'])).resolves.toBeUndefined();
    expect(logged).toEqual([
      'ShareExtension.shareFiles failed',
      'ShareExtension.shareToVantle failed',
    ]);
    // The user gets the same text for both methods; only the log names the one that failed.
    expect(told).toEqual(['Images could not be shared', 'Images could not be shared']);
  });
});
