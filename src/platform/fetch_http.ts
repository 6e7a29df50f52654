// HTTP over fetch, shared by the browser and Node: time-outs through AbortSignal.
import type { HttpClient, HttpRequest, HttpResponse, MultipartPart } from './http';
import { HttpTimeoutError } from './http';

async function doFetch(url: string, init: RequestInit, timeoutMs: number | undefined): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timeoutMs !== undefined
    ? setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs)
    : undefined;
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const body = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return { status: res.status, headers, body };
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs ?? 0);
    throw e;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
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
