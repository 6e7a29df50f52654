// HTTP over fetch, shared by the browser and Node: time-outs through AbortSignal.
import type { HttpClient, HttpRequest, HttpResponse, MultipartPart } from './http';
import { DEFAULT_HTTP_TIMEOUT_MS, HttpReplyTooLargeError, HttpTimeoutError, MAX_REPLY_BYTES } from './http';

/** Reads the reply as UTF-8 text, giving up once it passes the cap. */
async function cappedText(res: Response, url: string): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
    void res.body?.cancel().catch(() => undefined);
    throw new HttpReplyTooLargeError(url, MAX_REPLY_BYTES);
  }
  if (res.body === null) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new HttpReplyTooLargeError(url, MAX_REPLY_BYTES);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

async function doFetch(url: string, init: RequestInit, timeoutMs: number | undefined): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const limit = timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    // Only reads follow redirects: a POST that was redirected (a captive portal's login page, a
    // moved host) was not received, and its body and headers must not go to wherever it points.
    // The browser reports such a reply as status 0, Node as the 3xx itself; neither is a 2xx.
    const redirect: RequestRedirect = init.method === 'GET' ? 'follow' : 'manual';
    const res = await fetch(url, { ...init, redirect, signal: controller.signal });
    const body = await cappedText(res, url);
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return { status: res.status, headers, body };
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError(url, limit);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

function toBlobPart(v: string | Uint8Array): BlobPart {
  return typeof v === 'string' ? v : (new Uint8Array(v) as Uint8Array<ArrayBuffer>);
}

export function createFetchHttpClient(): HttpClient {
  return {
    send(req: HttpRequest) {
      const body = req.body === undefined ? undefined : toBlobPart(req.body);
      return doFetch(req.url, { method: req.method, headers: req.headers, body: body as BodyInit | undefined }, req.timeoutMs);
    },
    sendMultipart(req) {
      const form = new FormData();
      for (const p of req.parts as MultipartPart[]) {
        if (p.filename !== undefined || typeof p.value !== 'string') {
          const blob = new Blob([toBlobPart(p.value)], p.contentType ? { type: p.contentType } : {});
          form.append(p.name, blob, p.filename ?? p.name);
        } else {
          form.append(p.name, p.value);
        }
      }
      return doFetch(req.url, { method: req.method, headers: req.headers, body: form }, req.timeoutMs);
    },
  };
}
