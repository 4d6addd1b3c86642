/*
 * Prepares what the engine tests share: it checks the installed programs and the build, then
 * starts a virtual X display, a server for the build and a dev server. The checks come first, so a
 * machine lacking something fails with an install command before anything has been started. The
 * two URLs and the display name reach the test files through Vitest's provide and inject. The
 * function that setup returns shuts the servers down and then the display.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { firefoxPath, miniBrowserPath } from './engines.ts';

/**
 * Gives provide() here and inject() in the tests the same typed keys.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build in dist/, as `vite preview` serves it. */
    appUrl: string;
    /** The dev server: the harness pages under tests/harness/ and the app's sources. */
    devUrl: string;
    /** The X display WebKitGTK draws on. */
    display: string;
  }
}

/** What each engine needs, and the Debian package that brings it. */
const needs: { what: string; ok: () => boolean; packages: string }[] = [
  {
    what: `Firefox ESR (${firefoxPath})`,
    ok: () => executable(firefoxPath),
    packages: 'firefox-esr',
  },
  {
    what: 'WebKitWebDriver',
    ok: () => onPath('WebKitWebDriver'),
    packages: 'webkit2gtk-driver',
  },
  {
    what: `WebKitGTK's MiniBrowser (${miniBrowserPath})`,
    ok: () => executable(miniBrowserPath),
    packages: 'webkit2gtk-driver',
  },
  {
    what: "WebKitGTK's Python bindings (for the normal WebKit session)",
    // Imports the bindings for real, with the versions pinned; if python3 itself is absent, status
    // is null and this counts as missing too.
    ok: () =>
      spawnSync('/usr/bin/python3', [
        '-c',
        "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2",
      ]).status === 0,
    packages: 'python3-gi gir1.2-webkit2-4.1',
  },
  { what: 'Xvfb (WebKitGTK draws on an X display)', ok: () => onPath('Xvfb'), packages: 'xvfb' },
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): boolean {
  // `command -v` is built into the shell, hence sh rather than a direct spawn.
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** A display of our own, so the tests never draw on someone's screen or need one. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // The process id spreads the starting point over 90 to 189, so runs side by side seldom try the
  // same number: pid 12345 starts at :135.
  for (let number = 90 + (process.pid % 100); ; number++) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const started = Date.now();
    while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
      // An Xvfb that exits early, for instance because another process took the number meanwhile,
      // sends the outer loop on to the next number.
      if (xvfb.exitCode !== null) break;
      if (Date.now() - started > 10_000) throw new Error('Xvfb did not start within 10 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (xvfb.exitCode === null) return { display: `:${number}`, process: xvfb };
  }
}

export default async function setup(project: TestProject) {
  const missing = needs.filter((need) => !need.ok());
  if (missing.length > 0) {
    // Entries can share a package or name two: with the driver and MiniBrowser both missing,
    // webkit2gtk-driver is listed once.
    const packages = [...new Set(missing.flatMap((need) => need.packages.split(' ')))];
    throw new Error(
      `The engine tests need ${missing.map((need) => need.what).join(', ')}. ` +
        `Install ${packages.length === 1 ? 'it' : 'them'}: apt-get install -y ${packages.join(' ')}`,
    );
  }
  if (!existsSync('dist/index.html')) {
    throw new Error('No production build in dist/: run npm run build (npm run test:engines does)');
  }
  const xvfb = await startXvfb();
  const app = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    preview: { port: 0, host: 'localhost' },
  });
  // Without hot reload or file watching, an edit during a run does not reload a page under test.
  // The harness pages are listed as entries so their dependencies are found too.
  const dev = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { port: 0, host: 'localhost', hmr: false, watch: null },
    optimizeDeps: { entries: ['index.html', 'tests/harness/**/*.html'] },
  });
  // createServer does not listen by itself, and port 0 becomes a real port number once it does.
  await dev.listen();
  const port = (address: AddressInfo | string | null | undefined) => {
    if (!address || typeof address === 'string') throw new Error('server has no port');
    return address.port;
  };
  project.provide('appUrl', `http://localhost:${port(app.httpServer.address())}`);
  project.provide('devUrl', `http://localhost:${port(dev.httpServer?.address())}`);
  project.provide('display', xvfb.display);
  console.log(`Engines: Firefox ESR and WebKitGTK, normal and private, on display ${xvfb.display}`);
  // Vitest calls this after the run; the display goes last.
  return async () => {
    await dev.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    xvfb.process.kill();
  };
}
