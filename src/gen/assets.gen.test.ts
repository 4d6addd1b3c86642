/*
 * Checks the picture table against the committed image files and against the markup it produces.
 * The SVG and PNG files are loaded as strings when the module is imported, keyed by their path
 * from the project root, and each test looks its file up by a path built from the table. SVGs are
 * compared as text with a fresh drawing, PNGs by the pixel size in their header. The other tests
 * render the img element to static markup and search it for attributes.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { templateCatalogue, templateNamed } from '../core/template_table.ts';
import {
  type AssetGenImage,
  Assets,
  assetScale,
  templatePicture,
  templatePictureSide,
} from './assets.gen.ts';
import { templatePictureSvg } from './template_picture.ts';

// The committed files, read through Vite so the test needs no Node APIs.
const committedSvgs = import.meta.glob<string>('/assets-src/templates/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * The inline query gives each PNG as a base64 data URL, the form pngSize decodes.
 */
const committedPngs = import.meta.glob<string>('/public/assets/images/*.png', {
  query: '?inline',
  import: 'default',
  eager: true,
});

/** Width and height from a PNG's IHDR chunk (bytes 16-23, big-endian). */
function pngSize(dataUrl: string): { width: number; height: number } {
  // The base64 part follows the comma; atob returns one character per byte, so each character code
  // is a byte of the file.
  const bytes = Uint8Array.from(atob(dataUrl.split(',')[1] ?? ''), (c) => c.charCodeAt(0));
  const view = new DataView(bytes.buffer);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('committed pictures', () => {
  it.each(templateCatalogue.map((entry) => [entry.name, entry] as const))(
    'template%s is drawn from the current template table',
    (name, entry) => {
      // A template without a committed file gives undefined here, so the comparison also fails for
      // an entry added to the table without its picture.
      const svg = committedSvgs[`/assets-src/templates/template${name}.svg`];
      // Fails after a change of the table: run `npm run images` and commit the pictures.
      expect(svg).toBe(templatePictureSvg(entry, templatePictureSide * assetScale));
    },
  );

  it.each([...Object.values(Assets.images), ...Assets.templates].map((a) => [a.path, a] as const))(
    '%s exists at 3x its display size',
    (_, asset) => {
      const png = committedPngs[`/public/${asset.path}`];
      expect(png, `missing: run npm run images`).toBeDefined();
      // The empty string only satisfies the type checker: for a missing picture the expectation
      // before it has already ended the test. A 20-pixel icon must measure 60 x 60 here, a toggle
      // 132 x 72 and a template picture 360 x 360.
      expect(pngSize(png ?? '')).toEqual({
        width: asset.size.width * assetScale,
        height: asset.size.height * assetScale,
      });
    },
  );
});

describe('AssetGenImage', () => {
  const close = Assets.images.close;

  // Rows without a fourth value use the close icon, 20 x 20. The toggles are 44 x 24, so a width
  // of 88 gives a height of 88 / (44 / 24) = 48, and a height of 12 gives a width of 12 * (44 /
  // 24) = 22.
  it.each([
    ['its own size', {}, 'width="20" height="20"'],
    ['the given size', { width: 32, height: 24 }, 'width="32" height="24"'],
    ['proportions from a width', { width: 88 }, 'width="88" height="48"', Assets.images.toggleOn],
    [
      'proportions from a height',
      { height: 12 },
      'width="22" height="12"',
      Assets.images.toggleOff,
    ],
  ])('shows %s', (_, options, size, asset: AssetGenImage = close) => {
    expect(renderToStaticMarkup(asset.image(options))).toContain(size);
  });

  it('is decorative unless given a text, and declares its 3x pixels', () => {
    const html = renderToStaticMarkup(close.image());
    expect(html).toContain('alt=""');
    expect(html).toContain('src="/assets/images/close.png"');
    // The match ignores case because React writes the attribute as srcSet.
    expect(html).toMatch(/srcset="\/assets\/images\/close\.png 3x"/i);
    expect(renderToStaticMarkup(close.image({ alt: 'Close' }))).toContain('alt="Close"');
  });

  it('addresses template pictures by entry name', () => {
    // templatePicture builds a path from whatever string it gets, so this line is what ties the
    // name to a real catalogue entry.
    expect(templateNamed('1X2X1')).toBeDefined();
    expect(templatePicture('template1X2X1').path).toBe('assets/images/template1X2X1.png');
    expect(String(templatePicture('template2P'))).toBe('/assets/images/template2P.png');
  });
});
