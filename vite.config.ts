import { defineConfig } from 'vite';

// The dev server forwards the service's routes to a running reference service.
const target = process.env.KORVALO_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/mobile': { target, changeOrigin: false } } },
});
