/**
 * Turns what the user handed over (files from the chooser, a chosen folder, files and folders
 * dropped on the page) into import sources, each with the album folder it belongs to.
 */
import { isSystemFile, isSystemFolder } from '../../core/file_names.ts';
import type { ImportSource } from './media_library.ts';

/**
 * What the user handed over, as sources to import. The system's own files beside the photos
 * (".DS_Store", "._IMG_1.jpg", "Thumbs.db", those in "__MACOSX") are left out and only counted, so
 * the message can say so without naming them.
 */
export interface HandedFiles {
  readonly sources: readonly ImportSource[];
  readonly systemFiles: number;
}

/** A file of the system's, by its name or a folder of the system's on its path. */
function isSystems(name: string, path: string | undefined): boolean {
  if (isSystemFile(name)) return true;
  const folders = path?.split('/').slice(0, -1) ?? [];
  return folders.some(isSystemFolder);
}

/**
 * Files of a file input. A folder chosen with `webkitdirectory` gives paths such as
 * "Holiday/day 1/IMG_1.jpg": the chosen folder, "Holiday", names the album.
 */
export function sourcesFromFiles(files: readonly File[]): HandedFiles {
  const sources: ImportSource[] = [];
  let systemFiles = 0;
  for (const file of files) {
    const path = file.webkitRelativePath;
    if (isSystems(file.name, path)) {
      systemFiles++;
      continue;
    }
    const folder = path?.includes('/') ? (path.split('/')[0] ?? null) : null;
    sources.push({ file, folder: folder || null });
  }
  return { sources, systemFiles };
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

interface Collected {
  readonly sources: ImportSource[];
  systemFiles: number;
}

/** `system`: within a folder of the system's, whose files are counted, not imported. */
async function collect(
  entry: FileSystemEntry,
  folder: string | null,
  into: Collected,
  system = false,
) {
  if (entry.isFile) {
    if (system || isSystemFile(entry.name)) {
      into.systemFiles++;
      return;
    }
    try {
      into.sources.push({ file: await fileOf(entry as FileSystemFileEntry), folder });
    } catch {
      // A file that vanished or cannot be opened is left out; the others still come in.
    }
  } else if (entry.isDirectory) {
    const entries = await readAllEntries((entry as FileSystemDirectoryEntry).createReader()).catch(
      () => [],
    );
    const systems = system || isSystemFolder(entry.name);
    for (const child of entries) await collect(child, folder ?? entry.name, into, systems);
  }
}

/**
 * Files and folders dropped on the page; a dropped folder (with everything below it) is one album
 * named after it. Must be called within the drop event: the entries are gone after it.
 */
export function sourcesFromDrop(transfer: DataTransfer): Promise<HandedFiles> {
  const entries = Array.from(transfer.items)
    .filter((item) => item.kind === 'file')
    .map((item) => item.webkitGetAsEntry());
  if (entries.every((entry) => entry === null)) {
    return Promise.resolve(sourcesFromFiles(Array.from(transfer.files)));
  }
  return (async () => {
    const collected: Collected = { sources: [], systemFiles: 0 };
    for (const entry of entries) if (entry) await collect(entry, null, collected);
    return collected;
  })();
}
