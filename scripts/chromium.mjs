// The one place that decides which Chromium the browser tests, the benchmarks and CI drive.
// Order: CHROME_PATH; the usual names on PATH; the usual install locations; last the headless
// Chromium shipped inside the npm package @sparticuz/chromium, so that `npm install` is enough.
// Run directly (`node scripts/chromium.mjs`) it resolves, prints the choice and exits 1 on failure;
// with --system-only it only says whether a system Chromium is there.
import {
  accessSync,
  constants,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Where operating systems put Chromium or Chrome when it is not on PATH. */
const installLocations = {
  linux: [
    '/usr/bin/chromium',
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

/** The variable that hides the system browsers, so the npm-shipped one is used (as in CI). */
export const skipSystemVariable = 'SKIP_SYSTEM_CHROMIUM';

/** What the browser tests and benchmarks stop with when there is no Chromium at all. */
export const noChromiumMessage =
  'No Chromium found. Run npm install (it brings one), install one (Debian: apt-get install -y chromium) or set CHROME_PATH to its executable.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A system Chromium: CHROME_PATH (which must work), else PATH, else the install locations. */
export function findSystemChromium(env = process.env, platform = process.platform) {
  const configured = env.CHROME_PATH;
  if (configured) {
    if (!executable(configured)) {
      throw new Error(
        `CHROME_PATH is ${configured}, which is not an executable file. Point it at a Chromium or unset it.`,
      );
    }
    return { path: configured, source: 'CHROME_PATH' };
  }
  if (env[skipSystemVariable] === '1') return undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return { path: candidate, source: 'PATH' };
    }
  }
  const known = (installLocations[platform] ?? []).find(executable);
  return known ? { path: known, source: 'install location' } : undefined;
}

/** The version of the npm-shipped Chromium, or undefined when the package is not installed. */
function npmChromiumVersion() {
  try {
    // The package exports no package.json; its entry sits two folders below the package root.
    const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
    return JSON.parse(readFileSync(join(dirname(entry), '..', '..', 'package.json'), 'utf8'))
      .version;
  } catch {
    return undefined;
  }
}

/**
 * Unpacks the npm-shipped Chromium into a folder of its own version under the temporary directory,
 * once: a staging folder renamed into place, so a run that was cut short or one running beside it
 * never sees half a browser. @sparticuz/chromium unpacks into os.tmpdir(), so TMPDIR points it at
 * the staging folder while it works. `load` and `version` are replaceable for tests.
 */
export async function unpackNpmChromium({
  root = tmpdir(),
  version = npmChromiumVersion(),
  load = () => import('@sparticuz/chromium'),
} = {}) {
  if (!version) return undefined;
  const folder = join(root, `tessera-chromium-${version}`);
  const binary = join(folder, 'chromium');
  const found = { path: binary, source: `@sparticuz/chromium ${version}` };
  if (executable(binary)) return found;
  const staging = `${folder}.partial-${process.pid}`;
  const savedTmp = process.env.TMPDIR;
  try {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    process.env.TMPDIR = staging;
    const { default: packed } = await load();
    await packed.executablePath();
    if (!executable(join(staging, 'chromium'))) throw new Error('the package gave no chromium');
    try {
      renameSync(staging, folder);
    } catch (error) {
      // Another run put its copy in place first: use that one.
      if (!executable(binary)) throw error;
    }
  } catch (error) {
    const reason =
      error?.code === 'ENOSPC' ? `no space left in ${root}` : (error?.message ?? String(error));
    throw new Error(
      `Could not unpack the npm-shipped Chromium into ${folder}: ${reason}. Free about 300 MB there, set TMPDIR to a folder that has it, or set CHROME_PATH.`,
    );
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(staging, { recursive: true, force: true });
  }
  return found;
}

/**
 * The Chromium to drive, as `{ path, source }`. Throws a clear error for a CHROME_PATH that does
 * not work, an unpacking that fails, or no Chromium at all. `unpack` is replaceable for tests.
 */
export async function resolveChromium({
  env = process.env,
  platform = process.platform,
  unpack = () => unpackNpmChromium(),
} = {}) {
  const found = findSystemChromium(env, platform) ?? (await unpack());
  if (!found) throw new Error(noChromiumMessage);
  return found;
}

let announced;

/** Resolves the Chromium and says which one, once per process. */
export function announceChromium() {
  announced ??= resolveChromium().then((found) => {
    console.log(`Chromium: ${found.path} (from ${found.source})`);
    return found.path;
  });
  return announced;
}

/**
 * How the browser tests and benchmarks start Chromium: headless, and quiet on a closed network
 * (no calls to Google's services, no QUIC).
 */
export function chromiumLaunchOptions(executablePath) {
  return {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--system-only')) {
    // For .ci/run: is there a system Chromium, without unpacking the npm-shipped one?
    let found;
    try {
      found = findSystemChromium();
    } catch (error) {
      console.error(error.message);
    }
    if (found) console.log(`System Chromium: ${found.path} (from ${found.source})`);
    else console.log('No system Chromium.');
    process.exit(found ? 0 : 1);
  }
  announceChromium().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
