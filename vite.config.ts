import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { tileCacheUrlPattern, tileServerSettingsFrom } from './src/ui/widgets/slippy_tile_layer/slippy_tile_source';

const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * Source maps go beside the served folder (`dist` → `dist-sourcemaps`), not into it: the built files
 * carry no map comment, and whoever reads a crash stack has the maps at hand.
 */
function sourceMapsBesideOutDir(): Plugin {
  let mapsDir = '';
  return {
    name: 'pluvo-source-maps-beside-out-dir',
    apply: 'build',
    configResolved(config) {
      mapsDir = `${resolve(config.root, config.build.outDir)}-sourcemaps`;
    },
    buildStart() {
      rmSync(mapsDir, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      for (const [fileName, file] of Object.entries(bundle)) {
        if (!fileName.endsWith('.map') || file.type !== 'asset') continue;
        const target = join(mapsDir, fileName);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, file.source);
        delete bundle[fileName];
      }
    },
  };
}

/**
 * Each build names itself in the page (`<meta name="pluvo-build">`): the build time, or PLUVO_BUILD_ID
 * where the build is given one, so whoever looks at the page can tell which build a start ran.
 */
function buildMarker(): Plugin {
  const id = process.env['PLUVO_BUILD_ID'] ?? new Date().toISOString();
  return {
    name: 'pluvo-build-marker',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'pluvo-build', content: id }, injectTo: 'head' }],
  };
}

/**
 * A file under /assets/ that the build does not have is answered 404, not with the app's page: a
 * picture or script asked by a stale or wrong URL then fails as itself. (The service worker's
 * navigation fallback leaves /assets/ alone too.)
 */
