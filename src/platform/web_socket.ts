export interface WebSocketConnection {
  send(text: string): void;
  /** Closes from this side; onClose still fires. */
  close(code?: number, reason?: string): void;
}

export interface WebSocketHandlers {
  onOpen?(): void;
  onMessage(data: string): void;
  /** A text frame over `maxMessageSize` arrived; it was dropped without being decoded. */
  onOversizeMessage?(size: number): void;
  onError?(error: unknown): void;
  onClose?(code: number, reason: string): void;
}

export interface WebSocketOptions {
  /**
   * Text frames longer than this are dropped before they become a string (Node: bytes) or before
   * they reach the handler (browser: UTF-16 units, the string already exists there).
   */
  maxMessageSize?: number;
}

export interface WebSocketFactory {
  connect(url: string, handlers: WebSocketHandlers, options?: WebSocketOptions): WebSocketConnection;
}
