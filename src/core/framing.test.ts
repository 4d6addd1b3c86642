/*
 * Checks the crop framing arithmetic against tables of worked numbers, from the size of the
 * preview to the pixels finally cut. The central path starts in `viewArea`, which plays the part
 * of the crop view: it lays a preview out under a fixed frame, pans it and passes the position
 * through `reported` to get percentages. `framingInPhoto` turns those into fractions of the photo,
 * and `pixelsOf` applies the crop contract to them, so expectations are whole pixels. The last
 * group runs the way back too, through `cropPositionOf`, to show that repeated trips keep the same
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { cropPixels, pixelRect, pixelSize } from './crop_math.ts';
import {
  areaToFractions,
  cropPositionOf,
  detailWidth,
  fitFrame,
  framingInPhoto,
  type PercentArea,
  previewRequestSize,
} from './framing.ts';
import { type Extent, type PhotoRect, photoRect } from './geometry.ts';
import { cellRegions, parseTemplate } from './template.ts';

describe('preview size', () => {
  // Row one: 390 x 3 is 1170, and 1170 / (4000 / 3000) is 877.5, truncated to 877. On the 1920
  // screen 5760 is capped at the photo's 4000.
  it.each([
    { screen: 390, photo: [4000, 3000], request: [1170, 877] },
    { screen: 390, photo: [3000, 4000], request: [1170, 1560] },
    // A desktop window never asks for more than the photo's own width.
    { screen: 1920, photo: [4000, 3000], request: [4000, 3000] },
    { screen: 390, photo: [800, 600], request: [800, 600] },
    // No height reported: a square request.
    { screen: 390, photo: [4000, 0], request: [1170, 1170] },
    { screen: 390, photo: [0, 0], request: [1170, 1170] },
  ])(
    '$photo on a screen $screen wide is requested as $request',
    ({ screen, photo: p, request }) => {
      const [width = 0, height = 0] = p;
      const size = previewRequestSize(screen, { width, height });
      expect([size.width, size.height]).toEqual(request);
    },
  );
});

// A copy is wanted when it exceeds 1.2 times what the preview gives across the frame. With a
// quarter of a 1300-pixel photo framed, the photo has 325 pixels and the preview 292.5; the bar is
// 351, so the answer is null. At a third of 2000 the bar is 468, and 666 clears it.
describe('a sharper copy of the framed part', () => {
  // A 4000-pixel-wide photo under a frame 1050 device pixels wide, its preview 1170 wide.
  it.each([
    // Tall photo at zoom 1: the preview already gives 1170 pixels across.
    { across: 1, photo: 4000, preview: 1170, wanted: null },
    // Wide photo at zoom 1: 585 preview pixels across, the photo has 2000.
    { across: 0.5, photo: 4000, preview: 1170, wanted: 1050 },
    // Zoomed in three times: the photo itself has only 667 pixels there, still above the 390.
    { across: 1 / 3, photo: 2000, preview: 1170, wanted: 666 },
    // Zoomed in where the photo has hardly more than its preview: not worth it.
    { across: 0.25, photo: 1300, preview: 1170, wanted: null },
    // A desktop preview as wide as the photo is the photo.
    { across: 0.5, photo: 4000, preview: 4000, wanted: null },
  ])('$across of the photo across the frame: $wanted', ({ across, photo, preview, wanted }) => {
    // The width alone decides, so top and bottom can be any values here.
    const framing = photoRect({ left: 0, top: 0, right: across, bottom: 1 });
    expect(detailWidth(framing, photo, preview, 1050)).toBe(wanted);
  });
});

describe('crop arithmetic', () => {
  // Right and bottom are summed before clamping: 60 + 45 is 105 percent and becomes 1, while -0.5
  // + 100.5 still reaches exactly 100.
  it.each([
    [
      { x: 10, y: 20, width: 50, height: 60 },
      { left: 0.1, top: 0.2, right: 0.6, bottom: 0.8 },
    ],
    [
      { x: -0.5, y: 0, width: 100.5, height: 100 },
      { left: 0, top: 0, right: 1, bottom: 1 },
    ],
    [
      { x: 60, y: 30, width: 45, height: 80 },
      { left: 0.6, top: 0.3, right: 1, bottom: 1 },
    ],
  ])('percentages %j are the fractions %j, clamped to 0..1', (area, fractions) => {
    const rect = areaToFractions(area);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      // Compared with a tolerance, since dividing percentages by 100 may leave float noise in the
      // last digits.
      expect(rect[side]).toBeCloseTo(fractions[side], 12);
    }
  });

  // The width is rounded down to an even number so that one and a half times it is whole: a height
  // of 500 allows 333.3, which becomes 332, giving 498.
  it.each([
    [
      { width: 412, height: 700 },
      { width: 412, height: 618 },
    ],
    [
      { width: 412, height: 500 },
      { width: 332, height: 498 },
    ],
    [
      { width: 1280, height: 601 },
      { width: 400, height: 600 },
    ],
    [
      { width: 0, height: 500 },
      { width: 0, height: 0 },
    ],
  ])('fits a 2 : 3 frame of whole pixels into %j', (area, fitted) => {
    expect(fitFrame(area)).toEqual(fitted);
  });
});

/**
 * What react-easy-crop reports for a crop position and zoom (its computeCroppedArea with
 * restrictPosition): percentages of the preview as laid out, `media` at zoom 1 in a `box` frame.
 */
