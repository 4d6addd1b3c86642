/*
 * Runs BrowserGallery against in-memory files and downloads, with an import function that records
 * the file names of each call. Every test starts from setUp, which writes the files first, since
 * an add reads its path before anything else. The recorded batches show how adds were grouped, and
 * an optional report callback lets a test decide what the library answers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTemporaryFiles } from '../files/temporary_files.ts';
import type { ImportReport, ImportSource } from '../media_library/media_library.ts';
import { MemoryDownloads } from './downloads.ts';
import { BrowserGallery, type LibraryImport } from './gallery.ts';

async function setUp(count: number, report?: (sources: readonly ImportSource[]) => ImportReport) {
  const files = new MemoryTemporaryFiles();
  const paths = Array.from({ length: count }, (_, i) => `/tmp/app.tessera-0_0_${i}.jpg`);
  for (const path of paths) await files.write(path, new Uint8Array([0xff, 0xd8]));
  const downloads = new MemoryDownloads();
  const imports: string[][] = [];
  const importPhotos: LibraryImport = async (sources) => {
    imports.push(sources.map((source) => source.file.name));
    // An expectation failing in here rejects the import, and through it every add that shares the
    // batch.
    expect(sources.every((source) => source.folder === null)).toBe(true);
    return report?.(sources) ?? { imported: sources.length, duplicates: 0, skipped: [] };
  };
  return { files, paths, downloads, imports, importPhotos };
}

describe('BrowserGallery', () => {
  it('downloads every file and adds it to the library, the adds of one save in few imports', async () => {
    const { files, paths, downloads, imports, importPhotos } = await setUp(12);
    const gallery = new BrowserGallery(files, downloads, () => importPhotos);
    await Promise.all(paths.map((path) => gallery.addImage(path)));
    // slice(5) cuts the five characters of "/tmp/", leaving the bare file name.
    expect(downloads.saved.map((file) => file.name)).toEqual(paths.map((p) => p.slice(5)));
    // Sorted on both sides: which add lands in which batch is not part of the promise, only that
    // each file is imported exactly once.
    expect(imports.flat().sort()).toEqual(paths.map((p) => p.slice(5)).sort());
    expect(imports.length).toBeLessThan(12);
  });

  it('a file the library skips fails its add, with the reason', async () => {
    // One add makes a batch of one, so the last source is the added file itself; the gallery
    // matches skipped entries by file name.
    const { files, paths, downloads, importPhotos } = await setUp(2, (sources) => ({
      imported: 1,
      duplicates: 0,
      skipped: [{ name: sources.at(-1)?.file.name ?? '', reason: 'not an image' }],
    }));
    const gallery = new BrowserGallery(files, downloads, () => importPhotos);
    await expect(gallery.addImage(paths[1] as string)).rejects.toThrow(/not an image/);
  });

  it('a missing file fails its add; a library that cannot import still downloads', async () => {
    const { files, paths, downloads } = await setUp(1);
    // With null in place of an import function the library step returns early, and the add rests
    // on the download alone.
    const gallery = new BrowserGallery(files, downloads, () => null);
    await gallery.addImage(paths[0] as string);
    expect(downloads.saved).toHaveLength(1);
    await expect(gallery.addImage('/tmp/none.jpg')).rejects.toThrow('No such file');
  });
});
