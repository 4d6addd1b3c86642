// The set-up a fresh clone relies on: the README's commands and scripts, the clear stop without a
// Chromium, and the order of .ci/run. Programs are replaced by stubs on a PATH of their own, so
// nothing is installed and no Chromium is needed.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { noChromiumMessage } from '../../scripts/chromium.mjs';

const root = process.cwd();
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const scripts: Record<string, string> = JSON.parse(
  readFileSync(join(root, 'package.json'), 'utf8'),
).scripts;

let stubs: string | undefined;
afterEach(() => {
  if (stubs) rmSync(stubs, { recursive: true, force: true });
  stubs = undefined;
});

/** A directory to serve as the whole PATH: the named programs linked in, plus logging stubs. */
function stubPath(real: readonly string[], logged: readonly string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-path-'));
  stubs = dir;
  const log = join(dir, 'calls.log');
  for (const name of real) {
    const target =
      name === 'node'
        ? process.execPath
        : execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    symlinkSync(target, join(dir, name));
  }
  for (const name of logged) {
    const stub = join(dir, name);
    // sudo runs what it is given; the others only say that they were called.
    const body = name === 'sudo' ? 'exec "$@"' : `echo "${name} $*" >> "${log}"`;
    writeFileSync(stub, `#!/bin/sh\n${body}\n`);
    chmodSync(stub, 0o755);
  }
  const calls = () => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  return { dir, calls };
}

/** Everything but the Chromium look-up's variables, so only the given PATH decides. */
function environment(path: string): NodeJS.ProcessEnv {
  const { CHROME_PATH: _, PATH: __, ...rest } = process.env;
  return { ...rest, PATH: path };
}

describe('README', () => {
  test('has one line for every npm script', () => {
    for (const name of Object.keys(scripts)) {
      const command = ['start', 'test'].includes(name) ? `npm ${name}` : `npm run ${name}`;
      expect(readme, `README does not mention ${command}`).toContain(`\`${command}`);
    }
  });

  test('without a Chromium, the browser tests stop with the message the README quotes', () => {
    expect(readme).toContain(`\n${noChromiumMessage}\n`);
    const path = stubPath(['node', 'npm', 'sh'], []);
    const run = spawnSync('npm', ['run', '--silent', 'test:browser'], {
      cwd: root,
      env: environment(path.dir),
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(noChromiumMessage);
  });
});

describe('.ci/run', () => {
  const ciRun = (chromium: boolean) => {
    const path = stubPath(
      ['node', 'bash', 'dirname', 'id'],
      ['apt-get', 'sudo', 'npm', ...(chromium ? ['chromium'] : [])],
    );
    const run = spawnSync(join(root, '.ci/run'), [], {
      env: environment(path.dir),
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    return path.calls();
  };

  test("installs Debian's Chromium when none is found, then npm ci, then npm test", () => {
    expect(ciRun(false)).toEqual([
      'apt-get update',
      'apt-get install -y chromium',
      'npm ci',
      'npm test',
    ]);
  });

  test('installs nothing when a Chromium is on PATH', () => {
    expect(ciRun(true)).toEqual(['npm ci', 'npm test']);
  });
});

describe('lint', () => {
  test('keeps storage, image decoding and workers inside src/platform/', () => {
    // A copy of the lint set-up over probe files, so the working tree is not touched.
    const dir = mkdtempSync(join(tmpdir(), 'tessera-lint-'));
    stubs = dir;
    cpSync(join(root, 'biome.json'), join(dir, 'biome.json'));
    cpSync(join(root, 'lint'), join(dir, 'lint'), { recursive: true });
    const raw = [
      'indexedDB.open("x")',
      'window.indexedDB.open("x")',
      'localStorage.getItem("x")',
      'globalThis.localStorage.getItem("x")',
      'createImageBitmap(new Blob())',
      'self.createImageBitmap(new Blob())',
      'new Worker("x")',
      'new window.Worker("x")',
    ];
    const files = ['src/screens/probe.ts', 'src/ui/probe.tsx', 'src/platform/probe.ts'];
    for (const file of files) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(
        join(dir, file),
        raw.map((line, i) => `export const v${i} = ${line};\n`).join(''),
      );
    }
    const run = spawnSync(
      join(root, 'node_modules/.bin/biome'),
      ['lint', '--vcs-enabled=false', '--max-diagnostics=100', '.'],
      { cwd: dir, encoding: 'utf8' },
    );
    const output = `${run.stdout}${run.stderr}`;
    /** Lines of `file` with a diagnostic. */
    const flagged = (file: string) =>
      [...output.matchAll(new RegExp(`^${file.replace('.', '\\.')}:(\\d+):`, 'gm'))].map((match) =>
        Number(match[1]),
      );
    const every = raw.map((_, i) => i + 1);
    expect(flagged('src/screens/probe.ts').sort((a, b) => a - b)).toEqual(every);
    expect(flagged('src/ui/probe.tsx').sort((a, b) => a - b)).toEqual(every);
    expect(flagged('src/platform/probe.ts')).toEqual([]);
  });
});