function reported(crop: { x: number; y: number }, zoom: number, media: Extent, box: Extent) {
  // Keeps a percentage within 0 to 100, so float noise at an edge cannot report an area outside
  // the preview.
  const limit = (value: number) => Math.min(100, Math.max(0, value));
  // Half the hidden part is the offset of a centred view; the pan is in zoomed pixels, so it is
  // divided by the zoom first, and a positive pan uncovers more of the left. With media 800 wide,
  // a box of 400, zoom 2 and a pan of 100: (800 - 200) / 2 - 50 is 250, or 31.25 percent.
  return {
    x: limit((((media.width - box.width / zoom) / 2 - crop.x / zoom) / media.width) * 100),
    y: limit((((media.height - box.height / zoom) / 2 - crop.y / zoom) / media.height) * 100),
    width: limit((box.width / media.width / zoom) * 100),
    height: limit((box.height / media.height / zoom) * 100),
  };
}

/** A 400 x 600 frame over a preview `preview` pixels in size, laid out to cover it. */
function layout(preview: Extent) {
  const box = { width: 400, height: 600 };
  // The larger ratio makes the preview cover the frame; the smaller would leave a gap on one side.
  // For 1170 x 878 it is 600 / 878, so the media is about 799.5 x 600.
  const scale = Math.max(box.width / preview.width, box.height / preview.height);
  return { box, media: { width: preview.width * scale, height: preview.height * scale } };
}

/** The crop view at `zoom`, panned to `travel` (0 top-left, 0.5 centred, 1 bottom-right). */
function viewArea(preview: Extent, zoom: number, travel: [number, number]): PercentArea {
  const { box, media } = layout(preview);
  // The overhang is the whole pan range, centred on 0. Media 800 wide over a box of 400 at zoom 1
  // pans from 200 (travel 0, left edge) to -200 (travel 1, right edge).
  const offset = (side: number, boxSide: number, t: number) => (side * zoom - boxSide) * (0.5 - t);
  const crop = {
    x: offset(media.width, box.width, travel[0]),
    y: offset(media.height, box.height, travel[1]),
  };
  return reported(crop, zoom, media, box);
}

const pixelsOf = (rect: PhotoRect, photo: Extent) => {
  const pixels = cropPixels(rect, pixelSize(photo));
  // A missing crop is passed on as it is, so a comparison with expected pixels fails instead of
  // throwing here.
  return pixels && [pixels.x, pixels.y, pixels.width, pixels.height];
};

