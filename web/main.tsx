// Entry of the kiosk page.
import { render, type ComponentChild } from 'preact';
import { logLine } from './api';
import { KorvalaApp } from './korvala-app';
import './styles.css';
// The page's typeface in the weights it uses (the first frame's, 500, is preloaded by index.html).
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';

// The root holds the first frame the app server drew (src/server/first-frame.ts). Preact's own
// render, not React's createRoot (which empties the root first): the first render builds the same
// elements and takes those there over, the picture and the button included, so nothing is drawn
// anew.
const root = document.getElementById('root')!;
let rendered = false;
const takeOver = () => {
  if (rendered) return;
  rendered = true;
  render((<KorvalaApp />) as ComponentChild, root);
  // After the first render: the worker's install fetches every file of the page, which on a small
  // panel would hold the first frame back.
  setTimeout(registerWorker, 0);
};
if (root.firstChild && document.visibilityState === 'visible') {
  // The browser draws the first frame before the render runs (a script that arrives early would
  // otherwise hold the first paint back by its render): just after the next frame. A page hidden
  // meanwhile draws no frames, and one that draws none at all is taken over after a second.
  requestAnimationFrame(() => setTimeout(takeOver, 0));
  document.addEventListener('visibilitychange', takeOver, { once: true });
  setTimeout(takeOver, 1000);
} else {
  takeOver();
}

// The page's shell stays at hand for a reload while the app is gone (see page-worker.js). The
// worker's name changes with its bytes; the browser's HTTP cache answers its update checks.
function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const worker = document.documentElement.dataset.worker ?? '/sw.js';
  navigator.serviceWorker.register(worker, { updateViaCache: 'all' }).catch((error: unknown) => {
    logLine(`service worker: ${error instanceof Error ? error.message : String(error)}`);
  });
}
