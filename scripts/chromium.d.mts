/**
 * Types for finding a Chromium to drive: resolveChromium tries findSystemChromium first and calls
 * `unpack` only when that returns undefined.
 */
export interface FoundChromium {
  path: string;
  /** Where it came from: CHROME_PATH, PATH, install location or the npm package and its version. */
  source: string;
}
export const skipSystemVariable: string;
export const noChromiumMessage: string;
export function findSystemChromium(
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
): FoundChromium | undefined;
export function resolveChromium(options?: {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  unpack?: () => Promise<FoundChromium | undefined>;
}): Promise<FoundChromium>;
export function announceChromium(): Promise<string>;
export function chromiumLaunchOptions(executablePath: string): {
  executablePath: string;
  headless: boolean;
  args: string[];
};
/**
 * Resolves to undefined when no package version is found; a failed load or unpacking rejects
 * instead.
 */
export function unpackNpmChromium(options?: {
  root?: string;
  version?: string;
  load?: () => Promise<{ default: { executablePath(): Promise<string> } }>;
}): Promise<FoundChromium | undefined>;
