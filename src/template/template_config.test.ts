/*
 * Checks templates in two halves. The first turns names into rows and pins the geometry those rows
 * give: cells, handles and text form. The second runs `cropImages` against a fake crop whose
 * replies are readable text, so each output image spells out which photo, framing and cell made
 * it, and the call log shows order and overlap. Splits here take the one-crop-at-a-time walk,
 * because a `cropRegion` is handed in or the installed service has no `splitter`. Crops are
 * counted by index: with three photos, calls 0 to 2 frame and later ones cut cells.
 */
import { describe, expect, it } from 'vitest';
import type { ImageBytes, MediaAsset } from '../platform/media_library/media_asset.ts';
import { templateCatalogue } from './catalogue.ts';
import { type CropRegion, cropService } from './crop_service.ts';
import type { Rect } from './geometry.ts';
import { cellRegions, TemplateGridConfig } from './template_config.ts';

/**
 * Builds a fresh template on each call, so `dragHandles` starts undefined and no test sees handles
 * computed in another.
 */
const parse = (name: string) => TemplateGridConfig.fromString(`template${name}`);
const box = (r: Rect) => [r.left, r.top, r.right, r.bottom];

describe('TemplateGridConfig model', () => {
  it.each([
    {
      width: 4,
      cells: [
        [0, 0, 4, 2],
        [0, 2, 2, 4],
        [2, 2, 4, 4],
        [0, 4, 4, 6],
      ],
      handles: [
        [-10.5, 0, 14.5, 4],
        [-10.5, 2, 14.5, 6],
      ],
    },
    {
      width: 300,
      cells: [
        [0, 0, 300, 150],
        [0, 150, 150, 300],
        [150, 150, 300, 300],
        [0, 300, 300, 450],
      ],
      handles: [
        [137.5, 148, 162.5, 152],
        [137.5, 298, 162.5, 302],
      ],
    },
  ])('1X2X1 at width $width gives its cells and handles', ({ width, cells, handles }) => {
    // At width 4 a row of aspect ratio 2 is 4 / 2 = 2 high, so the first boundary is y = 2. The
    // handle keeps its 25 x 4 size at any width, centred there: 2 - 12.5 = -10.5 to 14.5 across, 2
    // - 2 = 0 to 4 down. A negative left edge is therefore expected on a tiny canvas.
    const template = parse('1X2X1');
    expect(template.getRects({ width, height: width * 1.5 }).map(box)).toEqual(cells);
    expect(template.dragHandles?.map(box)).toEqual(handles);
  });

  // The row's aspect ratio is 2 / 3, so at width 4 it is 4 / (2 / 3) = 6 high and fills the canvas
  // alone. Handles sit only between rows, hence none here.
  it('2P is one row of two full-height cells without handles', () => {
    const template = parse('2P');
    expect(template.rows).toHaveLength(1);
    expect(template.getRects({ width: 4, height: 6 }).map(box)).toEqual([
      [0, 0, 2, 6],
      [2, 0, 4, 6],
    ]);
    expect(template.dragHandles).toEqual([]);
    // An empty handle list does not count as present, so this call runs `getRects` again and still
    // ends with an empty list.
    expect(template.getDragHandles({ width: 4, height: 6 })).toEqual([]);
  });

  it.each(templateCatalogue.map((entry) => entry.name))(
    '%s tiles the 4 x 6 canvas exactly',
    (name) => {
      const cells = parse(name).getRects({ width: 4, height: 6 });
      // Rows stack without gaps; within a row the cells run edge to edge from 0 to 4.
      let top = 0;
      let cellCount = 0;
      for (const row of parse(name).rows) {
        // Cells come as one flat list in reading order, so each row's share is found by counting
        // columns: in 1X2X1 the rows take cells 0, 1 to 2, and 3.
        const rowCells = cells.slice(cellCount, cellCount + row.columns);
        cellCount += row.columns;
        let left = 0;
        for (const cell of rowCells) {
          // `toBe` allows no rounding slack: the edges of neighbouring cells must be the very same
          // number, not just close.
          expect(cell.top).toBe(top);
          expect(cell.left).toBe(left);
          expect(cell.right).toBeGreaterThan(cell.left);
          left = cell.right;
        }
        expect(left).toBe(4);
        // A row without cells would give NaN, which equals no later top nor the final 6, so the
        // test fails instead of passing over the row.
        top = rowCells[0]?.bottom ?? Number.NaN;
      }
      expect(top).toBe(6);
      expect(cells).toHaveLength(cellCount);
    },
  );

  // Each row is three quarters as high as it is wide. At width 1080 the boundary is y = 810 and
  // the handle is [527.5, 808, 552.5, 812]; at width 0 it is still a full-size bar around the
  // origin.
  it.each([0, 4, 300, 1080])('1X1 has one handle at y = W x 3 / 4 for width %d', (width) => {
    const handles = parse('1X1').getDragHandles({ width, height: width * 1.5 });
    expect(handles.map(box)).toEqual([
      [width / 2 - 12.5, (width * 3) / 4 - 2, width / 2 + 12.5, (width * 3) / 4 + 2],
    ]);
  });

  it('reads only the width of the size', () => {
    const template = parse('2X1X2');
    expect(template.getRects({ width: 4, height: 100 })).toEqual(
      template.getRects({ width: 4, height: 6 }),
    );
    // Width 0 collapses each cell to a point even though the height is 6, and must not yield NaN.
    for (const cell of template.getRects({ width: 0, height: 6 }))
      expect(box(cell)).toEqual([0, 0, 0, 0]);
  });

  it('replaces dragHandles on every getRects call and returns a new cell list each time', () => {
    const template = parse('1X2X1');
    expect(template.dragHandles).toBeUndefined();
    const first = template.getRects({ width: 4, height: 6 });
    const second = template.getRects({ width: 300, height: 450 });
    expect(second).not.toBe(first);
    // The handles belong to the later call, at width 300; those from width 4 are gone. Callers
    // that lay out at several sizes must read `dragHandles` right after the `getRects` they care
    // about.
    expect(template.dragHandles?.map(box)).toEqual([
      [137.5, 148, 162.5, 152],
      [137.5, 298, 162.5, 302],
    ]);
  });

  it('getDragHandles on a fresh template computes the handles for the given size', () => {
    const template = parse('2X2X2');
    expect(template.getDragHandles({ width: 300, height: 450 }).map(box)).toEqual([
      [137.5, 148, 162.5, 152],
      [137.5, 298, 162.5, 302],
    ]);
    // Present handles are returned as they stand, whatever size is asked for.
    expect(template.getDragHandles({ width: 4, height: 6 })).toBe(template.dragHandles);
  });

  it.each([
    ['1X2X1', '2.0 1 columns\n2.0 2 columns\n2.0 1 columns'],
    ['2Sx2S', '1.3333333333333333 2 columns\n1.3333333333333333 2 columns'],
    ['2P', '0.6666666666666666 2 columns'],
    ['1X2', '2.0 1 columns\n1.0 2 columns'],
  ])('text form of %s', (name, text) => {
    // A whole ratio gets ".0" appended, so 2 prints as "2.0", while 4 / 3 prints with the digits
    // JavaScript gives it. Rows are joined by a newline with none at the end.
    expect(parse(name).toString()).toBe(text);
  });

  it('parses a name into catalogue rows without images or split data', () => {
    // Only the text between the first and second "template" is used: splitting gives "", "1X2X1"
    // and "2P", and the piece at index 1 is looked up. Text before the first marker is ignored
    // likewise.
    const template = TemplateGridConfig.fromString('template1X2X1template2P');
    expect(template.rows.map((row) => [row.columns, row.aspectRatio, row.images])).toEqual([
      [1, 2, undefined],
      [2, 2, undefined],
      [1, 2, undefined],
    ]);
    expect([template.assets, template.cropRects, template.dragHandles]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['template1x2x1', 'Unknown template syntax 1x2x1'],
    ['template', 'Unknown template syntax '],
    ['templateNope', 'Unknown template syntax Nope'],
    ['xtemplate2P ', 'Unknown template syntax 2P '],
  ])('%j fails with %j', (text, message) => {
    // Names are matched exactly: lower-case "1x2x1" and the trailing space in "2P " both miss the
    // catalogue, and the message repeats the piece as it was, space included.
    expect(() => TemplateGridConfig.fromString(text)).toThrow(new Error(message));
  });

  it('fails clearly on a text without "template"', () => {
    // Without the marker, splitting gives a single piece and nothing at index 1, so this fails
    // before the catalogue lookup and with a different message.
    expect(() => TemplateGridConfig.fromString('1X2X1')).toThrow(/"template"/);
  });

  it('copyWith keeps the row shape and sets the images', () => {
    const row = parse('1X2').rows[1];
    const images = [[new Uint8Array([1])], []];
    const copy = row?.copyWith(images);
    expect([copy?.aspectRatio, copy?.columns, copy?.images]).toEqual([1, 2, images]);
    expect(row?.images).toBeUndefined();
  });
});

// --- Splitting, against a fake crop service -------------------------------------------------

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const tag = (text: string): ImageBytes => encoder.encode(text);
const key = (r: Rect) => [r.left, r.top, r.right, r.bottom].join(',');
const texts = (images: readonly (readonly ImageBytes[])[] | undefined) =>
  images?.map((cell) => cell.map((bytes) => decoder.decode(bytes)));
/**
 * Resolves in a later macrotask, after the promise callbacks already queued have run, so work that
 * waits only on settled promises gets to move on first.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Lets a test decide when a promise settles. The executor runs at once inside `new Promise`, so
 * both functions are set before the return; the `!` only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A photo whose file holds its id as text, unless `fullBytes` says otherwise. */
function photo(id: string, fullBytes?: () => Promise<ImageBytes | null>): MediaAsset {
  return {
    id,
    width: 4000,
    height: 6000,
    kind: 'image',
    // The split walk reads a photo through `fullBytes` alone, so the thumbnail and the dimensions
    // are mere fillers.
    thumbnail: async () => null,
    fullBytes: fullBytes ?? (async () => tag(id)),
  };
}

/** Distinct crop rectangles, so the log shows which framing used which. */
const frame = (i: number): Rect => ({ left: i / 10, top: 0, right: i / 10 + 0.5, bottom: 0.75 });

interface CropCall {
  readonly input: string;
  readonly region: Rect;
  /** Crops running, this one included, when it started. */
  readonly running: number;
}

/**
 * Records every crop and answers `input@region` after a macrotask, so crops that are started
 * together really overlap. `answer` may replace the reply of any call (by its index).
 */
function fakeCrop(
  answer?: (call: CropCall, index: number) => Promise<ImageBytes | null> | undefined,
) {
  const calls: CropCall[] = [];
  let running = 0;
  const cropRegion: CropRegion = async (region, bytes) => {
    // Everything up to the first `await` runs as soon as the crop is called, so the log holds
    // crops in the order they started, not the order they finished.
    running++;
    const call = { input: decoder.decode(bytes), region, running };
    const index = calls.push(call) - 1;
    try {
      await tick();
      const reply = answer?.(call, index);
      // The `await` matters: returning the bare promise would run `finally` at once and count the
      // crop as finished while its reply is still pending.
      return reply === undefined ? tag(`${call.input}@${key(region)}`) : await reply;
    } finally {
      // Runs after a rejected reply too, so a failed crop does not inflate later counts. A reply
      // that never settles stays counted as running.
      running--;
    }
  };
  return { calls, cropRegion };
}

describe('cropImages', () => {
  const threePhotos = () => [photo('a'), photo('b'), photo('c')];
  const rects = [frame(0), frame(1), frame(2)];

  it('frames every photo at once, then cuts cells one crop at a time in row, cell, photo order', async () => {
    const template = parse('2X2X2');
    const assets = threePhotos();
    const { calls, cropRegion } = fakeCrop();
    const result = await template.cropImages(assets, rects, cropRegion);

    const regions = cellRegions(template);
    // A framed photo reads as its id plus its rectangle: "a@0,0,0.5,0.75" for photo a. A cell cut
    // from it appends "@" and the region, so the text keeps both steps.
    const framed = ['a', 'b', 'c'].map((id, i) => `${id}@${key(frame(i))}`);
    expect(calls.slice(0, 3).map((c) => [c.input, c.region])).toEqual([
      ['a', frame(0)],
      ['b', frame(1)],
      ['c', frame(2)],
    ]);
    // A count of 3 means the third framing started before either of the others had finished.
    expect(Math.max(...calls.slice(0, 3).map((c) => c.running))).toBe(3);
    const cellCalls = calls.slice(3);
    expect(cellCalls.map((c) => [c.input, key(c.region)])).toEqual(
      regions.flatMap((region) => framed.map((input) => [input, key(region)])),
    );
    expect(cellCalls.every((c) => c.running === 1)).toBe(true);

    // The flat regions map back to rows by r * 2 + j, as each row has two cells: row 1, cell 0 is
    // region 2.
    expect(result.rows.map((row) => texts(row.images))).toEqual(
      [0, 1, 2].map((r) =>
        [0, 1].map((j) => framed.map((f) => `${f}@${key(regions[r * 2 + j] as Rect)}`)),
      ),
    );
    expect(result.assets).toBe(assets);
    expect(result.cropRects).toBe(rects);
  });

  it('leaves the receiver as it was, apart from dragHandles', async () => {
    const template = parse('1X2X1');
    const rows = template.rows;
    const result = await template.cropImages(threePhotos(), rects, fakeCrop().cropRegion);
    expect(result).not.toBe(template);
    expect(template.rows).toBe(rows);
    expect(rows.every((row) => row.images === undefined)).toBe(true);
    expect(template.assets).toBeUndefined();
    expect(template.dragHandles?.map(box)).toEqual([
      [-10.5, 0, 14.5, 4],
      [-10.5, 2, 14.5, 6],
    ]);
    // The result is a new template on which `getRects` has not run; the canvas handles stay on the
    // receiver.
    expect(result.dragHandles).toBeUndefined();
    expect(result.rows.map((row) => [row.aspectRatio, row.columns])).toEqual(
      rows.map((row) => [row.aspectRatio, row.columns]),
    );
  });

  it('with no photos gives every row with empty cells and crops nothing', async () => {
    const { calls, cropRegion } = fakeCrop();
    const result = await parse('2X1X2').cropImages([], [], cropRegion);
    // The regions are still walked when there are no photos, so each of the 2, 1 and 2 cells gets
    // its own empty list rather than being missing.
    expect(result.rows.map((row) => texts(row.images))).toEqual([[[], []], [[]], [[], []]]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['has no bytes', photo('b', async () => null), undefined],
    [
      'frames to nothing',
      photo('b'),
      (call: CropCall) => (call.input === 'b' ? Promise.resolve(null) : undefined),
    ],
  ])('drops a photo that %s from every cell but keeps it in assets', async (_, second, answer) => {
    const assets = [photo('a'), second, photo('c')];
    const result = await parse('1X2').cropImages(assets, rects, fakeCrop(answer).cropRegion);
    const regions = cellRegions(parse('1X2'));
    // Photo c keeps `frame(2)` though b dropped out: rectangles pair with photos by position in
    // `assets`, before any are left out. The fake's test for input "b" hits only the framing,
    // since a cell crop's input would begin "b@".
    const framed = [`a@${key(frame(0))}`, `c@${key(frame(2))}`];
    expect(result.rows.flatMap((row) => texts(row.images))).toEqual(
      regions.map((region) => framed.map((f) => `${f}@${key(region)}`)),
    );
    expect(result.assets).toBe(assets);
  });

  it('keeps framed photos in input order whatever order they finish in', async () => {
    const files = [deferred<ImageBytes | null>(), deferred<ImageBytes | null>()];
    const assets = [
      photo('a', () => files[0]?.promise as Promise<ImageBytes>),
      photo('b', () => files[1]?.promise as Promise<ImageBytes>),
    ];
    // Three rectangles for two photos are accepted; only too few is an error, and the spare one is
    // never used.
    const split = parse('2P').cropImages(assets, rects, fakeCrop().cropRegion);
    files[1]?.resolve(tag('b'));
    // Gives b time to start framing while a's file is still awaited, so b is ahead when a arrives.
    await tick();
    files[0]?.resolve(tag('a'));
    const result = await split;
    expect(texts(result.rows[0]?.images)?.[0]).toEqual([
      `a@${key(frame(0))}@${key({ left: 0, top: 0, right: 0.5, bottom: 1 })}`,
      `b@${key(frame(1))}@${key({ left: 0, top: 0, right: 0.5, bottom: 1 })}`,
    ]);
  });

  it('drops a cell crop that yields nothing from that cell only', async () => {
    // Calls 0-2 frame; call 3 + 3k + i cuts cell k of photo i. Drop cell 1 of photo 2.
    const { cropRegion } = fakeCrop((_, index) =>
      index === 3 + 3 * 1 + 1 ? Promise.resolve(null) : undefined,
    );
    const result = await parse('1X2X1').cropImages(threePhotos(), rects, cropRegion);
    // Index 7 is dropped: region 1, photo b. Region 1 is the first cell of the second row, so that
    // cell alone has two images, and c moves up with no gap left for b.
    expect(result.rows.flatMap((row) => row.images?.map((cell) => cell.length))).toEqual([
      3, 2, 3, 3,
    ]);
    expect(texts(result.rows[1]?.images)?.[0]?.map((t) => t[0])).toEqual(['a', 'c']);
  });

  const boom = new Error('boom');
  it.each([
    [
      'the media library',
      [photo('a'), photo('b', () => Promise.reject(boom)), photo('c')],
      undefined,
      2,
    ],
    [
      'a framing crop',
      threePhotos(),
      (_: CropCall, i: number) => (i === 1 ? Promise.reject(boom) : undefined),
      3,
    ],
    [
      'a cell crop',
      threePhotos(),
      (_: CropCall, i: number) => (i === 4 ? Promise.reject(boom) : undefined),
      5,
    ],
  ])('fails with the error of %s and crops no further', async (_, assets, answer, callCount) => {
    const { calls, cropRegion } = fakeCrop(answer);
    // `toBe` demands the same error object, so the split must pass it on without wrapping it.
    await expect(parse('2X2X2').cropImages(assets, rects, cropRegion)).rejects.toBe(boom);
    await tick();
    // An unreadable file costs one framing, leaving the 2 for a and c. A failed framing comes
    // after all 3 have started. A cell failure at index 4 ends the walk there, after 5 calls.
    expect(calls.length).toBe(callCount);
  });

  it('reports a framing error only once every photo has finished, and the first one to occur', async () => {
    const slowFile = deferred<ImageBytes | null>();
    const first = new Error('first');
    const assets = [
      photo(
        'a',
        () => new Promise((_, reject) => setTimeout(() => reject(new Error('second')), 5)),
      ),
      photo('b', () => Promise.reject(first)),
      photo('c', () => slowFile.promise),
    ];
    const { calls, cropRegion } = fakeCrop();
    let settled = false;
    const split = parse('1X1').cropImages(assets, rects, cropRegion);
    // Watches the split without awaiting it. The `catch` turns the expected rejection into a
    // normal end, so this side chain raises no unhandled rejection.
    split
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    // By 20 ms both a and b have failed, and only c's pending file can hold the split open. Photo
    // b fails first although a precedes it in the list, so time decides which error wins, not
    // position.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    slowFile.resolve(tag('c'));
    await expect(split).rejects.toBe(first);
    // The last photo was still framed, but no cell was cut.
    expect(calls.map((c) => c.input)).toEqual(['c']);
  });

  it('fails before reading any photo when cropRects is shorter than assets', async () => {
    let reads = 0;
    const assets = ['a', 'b'].map((id) =>
      photo(id, async () => {
        reads++;
        return tag(id);
      }),
    );
    await expect(
      parse('1X1').cropImages(assets, [frame(0)], fakeCrop().cropRegion),
    ).rejects.toThrow(/one crop rectangle per photo: 2 photos, 1 rectangles/);
    // The lengths are compared before any file is opened, so a mismatched call fails without
    // costing a read.
    expect(reads).toBe(0);
  });

  it('cuts 1X2X1 into exactly these canvas regions', async () => {
    const expected = [
      { left: 0, top: 0, right: 1, bottom: 2 / 6 },
      { left: 0, top: 2 / 6, right: 0.5, bottom: 4 / 6 },
      { left: 0.5, top: 2 / 6, right: 1, bottom: 4 / 6 },
      { left: 0, top: 4 / 6, right: 1, bottom: 1 },
    ];
    const template = parse('1X2X1');
    // Equality is exact, so a change in the order of the fraction arithmetic that shifts a last
    // digit would show here. `cellRegions` also must not set `dragHandles`, unlike `getRects`.
    expect(cellRegions(template)).toEqual(expected);
    expect(template.dragHandles).toBeUndefined();
    const { calls, cropRegion } = fakeCrop();
    await template.cropImages([photo('a')], [frame(0)], cropRegion);
    // Skips call 0, the framing of the single photo.
    expect(calls.slice(1).map((c) => c.region)).toEqual(expected);
  });

  it('uses the installed crop service when none is handed in', async () => {
    const template = parse('2P');
    const { calls, cropRegion } = fakeCrop();
    // With no `splitter` installed, the split falls back to the service's `cropRegion`: one
    // framing and two cells make 3 calls. Later tests hand in their own crop, so this installed
    // one does not reach them.
    cropService.install({ cropRegion });
    const result = await template.cropImages([photo('a')], [frame(0)]);
    expect(calls).toHaveLength(3);
    expect(result.rows[0]?.images?.map((cell) => cell.length)).toEqual([1, 1]);
  });

  describe('abandoned', () => {
    // `abortAt`: the crop call (by index; 0-2 frame, then cells) during which the caller gives up.
    it.each([
      { when: 'before it starts', abortAt: -1, hang: false, crops: 0, reads: 0 },
      { when: 'while the photos are framed', abortAt: 1, hang: true, crops: 3, reads: 3 },
      { when: 'between two cell crops', abortAt: 5, hang: false, crops: 6, reads: 3 },
      { when: 'while a cell crop never settles', abortAt: 5, hang: true, crops: 6, reads: 3 },
    ])('$when, it rejects with an AbortError and starts no further crop', async (c) => {
      const controller = new AbortController();
      if (c.abortAt < 0) controller.abort();
      const { calls, cropRegion } = fakeCrop((_, index) => {
        if (index !== c.abortAt) return undefined;
        if (!c.hang) {
          // Aborts yet lets crop 5 answer normally, so the split has to notice the signal itself
          // before starting crop 6.
          controller.abort();
          return undefined;
        }
        // The delay lets the split begin waiting on the promise below, which never settles; only
        // the abort can then end the wait.
        setTimeout(() => controller.abort(), 1);
        return new Promise<never>(() => {});
      });
      let reads = 0;
      const assets = ['a', 'b', 'c'].map((id) =>
        photo(id, async () => {
          reads++;
          return tag(id);
        }),
      );
      const split = parse('2X2X2').cropImages(assets, rects, cropRegion, {
        signal: controller.signal,
      });
      await expect(split).rejects.toMatchObject({ name: 'AbortError' });
      // Leaves time for a stray crop to start after the rejection, so the counts below would catch
      // it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect([calls.length, reads]).toEqual([c.crops, c.reads]);
    });

    it('does not frame a photo whose file arrives after the abort', async () => {
      const file = deferred<ImageBytes | null>();
      const controller = new AbortController();
      const { calls, cropRegion } = fakeCrop();
      const split = parse('1X1').cropImages(
        [photo('a', () => file.promise)],
        [frame(0)],
        cropRegion,
        {
          signal: controller.signal,
        },
      );
      controller.abort();
      await expect(split).rejects.toMatchObject({ name: 'AbortError' });
      // The split has already rejected, but the photo's own step is still waiting for its file. It
      // checks the signal once the bytes arrive, and without that check it would start a crop
      // nobody wants.
      file.resolve(tag('a'));
      await tick();
      expect(calls).toEqual([]);
    });
  });
});
