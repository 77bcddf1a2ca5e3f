import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './precompress';
import { DATABASE_BUILD } from './vite.database';

// Ionic's component modules (and ionicons', which Ionic Vue imports) only define elements when asked;
// declaring them free of side effects lets the bundler drop every component the app never imports.
const ionicPure = /[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/].*\.js$/;

const PRECACHE_ORDER: [RegExp, number][] = [
  [/\.html$/, 0],
  [/\.(js|css)$/, 1],
  [/\.wasm$/, 2],
  [/\.json$/, 3],
];
const precacheRank = (url: string) => PRECACHE_ORDER.find(([re]) => re.test(url))?.[1] ?? 4;

export default defineConfig({
  base: './',
  plugins: [
    // Pictures live in public/assets and are named at run time by the data: keep template paths as they are.
    vue({ template: { transformAssetUrls: false } }),
    VitePWA({
      injectRegister: null,
      registerType: 'prompt',
      filename: 'sw.js',
      // The icon is already among the precached pictures; listing it twice makes the precache fail.
      includeManifestIcons: false,
      manifest: {
        name: 'Ondal',
        short_name: 'Ondal',
        description: 'Observations de la faune aquatique, hors ligne',
        lang: 'fr',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1b9eea',
        icons: [{ src: 'assets/imgs/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        // Every file of the build, whatever its kind: a page must never need one that only the network has.
        globPatterns: ['**/*'],
        // The plugin lists the web manifest itself; the compressed copies are the same files for the wire.
        globIgnores: ['**/node_modules/**', '**/*.md', '**/*.map', '**/*.br', '**/*.gz', 'manifest.webmanifest'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The install fetches its files in this order: the code of the pages first, then the database
        // engine, the tables and the pictures, so that a first visit left early has its pages' code.
        manifestTransforms: [
          async (entries) => ({ manifest: [...entries].sort((a, b) => precacheRank(a.url) - precacheRank(b.url)), warnings: [] }),
        ],
        // Only the bundler's hashed files may skip revision checks; pictures and tables keep theirs.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css|wasm)$/,
        // The recap's small map: the tiles seen online are kept, so that a place seen once shows offline
        // too. Asked for with CORS, so that each is kept at its own size (an opaque answer counts for
        // megabytes against the storage the observations need).
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) => request.destination === 'image' && /\/\d+\/\d+\/\d+(@2x)?\.(png|jpg|webp)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'ondal-tiles',
              expiration: { maxEntries: 500, maxAgeSeconds: 60 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        navigateFallback: 'index.html',
        // The server's web pages and the console are pages of their own, never the app's.
        navigateFallbackDenylist: [/\/web\/fr\//, /\/console\//],
        // A new version waits until every window of the old one is closed: it applies on the next start.
        skipWaiting: false,
        // The first install serves the page that installed it at once, so the files a page loads on first
        // use come from the cache from the first visit on. A waiting update activates only once no window
        // is left, so this changes nothing for updates.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  // Ionic Vue pins its own copy of Ionic's core; the app's direct imports of the core must share that one
  // runtime (one mode, one overlay stack), so every import of it resolves to the one copy.
  resolve: { dedupe: ['@ionic/core'] },
  ...DATABASE_BUILD,
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicPure.test(id), manualPureFunctions: ['defineComponent'] },
    },
  },
  server: { host: '127.0.0.1' },
});
