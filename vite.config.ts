import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

/**
 * Packages that have a build of their own for workers, which lack the DOM of their browser build
 * (the Markdown parser's character references use a DOM element in the browser).
 */
const WORKER_BUILDS: Record<string, string> = {
  'decode-named-character-reference': 'decode-named-character-reference/index.js',
};

function workerBuilds(): Plugin {
  return {
    name: 'norla-worker-builds',
    enforce: 'pre',
    resolveId(source) {
      const path = WORKER_BUILDS[source];
      return path === undefined
        ? null
        : fileURLToPath(new URL(`node_modules/${path}`, import.meta.url));
    },
  };
}

// The app is served by the device host from dist/; every asset is a file of its own
// (no data: addresses), so the host's content policy can stay at 'self'.
export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2022',
    // The chat screen, the QR sign-in page and the scanner's reader are chunks of their own.
    chunkSizeWarningLimit: 1024,
  },
  worker: { plugins: () => [workerBuilds()] },
  server: { host: '127.0.0.1' },
});
