/*
 * Starts the web app: platform integrations and fonts are registered before the first render, and
 * without a `root` element nothing is mounted.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerFonts } from '../assets/fonts';
import { registerPlatform } from '../platform/web/integrations';
import { NorlaApp } from './NorlaApp';

function main(): void {
  registerPlatform();
  registerFonts();
  const container = document.getElementById('root');
  if (container === null) return;
  createRoot(container).render(
    <StrictMode>
      <NorlaApp />
    </StrictMode>,
  );
}

main();
