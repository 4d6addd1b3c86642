// Renders every PNG the app ships from the SVG sources in assets-src/: the icons and switch
// pictures at assetScale times their display size, the template pictures (drawn from the template
// table, their SVGs written to assets-src/templates/ first), and the install icons.
// The PNGs are committed; run this after changing a source or the template table.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { runnerImport } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'assets-src');
const images = join(root, 'public/assets/images');
const icons = join(root, 'public/icons');

/** Imports one of the app's TypeScript modules (Node cannot run .ts itself). */
async function importTs(path) {
  const { module } = await runnerImport(join(root, path), {
    root,
    configFile: false,
    logLevel: 'error',
  });
  return module;
}

const [{ Assets, assetScale, templatePictureSide }, { templatePictures }] = await Promise.all([
  importTs('src/gen/assets.gen.ts'),
  importTs('src/gen/template_picture.ts'),
]);

mkdirSync(join(sources, 'templates'), { recursive: true });
for (const [name, svg] of templatePictures(templatePictureSide * assetScale)) {
  writeFileSync(join(sources, 'templates', `${name}.svg`), svg);
}

/** Every SVG under assets-src/, by file name without extension. */
function svgSources(dir, found = new Map()) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) svgSources(path, found);
    else if (entry.name.endsWith('.svg')) found.set(basename(entry.name, '.svg'), path);
  }
  return found;
}
const svgs = svgSources(sources);

async function render(source, out, width, height) {
  // density is only a hint for librsvg's rasterising; resize fixes the exact pixel size.
  const png = await sharp(readFileSync(source), { density: 72 * assetScale * 2 })
    .resize(width, height, { fit: 'fill' })
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
  writeFileSync(out, png);
  console.log(`${out.slice(root.length + 1)} ${width}x${height}`);
}

mkdirSync(images, { recursive: true });
mkdirSync(icons, { recursive: true });
const pictures = [...Object.values(Assets.images), ...Assets.templates];
const jobs = pictures.map((asset) => {
  const name = basename(asset.path, '.png');
  const source = svgs.get(name);
  if (!source) throw new Error(`No SVG source for ${asset.path} in assets-src/`);
  const { width, height } = asset.size;
  return render(source, join(images, `${name}.png`), width * assetScale, height * assetScale);
});

const installIcons = [
  ['app-icon', 'icon-192.png', 192],
  ['app-icon', 'icon-512.png', 512],
  ['app-icon-maskable', 'icon-maskable-512.png', 512],
  // iOS ignores transparency and rounds the corners itself: the full-bleed version.
  ['app-icon-maskable', 'apple-touch-icon.png', 180],
];
for (const [name, file, side] of installIcons) {
  jobs.push(render(join(sources, `${name}.svg`), join(icons, file), side, side));
}
await Promise.all(jobs);
