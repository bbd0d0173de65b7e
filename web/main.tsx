// Entry of the kiosk page.
import { createRoot } from 'react-dom/client';
import { KorvalaApp } from './KorvalaApp';
import './styles.css';

createRoot(document.getElementById('root')!).render(<KorvalaApp />);
