// A real HTTP + WebSocket server on 127.0.0.1 for tests: programmable replies and a log of requests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RecordedRequest {
  method: string;
  /** Path without the query, as sent (not decoded). */
  path: string;
  /** The raw target (path and query) as sent. */
  rawUrl: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /**
   * Parses on call, so a body that is not JSON throws only in a test that asks for it.
   */
  json(): unknown;
}

export interface FixtureReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering (for time-out tests). */
  delayMs?: number;
  /** Closes the socket without answering. */
  destroy?: boolean;
}

/** A redirect to `location`; a second fixture server stands for another host. */
export function redirectReply(status: 301 | 302 | 303 | 307 | 308, location: string): FixtureReply {
  return { status, headers: { location }, body: '' };
}

/**
 * A bare number answers with that status and an empty body.
 */
export type FixtureHandler = (req: RecordedRequest) => FixtureReply | Promise<FixtureReply> | number;

export interface FixtureServer {
  url: string;
  wsUrl: string;
  port: number;
  /**
   * Method `*` answers any method that has no route of its own on the path. The path must match
   * exactly, without a query; a second call for the same pair replaces the first, also while the
   * server runs.
   */
  route(method: string, path: string, handler: FixtureHandler | FixtureReply | number): void;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Open WebSocket clients on /ws. */
  wsClients: Set<WebSocket>;
  /**
   * Connections ever accepted on /ws; unlike wsClients.size it does not fall when one closes, so
   * reconnects can be counted.
   */
  wsConnectionCount: number;
  /** Sends a text message to every open /ws client. */
  broadcast(text: string): void;
  /** Closes every /ws client (normal close by the server). */
  closeWsClients(code?: number): void;
  waitForWsClients(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The type of `body` picks the content type: `{ a: 1 }` goes out as application/json, but the
 * string '{"a":1}' as text/plain. null is sent as the JSON text `null`; only undefined gives an
 * empty body.
 */
function encodeBody(body: unknown): { text: string | Buffer; type: string } {
  if (body === undefined) return { text: '', type: 'text/plain' };
  if (typeof body === 'string') return { text: body, type: 'text/plain; charset=utf-8' };
  if (Buffer.isBuffer(body)) return { text: body, type: 'application/octet-stream' };
  return { text: JSON.stringify(body), type: 'application/json' };
}

export interface FixtureServerOptions {
  /** Listen on this port (the end-to-end build bakes it in); a free one when absent. */
  port?: number;
}

// Browsers reach the server from the app's own origin: every reply allows it, and preflights are
// answered here, unrecorded, so request logs hold only what the app meant to send.
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'access-control-allow-origin': typeof origin === 'string' ? origin : '*',
    'access-control-expose-headers': '*',
    'cross-origin-resource-policy': 'cross-origin',
    vary: 'Origin',
  };
}

/**
 * An OPTIONS request without the access-control header is not a preflight; it is recorded and
 * routed like any other.
 */
function isPreflight(req: IncomingMessage): boolean {
  return req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
}

export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const routes = new Map<string, FixtureHandler | FixtureReply | number>();
  const requests: RecordedRequest[] = [];
  const wsClients = new Set<WebSocket>();
  // Every open TCP connection, kept so that close() can end those that clients hold open.
  const sockets = new Set<import('node:net').Socket>();
  let wsConnectionCount = 0;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (isPreflight(req)) {
      // The asked headers are echoed by name because a `*` would not cover Authorization.
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        ...corsHeaders(req),
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        ...(typeof asked === 'string' ? { 'access-control-allow-headers': asked } : {}),
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const rawUrl = req.url ?? '/';
    // "/a?x=1" gives path "/a" and query "x=1"; without a question mark the query is empty.
    const q = rawUrl.indexOf('?');
    const path = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const text = body.toString('utf8');
    const rec: RecordedRequest = {
      method: req.method ?? 'GET', path, rawUrl, query: new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : ''),
      headers: req.headers, body, text, json: () => JSON.parse(text),
    };
    // Logged before the route is looked up, so requests that end in a 404, a delay or a destroyed
    // socket are in the log too.
    requests.push(rec);
    // The exact method wins over `*`.
    const route = routes.get(`${rec.method} ${path}`) ?? routes.get(`* ${path}`);
    let reply: FixtureReply;
    if (route === undefined) reply = { status: 404, body: { error: 'no route' } };
    else if (typeof route === 'number') reply = { status: route };
    else if (typeof route === 'function') {
      const r = await route(rec);
      reply = typeof r === 'number' ? { status: r } : r;
    } else reply = route;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    // Comes after the delay, so both together make a connection that hangs and then drops.
    if (reply.destroy) {
      req.socket.destroy();
      return;
    }
    const { text: out, type } = encodeBody(reply.body);
    // The reply's own headers come last, so a lower-case `content-type` or CORS header in them
    // replaces the default.
    res.writeHead(reply.status ?? 200, { ...corsHeaders(req), 'content-type': type, ...reply.headers });
    res.end(out);
  };

  const server = createServer((req, res) => {
    // A handler that throws or rejects becomes a 500 with the error as its text, instead of an
    // unhandled rejection in the test run.
    handle(req, res).catch((e) => {
      res.writeHead(500);
      res.end(String(e));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const wss = new WebSocketServer({ noServer: true });
  // The WebSocket server has no port of its own (`noServer`), so upgrades are passed to it here;
  // any path but /ws is cut off. The query is ignored, so "/ws?x=1" connects.
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      wsConnectionCount++;
      wsClients.add(ws);
      ws.on('close', () => wsClients.delete(ws));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port that cannot be bound is reported as an `error` event, not thrown by listen; without
    // this listener a taken port would not reject the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free one, known only once the server listens.
  const port = (server.address() as AddressInfo).port;

  const fixture: FixtureServer = {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    requests,
    requestsTo(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
    },
    wsClients,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get wsConnectionCount() {
      return wsConnectionCount;
    },
    broadcast(text) {
      for (const c of wsClients) c.send(text);
    },
    closeWsClients(code = 1000) {
      for (const c of wsClients) c.close(code);
    },
    // Polls every 10 ms and resolves at `n` or more open clients; after the time-out it throws
    // with the number it found.
    async waitForWsClients(n, timeoutMs = 5000) {
      const start = Date.now();
      while (wsClients.size < n) {
        if (Date.now() - start > timeoutMs) throw new Error(`expected ${n} ws clients, have ${wsClients.size}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    // server.close calls back only when no connection is left, so clients and sockets are ended
    // first; a connection left open would keep the test waiting.
    async close() {
      for (const c of wsClients) c.terminate();
      wss.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fixture;
}
