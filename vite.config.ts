import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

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

// `vite build --mode e2e` is the test build: it adds the platform harness page (and its workers) for
// the browser tests and benchmarks, and writes no source maps. Every other build is what users get.
export default defineConfig(({ mode }) => {
  const testBuild = mode === 'e2e';
  return {
    plugins: [react(), ...(testBuild ? [] : [sourceMapsBesideOutDir()])],
    // The SQLite wasm build must be served as is, not pre-bundled.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: testBuild ? false : 'hidden',
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          ...(testBuild ? { harness: resolve(import.meta.dirname, 'test/browser/harness.html') } : {}),
        },
      },
    },
    server: { headers: isolation },
    preview: { headers: isolation },
  };
});
