import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Log } from '../../debug_log.ts';
import type { ShareExtensionPlugin } from './share_extension_plugin.ts';
import { messages, type ShareExtensionWeb, type ShareUi } from './share_extension_web.ts';

export type { ShareUi } from './share_extension_web.ts';

/**
 * The share extension: files handed to the system share sheet or to the companion app Vantle.
 * The screen that shares hands in what the user sees of it: the messages, and the sheet that
 * offers a long series in batches. Both calls complete once the channel has answered and never
 * reject: a failure goes to the log and is told, since nobody waits for these calls.
 */
export interface ShareExtension {
  /** Offers the files through the system share sheet. */
  shareFiles(paths: readonly string[], ui: ShareUi): Promise<void>;
  /** Hands the files to the companion app Vantle. */
  shareToVantle(paths: readonly string[], ui: ShareUi): Promise<void>;
  /**
   * Whether the files can reach Vantle from here: in a browser only through a share sheet that
   * takes files. False when the channel cannot tell (logged).
   */
  canShareToVantle(): Promise<boolean>;
}

/** The channel a call goes through, for the UI of that call. */
export type ShareChannel = (ui: ShareUi) => ShareExtensionPlugin;

/** A question to the channel shows the user nothing. */
const noUi: ShareUi = { offerBatches: async () => {}, tell: () => {} };

export function createShareExtension(channel: ShareChannel, log: Log): ShareExtension {
  const call = async (
    method: 'shareFiles' | 'shareToVantle',
    paths: readonly string[],
    ui: ShareUi,
  ) => {
    // Marks the hand-over in performance traces (and for the export benchmark).
    performance.mark(`ShareExtension.${method}`, { detail: { files: paths.length } });
    try {
      await channel(ui)[method]({ paths: [...paths] });
    } catch (error) {
      log(`ShareExtension.${method} failed`, error);
      ui.tell(messages.shareFailed);
    }
  };
  return {
    shareFiles: (paths, ui) => call('shareFiles', paths, ui),
    shareToVantle: (paths, ui) => call('shareToVantle', paths, ui),
    canShareToVantle: async () => {
      try {
        return (await channel(noUi).canShareToVantle()).value === true;
      } catch (error) {
        log('ShareExtension.canShareToVantle failed', error, 'info');
        return false;
      }
    },
  };
}

/**
 * A native shell registers its own "ShareExtension" plugin and answers the calls; everywhere else
 * the web side does, with the browser's services.
 */
export function browserShareExtension(web: ShareExtensionWeb, log: Log): ShareExtension {
  const native = registerPlugin<ShareExtensionPlugin>('ShareExtension');
  return createShareExtension(
    (ui) => (Capacitor.isPluginAvailable('ShareExtension') ? native : web.withUi(ui)),
    log,
  );
}
