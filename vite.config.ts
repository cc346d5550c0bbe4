import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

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
  server: { host: '127.0.0.1' },
});
