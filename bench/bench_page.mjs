// What every benchmark does around its measurements: build one page of the repository on its own,
// serve that build, and start Chromium as the browser tests do.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

/** Builds the page `input` (relative to `root`) and its workers into `outDir`, emptied first. */
export async function buildPage({ root, input, outDir, plugins = [] }) {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, input) },
    },
  });
}

/**
 * Serves `outDir` on a free port. Files are listed when the server starts, so write any fixtures
 * into `outDir` first. Resolves with the address and a close.
 */
export async function servePage({ root, outDir }) {
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: 'localhost' },
  });
  const address = server.httpServer.address();
  const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
  return { url, close: () => new Promise((resolve) => server.httpServer.close(resolve)) };
}

export function launchChromium() {
  return chromium.launch(chromiumLaunchOptions());
}
