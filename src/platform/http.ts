/** The time limit of a request that names none: no request may hang for as long as a server stalls. */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/** Replies larger than this are refused unread; the largest real reply (a language pack) is far below. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;

/**
 * Requests other than GET never follow a redirect: the 3xx (or status 0 in a browser) comes back as
 * the reply, so a redirected upload is never taken for an accepted one.
 */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  /** A text body is sent as is; Uint8Array as bytes. */
  body?: string | Uint8Array;
  /** Milliseconds; rejects with HttpTimeoutError when it passes (DEFAULT_HTTP_TIMEOUT_MS when absent). */
  timeoutMs?: number;
}

export interface MultipartPart {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  sendMultipart(request: Omit<HttpRequest, 'body'> & { parts: MultipartPart[] }): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly url: string, ms: number) {
    super(`Request to ${url} timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpReplyTooLargeError extends Error {
  constructor(readonly url: string, limit: number) {
    super(`Reply from ${url} is larger than ${limit} bytes`);
    this.name = 'HttpReplyTooLargeError';
  }
}
