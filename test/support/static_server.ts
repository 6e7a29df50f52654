// A static file server on 127.0.0.1 for a built app, with the headers the app is served with
// (cross-origin isolation, no HTTP caching) and gzip for text, scripts, JSON and wasm as `npm start`'s
// server sends them; it can stop and start again on the same port and switch the folder it serves,
// the way a site goes away or is redeployed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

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
          (body) => {
            const type = TYPES[extname(file)] ?? 'application/octet-stream';
            const gzip = COMPRESSED.test(type) && body.length >= COMPRESS_FROM && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
            res.writeHead(200, {
              'content-type': type,
              'cache-control': options.immutableAssets && path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
              'cross-origin-opener-policy': 'same-origin',
              'cross-origin-embedder-policy': 'require-corp',
              vary: 'accept-encoding',
              ...(gzip ? { 'content-encoding': 'gzip' } : {}),
            });
            res.end(gzip ? gzipSync(body) : body);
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
  await listen();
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
