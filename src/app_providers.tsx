import { createStore, Provider } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import type { ObjectUrlPool } from './components/object_urls.ts';
import { mediaLibraryAtom, watchLibrary } from './components/shared_atoms.ts';
import { ViewResourcesProvider } from './components/view_resources.tsx';
import type { Platform } from './platform/platform.ts';
import { PlatformProvider } from './ui/index.ts';

type Store = ReturnType<typeof createStore>;

/**
 * What every screen needs above it: the platform, the state store that the pages share (it
 * reads the album list from the platform's library) and the views' shared browser resources. The
 * app and every harness page mount through this, so they differ only in what they hand in.
 */
export function AppProviders({
  platform,
  store: given,
  objectUrls,
  children,
}: {
  platform: Platform;
  /** A store the caller keeps to look inside (harness pages); a new one when absent. */
  store?: Store;
  /** An object-URL pool the caller keeps to look inside (harness pages). */
  objectUrls?: ObjectUrlPool;
  children: ReactNode;
}) {
  const [store] = useState(() => {
    const made = given ?? createStore();
    made.set(mediaLibraryAtom, platform.library);
    return made;
  });
  useEffect(() => watchLibrary(store, platform.library), [store, platform.library]);
  return (
    <PlatformProvider platform={platform}>
      <Provider store={store}>
        <ViewResourcesProvider objectUrls={objectUrls}>{children}</ViewResourcesProvider>
      </Provider>
    </PlatformProvider>
  );
}
