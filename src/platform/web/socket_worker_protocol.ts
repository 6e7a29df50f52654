// Messages between the page and the WebSocket worker: the page asks, the worker reports per socket id.

export type SocketRequest =
  | { op: 'connect'; id: number; url: string; maxMessageSize: number }
  | { op: 'send'; id: number; text: string }
  | { op: 'close'; id: number; code?: number; reason?: string };

export type SocketReport =
  | { kind: 'open'; id: number }
  | { kind: 'message'; id: number; data: string }
  | { kind: 'oversize'; id: number; size: number }
  | { kind: 'error'; id: number }
  | { kind: 'close'; id: number; code: number; reason: string };
