// Dev server for the database fault page: the repo's config without watching or hot reload, with its
// own dependency cache so it can run beside the other test servers.
import { defineConfig, mergeConfig } from 'vite';
import base from '../../vite.config';

export default defineConfig((env) =>
  mergeConfig(base(env), {
    cacheDir: 'node_modules/.vite-db-faults',
    server: { hmr: false, watch: null },
    optimizeDeps: { entries: ['test/browser/db_faults.html', 'src/platform/sqlite/sqlite_worker.ts'] },
  }),
);
