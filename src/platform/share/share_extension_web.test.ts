/*
 * Drives the web side of the share extension against in-memory services and checks where the files
 * end up: in the share sheet, in batches offered for a tap, in single downloads, in a folder or in
 * one archive. A test sets fields on the fakes, calls the channel, and then reads what the fakes
 * and the UI callbacks recorded. The first group runs without an archiver or a folder saver, so
 * its fallback is one download a file; the second has an archiver and no share sheet. Every test
 * builds its own instance, because an instance remembers a refusal by the sheet and numbers its
 * message ids.
 */
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Archiver } from '../export/archive.ts';
import { MemoryFolderSaver } from '../export/folder_saver.ts';
import { MemoryTemporaryFiles } from '../files/temporary_files.ts';
import { MemoryDownloads } from '../gallery/downloads.ts';
import {
  type DesktopSaveOffer,
  messages,
  type ShareBatchOffer,
  ShareExtensionWeb,
} from './share_extension_web.ts';
import { MemorySystemShare } from './system_share.ts';

/**
 * Builds a web side with `count` stored files and a UI that only records. With no archiver, no
 * folder saver and no `offerSave`, `_saveTogether` can only end in `_download`, which the download
 * tests below rely on.
 */
async function setUp(count: number) {
  const files = new MemoryTemporaryFiles();
  const paths = Array.from({ length: count }, (_, i) => `/tmp/app.tessera-0_0_${i}.jpg`);
  await Promise.all(paths.map((path, i) => files.write(path, new Uint8Array([0xff, 0xd8, i]))));
  const share = new MemorySystemShare();
  const downloads = new MemoryDownloads();
  const offers: ShareBatchOffer[] = [];
  const told: string[] = [];
  // Runs parallel to `told`: entry n is the id of message n, or undefined where the message was
  // told without one.
  const toldIds: (string | undefined)[] = [];
  const logged: string[] = [];
  const web = new ShareExtensionWeb({
    files,
    share,
    downloads,
    log: (message) => logged.push(message),
  }).withUi({
    // Resolves at once without sharing anything, so the share call completes while its batches
    // still wait. A test plays the user's tap later by calling `share(index)` on the recorded
    // offer.
    offerBatches: async (offer) => void offers.push(offer),
    tell: (message, options) => {
      told.push(message);
      toldIds.push(options?.id);
    },
  });
  // Shortens `app.tessera-0_0_3.jpg` to `0_0_3.jpg`, so that the expected lists show just the part
  // that differs.
  const names = (list: readonly File[]) =>
    list.map((file) => file.name.replace('app.tessera-', ''));
  return { web, paths, share, downloads, offers, told, toldIds, logged, names };
}

