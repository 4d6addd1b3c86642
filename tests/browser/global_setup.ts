import type { AddressInfo } from 'node:net';
import { createServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { announceChromium } from '../../scripts/chromium.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The dev server: the harness pages under tests/harness/ and the app's sources. */
    devUrl: string;
    /** The production build in dist/, as `vite preview` serves it. */
    appUrl: string;
    /** The Chromium every test file drives, chosen once for the run. */
    chromiumPath: string;
  }
}

function urlOf(address: AddressInfo | string | null | undefined): string {
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return `http://localhost:${address.port}`;
}

export default async function setup(project: TestProject) {
  project.provide('chromiumPath', await announceChromium());
  const dev = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    // Pages under test must never reload because a file changed while they ran.
    server: { port: 0, host: 'localhost', hmr: false, watch: null },
    optimizeDeps: { entries: ['index.html', 'tests/harness/**/*.html'] },
  });
  await dev.listen();
  const app = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    preview: { port: 0, host: 'localhost' },
  });
  project.provide('devUrl', urlOf(dev.httpServer?.address()));
  project.provide('appUrl', urlOf(app.httpServer.address()));
  return async () => {
    await dev.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
  };
}
