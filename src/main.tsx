import './theme.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { toast } from 'sonner';
import { MainApp } from './main_app.tsx';
import { registerAppUpdates } from './platform/app_update.ts';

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
  toast('A new version of Tessera is ready.', {
    id: 'app-update',
    duration: Number.POSITIVE_INFINITY,
    action: { label: 'Reload', onClick: reload },
  });
});
