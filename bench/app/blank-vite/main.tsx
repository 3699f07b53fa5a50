// The yardstick beside the console: a blank Vite React app, one heading, built as the console is.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>Voltara organisers</h1>
  </StrictMode>,
);
