import './theme.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog } from './debug_log.ts';
import { MainApp } from './main_app.tsx';
import { registerAppUpdates } from './platform/app_update.ts';
import { OpfsTemporaryFiles } from './platform/files/opfs_temporary_files.ts';
import { temporaryFiles } from './platform/files/temporary_files.ts';
import { BrowserDownloads, downloads } from './platform/gallery/downloads.ts';
import { BrowserGallery, gallery } from './platform/gallery/gallery.ts';
import { browserCropService } from './platform/image_crop.ts';
import { BrowserMediaLibrary } from './platform/media_library/browser_media_library.ts';
import { mediaLibrary } from './platform/media_library/media_library.ts';
import { BrowserPreferenceStore, preferenceStore } from './platform/preferences.ts';
import { BrowserSystemShare, systemShare } from './platform/share/system_share.ts';
import { showStorageHelp } from './storage_help.tsx';
import { cropService } from './template/crop_service.ts';
import { showMessage } from './ui/index.ts';

/** The browser's side of every platform service; each starts its work on first use only. */
function installBrowserServices() {
  cropService.install(browserCropService());
  mediaLibrary.install(new BrowserMediaLibrary({ openSettings: showStorageHelp }));
  preferenceStore.install(new BrowserPreferenceStore(undefined, debugLog));
  const files = new OpfsTemporaryFiles();
  const fileDownloads = new BrowserDownloads();
  temporaryFiles.install(files);
  downloads.install(fileDownloads);
  gallery.install(new BrowserGallery(files, fileDownloads, () => mediaLibrary.get().importPhotos));
  systemShare.install(new BrowserSystemShare());
}

installBrowserServices();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

createRoot(root).render(
  <StrictMode>
    <Provider>
      <MainApp />
    </Provider>
  </StrictMode>,
);

// A new build waits for the user: the offer stays until taken or dismissed.
registerAppUpdates((reload) => {
  showMessage('A new version of Tessera is ready.', {
    id: 'app-update',
    persistent: true,
    action: { label: 'Reload', onSelect: reload },
  });
});
