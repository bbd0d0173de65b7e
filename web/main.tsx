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
};
if (root.firstChild) {
  // The browser draws the first frame before the render runs (a script that arrives early would
  // otherwise hold the first paint back by its render): just after the next frame, or soon in a
  // page that draws no frames (one in the background).
  requestAnimationFrame(() => setTimeout(takeOver, 0));
  setTimeout(takeOver, 100);
} else {
  takeOver();
}

// The page's shell stays at hand for a reload while the app is gone (see page-worker.js). The
// worker's name changes with its bytes; the browser's HTTP cache answers its update checks.
if ('serviceWorker' in navigator) {
  const worker = document.documentElement.dataset.worker ?? '/sw.js';
  navigator.serviceWorker.register(worker, { updateViaCache: 'all' }).catch((error: unknown) => {
    logLine(`service worker: ${error instanceof Error ? error.message : String(error)}`);
  });
}
