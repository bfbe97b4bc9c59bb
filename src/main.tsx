/*
 * Sets up input rules and services before mounting the React tree, so both calls precede the first
 * render.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installInputRules } from './frame';
import { StartupView } from './frame/Shell';
import { startServices } from './frame/services';

installInputRules();
startServices();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartupView />
  </StrictMode>,
);
