/**
 * Turns what the user handed over (files from the chooser, a chosen folder, files and folders
 * dropped on the page) into import sources, each with the album folder it belongs to.
 */
import type { ImportSource } from './media_library.ts';

/** Hidden files (".DS_Store", "._IMG_1.jpg") are the system's, not the user's photos. */
function isHidden(name: string) {
  return name.startsWith('.');
}

/**
 * Files of a file input. A folder chosen with `webkitdirectory` gives paths such as
 * "Holiday/day 1/IMG_1.jpg": the chosen folder, "Holiday", names the album.
 */
export function sourcesFromFiles(files: readonly File[]): ImportSource[] {
  const sources: ImportSource[] = [];
  for (const file of files) {
    if (isHidden(file.name)) continue;
    const path = file.webkitRelativePath;
    const folder = path?.includes('/') ? (path.split('/')[0] ?? null) : null;
    sources.push({ file, folder: folder || null });
  }
  return sources;
}

function readAllEntries(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  // readEntries hands out at most 100 entries per call: read until it gives none.
  return new Promise((resolve, reject) => {
    const all: FileSystemEntry[] = [];
    const next = () =>
      reader.readEntries((batch) => {
        if (batch.length === 0) resolve(all);
        else {
          all.push(...batch);
          next();
        }
      }, reject);
    next();
  });
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

async function collect(entry: FileSystemEntry, folder: string | null, into: ImportSource[]) {
  if (isHidden(entry.name)) return;
  if (entry.isFile) {
    try {
      into.push({ file: await fileOf(entry as FileSystemFileEntry), folder });
    } catch {
      // A file that vanished or cannot be opened is left out; the others still come in.
    }
  } else if (entry.isDirectory) {
    const entries = await readAllEntries((entry as FileSystemDirectoryEntry).createReader()).catch(
      () => [],
    );
    for (const child of entries) await collect(child, folder ?? entry.name, into);
  }
}

/**
 * Files and folders dropped on the page; a dropped folder (with everything below it) is one album
 * named after it. Must be called within the drop event: the entries are gone after it.
 */
export function sourcesFromDrop(transfer: DataTransfer): Promise<ImportSource[]> {
  const entries = Array.from(transfer.items)
    .filter((item) => item.kind === 'file')
    .map((item) => item.webkitGetAsEntry());
  if (entries.every((entry) => entry === null)) {
    return Promise.resolve(sourcesFromFiles(Array.from(transfer.files)));
  }
  return (async () => {
    const sources: ImportSource[] = [];
    for (const entry of entries) if (entry) await collect(entry, null, sources);
    return sources;
  })();
}
