import { describe, expect, it } from 'vitest';
import { MemoryTemporaryFiles } from '../files/temporary_files.ts';
import { MemoryDownloads } from '../gallery/downloads.ts';
import { messages, type ShareBatchOffer, ShareExtensionWeb } from './share_extension_web.ts';
import { MemorySystemShare } from './system_share.ts';

async function setUp(count: number) {
  const files = new MemoryTemporaryFiles();
  const paths = Array.from({ length: count }, (_, i) => `/tmp/app.tessera-0_0_${i}.jpg`);
  await Promise.all(paths.map((path, i) => files.write(path, new Uint8Array([0xff, 0xd8, i]))));
  const share = new MemorySystemShare();
  const downloads = new MemoryDownloads();
  const offers: ShareBatchOffer[] = [];
  const told: string[] = [];
  const toldIds: (string | undefined)[] = [];
  const logged: string[] = [];
  const web = new ShareExtensionWeb({
    files,
    share,
    downloads,
    log: (message) => logged.push(message),
  }).withUi({
    offerBatches: async (offer) => void offers.push(offer),
    tell: (message, options) => {
      told.push(message);
      toldIds.push(options?.id);
    },
  });
  const names = (list: readonly File[]) =>
    list.map((file) => file.name.replace('app.tessera-', ''));
  return { web, paths, share, downloads, offers, told, toldIds, logged, names };
}

describe('the web side of the share extension', () => {
  it.each(['shareFiles', 'shareToVantle'] as const)(
    '%s with up to 10 files opens the share sheet at once, with typed files in order',
    async (method) => {
      const { web, paths, share, offers, told, names } = await setUp(4);
      await web[method]({ paths });
      expect(share.shared.map(names)).toEqual([
        ['0_0_0.jpg', '0_0_1.jpg', '0_0_2.jpg', '0_0_3.jpg'],
      ]);
      expect(share.shared[0]?.every((file) => file.type === 'image/jpeg')).toBe(true);
      expect(offers).toEqual([]);
      expect(told).toEqual([]);
    },
  );

  it('18 files are offered as two batches, each shared by its own tap', async () => {
    const { web, paths, share, offers, names } = await setUp(18);
    await web.shareToVantle({ paths });
    expect(share.shared).toEqual([]);
    const [offer] = offers;
    expect(offer?.target).toBe('vantle');
    expect(offer?.batches.map((batch) => batch.label)).toEqual([
      'Share images 1–10',
      'Share images 11–18',
    ]);
    await expect(offer?.share(1)).resolves.toBe('shared');
    await expect(offer?.share(0)).resolves.toBe('shared');
    expect(share.shared.map((batch) => batch.length)).toEqual([8, 10]);
    expect(names(share.shared[0] ?? [])[0]).toBe('0_0_10.jpg');
  });

  it.each([
    ['the user closing the share sheet', 'dismissed', []],
    [
      'a sheet of an earlier tap still open',
      'busy',
      ['a share sheet was open already; not opened again'],
    ],
  ] as const)('%s is no failure', async (_, outcome, log) => {
    const { web, paths, share, told, logged } = await setUp(3);
    share.outcome = outcome;
    await web.shareFiles({ paths });
    expect(told).toEqual([]);
    expect(logged).toEqual(log);
  });

  it('without a share sheet for files the images are saved as downloads, and the user told', async () => {
    const { web, paths, share, downloads, told, toldIds, names } = await setUp(12);
    share.available = false;
    await web.shareFiles({ paths });
    expect(names(downloads.saved)).toHaveLength(12);
    expect(names(downloads.saved)[11]).toBe('0_0_11.jpg');
    // Said as they start (they take seconds), then the outcome in the same place.
    expect(told).toEqual([messages.savingAsDownloads(12), messages.savedAsDownloads]);
    expect(toldIds).toEqual(['downloads-1', 'downloads-1']);
  });

  it('a download that fails is told in place of the note, and the call completes', async () => {
    const { web, paths, share, downloads, told, logged } = await setUp(3);
    share.available = false;
    downloads.fail = (file) => (file.name.endsWith('_1.jpg') ? new Error('disk full') : undefined);
    await web.shareFiles({ paths });
    expect(told).toEqual([messages.savingAsDownloads(3), messages.downloadFailed]);
    expect(logged).toEqual(['saving the images as downloads failed']);
  });

  it('a tap whose permission ran out gets the share offered for a new tap', async () => {
    const { web, paths, share, offers } = await setUp(2);
    share.activation = false;
    await web.shareFiles({ paths });
    expect(offers.map((offer) => offer.batches.length)).toEqual([1]);
    share.activation = true;
    await expect(offers[0]?.share(0)).resolves.toBe('shared');
  });

  it('a browser that cannot tell refuses only when sharing: the share is offered again', async () => {
    const { web, paths, share, offers, logged } = await setUp(2);
    share.hasUserActivation = () => true;
    share.activation = false;
    await web.shareFiles({ paths });
    expect(offers).toHaveLength(1);
    expect(logged).toHaveLength(1);
  });

  it('a failing batch is told and reported as failed', async () => {
    const { web, paths, share, offers, told } = await setUp(11);
    await web.shareFiles({ paths });
    share.fail = new Error('broken');
    await expect(offers[0]?.share(0)).resolves.toBe('failed');
    expect(told).toEqual([messages.shareFailed]);
  });

  it('a failing single share rejects, for the caller to report', async () => {
    const { web, paths, share } = await setUp(1);
    share.fail = new Error('broken');
    await expect(web.shareFiles({ paths })).rejects.toThrow('broken');
  });

  it('a share sheet rejecting the files with a TypeError saves them as downloads, from then on', async () => {
    const { web, paths, share, downloads, told, logged, names } = await setUp(3);
    share.fail = new TypeError('Permission denied');
    await web.shareFiles({ paths });
    expect(names(downloads.saved)).toEqual(['0_0_0.jpg', '0_0_1.jpg', '0_0_2.jpg']);
    expect(told).toEqual([messages.savingAsDownloads(3), messages.savedAsDownloads]);
    expect(logged).toEqual(['the share sheet refused the files; saving them as downloads']);
    // Remembered: the next share does not try the sheet again, even if it would now work.
    share.fail = undefined;
    await web.shareToVantle({ paths });
    expect(share.shared).toEqual([]);
    expect(names(downloads.saved.slice(3))).toEqual(['0_0_0.jpg', '0_0_1.jpg', '0_0_2.jpg']);
  });

  it('a batch rejected with a TypeError is saved as downloads, and so are the next ones', async () => {
    const { web, paths, share, downloads, offers, names } = await setUp(12);
    await web.shareFiles({ paths });
    share.fail = new TypeError('Permission denied');
    await expect(offers[0]?.share(0)).resolves.toBe('shared');
    share.fail = undefined;
    await expect(offers[0]?.share(1)).resolves.toBe('shared');
    expect(share.shared).toEqual([]);
    expect(names(downloads.saved)).toEqual(
      paths.map((path) => path.slice('/tmp/app.tessera-'.length)),
    );
  });

  it('no files: nothing to share, and the user is told', async () => {
    const { web, share, told } = await setUp(0);
    await web.shareFiles({ paths: [] });
    expect(share.shared).toEqual([]);
    expect(told).toEqual([messages.nothingToShare]);
  });

  it('a path outside the temporary directory is refused', async () => {
    const { web } = await setUp(0);
    await expect(web.shareFiles({ paths: ['/tmp/../etc/passwd'] })).rejects.toThrow(/Not a file/);
  });
});
