import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './app_providers.tsx';
import { debugLog } from './debug_log.ts';
import { MainApp } from './main_app.tsx';
import { createBrowserPlatform } from './platform/browser_platform.ts';
import { whenBuildGone } from './platform/build_gone.ts';
import { afterFirstScreen, showMessage } from './ui/index.ts';

const platform = createBrowserPlatform({
  // Only a refused storage shows it: its code comes then.
  openSettings: () => import('./storage_help.tsx').then(({ showStorageHelp }) => showStorageHelp()),
  log: debugLog,
});

// Installed, the app's font comes from the precache at once: asked for now, it is in the first
// frame. On a first visit that frame is set in the system font (theme.css), the font after it.
if (navigator.serviceWorker?.controller) {
  for (const weight of [400, 500]) document.fonts.load(`${weight} 1em Radiva`).catch(() => {});
} else document.documentElement.dataset.firstFrameFont = 'system';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

createRoot(root).render(
  <StrictMode>
    <AppProviders platform={platform}>
      <MainApp />
    </AppProviders>
  </StrictMode>,
);

// Another tab took an update and this build's files are gone: only a reload goes on, and no photo
// is to blame for what fails meanwhile.
whenBuildGone(() => {
  debugLog(
    "this build's files are gone from the host: another tab took an update",
    undefined,
    'warn',
  );
  showMessage('Tessera was updated in another tab. Reload to go on — your series is kept.', {
    id: 'app-updated',
    persistent: true,
    global: true,
    standing: true,
    action: { label: 'Reload', onSelect: () => window.location.reload() },
  });
});

// A new build waits for the user: the offer stays until taken or dismissed. The worker's install
// fetches the whole build, so it waits for the first screen, but not for an idle moment after it:
// a worker installed in the middle of the road kept that page's process, and its memory, alive
// for the next page (300 MB more over the road's processes in the road benchmark).
const registerUpdates = () =>
  import('./platform/app_update.ts').then(
    ({ registerAppUpdates }) =>
      registerAppUpdates((reload) => {
        showMessage('A new version of Tessera is ready.', {
          id: 'app-update',
          persistent: true,
          global: true,
          action: { label: 'Reload', onSelect: reload },
        });
      }),
    (error) => debugLog('The app could not look for updates', error),
  );
afterFirstScreen(() => void registerUpdates(), 0);

// Linked once the first screen is there (see vite.config.ts): the browser fetches the manifest and
// its icon as soon as it is linked, beside the first screen's script.
afterFirstScreen(() => {
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.webmanifest';
  document.head.append(link);
}, 1000);

// The services the first screen does not use, loaded before a tap needs them.
afterFirstScreen(() => void platform.loadAhead(), 3000);
