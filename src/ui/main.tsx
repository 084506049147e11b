/*
 * Mounts the element that `startUi` resolves with into the page's root element, or writes the
 * startup error there as plain text instead.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startUi } from './app/start_ui.js';

startUi().then(
  (app) => createRoot(document.getElementById('root')!).render(<StrictMode>{app}</StrictMode>),
  (e: unknown) => {
    const root = document.getElementById('root')!;
    root.textContent = `Lumaro could not start: ${String(e)}`;
    root.setAttribute('style', 'padding:24px;font:16px system-ui,sans-serif;white-space:pre-wrap');
  },
);
