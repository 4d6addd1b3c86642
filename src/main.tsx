import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './app_providers.tsx';
import { debugLog } from './debug_log.ts';
import { MainApp } from './main_app.tsx';
import { registerAppUpdates } from './platform/app_update.ts';
import { createBrowserPlatform } from './platform/browser_platform.ts';
import { whenBuildGone } from './platform/build_gone.ts';
import { showStorageHelp } from './storage_help.tsx';
import { showMessage } from './ui/index.ts';

const platform = createBrowserPlatform({ openSettings: showStorageHelp, log: debugLog });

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
// fetches the whole build, so it waits for the page's load; not for an idle moment after it: a
// worker installed in the middle of the road kept that page's process, and its memory, alive for
// the next page (300 MB more over the road's processes in the road benchmark).
const registerUpdates = () =>
  registerAppUpdates((reload) => {
    showMessage('A new version of Tessera is ready.', {
      id: 'app-update',
      persistent: true,
      global: true,
      action: { label: 'Reload', onSelect: reload },
    });
  });
if (document.readyState === 'complete') registerUpdates();
else addEventListener('load', registerUpdates, { once: true });
