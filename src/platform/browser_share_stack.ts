/*
 * Wires the browser's ways of storing, downloading, saving and sharing files into one object.
 * Nothing is kept at module level, so each call builds a separate stack.
 */
import type { Log } from '../debug_log.ts';
import { WorkerArchiver } from './export/archive.ts';
import { BrowserFolderSaver } from './export/folder_saver.ts';
import { browserTemporaryFiles } from './files/opfs_file_store.ts';
import { BrowserDownloads } from './gallery/downloads.ts';
import { BrowserGallery, type LibraryImport } from './gallery/gallery.ts';
import { browserShareExtension } from './share/share_extension.ts';
import { ShareExtensionWeb } from './share/share_extension_web.ts';
import { BrowserSystemShare } from './share/system_share.ts';

/** What an export hands its files to, made together: they share the temporary files and downloads. */
export function createShareStack(log: Log, importToLibrary: () => LibraryImport | null) {
  // One instance has to serve both the share extension and the gallery: it records which store
  // took each file's last write, and its in-memory store is its own, so a second instance would
  // not find files kept there.
  const files = browserTemporaryFiles(log);
  const downloads = new BrowserDownloads();
  const web = new ShareExtensionWeb({
    files,
    share: new BrowserSystemShare(),
    downloads,
    log,
    folders: new BrowserFolderSaver(),
    archiver: new WorkerArchiver(),
  });
  return {
    files,
    downloads,
    gallery: new BrowserGallery(files, downloads, importToLibrary),
    share: browserShareExtension(web, log),
  };
}

export type ShareStack = ReturnType<typeof createShareStack>;
