// Entry of the kiosk page.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { logLine } from './api';
import { KorvalaApp } from './korvala-app';
import './styles.css';

const root = createRoot(document.getElementById('root')!);
// The first screen is rendered at once, in this task, rather than in slices by React's scheduler:
// nothing else on the page runs before it, and the kiosk screen comes up a frame or more sooner.
flushSync(() => root.render(<KorvalaApp />));

// The page's shell stays at hand for a reload while the app is gone (see page-worker.js). The
// worker's name changes with its bytes; the browser's HTTP cache answers its update checks.
if ('serviceWorker' in navigator) {
  const worker = document.documentElement.dataset.worker ?? '/sw.js';
  navigator.serviceWorker.register(worker, { updateViaCache: 'all' }).catch((error: unknown) => {
    logLine(`service worker: ${error instanceof Error ? error.message : String(error)}`);
  });
}
