import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { shipAssets } from './tools/shipAssets.ts';

export default defineConfig({
  // Source maps are written for debugging but never referenced or served: shipAssets moves them
  // out of the served folder into app/sourcemaps.
  plugins: [react(), shipAssets({ mapsDir: '../sourcemaps' })],
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/socket.io': { target: 'ws://localhost:8080', ws: true },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden' },
});
