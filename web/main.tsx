// Entry of the kiosk page.
import { createRoot } from 'react-dom/client';
import { logLine } from './api';
import { KorvalaApp } from './korvala-app';
import './styles.css';

createRoot(document.getElementById('root')!).render(<KorvalaApp />);

// The page's shell stays at hand for a reload while the app is gone (see page-worker.js).
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    logLine(`page: service worker: ${error instanceof Error ? error.message : String(error)}`);
  });
}
