import { expose, transfer } from 'comlink';
import { type Zippable, zipSync } from 'fflate';
import type { ArchiveEntry, ArchiveWorkerApi } from './archive_api.ts';

// Off the page's thread: a series of twelve-megapixel cells is tens of megabytes to copy and
// checksum.
const api: ArchiveWorkerApi = {
  storedZip(entries: readonly ArchiveEntry[]): Uint8Array {
    const files: Zippable = {};
    for (const { name, bytes } of entries) files[name] = bytes;
    // Level 0 stores every file: a JPEG recompressed saves next to nothing and costs seconds.
    const zip = zipSync(files, { level: 0 });
    return transfer(zip, [zip.buffer]);
  },
};

expose(api);
