/*
 * Checks splitting photos into template cells through an installed crop service, where a photo is
 * framed once and cut into its cells. The fake service answers with text that grows at each crop,
 * so a result spells out the photo, framing and cell it came from and can be compared with the
 * same split done by a bare crop function. One log per test, shared by photos and service, records
 * reads, crops and the concurrency passed in. Framed photos outlive a split, so they are released
 * before each test, and counting reads shows what was reused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ImageBytes, MediaAsset } from '../platform/media_library/media_asset.ts';
import { releaseFramedPhotos } from './batch_split.ts';
import {
  type CropRegion,
  type CropService,
  cropService,
  type FramedPhoto,
  type PhotoSplitter,
} from './crop_service.ts';
import type { Rect } from './geometry.ts';
import { cellRegions, TemplateGridConfig } from './template_config.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const key = (r: Rect) => [r.left, r.top, r.right, r.bottom].join(',');
const parse = (name: string) => TemplateGridConfig.fromString(`template${name}`);
/**
 * One entry per cell, row by row, each listing its photos' texts in order; a row without images
 * adds nothing.
 */
const texts = (result: TemplateGridConfig) =>
  result.rows.flatMap((row) => row.images ?? []).map((cell) => cell.map((b) => decoder.decode(b)));
/**
 * Each index gives a different framing of equal size: frame(0) spans 0 to 0.5 across, frame(5)
 * spans 0.5 to 1.
 */
const frame = (i: number): Rect => ({ left: i / 10, top: 0, right: i / 10 + 0.5, bottom: 0.75 });

interface Log {
  fullBytes: string[];
  crops: string[];
  concurrent: number[];
}

/**
 * The read is logged before the bytes are made, so a photo that yields null still counts as read.
 */
function photo(id: string, log: Log, bytes: () => ImageBytes | null = () => encoder.encode(id)) {
  const asset: MediaAsset = {
    id,
    width: 4000,
    height: 6000,
    kind: 'image',
    thumbnail: async () => null,
    fullBytes: async () => {
      log.fullBytes.push(id);
      return bytes();
    },
  };
  return asset;
}

/**
 * Answers `input@region` as text after a macrotask; `answer` may replace any reply by its text.
 * Its splitter only calls `cropRegion`, for the framing and then for every cell: it decodes
 * nothing and spreads nothing over workers, but keeps each cell's error as a value and hands its
 * framed photo back for later cuts, as a real splitter must.
 */
function fakeService(log: Log, answer?: (text: string) => ImageBytes | null | Error | undefined) {
  // Framing photo a with frame(0) gives "a@0,0,0.5,0.75"; cutting a cell from that appends "@" and
  // the cell's key. The text is logged before the wait, so crops that fail or yield nothing are
  // recorded too.
  const cropRegion: CropRegion = async (region, bytes) => {
    const text = `${decoder.decode(bytes)}@${key(region)}`;
    log.crops.push(text);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const reply = answer?.(text);
    if (reply instanceof Error) throw reply;
    // Undefined means no override, while null is passed on as a crop that yields nothing, so the
    // two must stay distinct.
    return reply === undefined ? encoder.encode(text) : reply;
  };
  // Each rejection becomes an { error } entry at its cell's index, so one bad cell neither hides
  // the others nor shifts their order.
  const cutAll = (cells: readonly Rect[], framed: ImageBytes) =>
    Promise.all(
      cells.map((cell) =>
        cropRegion(cell, framed).then(
          (bytes) => ({ bytes }),
          (error: unknown) => ({ error }),
        ),
      ),
    );
  const splitter: PhotoSplitter = {
    async frameAndCut(frame, bytes, cells, options) {
      log.concurrent.push(options?.concurrent ?? 1);
      // A framing error is not caught here, unlike a cell's: it rejects the whole call, and null
      // ends it before any cell is cut.
      const framed = await cropRegion(frame, bytes);
      if (framed === null) return null;
      return { framed: framed as unknown as FramedPhoto, cells: await cutAll(cells, framed) };
    },
    async cut(framed, cells, options) {
      log.concurrent.push(options?.concurrent ?? 1);
      return cutAll(cells, framed as unknown as ImageBytes);
    },
  };
  const service: CropService = { cropRegion, splitter };
  return service;
}

const newLog = (): Log => ({ fullBytes: [], crops: [], concurrent: [] });

beforeEach(() => releaseFramedPhotos());

