// The set-up a fresh clone relies on: the README's commands and scripts, the Chromium lookup and its
// clear errors, and the order of .ci/run. Programs are replaced by stubs on a PATH of their own, so
// nothing is installed and no Chromium is needed.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  noChromiumMessage,
  resolveChromium,
  skipSystemVariable,
  unpackNpmChromium,
} from '../../scripts/chromium.mjs';

/**
 * Every path to the repository hangs off the working directory, so the tests have to be started
 * from the repository's top folder.
 */
const root = process.cwd();
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const scripts: Record<string, string> = JSON.parse(
  readFileSync(join(root, 'package.json'), 'utf8'),
).scripts;

/**
 * One slot for the temporary folder of the running test, set by stubPath, browsers and the lint
 * test. A test may fill it only once, because afterEach removes just the folder named last.
 */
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
  // These programs are linked under their own names because the folder becomes the entire PATH:
  // whatever a script calls must be linked or stubbed here. The look-up runs on the test's own
  // PATH, and execFileSync throws when a program is not found.
  for (const name of real) {
    const target =
      name === 'node'
        ? process.execPath
        : execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    symlinkSync(target, join(dir, name));
  }
  for (const name of logged) {
    const stub = join(dir, name);
    // sudo runs what it is given; the others only say that they were called, and npm whether it
    // was told to hide the system Chromium and CHROME_PATH.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion for the stub
    const hidden = '${SKIP_SYSTEM_CHROMIUM:+${CHROME_PATH:- (npm-shipped Chromium)}}';
    // The suffix is left for sh to expand when the stub runs. With SKIP_SYSTEM_CHROMIUM unset it
    // is empty; with it set, it is the value of CHROME_PATH, or " (npm-shipped Chromium)" if that
    // is unset or empty. The sudo stub writes no line itself, so a command logs the same with or
    // without it.
    const body = name === 'sudo' ? 'exec "$@"' : `echo "${name} $*${hidden}" >> "${log}"`;
    writeFileSync(stub, `#!/bin/sh\n${body}\n`);
    chmodSync(stub, 0o755);
  }
  // The log exists only once a stub has run, so a failed read means no calls. Trimming drops the
  // last newline, which would otherwise add an empty entry.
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
  const { CHROME_PATH: _, PATH: __, [skipSystemVariable]: ___, ...rest } = process.env;
  return { ...rest, PATH: path };
}

describe('README', () => {
  test('has one line for every npm script', () => {
    for (const name of Object.keys(scripts)) {
      const command = ['start', 'test'].includes(name) ? `npm ${name}` : `npm run ${name}`;
      // The closing backtick is left out of the search, so a README line that goes on with
      // arguments after the command still matches.
      expect(readme, `README does not mention ${command}`).toContain(`\`${command}`);
    }
  });
});

