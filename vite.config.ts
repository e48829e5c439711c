import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './src/app/compile_hints.ts';
import { startPreload } from './src/app/start_preload.ts';
import { firebaseBuild } from './src/platform/firebase/vite_plugin.ts';
import { localPushWorker, pushWorkerFile } from './src/platform/local/vite_plugin.ts';

/** Addresses the service worker never answers itself: live data, media and the account page stay with the server. */
const serverOnly = [/^\/api\//, /^\/streams\//, /^\/art\//, /^\/account/];

/**
 * Writes .br and .gz twins of the text files of the build, for a static file
 * server that sends them to browsers that accept them (a third of the bytes).
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const compressible = /\.(js|css|html|svg|json|webmanifest)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'zelora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of walk(outDir)) {
          if (!compressible.test(path)) continue;
          const data = readFileSync(path);
          if (data.length < 1024) continue;
          writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
        }
      },
    },
  };
}

/** MUI and the packages only it uses. */
const muiPackages =
  /node_modules[\\/](@mui|@emotion|stylis|react-transition-group|react-is|hoist-non-react-statics|clsx|@babel[\\/]runtime)[\\/]/;
/** The sign-in page's own modules, drawn with MUI. */
const signInModules =
  /src[\\/]app[\\/](theme\.ts|extra[\\/]picture_page\.tsx|navigation[\\/]mui_scope\.tsx|signup[\\/]signup_(page|screen)\.tsx)$/;
/** Where the sign-in page starts: its page and the theme scope every MUI view is drawn in. */
const signInRoots = ['src/app/signup/signup_page.tsx', 'src/app/navigation/mui_scope.tsx'].map((path) =>
  resolve(import.meta.dirname, path),
);

/** The modules the sign-in page imports, directly or through others; once per build. */
const signInReach = new WeakMap<Rolldown.ChunkingContext, Set<string>>();
function reachedBySignIn(ctx: Rolldown.ChunkingContext): Set<string> {
  let reached = signInReach.get(ctx);
  if (reached) return reached;
  reached = new Set();
  const next = [...signInRoots];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    next.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  signInReach.set(ctx, reached);
  return reached;
}

/** The chunk of a MUI module or of the sign-in page: `mui` for what the sign-in page needs, else `mui_more`. */
function muiChunk(id: string, ctx: Rolldown.ChunkingContext): string | null {
  if (!muiPackages.test(id) && !signInModules.test(id)) return null;
  return reachedBySignIn(ctx).has(id) ? 'mui' : 'mui_more';
}

export default defineConfig({
  plugins: [
    react(),
    firebaseBuild(),
    localPushWorker(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // main.tsx registers the worker once the app is on screen
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Zelora',
        short_name: 'Zelora',
        description: 'Internet radio and podcasts, one double tap away.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FD7167',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the app shell: scripts, styles, the page, fonts and the app's own images
        globPatterns: ['**/*.{js,css,html,woff2,svg,png}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: serverOnly,
        cleanupOutdatedCaches: true,
        // Web Push: notifications for a closed app, and the tap that opens it
        importScripts: [pushWorkerFile],
        // the first visit is served by the worker as soon as it is active, so a reload works offline
        clientsClaim: true,
        skipWaiting: true,
        // Runtime caches go here (artwork and icons of the catalogue, for one). Never add /api/:
        // configuration, live data and sign-in must always come from the server.
        runtimeCaching: [
          {
            // the catalogue's own artwork and icons: fetched once, then served from the cache
            urlPattern: ({ request, sameOrigin, url }) =>
              sameOrigin && request.destination === 'image' && url.pathname.startsWith('/art/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'zelora-artwork',
              expiration: { maxEntries: 500, maxAgeSeconds: 30 * 24 * 60 * 60 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // artwork on other hosts comes opaque (no CORS), which weighs heavily on the quota: fewer, shorter
            urlPattern: ({ request, sameOrigin }) => !sameOrigin && request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: 'zelora-artwork-remote',
              expiration: { maxEntries: 100, maxAgeSeconds: 7 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    startPreload(),
    compileHints(['index', 'home_page', 'mui']),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // Over HTTP/1.1 (six connections a host) every further file of a start waits its turn for a
        // connection: the pages a start can show come in few files
        codeSplitting: {
          groups: [
            // the entry and everything it loads stay one file (with groups, what the entry shares with lazy
            // chunks would be split off into files of their own)
            { name: 'index', tags: ['$initial'], priority: 4 },
            // a few small modules the home page shares with the sign-in page and the others
            {
              name: 'shared',
              test: /src[\\/]app[\\/](navigation[\\/]page_title|utils[\\/](launcher|colors))\.ts$/,
              priority: 3,
            },
            // the icons are drawn only on the home page and the pages under it
            {
              name: 'home_page',
              test: /src[\\/]app[\\/](home[\\/]home_page|widgets[\\/]icon)\.tsx$/,
              priority: 2,
            },
            // MUI with what only it uses, and the sign-in page drawn with it: the part the sign-in page needs
            // in one file instead of eighteen, the rest in another; their dependencies (React) stay in the entry
            { name: muiChunk, debugName: 'mui', includeDependenciesRecursively: false, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/account': 'http://127.0.0.1:8080',
      '/streams': 'http://127.0.0.1:8080',
      '/art': 'http://127.0.0.1:8080',
    },
  },
});
