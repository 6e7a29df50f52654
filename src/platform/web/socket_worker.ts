// The app's WebSocket worker: the sockets live here, so a huge text frame is received, decoded and
// measured off the page's thread, and only frames within the limit cross to the page.
import type { SocketReport, SocketRequest } from './socket_worker_protocol';

const scope = self as unknown as { onmessage: ((e: MessageEvent<SocketRequest>) => void) | null; postMessage(m: SocketReport): void };
const sockets = new Map<number, WebSocket>();
const report = (m: SocketReport) => scope.postMessage(m);

function connect(id: number, url: string, max: number): void {
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    report({ kind: 'error', id });
    report({ kind: 'close', id, code: 1006, reason: '' });
    return;
  }
  sockets.set(id, ws);
  ws.onopen = () => report({ kind: 'open', id });
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data !== 'string') return;
    if (e.data.length > max) report({ kind: 'oversize', id, size: e.data.length });
    else report({ kind: 'message', id, data: e.data });
  };
  ws.onerror = () => report({ kind: 'error', id });
  ws.onclose = (e) => {
    sockets.delete(id);
    report({ kind: 'close', id, code: e.code, reason: e.reason });
  };
}

scope.onmessage = (e) => {
  const m = e.data;
  try {
    if (m.op === 'connect') connect(m.id, m.url, m.maxMessageSize);
    else if (m.op === 'send') sockets.get(m.id)?.send(m.text);
    else sockets.get(m.id)?.close(m.code, m.reason);
  } catch {
    // A send before open or a refused close code: the socket's own events tell the page the rest.
  }
};
