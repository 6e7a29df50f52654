/*
 * Runs the fetch client against two real local servers, one that is called and one that redirects
 * point to. The request counts of the second show whether a redirect was followed, which the reply
 * status alone would not prove. Further cases hold the reply size cap and the default time limit
 * to their exact boundaries. Both servers are started anew for each test, so routes and recorded
 * requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redirectReply, startFixtureServer, type FixtureServer } from '../../test/support/fixture_server';
import { createFetchHttpClient } from './fetch_http';
import { DEFAULT_HTTP_TIMEOUT_MS, HttpReplyTooLargeError, HttpTimeoutError, MAX_REPLY_BYTES, type HttpRequest } from './http';

let server: FixtureServer;
let other: FixtureServer;
const http = createFetchHttpClient();

beforeEach(async () => {
  server = await startFixtureServer();
  other = await startFixtureServer();
  // Answers any method with 200, so a wrongly followed POST or PUT would show up both as a 200 and
  // as a request counted here.
  other.route('*', '/landing', { status: 200, body: { portal: true } });
});

afterEach(async () => {
  // Comes first, and outside the test that fakes the timers, so real ones return even when that
  // test fails.
  vi.useRealTimers();
  await server.close();
  await other.close();
});

describe('fetch adapter', () => {
  it.each([
    ['GET', 302, 200, 1],
    ['POST', 301, 301, 0],
    ['POST', 302, 302, 0],
    ['POST', 303, 303, 0],
    ['POST', 307, 307, 0],
    ['POST', 308, 308, 0],
    ['PUT', 307, 307, 0],
  ] as const)('a %s answered %i comes back as %i; the other host gets %i request(s)', async (method, status, seen, atOther) => {
    server.route(method, '/upload', redirectReply(status, `${other.url}/landing`));
    const req: HttpRequest = { method, url: `${server.url}/upload`, headers: { 'Idempotency-Key': 'K-1', 'X-Proof-Hash': 'secret' }, timeoutMs: 2_000 };
    const res = await http.send(method === 'GET' ? req : { ...req, body: '{"claimedPin":"291364"}' });
    expect(res.status).toBe(seen);
    expect(other.requests).toHaveLength(atOther);
  });

  it('multipart posts are not redirected either', async () => {
    server.route('POST', '/form', redirectReply(307, `${other.url}/landing`));
    const res = await http.sendMultipart({ method: 'POST', url: `${server.url}/form`, parts: [{ name: 'callbackBody', value: 'x' }], timeoutMs: 2_000 });
    expect([res.status, other.requests.length]).toEqual([307, 0]);
  });

  it.each([
    ['with a length', {}],
    ['streamed', { 'transfer-encoding': 'chunked' }],
  ])('a reply above the cap is refused (%s); one at the cap is read', async (_name, headers) => {
    // One byte over the cap, against exactly the cap for /fits. The chunked variant carries no
    // length header, so the refusal has to come from counting bytes while reading.
    server.route('GET', '/big', { status: 200, body: Buffer.alloc(MAX_REPLY_BYTES + 1, 0x61), headers });
    server.route('GET', '/fits', { status: 200, body: Buffer.alloc(MAX_REPLY_BYTES, 0x61), headers });
    await expect(http.send({ method: 'GET', url: `${server.url}/big`, timeoutMs: 10_000 })).rejects.toBeInstanceOf(HttpReplyTooLargeError);
    expect((await http.send({ method: 'GET', url: `${server.url}/fits`, timeoutMs: 10_000 })).body).toHaveLength(MAX_REPLY_BYTES);
  });

  it('a request that names no time limit still gives up', async () => {
    // Only these two functions are faked: the client's time limit obeys the test, while the
    // network traffic runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const received = new Promise<void>((r) => (arrived = r));
    server.route('POST', '/stall', () => {
      arrived();
      return new Promise<never>(() => {});
    });
    let outcome: unknown;
    const done = http.send({ method: 'POST', url: `${server.url}/stall`, body: '{}' }).catch((e: unknown) => (outcome = e));
    // Waits until the server holds the request, so the clock moves only while a reply is truly
    // pending.
    await received;
    // With the limit at 30000 ms this advances 29999, where nothing may have settled yet; the one
    // millisecond further down triggers the abort.
    await vi.advanceTimersByTimeAsync(DEFAULT_HTTP_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
  });
});
