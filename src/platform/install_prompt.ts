/**
 * The browser's offer to install the app. Chromium announces that it would install the app with
 * `beforeinstallprompt`, which the app keeps to show the dialog later from its own words; Safari
 * and Firefox announce nothing (there the user installs from the browser's menu), and an app
 * already installed hears nothing either.
 */

export interface InstallPrompt {
  /** Whether the browser would show its install dialog now. */
  readonly available: boolean;
  subscribe(listener: () => void): () => void;
  /** Shows the browser's install dialog; resolves with whether the user installed the app. */
  prompt(): Promise<boolean>;
}

/** Chromium's event; not in the DOM library. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

class Listeners {
  private readonly _all = new Set<() => void>();
  add(listener: () => void) {
    this._all.add(listener);
    return () => this._all.delete(listener);
  }
  notify() {
    for (const listener of [...this._all]) listener();
  }
}

/** Listens from the app's start, so an announcement before the first screen is kept. */
export class BrowserInstallPrompt implements InstallPrompt {
  private _event: BeforeInstallPromptEvent | null = null;
  private readonly _listeners = new Listeners();

  constructor(target: Window = window) {
    target.addEventListener('beforeinstallprompt', (event) => {
      // Keeps Chromium's own bar away on Android: the app asks in its own words, at its moment.
      event.preventDefault();
      this._event = event as BeforeInstallPromptEvent;
      this._listeners.notify();
    });
    target.addEventListener('appinstalled', () => this._take());
  }

  get available(): boolean {
    return this._event !== null;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  async prompt(): Promise<boolean> {
    const event = this._take();
    if (!event) return false;
    // The event shows its dialog once; Chromium announces again when it would install later.
    await event.prompt();
    return (await event.userChoice).outcome === 'accepted';
  }

  private _take(): BeforeInstallPromptEvent | null {
    const event = this._event;
    this._event = null;
    if (event) this._listeners.notify();
    return event;
  }
}

/** Offers nothing until a test calls `offer`; `prompt` answers with `answer` and records it. */
export class MemoryInstallPrompt implements InstallPrompt {
  available = false;
  answer = true;
  prompts = 0;
  private readonly _listeners = new Listeners();

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  offer(): void {
    this.available = true;
    this._listeners.notify();
  }

  async prompt(): Promise<boolean> {
    if (!this.available) return false;
    this.prompts += 1;
    this.available = false;
    this._listeners.notify();
    return this.answer;
  }
}
