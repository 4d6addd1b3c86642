import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { debugLog } from '../../debug_log.ts';
import { preferenceKeys } from '../../platform/preferences.ts';
import { usePlatform } from '../../ui/index.ts';

/**
 * The offer to install the app, above the templates: only where the browser would install it,
 * only after a first series has gone out (the app has shown what it is for), and never again once
 * dismissed.
 */
export function InstallOffer() {
  const { install, preferences } = usePlatform();
  const subscribe = useCallback((listener: () => void) => install.subscribe(listener), [install]);
  const available = useSyncExternalStore(subscribe, () => install.available);
  const [wanted, setWanted] = useState(false);
  const [prompting, setPrompting] = useState(false);
  const shown = available && wanted;

  useEffect(() => {
    let live = true;
    void Promise.all([
      preferences.getBool(preferenceKeys.hasExported),
      preferences.getBool(preferenceKeys.installOfferDismissed),
    ]).then(([exported, dismissed]) => {
      if (live) setWanted(exported === true && dismissed !== true);
    });
    return () => {
      live = false;
    };
  }, [preferences]);

  if (!shown) return null;

  const dismiss = () => {
    setWanted(false);
    void preferences.setBool(preferenceKeys.installOfferDismissed, true);
  };
  const installApp = async () => {
    setPrompting(true);
    try {
      // Declined in the browser's dialog: the browser offers again some other day, and so do we.
      if (await install.prompt()) setWanted(false);
    } catch (error) {
      debugLog('The install dialog failed', error);
    } finally {
      setPrompting(false);
    }
  };

  return (
    <section className="install-offer" aria-labelledby="install-offer-text">
      <p id="install-offer-text" className="install-offer-text">
        Add Tessera to your home screen: it opens like any other app and works without a connection.
      </p>
      <div className="install-offer-actions">
        <button type="button" className="install-offer-button ui-pressable" onClick={dismiss}>
          No thanks
        </button>
        <button
          type="button"
          className="install-offer-button install-offer-primary ui-pressable"
          aria-busy={prompting || undefined}
          disabled={prompting}
          onClick={() => void installApp()}
        >
          Install
        </button>
      </div>
    </section>
  );
}
