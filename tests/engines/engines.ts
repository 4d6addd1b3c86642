// The engines the road runs in, behind one small interface: Firefox ESR over WebDriver BiDi
// (puppeteer-core), in a normal and in a private window, WebKitGTK over classic WebDriver (WebKitWebDriver), in a normal session
// (webkit_launcher.py, persistent data, storage features on) and in a private one
// (MiniBrowser --automation, always ephemeral). The steps in road.ts never ask which one runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { inject } from 'vitest';
import {
  type ElementRef,
  isElement,
  isUnreadResult,
  WebDriverError,
  WebDriverSession,
} from './webdriver.ts';

export type EngineName = 'firefox' | 'firefox-private' | 'webkit' | 'webkit-private';

export const firefoxPath = '/usr/bin/firefox-esr';
export const miniBrowserPath = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const webkitLauncher = join(import.meta.dirname, 'webkit_launcher.py');

/** A function run in the page: it may use only its arguments and the page's globals. */
// biome-ignore lint/suspicious/noExplicitAny: arguments cross into the page as JSON
export type PageFunction<T> = (...args: any[]) => T | Promise<T>;

/** A file the app handed the browser to download, as the page saw it. */
export interface Download {
  readonly name: string;
  readonly type: string;
  readonly bytes: Buffer;
}

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  run<T>(fn: PageFunction<T>, ...args: unknown[]): Promise<T>;
  /** A native click on what `find` returns, once it returns an element (up to `timeoutMs`). */
  click(find: PageFunction<Element | null | undefined>, ...args: unknown[]): Promise<void>;
  /** Keys typed into the element: WebDriver's key codes ("\uE014" is the right arrow). */
  press(
    keys: string[],
    find: PageFunction<Element | null | undefined>,
    ...args: unknown[]
  ): Promise<void>;
  /** Chooses `paths` in the file input that `find` returns. */
  upload(
    paths: string[],
    find: PageFunction<Element | null | undefined>,
    ...args: unknown[]
  ): Promise<void>;
  /** Every line the page printed to the console (warn and error) since it loaded. */
  consoleLines(): Promise<string[]>;
  /** Files saved as downloads since the last call, in the order the app clicked their links. */
  downloads(): Promise<Download[]>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export const outputDir = join(process.cwd(), 'test-output', 'engines');

/** How long a step waits for what it looks for, before it fails naming it. */
const findTimeoutMs = 20_000;

/** Phone-sized, portrait. */
const viewport = { width: 430, height: 900 };

/**
 * Run in the page once it has loaded: records console lines and page errors, makes the app's
 * detached file inputs reachable for the driver instead of opening the system's chooser, and
 * keeps a copy of every file the app downloads (passing the click on where `passThrough`).
 */
