import { defineConfig } from 'vite';
import { precompressPlugin } from './scripts/precompress';

// The dev server forwards the service's routes to a running reference service.
const target = process.env.KORVALO_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  // No source maps: they would publish the whole source with the app.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  // Keep it last: it compresses what the other plugins wrote.
  plugins: [precompressPlugin()],
  server: { proxy: { '/mobile': { target, changeOrigin: false } } },
});