describe('cropImages with a batching crop service', () => {
  it.each([
    { name: 'three photos, 2X2X2', template: '2X2X2', answer: undefined, bytes: undefined },
    { name: 'a photo without bytes', template: '1X2X1', answer: undefined, bytes: 'b' },
    {
      name: 'a framing that yields nothing',
      template: '2X1',
      // Matches the framing text exactly, so only photo b's framing is dropped.
      answer: (text: string) => (text === `b@${key(frame(1))}` ? null : undefined),
      bytes: undefined,
    },
    {
      name: 'a cell crop that yields nothing',
      template: '1X2',
      // The key begins with the left edge, so this picks photo c's cells whose left edge starts
      // with 0.5.
      answer: (text: string) => (text.startsWith(`c@${key(frame(2))}@0.5`) ? null : undefined),
      bytes: undefined,
    },
  ])('$name: the same images as the literal walk', async ({ template, answer, bytes }) => {
    const log = newLog();
    const assets = ['a', 'b', 'c'].map((id) =>
      photo(id, log, id === bytes ? () => null : undefined),
    );
    const rects = [frame(0), frame(1), frame(2)];
    const service = fakeService(log, answer);
    cropService.install(service);
    const fast = await parse(template).cropImages(assets, rects);
    // Passing cropRegion itself takes the walk that crops cell by cell, which serves as the
    // reference for the installed splitter's result.
    const literal = await parse(template).cropImages(assets, rects, service.cropRegion);
    expect(texts(fast)).toEqual(texts(literal));
    // Identity, not equality: the result carries the caller's own arrays, which a later template
    // change splits again.
    expect(fast.assets).toBe(assets);
    expect(fast.cropRects).toBe(rects);
    // Each photo framed and cut in one call, told how many photos share the workers.
    expect(log.concurrent.every((n) => n === 3)).toBe(true);
  });

  it('fails with a framing error once every photo has finished', async () => {
    const log = newLog();
    const broken = new Error('b does not decode');
    cropService.install(fakeService(log, (text) => (text.startsWith('b@') ? broken : undefined)));
    const assets = ['a', 'b', 'c'].map((id) => photo(id, log));
    await expect(parse('1X1').cropImages(assets, [frame(0), frame(1), frame(2)])).rejects.toBe(
      broken,
    );
    // All three reads are expected although b fails; sorted because the order of reads is not part
    // of the rule.
    expect(log.fullBytes.sort()).toEqual(['a', 'b', 'c']);
  });

  it('fails with the first cell error in walk order: cell by cell, then photo by photo', async () => {
    const log = newLog();
    // The first region is skipped, so second and third are cells 1 and 2, counting from 0.
    const [, second, third] = cellRegions(parse('1X1X1')) as Rect[];
    const cellOf = (id: string, i: number, cell: Rect) => `${id}@${key(frame(i))}@${key(cell)}`;
    const early = new Error('cell 1 of photo c');
    const late = new Error('cell 2 of photo a');
    // Walk order visits cell 1 for a, b and c before cell 2 for a, so photo c's error must win
    // although a comes first in the photo list.
    cropService.install(
      fakeService(log, (text) =>
        text === cellOf('c', 2, second as Rect)
          ? early
          : text === cellOf('a', 0, third as Rect)
            ? late
            : undefined,
      ),
    );
    const assets = ['a', 'b', 'c'].map((id) => photo(id, log));
    await expect(parse('1X1X1').cropImages(assets, [frame(0), frame(1), frame(2)])).rejects.toBe(
      early,
    );
  });

  it('keeps framed photos for the next split of the same photos and rectangles', async () => {
    const log = newLog();
    const service = fakeService(log);
    cropService.install(service);
    const assets = ['a', 'b', 'c'].map((id) => photo(id, log));
    const rects = [frame(0), frame(1), frame(2)];
    const first = await parse('2X2X2').cropImages(assets, rects);
    // Replacing the arrays works because the photos and the service look them up on the shared log
    // at each call.
    log.fullBytes = [];
    log.crops = [];
    // A template change: nothing is read or framed again, only the new cells are cut.
    const second = await parse('1X2X1').cropImages(assets, rects);
    expect(log.fullBytes).toEqual([]);
    // 1X2X1 has 1 + 2 + 1 = 4 cells, cut from 3 photos: 12 crops. Framing again would make it 15.
    expect(log.crops).toHaveLength(3 * 4);
    expect(texts(second)).toEqual(
      texts(await parse('1X2X1').cropImages(assets, rects, service.cropRegion)),
    );
    expect(texts(first)).toHaveLength(6);

    // A photo framed anew is read again; the others are still kept.
    log.fullBytes = [];
    // Only b's rectangle has new values. The other two are new objects with the same numbers, so
    // kept photos must be matched by value.
    await parse('2P').cropImages(assets, [frame(0), frame(5), frame(2)]);
    expect(log.fullBytes).toEqual(['b']);

    // Released (the preview is gone), or another service installed: everything is read again.
    log.fullBytes = [];
    releaseFramedPhotos();
    await parse('2P').cropImages(assets, rects);
    expect(log.fullBytes.sort()).toEqual(['a', 'b', 'c']);
    log.fullBytes = [];
    // Nothing is released here; the change of service alone must make the kept photos unusable.
    cropService.install(fakeService(log));
    await parse('2P').cropImages(assets, rects);
    expect(log.fullBytes.sort()).toEqual(['a', 'b', 'c']);
  });

  it('keeps at most six framed photos, dropping the least recently used', async () => {
    const log = newLog();
    cropService.install(fakeService(log));
    const assets = Array.from({ length: 7 }, (_, i) => photo(`p${i}`, log));
    const rects = assets.map(() => frame(0));
    // Fills the store with p0 to p5. All rectangles are equal, so only the photo tells the entries
    // apart.
    await parse('1X1').cropImages(assets.slice(0, 6), rects);
    await parse('1X1').cropImages(assets.slice(0, 1), rects); // p0 used again
    await parse('1X1').cropImages(assets.slice(6), rects); // p1 goes
    log.fullBytes = [];
    await parse('1X1').cropImages(assets, rects);
    expect(log.fullBytes).toEqual(['p1']);
  });

  it('rejects at once with the reason when abandoned, and starts no cells', async () => {
    const log = newLog();
    cropService.install(fakeService(log));
    const abort = new AbortController();
    const assets = ['a', 'b'].map((id) => photo(id, log));
    // Undefined keeps the installed service in use; a crop function here would choose the literal
    // walk.
    const split = parse('2X2X2').cropImages(assets, [frame(0), frame(1)], undefined, {
      signal: abort.signal,
    });
    abort.abort(new Error('page closed'));
    await expect(split).rejects.toThrow('page closed');
    // Leaves time for work that carried on after the rejection to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log.crops).toEqual([]);
  });
});