function missingAssetsNotFound(): Plugin {
  const refuse = (dirs: () => string[]) => (req: { url?: string }, res: { statusCode: number; setHeader: (k: string, v: string) => void; end: (b: string) => void }, next: () => void) => {
    const path = decodeURIComponent((req.url ?? '').split(/[?#]/)[0] ?? '');
    if (!path.startsWith('/assets/') || path.includes('..') || dirs().some((d) => existsSync(join(d, path)))) return next();
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('Not found');
  };
  let served: string[] = [];
  return {
    name: 'pluvo-missing-assets-not-found',
    configResolved(config) {
      served = [resolve(config.root, config.build.outDir), config.publicDir, config.root].filter((d) => d !== '');
    },
    configurePreviewServer(server) {
      server.middlewares.use(refuse(() => served.slice(0, 1)));
    },
    configureServer(server) {
      server.middlewares.use(refuse(() => served.slice(1)));
    },
  };
}

/**
 * The preview server gzips text and scripts but sends the SQLite wasm (0.9 MB, 0.4 MB gzipped) as it
 * is: on slow mobile data that is some 2.5 s of a first start. It goes gzipped where the browser
 * takes gzip, compressed once per file. It carries a validator as the other files do: a first start
 * fetches it twice (the page's early fetch, then the SQLite worker's), and without one the second
 * fetch took the whole file again rather than a 304.
 */
function gzippedWasm(): Plugin {
  let outDir = '';
  const packed = new Map<string, { body: Buffer; etag: string }>();
  return {
    name: 'pluvo-gzipped-wasm',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split(/[?#]/)[0] ?? '');
        const file = join(outDir, path);
        if (!path.endsWith('.wasm') || path.includes('..') || !/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) || !existsSync(file)) return next();
        let entry = packed.get(file);
        if (!entry) {
          const body = gzipSync(readFileSync(file));
          packed.set(file, (entry = { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` }));
        }
        const { body, etag } = entry;
        const headers = { ...isolation, 'content-type': 'application/wasm', 'content-encoding': 'gzip', vary: 'accept-encoding', 'cache-control': 'no-cache', etag };
        if (req.headers['if-none-match'] === etag) {
          res.writeHead(304, headers);
          res.end();
          return;
        }
        res.writeHead(200, { ...headers, 'content-length': String(body.length) });
        res.end(req.method === 'HEAD' ? undefined : body);
      });
    },
  };
}

/** The light theme's app bar (primary) and page background colours; a test holds them to the theme. */
export const MANIFEST_THEME_COLOUR = '#2563EB';
export const MANIFEST_BACKGROUND_COLOUR = '#F3F7FD';

/**
 * Map tiles of the configured hosts: network first, through the browser's HTTP cache (so the hosts'
 * freshness headers decide when a tile is fetched again), with the last good copy kept for offline
 * use; bounded by count and age. Responses that say "no-store" are not kept.
 */
export const TILE_CACHE = { name: 'pluvo-map-tiles', maxEntries: 1500, maxAgeSeconds: 14 * 24 * 60 * 60, networkTimeoutSeconds: 6 };

function tileRuntimeCache(env: Record<string, string | undefined>) {
  return {
    urlPattern: tileCacheUrlPattern(tileServerSettingsFrom(env)),
    handler: 'NetworkFirst' as const,
    options: {
      cacheName: TILE_CACHE.name,
      networkTimeoutSeconds: TILE_CACHE.networkTimeoutSeconds,
      expiration: { maxEntries: TILE_CACHE.maxEntries, maxAgeSeconds: TILE_CACHE.maxAgeSeconds, purgeOnQuotaError: true },
      cacheableResponse: { statuses: [200] },
      plugins: [
        {
          // Serialised into the worker: it may use nothing from this file.
          cacheWillUpdate: async ({ response }: { response: Response }) =>
            /(^|,)\s*no-store\s*(,|$)/i.test(response.headers.get('Cache-Control') ?? '') ? null : response,
        },
      ],
    },
  };
}

/**
 * The installable app: a manifest, and a Workbox service worker that precaches the built app (pages,
 * scripts, styles, fonts, the SQLite wasm and its workers) so it starts with no network. Only those
 * same-origin files come from the precache: backend calls and map tiles always go to the network (the
 * app keeps its own offline store). A new build takes over at the next start: the worker skips waiting
 * and the page reloads once when it activates. Cached responses keep the headers they were served with,
 * cross-origin isolation included.
 */
function installableApp(env: Record<string, string | undefined>): Plugin[] {
  return VitePWA({
    registerType: 'autoUpdate',
    // Registered from main.tsx after the first render, off the start path.
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Pluvo',
      short_name: 'Pluvo',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: MANIFEST_THEME_COLOUR,
      background_color: MANIFEST_BACKGROUND_COLOUR,
      icons: [
        { src: '/pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      // The manifest's icons are added by the plugin; other pictures the app shows are precached too.
      globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,jpg,jpeg,webp,gif}'],
      // The test build's harness page and workers stay out of the precache.
      globIgnores: ['test/**', '**/harness-*', '**/bench_worker-*', '**/no_opfs_worker-*'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/test\//, /^\/assets\//],
      cleanupOutdatedCaches: true,
      sourcemap: false,
      clientsClaim: true,
      skipWaiting: true,
      // The SQLite wasm is about 0.9 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      runtimeCaching: [tileRuntimeCache(env)],
    },
  });
}

// `vite build --mode e2e` is the test build: it adds the platform harness page (and its workers) for
// the browser tests and benchmarks, and writes no source maps. Every other build is what users get.
export default defineConfig(({ mode }) => {
  const testBuild = mode === 'e2e';
  const env = { ...loadEnv(mode, import.meta.dirname, 'VITE_'), ...process.env };
  return {
    plugins: [react(), buildMarker(), missingAssetsNotFound(), gzippedWasm(), installableApp(env), ...(testBuild ? [] : [sourceMapsBesideOutDir()])],
    // The SQLite wasm build must be served as is, not pre-bundled.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      // A browser without module preloading still loads every module, only a little later: the
      // polyfill is not worth its place in the start.
      modulePreload: { polyfill: false },
      sourcemap: testBuild ? false : 'hidden',
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          ...(testBuild ? { harness: resolve(import.meta.dirname, 'test/browser/harness.html') } : {}),
        },
        // Lazy chunks by hash alone: the start carries a table of every chunk's file name (for the
        // preloads of each dynamic import), and module names there cost close to 1 KB of its gzip.
        // The source maps beside the build still name each chunk's modules.
        output: { chunkFileNames: 'assets/[hash].js' },
      },
    },
    server: { headers: isolation },
    preview: { headers: isolation },
  };
});
