import { createStore, Provider } from 'jotai';

type Store = ReturnType<typeof createStore>;

import { type ReactNode, useState } from 'react';
import { mediaLibraryAtom } from './components/shared_atoms.ts';
import type { Platform } from './platform/platform.ts';
import { PlatformProvider } from './ui/index.ts';

/**
 * What every screen needs above it: the platform, and the state store that the pages share (it
 * reads the album list from the platform's library). The app and every harness page mount through
 * this, so they differ only in the platform they hand in.
 */
export function AppProviders({
  platform,
  store: given,
  children,
}: {
  platform: Platform;
  /** A store the caller keeps to look inside (harness pages); a new one when absent. */
  store?: Store;
  children: ReactNode;
}) {
  const [store] = useState(() => {
    const made = given ?? createStore();
    made.set(mediaLibraryAtom, platform.library);
    return made;
  });
  return (
    <PlatformProvider platform={platform}>
      <Provider store={store}>{children}</Provider>
    </PlatformProvider>
  );
}