describe('the web side of the share extension', () => {
  it.each([
    ['shareFiles', []],
    // The user picks Vantle among the sheet's apps: told so every time.
    ['shareToVantle', [messages.chooseVantle]],
  ] as const)(
    '%s with up to 10 files opens the share sheet at once, with typed files in order',
    async (method, tells) => {
      const { web, paths, share, offers, told, names } = await setUp(4);
      await web[method]({ paths });
      expect(share.shared.map(names)).toEqual([
        ['0_0_0.jpg', '0_0_1.jpg', '0_0_2.jpg', '0_0_3.jpg'],
      ]);
      expect(share.shared[0]?.every((file) => file.type === 'image/jpeg')).toBe(true);
      // Four files make one batch and the fake's tap permission lasts by default, so the sheet
      // opens directly and no offer is needed.
      expect(offers).toEqual([]);
      expect(told).toEqual(tells);
    },
  );

  it('reaches Vantle only through a share sheet that takes files, and not once it refused them', async () => {
    const { web, paths, share } = await setUp(2);
    share.available = false;
    await expect(web.canShareToVantle()).resolves.toEqual({ value: false });
    share.available = true;
    await expect(web.canShareToVantle()).resolves.toEqual({ value: true });
    // The class of the error decides, not its text: a TypeError makes the instance give up on the
    // sheet, while other errors leave it in use.
    share.fail = new TypeError('Permission denied');
    await web.shareFiles({ paths });
    share.fail = undefined;
    // The fake is available again and its `canShareFiles` never looks at `fail`, so only the
    // refusal remembered by the instance can turn this answer to false.
    await expect(web.canShareToVantle()).resolves.toEqual({ value: false });
  });

  it('18 files are offered as two batches, each shared by its own tap', async () => {
    const { web, paths, share, offers, names } = await setUp(18);
    await web.shareToVantle({ paths });
    // The tap's permission still lasts here, yet the sheet stays closed: with more than one batch
    // none is opened without its own tap.
    expect(share.shared).toEqual([]);
    const [offer] = offers;
    expect(offer?.target).toBe('vantle');
    expect(offer?.batches.map((batch) => batch.label)).toEqual([
      'Share images 1–10',
      'Share images 11–18',
    ]);
    // The second batch is tapped first, to show that the batches do not depend on each other's
    // order. That is why the recorded sizes read 8, then 10.
    await expect(offer?.share(1)).resolves.toBe('shared');
    await expect(offer?.share(0)).resolves.toBe('shared');
    expect(share.shared.map((batch) => batch.length)).toEqual([8, 10]);
    // Labels count from 1 and file names from 0: the batch "Share images 11–18" starts with the
    // file numbered 10.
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
    // Both are outcomes the sheet resolves with, not errors, so the catch branch is never entered.
    // Only 'busy' leaves a line in the log.
    share.outcome = outcome;
    await web.shareFiles({ paths });
    expect(told).toEqual([]);
    expect(logged).toEqual(log);
  });

  it('without a share sheet for files the images are saved as downloads, and the user told', async () => {
    const { web, paths, share, downloads, told, toldIds, names } = await setUp(12);
    // Twelve files would make two batches, but the sheet is asked about the batches before any is
    // offered. Its no sends the whole series to the downloads in one run.
    share.available = false;
    await web.shareFiles({ paths });
    expect(names(downloads.saved)).toHaveLength(12);
    expect(names(downloads.saved)[11]).toBe('0_0_11.jpg');
    // Said as they start (they take seconds), then the outcome in the same place.
    expect(told).toEqual([messages.savingAsDownloads(12), messages.savedAsDownloads]);
    // The shared id lets the outcome replace the note. The number comes from a counter of the
    // instance, so the first run is 1.
    expect(toldIds).toEqual(['downloads-1', 'downloads-1']);
  });

  it('a download that fails is told in place of the note, and the call completes', async () => {
    const { web, paths, share, downloads, told, logged } = await setUp(3);
    share.available = false;
    // One failing file out of three is enough: the saves are awaited together, and the first
    // rejection turns the whole run into a single failure message.
    downloads.fail = (file) => (file.name.endsWith('_1.jpg') ? new Error('disk full') : undefined);
    await web.shareFiles({ paths });
    expect(told).toEqual([messages.savingAsDownloads(3), messages.downloadFailed]);
    expect(logged).toEqual(['saving the images as downloads failed']);
  });

  it('a tap whose permission ran out gets the share offered for a new tap', async () => {
    const { web, paths, share, offers } = await setUp(2);
    // `hasUserActivation` now answers false, so the sheet is not even tried and the single batch
    // goes straight to an offer.
    share.activation = false;
    await web.shareFiles({ paths });
    expect(offers.map((offer) => offer.batches.length)).toEqual([1]);
    // Needed for the tap below: `_shareBatch` does not ask about the permission but calls the
    // sheet directly, and the fake would reject.
    share.activation = true;
    await expect(offers[0]?.share(0)).resolves.toBe('shared');
  });

  it('a browser that cannot tell refuses only when sharing: the share is offered again', async () => {
    const { web, paths, share, offers, logged } = await setUp(2);
    // Imitates a browser without `navigator.userActivation`, where the answer is true by default.
    // The sheet is therefore tried, rejects with NotAllowedError because `activation` is false,
    // and the code falls through to the offer after logging once.
    share.hasUserActivation = () => true;
    share.activation = false;
    await web.shareFiles({ paths });
    expect(offers).toHaveLength(1);
    expect(logged).toHaveLength(1);
  });

  it('a failing batch is told and reported as failed', async () => {
    // Eleven files are the smallest series that needs a second batch (10 and 1), so the share goes
    // through an offer.
    const { web, paths, share, offers, told } = await setUp(11);
    await web.shareFiles({ paths });
    share.fail = new Error('broken');
    await expect(offers[0]?.share(0)).resolves.toBe('failed');
    expect(told).toEqual([messages.shareFailed]);
  });

  // Unlike a batch, which resolves to 'failed' and tells the user itself, the direct share
  // rethrows. `createShareExtension` catches it, logs it and tells the user.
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
    // The first three downloads belong to the first call; the rest show that the second call saved
    // the same files again.
    expect(names(downloads.saved.slice(3))).toEqual(['0_0_0.jpg', '0_0_1.jpg', '0_0_2.jpg']);
  });

  it('a batch rejected with a TypeError is saved as downloads, and so are the next ones', async () => {
    const { web, paths, share, downloads, offers, names } = await setUp(12);
    await web.shareFiles({ paths });
    share.fail = new TypeError('Permission denied');
    // The result is 'shared' although the sheet took nothing: a batch saved as downloads counts as
    // done for the offer.
    await expect(offers[0]?.share(0)).resolves.toBe('shared');
    share.fail = undefined;
    // The sheet would work again by now, but the remembered refusal sends this batch of two to the
    // downloads without asking it.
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
    // The path begins with `/tmp/` but climbs out of it. Files are read before anything else and
    // outside any try, so the error of the read rejects the call itself.
    await expect(web.shareFiles({ paths: ['/tmp/../etc/passwd'] })).rejects.toThrow(/Not a file/);
  });
});

