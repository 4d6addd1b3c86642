// A copy of dist/ served on its own port, which a test can turn into the next build.
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

export interface BuildCopy {
  readonly url: string;
  readonly dir: string;
  readonly server: Server;
  close(): void;
}

export async function serveCopyOfBuild(): Promise<BuildCopy> {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-build-'));
  cpSync('dist', dir, { recursive: true });
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    dir,
    server,
    close() {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes the copy the next build, as a deploy does: every hashed script and style under a new
 * name, the old names gone from the host, and every reference (the page, the chunks, the service
 * worker's precache list) changed to the new ones.
 */
export function deployNextBuild(dir: string): void {
  const assets = join(dir, 'assets');
  const renamed = new Map<string, string>();
  for (const name of readdirSync(assets)) {
    const match = /^(.+-)([\w-]{8})\.(js|css)$/.exec(name);
    if (match) renamed.set(name, `${match[1]}${match[2]}N.${match[3]}`);
    if (name.endsWith('.map')) rmSync(join(assets, name));
  }
  const rewrite = (file: string) => {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    writeFileSync(file, text);
  };
  for (const [from, to] of renamed) renameSync(join(assets, from), join(assets, to));
  for (const name of readdirSync(assets)) if (/\.(js|css)$/.test(name)) rewrite(join(assets, name));
  rewrite(join(dir, 'index.html'));
  rewrite(join(dir, 'sw.js'));
  // The page and the other unhashed files changed too: new revisions in the precache list.
  const worker = join(dir, 'sw.js');
  writeFileSync(
    worker,
    readFileSync(worker, 'utf8').replace(/"revision":"(\w+)"/g, '"revision":"$1n"'),
  );
}
