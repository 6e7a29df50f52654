// Dev server for the local.db test page: the repo's config without file watching or hot reload, so
// edits elsewhere in the tree cannot reload the page under a test, with the page's dependencies
// found before the first request, in a dependency cache of its own beside other running servers.
import { defineConfig, mergeConfig } from 'vite';
import base from '../../vite.config';

export default defineConfig((env) =>
  mergeConfig(base(env), {
    cacheDir: 'node_modules/.vite-local-db',
    server: { hmr: false, watch: null },
    optimizeDeps: { entries: ['test/browser/local_db.html', 'test/browser/local_db_worker.ts'] },
  }),
);
