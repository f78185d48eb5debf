import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cssPrune } from './scripts/cssprune';
import { ionicMdOnlyPlugin } from './scripts/ionicmode';
import { precompressPlugin } from './scripts/precompress';
import { preloadChunkPlugin } from './scripts/preloadchunk';
import { DEFAULT_TILE_URL } from './src/kernel/config';
import { en } from './src/kernel/messages/en';
import { packArcs } from './src/platform/landpack';
import { tileUrlPattern } from './src/platform/tilecache';

// The dev server forwards the service's routes to a running reference service.
const target = process.env.KORVALO_DEV_SERVICE ?? 'http://127.0.0.1:8080';

// The colour of the icon's sky: the window frame and splash screen of the installed app.
const THEME_COLOR = '#0a2f6e';

// The page's own texts, shown before any script runs, come from the catalogue as well.
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const pageTexts = {
  name: 'kvo-page-texts',
  transformIndexHtml: {
    order: 'pre' as const,
    handler: (page: string) =>
      page.replace(
        /\{\{(appName|appShortName|starting)\}\}/g,
        (_, key: 'appName' | 'appShortName' | 'starting') => escapeHtml(en[key]),
      ),
  },
};

// The offline land data goes out with its arcs packed (src/platform/landpack.ts), a fifth
// smaller compressed; the app reads back the very same topology. It stays a JSON module of its
// own path, so its chunk keeps the data set's name.
const LAND = /[\\/]world-atlas[\\/]land-(?:110m|50m)\.json$/;
const landPack = {
  name: 'kvo-land-pack',
  enforce: 'pre' as const,
  load(id: string) {
    if (!LAND.test(id)) return undefined;
    const topology = JSON.parse(readFileSync(id, 'utf8'));
    return JSON.stringify({ ...topology, arcs: packArcs(topology.arcs) });
  },
};

// Leaflet's VML renderer serves browsers without SVG (Internet Explorer 8 and older), which cannot
// run this app; Leaflet takes it only where SVG is missing, so the bundle leaves it out.
const NO_VML = '\0kvo-leaflet-no-vml';
const noLeafletVml = {
  name: 'kvo-leaflet-no-vml',
  enforce: 'pre' as const,
  resolveId(source: string, importer: string | undefined) {
    const fromSvg =
      importer !== undefined && /[\\/]leaflet[\\/]src[\\/]layer[\\/]vector[\\/]SVG\.js$/.test(importer);
    return source === './SVG.VML' && fromSvg ? NO_VML : undefined;
  },
  load(id: string) {
    return id === NO_VML ? 'export var vmlMixin = {};\nexport var vmlCreate = undefined;\n' : undefined;
  },
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The same tile source the app draws from; none configured, none kept.
  const tiles = tileUrlPattern(env.VITE_KORVALO_TILE_URL ?? DEFAULT_TILE_URL);
  return {
    base: './',
    // No source maps: they would publish the whole source with the app.
    build: {
      outDir: 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      // Ionic's components index re-exports its overlay controllers, animations and gestures,
      // whose set-up code would otherwise all come with the one function taken from it; the
      // components that need them import them themselves.
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id),
        },
      },
    },
    // Only the parts of Leaflet the app uses (src/platform/leafletparts.ts): any of its builds
    // would come whole. Its CSS is still imported by its own path.
    resolve: {
      alias: [
        {
          find: /^leaflet$/,
          replacement: fileURLToPath(new URL('./src/platform/leafletparts.ts', import.meta.url)),
        },
      ],
    },
    // Leaflet's and Ionic's stylesheets without the rules for what the app never draws.
    css: { postcss: { plugins: [cssPrune()] } },
    server: { proxy: { '/mobile': { target, changeOrigin: false } } },
    plugins: [
      pageTexts,
      // The window's chunk comes beside the entry, which sends the first requests before it runs.
      // (The coarse land data stays where the map asks for it: fetched beside the entry it took
      // bandwidth from the page's first paint on a slow link.)
      preloadChunkPlugin(['src/app/startup.ts']),
      ionicMdOnlyPlugin(),
      noLeafletVml,
      landPack,
      VitePWA({
        // src/platform/offline.ts registers it, from the bundle: the page allows no inline script.
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          name: en.appName,
          short_name: en.appShortName,
          description: en.appDescription,
          id: './',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'any',
          theme_color: THEME_COLOR,
          background_color: '#ffffff',
          icons: [
            { src: 'img/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'img/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'img/icon_maskable_192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: 'img/icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell, its lazy chunks (Ionic's parts, the offline land data) and the images.
          globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // Hashed names change with their content and need no revision of their own.
          dontCacheBustURLsMatching: /^assets\//,
          navigateFallback: 'index.html',
          // Service replies are never cached, and never answered by the app shell.
          navigateFallbackDenylist: [/\/mobile(\/|$)/, /\/test(\/|$)/],
          // Tiles the user has seen, for the map offline: only whole replies, at most 2,000, the
          // least recently used dropped first. Nothing is fetched ahead of what the map asks for.
          runtimeCaching: tiles
            ? [
                {
                  urlPattern: tiles,
                  handler: 'CacheFirst',
                  options: {
                    cacheName: 'kvo-tiles',
                    cacheableResponse: { statuses: [200] },
                    expiration: { maxEntries: 2000, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
                  },
                },
              ]
            : [],
          cleanupOutdatedCaches: true,
          // One file, with every handler in place at its first evaluation.
          inlineWorkboxRuntime: true,
          // A new version waits for the next start (see src/platform/offline.ts); the first one
          // serves the page that installed it at once, so that run's later chunks come offline too.
          skipWaiting: false,
          clientsClaim: true,
          sourcemap: false,
        },
      }),
      // Keep it last: it compresses what the other plugins wrote.
      precompressPlugin(),
    ],
  };
});