describe('framing on the full photo', () => {
  // The row "odd, zoom 1.7" traced: 1501 / 3 / 1.7 is 294.3, so the box is 2 x 294 by 3 x 294, or
  // 588 x 882. The room left is 413 x 619; 0.3 and 0.8 of it are 123.9 and 495.2, which round to
  // the corner 124, 495.
  it.each([
    // The preview's rounding (1170 x 878 for 8064 x 6048) no longer widens the frame by 2 pixels.
    {
      name: 'landscape, zoom 1',
      photo: [8064, 6048],
      preview: [1170, 878],
      zoom: 1,
      travel: [0.5, 0.5],
      pixels: [2016, 0, 4032, 6048],
    },
    {
      name: 'landscape, left edge',
      photo: [8064, 6048],
      preview: [1170, 878],
      zoom: 1,
      travel: [0, 0.5],
      pixels: [0, 0, 4032, 6048],
    },
    {
      name: 'landscape, right edge',
      photo: [8064, 6048],
      preview: [1170, 876],
      zoom: 1,
      travel: [1, 0.5],
      pixels: [4032, 0, 4032, 6048],
    },
    {
      name: 'landscape, zoom 2, bottom-right',
      photo: [8064, 6048],
      preview: [1170, 878],
      zoom: 2,
      travel: [1, 1],
      pixels: [6048, 3024, 2016, 3024],
    },
    {
      name: 'landscape, zoom 1.5, top-left',
      photo: [4000, 3000],
      preview: [1170, 877],
      zoom: 1.5,
      travel: [0, 0],
      pixels: [0, 0, 1334, 2001],
    },
    // Narrower than 2 : 3: the frame spans the width.
    {
      name: 'portrait 9 : 16, zoom 1',
      photo: [2250, 4000],
      preview: [1170, 2081],
      zoom: 1,
      travel: [0.5, 0.5],
      pixels: [0, 313, 2250, 3375],
    },
    {
      name: 'portrait 9 : 16, bottom edge',
      photo: [2250, 4000],
      preview: [1170, 2079],
      zoom: 1,
      travel: [0.5, 1],
      pixels: [0, 625, 2250, 3375],
    },
    // A 3 : 4 portrait, or a landscape turned by its EXIF orientation (stored 8064 x 6048).
    {
      name: 'turned landscape, zoom 1',
      photo: [6048, 8064],
      preview: [1170, 1561],
      zoom: 1,
      travel: [0.5, 0.5],
      pixels: [336, 0, 5376, 8064],
    },
    {
      name: 'turned landscape, zoom 3',
      photo: [6048, 8064],
      preview: [1170, 1560],
      zoom: 3,
      travel: [0.5, 0.5],
      pixels: [2128, 2688, 1792, 2688],
    },
    {
      name: 'square, zoom 1',
      photo: [3000, 3000],
      preview: [1170, 1170],
      zoom: 1,
      travel: [0.5, 0.5],
      pixels: [500, 0, 2000, 3000],
    },
    {
      name: 'exactly 2 : 3',
      photo: [4000, 6000],
      preview: [1170, 1754],
      zoom: 1,
      travel: [0.5, 0.5],
      pixels: [0, 0, 4000, 6000],
    },
    // Odd sizes: 2 : 3 cannot use the last row; the spare pixel goes to the bottom, halves to the top-left.
    {
      name: 'odd, zoom 1',
      photo: [4001, 3001],
      preview: [1170, 877],
      zoom: 1,
      travel: [0.5, 0.5],
      pixels: [1000, 0, 2000, 3000],
    },
    {
      name: 'odd, right edge',
      photo: [4001, 3001],
      preview: [1170, 877],
      zoom: 1,
      travel: [1, 0.5],
      pixels: [2001, 0, 2000, 3000],
    },
    {
      name: 'odd, zoom 1.7',
      photo: [1001, 1501],
      preview: [1001, 1501],
      zoom: 1.7,
      travel: [0.3, 0.8],
      pixels: [124, 495, 588, 882],
    },
  ])(
    '$name: $photo frames as pixels $pixels',
    ({
      photo: [width = 0, height = 0],
      preview: [pw = 0, ph = 0],
      zoom,
      travel: [tx = 0, ty = 0],
      pixels,
    }) => {
      const photo = { width, height };
      // The zoom is passed beside the area because the box size is computed from it; the area
      // supplies the position.
      const rect = framingInPhoto(viewArea({ width: pw, height: ph }, zoom, [tx, ty]), zoom, photo);
      expect(pixelsOf(rect, photo)).toEqual(pixels);
      // Holds the table itself to 2 : 3, so a mistyped expectation cannot pass as a valid frame.
      expect((pixels[2] ?? 0) * 3).toBe((pixels[3] ?? 0) * 2);
    },
  );

  it('cuts a 2X2X2 framing at zoom 1 on 8064 x 6048 into cells of 2016 x 2016', () => {
    const photo = { width: 8064, height: 6048 };
    const rect = framingInPhoto(viewArea({ width: 1170, height: 878 }, 1, [0.5, 0.5]), 1, photo);
    // Exact equality is possible here: 2016 / 8064 and 6048 / 8064 are 0.25 and 0.75, which binary
    // floats hold without error.
    expect(rect).toEqual({ left: 0.25, top: 0, right: 0.75, bottom: 1 });
    const framed = cropPixels(rect, pixelSize(photo));
    const size = pixelSize({ width: framed?.width ?? 0, height: framed?.height ?? 0 });
    // Cells are fractions of the framed image, so they are measured against its 4032 x 6048 pixels
    // and not the photo's: half the width and a third of the height are both 2016.
    const cells = cellRegions(parseTemplate('template2X2X2')).map((cell) => pixelRect(cell, size));
    // The set folds equal sizes together, so one entry means that all cells agree; an empty list
    // of cells would fail.
    expect(new Set(cells.map((cell) => `${cell.width} x ${cell.height}`))).toEqual(
      new Set(['2016 x 2016']),
    );
  });

  it('lands on whole pixels wherever a float quotient falls a hair short', () => {
    // (right - left) x width comes out just under a whole number for many of these in 64 bits.
    const misses: string[] = [];
    for (const width of [999, 1000, 3001, 4000, 6000, 6048, 8064]) {
      // Twice as tall as wide, so the frame is bound by the width and zoom 1 uses all of an even
      // width.
      const photo = { width, height: width * 2 };
      // A step of 0.0625 is exact in binary, so the sum gathers no error and the loop does reach
      // zoom 3.
      for (let zoom = 1; zoom <= 3; zoom += 0.0625) {
        for (const t of [0, 0.1, 1 / 3, 0.5, 0.9, 1]) {
          // With a width and height of 0 the slack is the full 100 percent, so the position
          // divided by it gives `t` back as the travel.
          const rect = framingInPhoto({ x: t * 100, y: t * 100, width: 0, height: 0 }, zoom, photo);
          const [, , w = 0, h = 0] = pixelsOf(rect, photo) ?? [];
          // Multiplying crosswise keeps the test in whole numbers. One lost pixel shows at once:
          // 1999 x 3000 gives 5997 against 6000.
          if (w * 3 !== h * 2) misses.push(`${width} zoom ${zoom} at ${t}: ${w} x ${h}`);
        }
      }
    }
    expect(misses).toEqual([]);
  });

  // Without a size the percentages pass through as fractions. A photo 1 pixel wide cannot hold the
  // smallest box, 2 x 3, so it is framed whole.
  it.each([
    { name: 'no size', photo: [0, 0], rect: { left: 0.1, top: 0.2, right: 0.6, bottom: 0.8 } },
    { name: 'too small for 2 x 3', photo: [1, 5], rect: { left: 0, top: 0, right: 1, bottom: 1 } },
  ])('a photo of $name frames as $rect', ({ photo: [width = 0, height = 0], rect }) => {
    const area = { x: 10, y: 20, width: 50, height: 60 };
    expect(framingInPhoto(area, 1, { width, height })).toEqual(rect);
  });

  it.each([
    { photo: [8064, 6048], preview: [1170, 878], zoom: 1, travel: [0.5, 0.5] },
    { photo: [8064, 6048], preview: [1170, 876], zoom: 2.3, travel: [1, 0.2] },
    { photo: [6048, 8064], preview: [1170, 1561], zoom: 1.37, travel: [0, 1] },
    { photo: [2250, 4000], preview: [1170, 2081], zoom: 2.9, travel: [0.71, 0.05] },
    { photo: [4001, 3001], preview: [1170, 877], zoom: 1, travel: [0.5, 0.5] },
  ])(
    'a framing of $photo shown again over a $preview preview stays put',
    ({
      photo: [width = 0, height = 0],
      preview: [pw = 0, ph = 0],
      zoom,
      travel: [tx = 0, ty = 0],
    }) => {
      const photo = { width, height };
      const { box, media } = layout({ width: pw, height: ph });
      const first = framingInPhoto(
        viewArea({ width: pw, height: ph }, zoom, [tx, ty]),
        zoom,
        photo,
      );
      let rect = first;
      // Several rounds, each starting from the last result, let a small shift add up until it
      // would cross a pixel.
      for (let k = 0; k < 5; k++) {
        // The zoom found need not equal the one given: on 4001 x 3001 at zoom 1 the frame spans
        // 3000 of 3001 rows, so it comes back as 3001 / 3000. Divided by that, the height gives
        // 3000 rows again.
        const position = cropPositionOf(rect, photo, media, box);
        rect = framingInPhoto(
          reported(position.crop, position.zoom, media, box),
          position.zoom,
          photo,
        );
      }
      // Pixels are compared, not fractions, because the cut depends on them and the fractions may
      // differ by float noise.
      expect(pixelsOf(rect, photo)).toEqual(pixelsOf(first, photo));
    },
  );
});
