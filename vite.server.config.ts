import { defineConfig } from 'vite';

// The service, compiled for `node` alone: its own modules in one folder, every package left to
// node_modules. The files sit at the top of the folder, so that `..` from any of them is the
// install's root (where dist/ and data/ are).
export default defineConfig({
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    minify: false,
    copyPublicDir: false,
    rollupOptions: {
      input: { main: 'server/main.ts', admin: 'server/admin.ts' },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
  publicDir: false,
});