describe('Chromium lookup', () => {
  /** A folder holding an executable `chromium` and a plain file that is not executable. */
  function browsers() {
    const dir = mkdtempSync(join(tmpdir(), 'tessera-browsers-'));
    stubs = dir;
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // Written without a mode, so the file gets no execute bit, which is what the "is not
    // executable" case depends on.
    writeFileSync(join(dir, 'notes.txt'), '');
    return dir;
  }
  const shipped = { path: '/npm/chromium', source: '@sparticuz/chromium 1.0.0' };

  test.each([
    {
      case: 'CHROME_PATH first',
      // CHROME_PATH and PATH lead to the same executable here, so only the reported source can
      // tell which of the two was used.
      env: (d: string) => ({ CHROME_PATH: join(d, 'chromium'), PATH: d }),
      source: 'CHROME_PATH',
    },
    {
      case: 'then PATH',
      // The first PATH entry does not exist; the search has to pass over it and find the
      // executable in the second.
      env: (d: string) => ({ PATH: `/nowhere${delimiter}${d}` }),
      source: 'PATH',
    },
    { case: 'npm-shipped last', env: () => ({ PATH: '/nowhere' }), source: shipped.source },
    {
      case: 'system ones hidden',
      env: (d: string) => ({ PATH: d, [skipSystemVariable]: '1' }),
      source: shipped.source,
    },
  ])('$case', async ({ env, source }) => {
    const dir = browsers();
    // Environment, platform and unpacking are all handed in, so the outcome does not hang on what
    // the machine running the test has installed.
    const found = await resolveChromium({
      env: env(dir),
      platform: 'aix',
      unpack: async () => shipped,
    });
    expect(found.source).toBe(source);
  });

  test.each([
    { case: 'does not exist', file: 'missing' },
    { case: 'is not executable', file: 'notes.txt' },
    { case: 'is a folder', file: '.' },
  ])('a CHROME_PATH that $case is an error naming it, not a fallback', async ({ file }) => {
    const dir = browsers();
    const configured = join(dir, file);
    // PATH holds a working executable and unpack would succeed, so any fallback would resolve and
    // fail this check. The folder case matters because a folder usually carries execute bits too,
    // so looking at those alone would accept it.
    await expect(
      resolveChromium({ env: { CHROME_PATH: configured, PATH: dir }, unpack: async () => shipped }),
    ).rejects.toThrow(`CHROME_PATH is ${configured}, which is not an executable file`);
  });

  test('without any Chromium, the message the README quotes', async () => {
    // The newlines on both sides require the message to stand in the README as whole lines, not
    // inside a sentence.
    expect(readme).toContain(`\n${noChromiumMessage}\n`);
    await expect(
      resolveChromium({
        env: { PATH: '/nowhere' },
        platform: 'aix',
        unpack: async () => undefined,
      }),
    ).rejects.toThrow(noChromiumMessage);
  });

  test('unpacks the npm-shipped Chromium once, into a folder of its version', async () => {
    const root = browsers();
    let loads = 0;
    // Stands in for @sparticuz/chromium, which writes into os.tmpdir().
    const load = async () => ({
      default: {
        async executablePath() {
          loads++;
          // tmpdir() is asked when the loader runs, not when the test starts, so it follows a
          // TMPDIR changed for the time of the unpacking.
          const exe = join(tmpdir(), 'chromium');
          writeFileSync(exe, '#!/bin/sh\n');
          chmodSync(exe, 0o755);
          return exe;
        },
      },
    });
    const first = await unpackNpmChromium({ root, version: '9.9.9', load });
    const second = await unpackNpmChromium({ root, version: '9.9.9', load });
    expect(first?.path).toBe(join(root, 'tessera-chromium-9.9.9', 'chromium'));
    expect(second).toEqual(first);
    expect(loads).toBe(1);
    // The full listing also shows that no working folder stays behind next to the versioned one.
    expect(readdirSync(root).sort()).toEqual(['chromium', 'notes.txt', 'tessera-chromium-9.9.9']);
  });

  test('an unpacking without space says so and leaves nothing half-written', async () => {
    const root = browsers();
    const load = async () => ({
      default: {
        async executablePath(): Promise<string> {
          // A partial file is written before the error is thrown, so that there is something to
          // clear away.
          writeFileSync(join(tmpdir(), 'chromium'), 'half');
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        },
      },
    });
    await expect(unpackNpmChromium({ root, version: '9.9.9', load })).rejects.toThrow(
      `Could not unpack the npm-shipped Chromium into ${join(root, 'tessera-chromium-9.9.9')}: no space left in ${root}`,
    );
    expect(readdirSync(root).sort()).toEqual(['chromium', 'notes.txt']);
    // TMPDIR belongs to the whole process: left pointing into this folder, it would send later
    // temporary files to a place afterEach deletes. The empty fallback covers a TMPDIR that was
    // not set.
    expect(process.env.TMPDIR ?? '').not.toContain(root);
  });
});

