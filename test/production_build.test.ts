// The production build as users get it: nothing test-only in the served folder, no source maps served,
// the fonts the theme uses and no more, and the start of the app within its size budget.
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { LIGHT_COLOURS } from '../src/ui/framework/theme';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * gzip bytes of the JS and CSS a first visit loads before the home screen shows: no more than the
 * start carried before the design's objects and registry came in (151 KB); it is just under that now.
 * Raise it only with a reason, and never above 200 KB.
 */
const START_BUDGET_GZIP = 151 * 1024;

let outDir = '';
let files: string[] = [];
const read = (f: string) => readFileSync(join(outDir, f), 'utf8');

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [relative(outDir, join(dir, e.name))]));
}

beforeAll(() => {
  outDir = join(mkdtempSync(join(tmpdir(), 'pluvo-build-')), 'dist');
  // Built as `npm run build` builds, outside the test runner's NODE_ENV; into a folder of its own, so
  // another build of the checkout running meanwhile does not stop it.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST')));
  const r = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], { cwd: root, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`vite build failed: ${r.stderr}`);
  files = walk(outDir);
}, 180_000);

describe('production build', () => {
  it('serves no harness page, no test worker and no source map; the maps lie beside the folder', () => {
    expect(files.filter((f) => /harness|bench_worker|no_opfs_worker|local_db|^test\//.test(f))).toEqual([]);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(files.filter((f) => f.endsWith('.js') && read(f).includes('sourceMappingURL'))).toEqual([]);
    const mainJs = files.find((f) => /^assets\/main-.*\.js$/.test(f))!;
    expect(existsSync(join(`${outDir}-sourcemaps`, `${mainJs}.map`))).toBe(true);
  });

  it('carries no end-to-end test hook (SQL on local.db, backend override, scripted position) and no test tool', () => {
    // Names the hooks module defines (the e2e build has them all, any other build none), and the test
    // tools the Node platform and the rigs use.
    const markers = ['better-sqlite3', 'vitest', 'test_hooks', '__pluvoTest', '__PLUVO_E2E', 'localDb', 'scriptPosition', 'scriptRadioScans', 'publishDwellPrompt', 'Broken view for the error test'];
    const shipped = files.filter((f) => /\.(html|js)$/.test(f)).map((f) => [f, read(f)] as const);
    expect(markers.flatMap((m) => shipped.filter(([f, text]) => f.includes(m) || text.includes(m)).map(([f]) => `${m} in ${f}`))).toEqual([]);
  });

  it('fonts: Roboto 300/400/500/700 in Latin and Latin-ext, woff2, font-display swap', () => {
    const css = files.filter((f) => f.endsWith('.css')).map(read).join('\n');
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? [];
    const seen = faces.map((f) => {
      expect(f).toMatch(/font-display:swap/);
      expect(f).not.toMatch(/\.woff\)|format\("?woff"?\)/);
      return `${/font-weight:(\d+)/.exec(f)![1]} ${/roboto-([a-z-]+)-\d+-normal/.exec(f)![1]}`;
    });
    expect(seen.sort()).toEqual(['300 latin', '300 latin-ext', '400 latin', '400 latin-ext', '500 latin', '500 latin-ext', '700 latin', '700 latin-ext']);
    expect(files.filter((f) => /\.(woff2?|ttf)$/.test(f))).toHaveLength(8);
  });

  it('the start carries the home screen only, within its gzip budget', () => {
    const html = read('index.html');
    const start = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(start.some((f) => f.endsWith('.js'))).toBe(true);
    // Pages other than home are separate chunks that the start does not preload (the maps beside
    // the build say which modules each chunk holds).
    const map = (f: string) => join(`${outDir}-sourcemaps`, `${f}.map`);
    const holding = (list: string[], module: RegExp) =>
      list.filter((f) => f.endsWith('.js') && existsSync(map(f)) && (JSON.parse(readFileSync(map(f), 'utf8')) as { sources: string[] }).sources.some((m) => module.test(m)));
    const page = /pluvo_hardware_permission_screen\/pluvo_hardware_permission_screen_view\.tsx$/;
    expect(holding(start, /pluvo_tactical_home_screen\/pluvo_tactical_home_screen_view\.tsx$/)).toHaveLength(1);
    expect(holding(start, page)).toEqual([]);
    expect(holding(files, page)).toHaveLength(1);
    const gzip = start.reduce((n, f) => n + gzipSync(readFileSync(join(outDir, f))).length, 0);
    expect(gzip).toBeLessThan(START_BUDGET_GZIP);
  });

  it('installs: a manifest with the app bar and page colours, and a worker that precaches the whole app', () => {
    const manifest = JSON.parse(read('manifest.webmanifest')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Pluvo', display: 'standalone', orientation: 'portrait', start_url: '/' });
    expect([manifest['theme_color'], manifest['background_color']]).toEqual([LIGHT_COLOURS.primary, LIGHT_COLOURS.pageBackground]);
    const icons = manifest['icons'] as { src: string; sizes: string }[];
    expect(icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const i of icons) {
      const png = readFileSync(join(outDir, i.src));
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(i.sizes);
    }
    expect(read('index.html')).toContain('rel="manifest"');

    const sw = read('sw.js');
    const precached = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!));
    // Every page, script, style, font, picture and wasm file of the build, the SQLite worker included.
    const shipped = files.filter((f) => /\.(html|js|css|wasm|woff2|svg|png|jpe?g|webp)$/.test(f) && f !== 'sw.js' && !/^workbox-/.test(f));
    expect(shipped.filter((f) => !precached.has(f))).toEqual([]);
    expect(shipped.some((f) => /sqlite_worker-.*\.js$/.test(f)) && shipped.some((f) => f.endsWith('.wasm'))).toBe(true);
    // Only the build's own files: nothing of another host (backend, tiles) is precached.
    expect([...precached].filter((u) => /^[a-z]+:/.test(u) || u.startsWith('//'))).toEqual([]);
  });
});
