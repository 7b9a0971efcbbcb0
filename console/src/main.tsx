/*
 * Loads the styles, then mounts the console's App, in strict mode, on the page's root element.
 */
import '@picocss/pico/css/pico.min.css';
import 'leaflet/dist/leaflet.css';
import './console.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
