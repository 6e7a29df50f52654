// The app's sockets in the browser, fetched with its first connection (browser_adapters.ts).
import type { WebSocketConnection, WebSocketFactory, WebSocketHandlers, WebSocketOptions } from '../web_socket';
import type { SocketReport, SocketRequest } from './socket_worker_protocol';
import { socketAddress } from './socket_address';

/**
 * Sockets in one shared worker: the browser decodes every text frame on the thread that owns the
 * socket, and a frame of tens of megabytes would stall the page for most of a second.
 */
export class WorkerWebSocketFactory implements WebSocketFactory {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _handlers = new Map<number, WebSocketHandlers>();

  constructor(private readonly _createWorker: () => Worker = socketWorker) {}

  connect(url: string, handlers: WebSocketHandlers, options: WebSocketOptions = {}): WebSocketConnection {
    // The page's own constructor rules: a malformed address throws here, as it would there.
    const address = socketAddress(url);
    const id = this._nextId++;
    const worker = this._ensureWorker();
    this._handlers.set(id, handlers);
    const post = (m: SocketRequest) => worker.postMessage(m);
    post({ op: 'connect', id, url: address, maxMessageSize: options.maxMessageSize ?? Number.MAX_SAFE_INTEGER });
    return {
      send: (text) => post({ op: 'send', id, text }),
      close: (code, reason) => post({ op: 'close', id, ...(code !== undefined ? { code } : {}), ...(reason !== undefined ? { reason } : {}) }),
    };
  }

  private _ensureWorker(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (e: MessageEvent<SocketReport>) => this._onReport(e.data);
    // A worker that failed to load or crashed takes its sockets with it: each one errs and closes.
    worker.onerror = () => {
      if (this._worker === worker) this._worker = null;
      worker.terminate();
      for (const id of [...this._handlers.keys()]) {
        this._onReport({ kind: 'error', id });
        this._onReport({ kind: 'close', id, code: 1006, reason: '' });
      }
    };
    this._worker = worker;
    return worker;
  }

  private _onReport(m: SocketReport): void {
    const h = this._handlers.get(m.id);
    if (h === undefined) return;
    switch (m.kind) {
      case 'open':
        h.onOpen?.();
        break;
      case 'message':
        h.onMessage(m.data);
        break;
      case 'oversize':
        h.onOversizeMessage?.(m.size);
        break;
      case 'error':
        h.onError?.(new Error('WebSocket error'));
        break;
      case 'close':
        this._handlers.delete(m.id);
        h.onClose?.(m.code, m.reason);
        break;
      default:
        assertNever(m);
    }
  }
}

function socketWorker(): Worker {
  return new Worker(new URL('./socket_worker.ts', import.meta.url), { type: 'module', name: 'pluvo-socket' });
}

function assertNever(x: never): never {
  throw new Error(`unexpected socket report ${JSON.stringify(x)}`);
}
