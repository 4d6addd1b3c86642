/**
 * Whether the device runs Android, from its user agent. Chrome's reduced user agent keeps the
 * "Android" token, and so do WebViews, Firefox and Samsung Internet. Windows Phone 8.1 claimed to be
 * "Android 4.0" for compatibility and is not Android. A browser in "desktop mode" on an Android
 * phone sends a desktop user agent and is taken at its word.
 */
export function isAndroid(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /\bAndroid\b/i.test(userAgent) && !/\bWindows Phone\b/i.test(userAgent);
}
