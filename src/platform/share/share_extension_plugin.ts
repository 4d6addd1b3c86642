/** The argument of both share calls: the full paths of the files, in order. */
export interface SharePaths {
  readonly paths: string[];
}

/**
 * The share extension's native channel, "ShareExtension", and its methods. A native shell
 * answers them; in a browser its web side does (share_extension_web.ts).
 */
export interface ShareExtensionPlugin {
  /** Offers the files through the system share sheet. */
  shareFiles(options: SharePaths): Promise<void>;
  /** Hands the files to the companion app Vantle. */
  shareToVantle(options: SharePaths): Promise<void>;
  /** Whether `shareToVantle` can reach Vantle from here. */
  canShareToVantle(): Promise<{ value: boolean }>;
}
