import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Everything stays on the device: the built app may talk to its own origin only.
// Workers and previews use blob: URLs; vaul and sonner inject their own <style> tags.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

// Only the build gets the policy: the dev server injects inline scripts of its own.
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'tessera-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`,
      );
    },
  };
}

/** The manifest's address; the page links it once its first screen is there (src/main.tsx). */
const manifestLink = /<link rel="manifest" href="\/manifest\.webmanifest"[^>]*>/;

/**
 * Keeps what the first screen does not need off the network until it has painted: on a slow
 * network every request beside the script makes the script come later. The tab's icon is the
 * app's own picture inlined (no request at load), and the manifest (with the icon it names) is
 * linked after the first screen.
 */
function firstScreenRequests(): Plugin {
  return {
    name: 'tessera-first-screen-requests',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const icon = readFileSync(new URL('./assets-src/app-icon.svg', import.meta.url), 'utf8');
        return {
          html: html.replace(manifestLink, ''),
          tags: [
            {
              tag: 'link',
              attrs: {
                rel: 'icon',
                type: 'image/svg+xml',
                href: `data:image/svg+xml,${icon
                  .replace(/\s*\n\s*/g, '')
                  .replaceAll('"', "'")
                  .replace(/[#<>]/g, encodeURIComponent)}`,
              },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}

/**
 * The first screen's stylesheet, written into index.html: one request fewer beside the script,
 * and nothing render-blocking but the page itself. The later screens' styles come with their code.
 */
function inlineFirstScreenStyles(): Plugin {
  return {
    name: 'tessera-inline-first-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle?.[file];
            if (!bundle || asset?.type !== 'asset') return link;
            delete bundle[file];
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}

/**
 * The bundler's interop helpers (under 1 kB) go into the entry script instead of a chunk of their
 * own, which the page would fetch beside the entry: the later chunks import them from the entry.
 * The edits keep every line's columns (an import left is blanked, a new one goes on a line of its
 * own at the top, and the source map moves down), and any surprise in the output leaves it as it
 * was, with a warning.
 */
function runtimeInEntry(): Plugin {
  const importOf = (file: string) =>
    new RegExp(`import\\{([^}]*)\\}from"\\./${file.replaceAll('.', '\\.')}";`);
  // Longer than any name the minifier gives, so it meets none of them.
  const sharedPrefix = '$rt_';
  return {
    name: 'tessera-runtime-in-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const runtime = chunks.find((chunk) => /^assets\/rolldown-runtime-/.test(chunk.fileName));
      const entry = chunks.find((chunk) => chunk.isEntry && chunk.fileName.startsWith('assets/'));
      if (!runtime || !entry) return;
      const fail = (why: string) => this.warn(`the helpers stay in a chunk of their own: ${why}`);
      const runtimeFile = runtime.fileName.slice('assets/'.length);
      const entryFile = entry.fileName.slice('assets/'.length);
      const exported = /export\{([^}]*)\};?\s*(\/\/# sourceMappingURL=\S+\s*)?$/.exec(runtime.code);
      if (!exported) return fail('no export list');
      const names = (exported[1] ?? '')
        .split(',')
        .map((pair) => pair.split(' as '))
        .map(([local = '', name = local]) => ({ local, name, shared: `${sharedPrefix}${name}` }));
      const body = runtime.code.slice(0, exported.index).trim();
      if (body.includes('\n')) return fail('they take more than one line');
      if (entry.code.includes(sharedPrefix)) return fail(`the entry already names ${sharedPrefix}`);
      const entryImport = importOf(runtimeFile).exec(entry.code);
      if (!entryImport) return fail('the entry does not import them');
      const bindings = (entryImport[1] ?? '').split(',').map((binding) => {
        const [name = '', local = name] = binding.split(' as ');
        return `${local}=${names.find((helper) => helper.name === name)?.shared}`;
      });
      // A line of its own before the entry's first.
      const helpers =
        `const{${names.map(({ name, shared }) => `${name}:${shared}`).join(',')}}=(()=>{${body}` +
        `return{${names.map(({ local, name }) => `${name}:${local}`).join(',')}}})(),${bindings.join(',')};\n`;
      const sharing = `export{${names.map(({ shared }) => shared).join(',')}};\n`;
      const edits = new Map<typeof entry, string>();
      for (const chunk of chunks) {
        if (chunk === runtime) continue;
        let code = chunk.code.replaceAll(
          `"assets/${runtimeFile}"`,
          `"assets/${entryFile}"`.padEnd(runtimeFile.length + 9),
        );
        if (chunk === entry) {
          code = code.replace(entryImport[0], ' '.repeat(entryImport[0].length));
          const mapComment = code.lastIndexOf('\n//# sourceMappingURL=');
          code =
            mapComment < 0
              ? `${helpers}${code}\n${sharing}`
              : `${helpers}${code.slice(0, mapComment + 1)}${sharing}${code.slice(mapComment + 1)}`;
        } else {
          const found = importOf(runtimeFile).exec(code);
          if (found) {
            const list = (found[1] ?? '').split(',').map((binding) => {
              const [name = '', local = name] = binding.split(' as ');
              return `${sharedPrefix}${name} as ${local}`;
            });
            code = `import{${list.join(',')}}from"./${entryFile}";\n${code.replace(found[0], ' '.repeat(found[0].length))}`;
          }
        }
        if (code.includes(runtimeFile)) return fail(`${chunk.fileName} names the chunk elsewhere`);
        edits.set(chunk, code);
      }
      for (const [chunk, code] of edits) {
        const moved = code.startsWith(chunk.code.slice(0, 8)) ? 0 : 1;
        chunk.code = code;
        // The line put before the chunk's own moves its source map down.
        if (moved && chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        const map = bundle[`${chunk.fileName}.map`];
        if (moved && map?.type === 'asset') {
          const parsed = JSON.parse(String(map.source));
          parsed.mappings = `;${parsed.mappings}`;
          map.source = JSON.stringify(parsed);
        }
      }
      delete bundle[runtime.fileName];
      delete bundle[`${runtime.fileName}.map`];
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<link rel="modulepreload"[^>]*rolldown-runtime-[^>]*>\n?/, ''),
    },
  };
}

const port = Number(process.env.PORT ?? 5173);

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // Our own worker (src/platform/sw.ts): the share target needs a POST handler.
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      // The precache globs below already hold the icons.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tessera',
        short_name: 'Tessera',
        description: 'Cut up to three photos into the cells of a layout template.',
        lang: 'en-US',
        dir: 'ltr',
        categories: ['photo'],
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        // Made from the app by scripts/screenshots.mjs (npm run screenshots).
        screenshots: [
          {
            src: '/screenshots/narrow.png',
            sizes: '824x1784',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The templates to choose from, on a phone',
          },
          {
            src: '/screenshots/wide.png',
            sizes: '1280x800',
            type: 'image/png',
            form_factor: 'wide',
            label: 'The templates to choose from, in a desktop window',
          },
        ],
        shortcuts: [
          {
            name: 'New series',
            short_name: 'New',
            description: 'Choose a template and photos for a new series',
            url: '/?start=new',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
        // The share sheet posts the photos to the service worker, which keeps them for the app.
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [
              {
                name: 'photos',
                accept: ['image/*', '.jpg', '.jpeg', '.png', '.webp', '.heic', '.heif', '.avif'],
              },
            ],
          },
        },
        // Desktop Chromium: "Open with Tessera" for photo files, handed over through launchQueue.
        file_handlers: [
          {
            action: '/',
            accept: {
              'image/jpeg': ['.jpg', '.jpeg'],
              'image/png': ['.png'],
              'image/webp': ['.webp'],
              'image/heic': ['.heic'],
              'image/heif': ['.heif'],
              'image/avif': ['.avif'],
            },
          },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,woff2,webmanifest}'],
        // libheif's WebAssembly bundle (about 2 MB) must be there offline when a HEIC file comes.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only install dialogs show the screenshots; the app never needs them offline.
        globIgnores: ['screenshots/**'],
        // Only Vite's hashed build files are named by their content; the pictures under
        // assets/images/ keep their names and need a revision, or a redrawn one would never reach
        // an installed app.
        dontCacheBustURLsMatching: /^assets\/(?!images\/).+-[\w-]{8}\.\w+$/,
      },
    }),
    // After the manifest's plugin, which links the manifest.
    firstScreenRequests(),
    inlineFirstScreenStyles(),
    runtimeInEntry(),
  ],
  server: { port, strictPort: process.env.PORT !== undefined },
  preview: { port, strictPort: process.env.PORT !== undefined },
  worker: { format: 'es' },
  // libheif's bundle is one chunk of about 2 MB, loaded only when a HEIC file comes.
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2200 },
});
