export interface WebSocketConnection {
  send(text: string): void;
  /** Closes from this side; onClose still fires. */
  close(code?: number, reason?: string): void;
}

export interface WebSocketHandlers {
  onOpen?(): void;
  onMessage(data: string): void;
  onError?(error: unknown): void;
  onClose?(code: number, reason: string): void;
}

export interface WebSocketFactory {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}
