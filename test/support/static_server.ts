// A static file server on 127.0.0.1 for a built app, with the headers the app is served with
// (cross-origin isolation, no HTTP caching) and gzip for text, scripts, JSON and wasm as `npm start`'s
// server sends them (wasm brotli-packed where the browser takes brotli); it can stop and start again on the same port and switch the folder it serves,
// the way a site goes away or is redeployed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompress, constants as zlib, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

// What the app's own preview server compresses: text, scripts, JSON and wasm of 1 KiB or more (not
// fonts or images).
const COMPRESSED = /text|javascript|\/json|xml|wasm/;
const COMPRESS_FROM = 1024;

// Brotli at its best takes seconds for the engine's wasm: each body is packed once, by its content.
const brotli = promisify(brotliCompress);
const brotliPacked = new Map<string, Promise<Buffer>>();
function packBrotli(body: Buffer): Promise<Buffer> {
  const key = createHash('sha1').update(body).digest('hex');
  let p = brotliPacked.get(key);
  if (!p) brotliPacked.set(key, (p = brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })));
  return p;
}

/** Packs a folder's wasm ahead, so the first start served is not held up by it. */
async function packWasmOf(dir: string): Promise<void> {
  const assets = join(dir, 'assets');
  const files = await readdir(assets).catch(() => [] as string[]);
  await Promise.all(files.filter((f) => f.endsWith('.wasm')).map(async (f) => packBrotli(await readFile(join(assets, f)))));
}

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  /** Paths asked for, in order. */
  readonly requests: string[];
  serve(dir: string): void;
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export interface StaticServerOptions {
  /** Serves /assets/ (hashed names) as immutable, the way a host would; otherwise nothing is cached. */
  immutableAssets?: boolean;
}

export async function startStaticServer(dir: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  let root = dir;
  let server: Server | null = null;
  let port = 0;
  const requests: string[] = [];
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer((req, res) => {
        const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        requests.push(path);
        const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
        if (!file.startsWith(root + sep)) {
          res.writeHead(403).end();
          return;
        }
        readFile(file).then(
          async (body) => {
            const type = TYPES[extname(file)] ?? 'application/octet-stream';
            const accepts = String(req.headers['accept-encoding'] ?? '');
            const br = type === 'application/wasm' && /\bbr\b/.test(accepts);
            const gzip = !br && COMPRESSED.test(type) && body.length >= COMPRESS_FROM && /\bgzip\b/.test(accepts);
            const sent = br ? await packBrotli(body) : gzip ? gzipSync(body) : body;
            res.writeHead(200, {
              'content-type': type,
              'cache-control': options.immutableAssets && path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
              'cross-origin-opener-policy': 'same-origin',
              'cross-origin-embedder-policy': 'require-corp',
              vary: 'accept-encoding',
              ...(br ? { 'content-encoding': 'br' } : gzip ? { 'content-encoding': 'gzip' } : {}),
            });
            res.end(sent);
          },
          () => res.writeHead(404).end(),
        );
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        server = s;
        port = (s.address() as AddressInfo).port;
        resolve();
      });
    });
  await Promise.all([listen(), packWasmOf(dir)]);
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    requests,
    serve: (d) => (root = d),
    stop: () =>
      new Promise<void>((resolve) => {
        const s = server;
        server = null;
        if (!s) return resolve();
        s.closeAllConnections();
        s.close(() => resolve());
      }),
    start: listen,
  };
}
