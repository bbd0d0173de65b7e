// Entry of the kiosk page.
import { createRoot } from 'react-dom/client';
import { KorvalaApp } from './korvala-app';
import './styles.css';

createRoot(document.getElementById('root')!).render(<KorvalaApp />);
