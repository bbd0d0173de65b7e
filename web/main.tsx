// Entry of the kiosk page.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { KorvalaApp } from './korvala-app';
import './styles.css';

const root = createRoot(document.getElementById('root')!);
// The first screen is rendered at once, in this task, rather than in slices by React's scheduler:
// nothing else on the page runs before it, and the kiosk screen comes up a frame or more sooner.
flushSync(() => root.render(<KorvalaApp />));