describe('.ci/run', () => {
  /**
   * Runs .ci/run with stand-ins; `systemChromium` is what the lookup's --system-only answers,
   * `engines` whether dpkg has the engines' packages.
   */
  const ciRun = (systemChromium: boolean, engines = true) => {
    // node is not among the linked programs, since its stub below has to answer with a chosen exit
    // code.
    const path = stubPath(['bash', 'dirname', 'id', 'env', 'grep'], ['apt-get', 'sudo', 'npm']);
    const node = join(path.dir, 'node');
    // Writes to the same log as the other stubs, so the order of calls across programs is kept.
    // Exit code 0 means a system Chromium was found, 1 that there is none.
    writeFileSync(
      node,
      `#!/bin/sh\necho "node $*" >> "${join(path.dir, 'calls.log')}"\nexit ${systemChromium ? 0 : 1}\n`,
    );
    chmodSync(node, 0o755);
    const dpkg = join(path.dir, 'dpkg-query');
    // This stub logs nothing, so the package query does not appear in the expected call lists.
    writeFileSync(
      dpkg,
      engines ? '#!/bin/sh\necho "install ok installed"\n' : '#!/bin/sh\nexit 1\n',
    );
    chmodSync(dpkg, 0o755);
    // CHROME_PATH is set on purpose. If it reached the browser tests, their line would read "npm
    // run test:browser/set/by/ci" instead of ending in "(npm-shipped Chromium)".
    const run = spawnSync(join(root, '.ci/run'), [], {
      env: { ...environment(path.dir), CHROME_PATH: '/set/by/ci' },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    return path.calls();
  };
  // Only the browser line carries the suffix, so the variable that hides the system Chromium must
  // be set for that step alone.
  const tests = [
    'npm ci',
    'npm test',
    'npm run test:browser (npm-shipped Chromium)',
    'npm run test:engines',
  ];

  test("installs Debian's Chromium when there is no system one, then every check, then the browser tests on the npm-shipped one", () => {
    expect(ciRun(false)).toEqual([
      'node scripts/chromium.mjs --system-only',
      'apt-get update',
      'apt-get install -y chromium',
      ...tests,
    ]);
  });

  test('installs nothing when there is a system Chromium and the engines', () => {
    expect(ciRun(true)).toEqual(['node scripts/chromium.mjs --system-only', ...tests]);
  });

  test("installs the engines' Debian packages when they are missing", () => {
    expect(ciRun(true, false)).toEqual([
      'node scripts/chromium.mjs --system-only',
      'apt-get update',
      'apt-get install -y firefox-esr webkit2gtk-driver xvfb python3-gi gir1.2-webkit2-4.1',
      ...tests,
    ]);
  });
});

describe('lint', () => {
  test('keeps storage, image decoding and workers inside src/platform/', () => {
    // A copy of the lint set-up over probe files, so the working tree is not touched.
    const dir = mkdtempSync(join(tmpdir(), 'tessera-lint-'));
    stubs = dir;
    cpSync(join(root, 'biome.json'), join(dir, 'biome.json'));
    cpSync(join(root, 'lint'), join(dir, 'lint'), { recursive: true });
    // Each restricted global appears both bare and through a global object, so a rule that catches
    // only the bare name fails.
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
      // One expression per line: the one at index i sits on line i + 1, so a reported line number
      // identifies it.
      writeFileSync(
        join(dir, file),
        raw.map((line, i) => `export const v${i} = ${line};\n`).join(''),
      );
    }
    // The copy is no repository, hence no version control. The 16 diagnostics expected at least, 8
    // in each of two files, stay well below the limit, so none is cut off. spawnSync does not
    // throw on the non-zero exit that lint errors cause.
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
    // Sorted by number because diagnostics may come in another order. A line flagged twice would
    // fail as well, as the lists must be equal.
    expect(flagged('src/screens/probe.ts').sort((a, b) => a - b)).toEqual(every);
    expect(flagged('src/ui/probe.tsx').sort((a, b) => a - b)).toEqual(every);
    expect(flagged('src/platform/probe.ts')).toEqual([]);
  });
});