describe('on a desktop without a share sheet for files', () => {
  const stamp = '20261221-003510';
  const series = `app.tessera-${stamp}`;

  // Builds a web side whose share sheet takes no files, so each share ends in `_saveTogether`. The
  // folder choice needs both `folders` and `offer`; the archiver is there in every case, and
  // `archiveFails` makes it throw.
  async function desktop(options: {
    folders: boolean;
    offer: boolean;
    count?: number;
    archiveFails?: boolean;
  }) {
    const files = new MemoryTemporaryFiles();
    const count = options.count ?? 3;
    const paths = Array.from({ length: count }, (_, i) => `/tmp/${series}-1_0_${i}.jpg`);
    // The index is part of the content, so files swapped or mixed up on the way would show in the
    // comparison of bytes.
    const bytes = paths.map((_, i) => new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9]));
    await Promise.all(paths.map((path, i) => files.write(path, bytes[i] as Uint8Array)));
    const share = new MemorySystemShare();
    share.available = false;
    const downloads = new MemoryDownloads();
    const folders = new MemoryFolderSaver();
    const archiver: Archiver = {
      storedZip: async (entries) => {
        if (options.archiveFails) throw new Error('The archive worker stopped');
        // Entries become an object keyed by name, so two files of the same name would collapse
        // into one. The names built above differ by their index.
        return zipSync(Object.fromEntries(entries.map((entry) => [entry.name, entry.bytes])), {
          level: 0,
        });
      },
    };
    const offers: DesktopSaveOffer[] = [];
    const told: string[] = [];
    const web = new ShareExtensionWeb({
      files,
      share,
      downloads,
      log: () => {},
      archiver,
      ...(options.folders ? { folders } : {}),
    }).withUi({
      offerBatches: async () => {},
      tell: (message) => told.push(message),
      ...(options.offer ? { offerSave: async (offer) => void offers.push(offer) } : {}),
    });
    return { web, paths, bytes, downloads, folders, offers, told };
  }

  it('offers "Save to a folder" and the archive; the folder of the series gets every file', async () => {
    const { web, paths, bytes, folders, offers, downloads, told } = await desktop({
      folders: true,
      offer: true,
    });
    await web.shareFiles({ paths });
    const [offer] = offers;
    expect([offer?.count, offer?.choices]).toEqual([3, ['folder', 'archive']]);
    expect(downloads.saved).toEqual([]);

    // Closing the picker tells the user nothing and does not use up the offer: the same object
    // saves on the next call.
    folders.answer = 'dismiss';
    await expect(offer?.save('folder')).resolves.toBe('dismissed');
    expect(told).toEqual([]);
    folders.answer = 'pick';
    await expect(offer?.save('folder')).resolves.toBe('saved');
    const folder = folders.folders.get(series);
    const saved = await Promise.all(
      [...(folder?.values() ?? [])].map(async (file) => [
        ...new Uint8Array(await file.arrayBuffer()),
      ]),
    );
    // `slice(5)` cuts the leading `/tmp/`, leaving the plain file name.
    expect([...(folder?.keys() ?? [])]).toEqual(paths.map((path) => path.slice(5)));
    expect(saved).toEqual(bytes.map((b) => [...b]));
    expect(told).toEqual([messages.savedToFolder(`Pictures/${series}`)]);
  });

  it('a folder that refuses a file is told, and the user may choose again', async () => {
    const { web, paths, folders, offers, told } = await desktop({ folders: true, offer: true });
    // A NotAllowedError has no special meaning here, unlike for the share sheet: any error from
    // the folder saver is told as `folderFailed`, and the offer can still be used for the archive.
    folders.fail = (name) =>
      name.endsWith('_1.jpg') ? new DOMException('no', 'NotAllowedError') : undefined;
    await web.shareFiles({ paths });
    await expect(offers[0]?.save('folder')).resolves.toBe('failed');
    expect(told).toEqual([messages.folderFailed]);
    await expect(offers[0]?.save('archive')).resolves.toBe('saved');
  });

  it.each([
    ['no folder to write to', false, true],
    ['no sheet to offer it in', true, false],
  ])(
    'with %s, one stored archive is downloaded, every file in it as it was',
    async (_, withFolders, offer) => {
      const { web, paths, bytes, downloads, offers, told } = await desktop({
        folders: withFolders,
        offer,
        count: 12,
      });
      await web.shareToVantle({ paths });
      expect(offers).toEqual([]);
      // Twelve files exceed one share batch, yet they end up in a single archive: the limit of ten
      // applies to the sheet only.
      expect(downloads.saved.map((file) => [file.name, file.type])).toEqual([
        [`${series}.zip`, 'application/zip'],
      ]);
      const zip = new Uint8Array(await (downloads.saved[0] as File).arrayBuffer());
      const entries = unzipSync(zip);
      expect(Object.keys(entries)).toEqual(paths.map((path) => path.slice(5)));
      expect(Object.values(entries).map((entry) => [...entry])).toEqual(bytes.map((b) => [...b]));
      expect(told).toEqual([messages.archiving(12), messages.archived(`${series}.zip`)]);
    },
  );

  it('an archive that cannot be made is told in place of the note that it is being made', async () => {
    const { web, paths, downloads, told } = await desktop({
      folders: false,
      offer: true,
      archiveFails: true,
    });
    await web.shareFiles({ paths });
    expect(downloads.saved).toEqual([]);
    // The throw happens inside the try of `_toArchive`, after the note was told, so the call
    // resolves and nothing reaches the downloads.
    expect(told).toEqual([messages.archiving(3), messages.archiveFailed]);
  });
});
