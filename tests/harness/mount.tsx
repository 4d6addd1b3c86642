// How every harness page mounts what it tests: the app's providers over the platform it builds,
// and the UI layer with `home` as its first page, as the app itself starts.
import '../../src/theme.css';
import { createStore } from 'jotai';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../src/app_providers.tsx';
import type { ObjectUrlPool } from '../../src/components/object_urls.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { UiRoot } from '../../src/ui/index.ts';

/**
 * Renders `home` into #root; returns the store the page's state lives in, for the harness. An
 * object-URL pool handed in lets the harness count the live URLs.
 */
export function mountHarness(
  platform: Platform,
  home: ReactNode,
  store = createStore(),
  objectUrls?: ObjectUrlPool,
) {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root');
  createRoot(root).render(
    <StrictMode>
      <AppProviders platform={platform} store={store} objectUrls={objectUrls}>
        <UiRoot home={home} />
      </AppProviders>
    </StrictMode>,
  );
  return store;
}
