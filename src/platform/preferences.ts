import type { Log } from '../debug_log.ts';

/** Every stored key, in one place, so a typo cannot create a second preference. */
export const preferenceKeys = {
  /** Absent until the guided tutorial has been shown; then false, never set back. */
  shouldShowTutorial: 'shouldShowTutorial',
  /** Absent until the user first moved or zoomed a photo in the editor; then true. */
  framingLearned: 'framingLearned',
  /** True once a series has been shared, posted or saved. */
  hasExported: 'hasExported',
  /** True once the offer to install the app has been dismissed for good. */
  installOfferDismissed: 'installOfferDismissed',
} as const;

export type PreferenceKey = (typeof preferenceKeys)[keyof typeof preferenceKeys];

/**
 * The key-value preference store (booleans). Never throws or rejects: a store that cannot be read
 * yields `undefined` (the caller's default), a write that fails resolves to false.
 */
export interface PreferenceStore {
  getBool(key: PreferenceKey): Promise<boolean | undefined>;
  /** Resolves to whether the value was stored. */
  setBool(key: PreferenceKey, value: boolean): Promise<boolean>;
}

/** Where failures of the store go; the store itself never shows anything. */
export type PreferenceLog = Log;

/**
 * `localStorage` behind a wrapper that never throws. Values are stored as JSON `true` / `false`;
 * anything else under a key (an older format, a hand edit) is removed and reads as absent.
 */
export class BrowserPreferenceStore implements PreferenceStore {
  // Reading `localStorage` itself throws a SecurityError where storage is blocked (some private
  // modes, sandboxed frames), so the storage is looked up on every call, inside the try.
  constructor(
    private readonly storage: () => Storage = () => window.localStorage,
    private readonly log: PreferenceLog = (message) => console.debug(message),
  ) {}

  async getBool(key: PreferenceKey): Promise<boolean | undefined> {
    let text: string | null;
    try {
      text = this.storage().getItem(key);
    } catch (error) {
      this.log(`preference ${key} could not be read: ${String(error)}`, undefined, 'info');
      return undefined;
    }
    if (text === null) return undefined;
    if (text === 'true') return true;
    if (text === 'false') return false;
    this.log(`preference ${key} held ${JSON.stringify(text)}; removed`, undefined, 'info');
    try {
      this.storage().removeItem(key);
    } catch {
      // The bad value stays; it reads as absent every time, which is the default anyway.
    }
    return undefined;
  }

  async setBool(key: PreferenceKey, value: boolean): Promise<boolean> {
    try {
      this.storage().setItem(key, value ? 'true' : 'false');
      return true;
    } catch (error) {
      // QuotaExceededError, or storage blocked.
      this.log(`preference ${key} could not be written: ${String(error)}`, undefined, 'warn');
      return false;
    }
  }
}

/**
 * An in-memory store for tests and harness pages. Unlike the browser's it forgets everything on a
 * reload; `failReads` / `failWrites` make it behave like blocked storage.
 */
export class InMemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<PreferenceKey, boolean>();
  failReads = false;
  failWrites = false;
  /** Every successful write, in order, so a test can see what was stored and when. */
  readonly writes: { key: PreferenceKey; value: boolean }[] = [];

  constructor(initial: Partial<Record<PreferenceKey, boolean>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      if (value !== undefined) this.values.set(key as PreferenceKey, value);
    }
  }

  async getBool(key: PreferenceKey): Promise<boolean | undefined> {
    if (this.failReads) return undefined;
    return this.values.get(key);
  }

  async setBool(key: PreferenceKey, value: boolean): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.set(key, value);
    this.writes.push({ key, value });
    return true;
  }
}
