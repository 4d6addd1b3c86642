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
  ],
  server: { port, strictPort: process.env.PORT !== undefined },
  preview: { port, strictPort: process.env.PORT !== undefined },
  worker: { format: 'es' },
  // libheif's bundle is one chunk of about 2 MB, loaded only when a HEIC file comes.
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2200 },
});