function instrument(passThrough: boolean) {
  const w = window as unknown as {
    engineLog: string[];
    engineChooser: HTMLInputElement | undefined;
    engineDownloads: Promise<{ name: string; type: string; base64: string }>[];
    engineReady?: boolean;
  };
  if (w.engineReady) return;
  w.engineReady = true;
  w.engineLog = [];
  w.engineDownloads = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      w.engineLog.push(`${level}: ${args.map(String).join(' ')}`);
      original(...args);
    };
  }
  window.addEventListener('error', (event) => w.engineLog.push(`pageerror: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) =>
    w.engineLog.push(`pageerror: ${String(event.reason)}`),
  );
  const inputClick = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return inputClick.call(this);
    this.style.position = 'fixed';
    this.style.left = '0';
    this.style.top = '0';
    this.style.opacity = '0.01';
    document.body.append(this);
    w.engineChooser = this;
    // Leaves the page once the files are in, as the system chooser would.
    this.addEventListener(
      'change',
      () => {
        this.remove();
        w.engineChooser = undefined;
      },
      { once: true },
    );
  };
  const linkClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) {
      const name = this.download;
      w.engineDownloads.push(
        fetch(this.href)
          .then((response) => response.blob())
          .then(async (blob) => {
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let text = '';
            for (let i = 0; i < bytes.length; i += 0x8000) {
              text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            }
            return { name, type: blob.type, base64: btoa(text) };
          }),
      );
      if (!passThrough) return;
    }
    linkClick.call(this);
  };
}

function readDownloads() {
  const w = window as unknown as {
    engineDownloads: Promise<{ name: string; type: string; base64: string }>[];
  };
  return Promise.all(w.engineDownloads ?? []);
}

function readLog() {
  return [...((window as unknown as { engineLog?: string[] }).engineLog ?? [])];
}

function toDownloads(list: { name: string; type: string; base64: string }[]): Download[] {
  return list.map(({ name, type, base64 }) => ({
    name,
    type,
    bytes: Buffer.from(base64, 'base64'),
  }));
}

function deadline(what: string, started: number) {
  if (Date.now() - started > findTimeoutMs) {
    throw new Error(`not found within ${findTimeoutMs / 1000} s: ${what}`);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a failure says the step looked for: the finder's arguments. */
const describeFind = (args: unknown[]) => args.map((a) => JSON.stringify(a)).join(', ');

// --- Firefox -----------------------------------------------------------------------------------

const puppeteerKeys: Record<string, string> = {
  '\uE012': 'ArrowLeft',
  '\uE013': 'ArrowUp',
  '\uE014': 'ArrowRight',
  '\uE015': 'ArrowDown',
};

class FirefoxPage implements EnginePage {
  private taken = 0;

  constructor(
    readonly engine: EngineName,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly downloadDir: string,
  ) {}

  async goto(url: string) {
    await this.page.goto(url);
    await this.page.evaluate(instrument, true);
  }

  run<T>(fn: PageFunction<T>, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(fn as (...a: unknown[]) => T, ...args) as Promise<T>;
  }

  private async find(find: PageFunction<Element | null | undefined>, args: unknown[]) {
    // Polled from here, not with waitForFunction: over BiDi its poller builds the predicate with
    // Function() in the page, which the app's CSP refuses, so any wait longer than one look failed.
    const started = Date.now();
    for (;;) {
      const handle = await this.page.evaluateHandle(
        find as (...a: unknown[]) => Element | null,
        ...args,
      );
      const element = handle.asElement();
      if (element) return element as ElementHandle<Element>;
      await handle.dispose();
      deadline(describeFind(args), started);
      await pause(100);
    }
  }

  async click(find: PageFunction<Element | null | undefined>, ...args: unknown[]) {
    await (await this.find(find, args)).click();
  }

  async press(keys: string[], find: PageFunction<Element | null | undefined>, ...args: unknown[]) {
    const element = await this.find(find, args);
    await element.focus();
    for (const key of keys) await this.page.keyboard.press((puppeteerKeys[key] ?? key) as 'a');
  }

  async upload(
    paths: string[],
    find: PageFunction<Element | null | undefined>,
    ...args: unknown[]
  ) {
    const input = (await this.find(find, args)) as ElementHandle<HTMLInputElement>;
    await input.uploadFile(...paths);
  }

  consoleLines() {
    return this.run(readLog);
  }

  async downloads() {
    const all = toDownloads(await this.run(readDownloads));
    const seen = all.slice(this.taken);
    this.taken = all.length;
    // What Firefox itself wrote to the downloads folder: every file, whole, under its name.
    const started = Date.now();
    for (;;) {
      const done = readdirSync(this.downloadDir).filter((name) => !name.endsWith('.part'));
      if (seen.every(({ name }) => done.includes(name))) break;
      if (Date.now() - started > findTimeoutMs) {
        const missing = seen.map(({ name }) => name).filter((name) => !done.includes(name));
        throw new Error(`Firefox did not save ${missing.join(', ')} in its downloads folder`);
      }
      await pause(200);
    }
    for (const file of seen) {
      const path = join(this.downloadDir, file.name);
      if (!readFileSync(path).equals(file.bytes)) {
        throw new Error(`Firefox saved other bytes as ${file.name}`);
      }
      // The next export's files take the same names, not "name(1).jpg".
      rmSync(path);
    }
    return seen;
  }

  async screenshot(name: string) {
    mkdirSync(outputDir, { recursive: true });
    await this.page.screenshot({ path: join(outputDir, `${this.engine}-${name}.png`) });
  }

  async close() {
    await this.browser.close().catch(() => undefined);
  }
}

async function openFirefox(engine: 'firefox' | 'firefox-private'): Promise<EnginePage> {
  const downloadDir = mkdtempSync(join(tmpdir(), 'tessera-firefox-downloads-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
    defaultViewport: viewport,
    extraPrefsFirefox: {
      'browser.download.dir': downloadDir,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.download.start_downloads_in_tmp_dir': false,
      // Every window private, as the user's "New private window" makes one.
      'browser.privatebrowsing.autostart': engine === 'firefox-private',
    },
  });
  const page = await browser.newPage();
  return new FirefoxPage(engine, browser, page, downloadDir);
}

// --- WebKit ------------------------------------------------------------------------------------

/** A free port on the loopback interface. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('port')),
      );
    });
  });
}

class WebKitPage implements EnginePage {
  constructor(
    readonly engine: EngineName,
    private readonly session: WebDriverSession,
    private readonly driver: ChildProcess,
  ) {}

  async goto(url: string) {
    await this.session.navigate(url);
    await this.run(instrument, false);
  }

  run<T>(fn: PageFunction<T>, ...args: unknown[]): Promise<T> {
    return this.session.execute(`return (${fn}).apply(null, arguments);`, args) as Promise<T>;
  }

  private async find(find: PageFunction<Element | null | undefined>, args: unknown[]) {
    const started = Date.now();
    for (;;) {
      // A finder only reads: a result the driver could not read is a look to take again.
      const found = await this.run(find, ...args).catch((error: unknown) => {
        if (isUnreadResult(error)) return null;
        throw error;
      });
      if (isElement(found)) return found as ElementRef;
      deadline(describeFind(args), started);
      await pause(100);
    }
  }

  async click(find: PageFunction<Element | null | undefined>, ...args: unknown[]) {
    const started = Date.now();
    for (;;) {
      try {
        await this.session.click(await this.find(find, args));
        return;
      } catch (error) {
        // A message sliding over it between the look and the tap, or a page redrawn: again.
        const again = ['element click intercepted', 'stale element reference'];
        if (!(error instanceof WebDriverError && again.includes(error.code))) throw error;
        deadline(describeFind(args), started);
        await pause(200);
      }
    }
  }

  async press(keys: string[], find: PageFunction<Element | null | undefined>, ...args: unknown[]) {
    await this.find(find, args);
    // WebKitWebDriver types only into fields; keys for the page go through the actions.
    await this.session.execute(`(${find}).apply(null, arguments).focus();`, args);
    await this.session.pressKeys(keys);
  }

  async upload(
    paths: string[],
    find: PageFunction<Element | null | undefined>,
    ...args: unknown[]
  ) {
    await this.session.sendKeys(await this.find(find, args), paths.join('\n'));
  }

  consoleLines() {
    return this.run(readLog);
  }

  private taken = 0;

  async downloads() {
    const all = toDownloads(await this.run(readDownloads));
    const seen = all.slice(this.taken);
    this.taken = all.length;
    return seen;
  }

  async screenshot(name: string) {
    mkdirSync(outputDir, { recursive: true });
    writeFileSync(join(outputDir, `${this.engine}-${name}.png`), await this.session.screenshot());
  }

  async close() {
    try {
      await this.session.close();
    } finally {
      // Also when the session is gone already (its page went down).
      this.driver.kill();
    }
  }
}

/**
 * Runs `launch` while no other test file launches a WebKitGTK browser. WebKitWebDriver picks a
 * free port for each browser's inspector as it starts it; two started at once can be given the
 * same one, and the second browser's session then hangs or lands in the first browser.
 */
async function oneLaunchAtATime<T>(launch: () => Promise<T>): Promise<T> {
  const lock = join(tmpdir(), `tessera-webkit-launch${inject('display').replace(':', '-')}`);
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A launch takes a few seconds: a lock this old was left by a run that died.
      if (Date.now() - started > 60_000) break;
      await pause(100);
    }
  }
  try {
    return await launch();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function openWebKit(engine: 'webkit' | 'webkit-private'): Promise<EnginePage> {
  return oneLaunchAtATime(() => launchWebKit(engine));
}

async function launchWebKit(engine: 'webkit' | 'webkit-private'): Promise<EnginePage> {
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DISPLAY: inject('display'),
      TESSERA_WEBKIT_DATA: mkdtempSync(join(tmpdir(), 'tessera-webkit-')),
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    const ready = await fetch(`${url}/status`)
      .then((response) => response.ok)
      .catch(() => false);
    if (ready) break;
    if (Date.now() - started > 10_000) {
      driver.kill();
      throw new Error('WebKitWebDriver did not start within 10 s');
    }
    await pause(100);
  }
  const browserOptions =
    engine === 'webkit'
      ? { binary: '/usr/bin/python3', args: [webkitLauncher, '--automation'] }
      : { binary: miniBrowserPath, args: ['--automation'] };
  try {
    const session = await WebDriverSession.start(url, {
      'webkitgtk:browserOptions': browserOptions,
    });
    await session.setWindowRect(viewport.width, viewport.height);
    return new WebKitPage(engine, session, driver);
  } catch (error) {
    driver.kill();
    throw error;
  }
}

export function openEngine(engine: EngineName): Promise<EnginePage> {
  return engine === 'firefox' || engine === 'firefox-private'
    ? openFirefox(engine)
    : openWebKit(engine);
}

// --- Finders, run in the page ------------------------------------------------------------------

/** A visible, enabled button whose accessible name is `name`, inside the top dialog if `inDialog`. */
export function button(name: string, inDialog = false): Element | null {
  // Nothing is tapped while a page slides in or out: it would miss or hit the page below.
  if (document.querySelector('.ui-page[data-state="entering"], .ui-page[data-state="leaving"]')) {
    return null;
  }
  const dialogs = [...document.querySelectorAll('[role="dialog"]')];
  const scope: ParentNode = inDialog ? (dialogs.at(-1) ?? document) : document;
  const candidates = [...scope.querySelectorAll('button, [role="button"]')] as HTMLElement[];
  return (
    candidates.find((element) => {
      const label = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
      const box = element.getBoundingClientRect();
      // What a tap in its middle would reach: not a message or sheet lying over it.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return (
        label === name &&
        box.width > 0 &&
        box.height > 0 &&
        !!hit &&
        element.contains(hit) &&
        !(element as HTMLButtonElement).disabled &&
        element.getAttribute('aria-disabled') !== 'true' &&
        !element.closest('[inert], [aria-hidden="true"]')
      );
    }) ?? null
  );
}

/** The file input the app opened its chooser with. */
export function chooser(): Element | null {
  return (window as unknown as { engineChooser?: Element }).engineChooser ?? null;
}

/** The element labelled `name` that the user can reach (not one kept out of sight, inert). */
export function labelled(name: string): Element | null {
  return document.querySelector(`[aria-label="${name}"]:not([inert])`);
}
