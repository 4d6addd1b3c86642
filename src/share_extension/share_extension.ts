import { registerPlugin } from '@capacitor/core';
import { debugLog } from '../debug_log.ts';
import { temporaryFiles } from '../platform/files/temporary_files.ts';
import { downloads } from '../platform/gallery/downloads.ts';
import { systemShare } from '../platform/share/system_share.ts';
import { showMessage } from '../ui/index.ts';
import { offerShareBatchesInSheet } from './share_batch_sheet.tsx';
import type { ShareExtensionPlugin } from './share_extension_plugin.ts';
import { messages, ShareExtensionWeb } from './share_extension_web.ts';

/**
 * The share extension's channel. A native shell registers its own "ShareExtension" plugin and
 * answers the calls; everywhere else the web side does, with the browser's services.
 */
export const shareExtensionChannel = registerPlugin<ShareExtensionPlugin>('ShareExtension', {
  web: () =>
    new ShareExtensionWeb({
      files: () => temporaryFiles.get(),
      share: () => systemShare.get(),
      downloads: () => downloads.get(),
      offerBatches: offerShareBatchesInSheet,
      tell: showMessage,
      log: debugLog,
    }),
});

export interface ShareExtensionApi {
  /** Offers the files through the system share sheet. */
  shareFiles(paths: readonly string[]): Promise<void>;
  /** Hands the files to the companion app Vantle. */
  shareToVantle(paths: readonly string[]): Promise<void>;
}

/**
 * Both calls complete once the channel has answered and never reject: a failure goes to the debug
 * log and is told to the user, since nobody waits for these calls.
 */
export function createShareExtension(
  channel: ShareExtensionPlugin,
  tell: (message: string) => void = showMessage,
  log: (message: string, error?: unknown) => void = debugLog,
): ShareExtensionApi {
  const call = async (method: keyof ShareExtensionPlugin, paths: readonly string[]) => {
    // Marks the hand-over in performance traces (and for the export benchmark).
    performance.mark(`ShareExtension.${method}`, { detail: { files: paths.length } });
    try {
      await channel[method]({ paths: [...paths] });
    } catch (error) {
      log(`ShareExtension.${method} failed`, error);
      tell(messages.shareFailed);
    }
  };
  return {
    shareFiles: (paths) => call('shareFiles', paths),
    shareToVantle: (paths) => call('shareToVantle', paths),
  };
}

export const ShareExtension: ShareExtensionApi = createShareExtension(shareExtensionChannel);
