// A small client of the W3C WebDriver protocol (the classic, HTTP one), enough for the road:
// WebKitWebDriver speaks only that, and the few calls needed do not warrant a client library.

/** A reference to an element as the protocol hands it over. */
export type ElementRef = { readonly 'element-6066-11e4-a52e-4f735466cecf': string };

const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'WebDriverError';
  }
}

/**
 * WebKitWebDriver now and then fails to read a script's result while the page is busy; the
 * script ran, and asking again is safe where it only reads or computes.
 */
export function isUnreadResult(error: unknown): boolean {
  return String(error).includes('Could not parse script result');
}

/**
 * WebKitGTK's web process now and then goes down under a page that computes in workers, and the
 * driver deletes the session; a new session on the same page can do the same work.
 */
export function isPageCrash(error: unknown): boolean {
  return error instanceof WebDriverError && /page crash/.test(error.message);
}

async function call(url: string, method: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: { value?: unknown } = {};
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError('invalid response', `${response.status} ${text.slice(0, 200)}`);
  }
  const value = parsed.value as { error?: string; message?: string } | null | undefined;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
    throw new WebDriverError(value?.error ?? String(response.status), value?.message ?? text);
  }
  return parsed.value;
}

export function isElement(value: unknown): value is ElementRef {
  return typeof value === 'object' && value !== null && elementKey in value;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  static async start(driverUrl: string, capabilities: object): Promise<WebDriverSession> {
    const value = (await call(`${driverUrl}/session`, 'POST', {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId: string; capabilities: Record<string, unknown> };
    const session = new WebDriverSession(
      `${driverUrl}/session/${value.sessionId}`,
      value.capabilities,
    );
    // Splitting photos in the page takes longer than the default 30 s allow on a busy machine.
    await session.send('/timeouts', 'POST', { script: 120_000 });
    return session;
  }

  private send(path: string, method = 'POST', body: unknown = method === 'POST' ? {} : undefined) {
    return call(`${this.base}${path}`, method, body);
  }

  async navigate(url: string): Promise<void> {
    await this.send('/url', 'POST', { url });
  }

  /** Runs `script` (a function body: `arguments` are `args`) and returns its result. */
  execute(script: string, args: unknown[] = []): Promise<unknown> {
    return this.send('/execute/async', 'POST', {
      script: `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (async function () { ${script} }).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
          .then(done, (error) => done({ __error: String(error && error.stack || error) }));`,
      args,
    }).then((value) => {
      if (value && typeof value === 'object' && '__error' in value) {
        throw new Error(`in the page: ${(value as { __error: string }).__error}`);
      }
      return value;
    });
  }

  async click(element: ElementRef): Promise<void> {
    await this.send(`/element/${element[elementKey]}/click`);
  }

  async sendKeys(element: ElementRef, text: string): Promise<void> {
    await this.send(`/element/${element[elementKey]}/value`, 'POST', { text });
  }

  /** Presses and releases each key in turn, on whatever has the focus. */
  async pressKeys(keys: string[]): Promise<void> {
    const actions = keys.flatMap((value) => [
      { type: 'keyDown', value },
      { type: 'keyUp', value },
    ]);
    await this.send('/actions', 'POST', { actions: [{ type: 'key', id: 'keys', actions }] });
    await this.send('/actions', 'DELETE');
  }

  async setWindowRect(width: number, height: number): Promise<void> {
    await this.send('/window/rect', 'POST', { width, height });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send('/screenshot', 'GET')) as string, 'base64');
  }

  async close(): Promise<void> {
    await this.send('', 'DELETE').catch(() => undefined);
  }
}
