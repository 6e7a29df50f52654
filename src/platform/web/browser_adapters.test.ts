/*
 * Drives workerSockets with a fake factory that writes each call into a list of strings, so the
 * order in which held-back and direct calls arrive can be compared. The load callback stands for
 * the code fetch and counts its runs or fails on demand. Checks that depend on the fetch poll with
 * vi.waitFor, because the queue empties only after the load promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketConnection, WebSocketFactory, WebSocketHandlers } from '../web_socket';
import { workerSockets } from './browser_adapters';

/** A socket factory that notes every call, as the worker would receive them. */
function notingFactory(calls: string[]): WebSocketFactory {
  return {
    connect(url, _handlers, options): WebSocketConnection {
      // A dash marks a value that was left out, so the expected strings also show what was not
      // passed on.
      calls.push(`connect ${url} max=${options?.maxMessageSize ?? '-'}`);
      return { send: (text) => void calls.push(`send ${text}`), close: (code, reason) => void calls.push(`close ${code ?? '-'} ${reason ?? '-'}`) };
    },
  };
}

const noHandlers: WebSocketHandlers = { onMessage: () => {} };

describe('sockets whose code comes with the first connection', () => {
  beforeEach(() => vi.stubGlobal('location', { href: 'http://127.0.0.1:4173/' }));
  afterEach(() => vi.unstubAllGlobals());

  it('hands sends and a close made before the code arrived on in order, and later ones at once; one fetch for every connection', async () => {
    const calls: string[] = [];
    let fetches = 0;
    const sockets = workerSockets(async () => {
      fetches++;
      return notingFactory(calls);
    });
    const a = sockets.connect('ws://127.0.0.1:9000/live', noHandlers, { maxMessageSize: 64 });
    a.send('one');
    a.send('two');
    const b = sockets.connect('wss://127.0.0.1:9001/stream', noHandlers);
    b.close(1000, 'bye');
    // Two connects, two sends and a close are still held back by the pending load; they make up
    // the 5 entries awaited next.
    expect(calls).toEqual([]);
    await vi.waitFor(() => expect(calls).toHaveLength(5));
    // The socket is set by now, so this send skips the queue and is the sixth entry at once.
    a.send('three');
    expect(calls).toEqual([
      'connect ws://127.0.0.1:9000/live max=64', 'send one', 'send two',
      'connect wss://127.0.0.1:9001/stream max=-', 'close 1000 bye', 'send three',
    ]);
    expect(fetches).toBe(1);
  });

  it.each([
    ['https://127.0.0.1/live', SyntaxError],
    ['/live', SyntaxError],
    ['ws://[::1/live', TypeError],
  ])('refuses %s at once, as the page\'s constructor does, and fetches nothing', (url, error) => {
    let fetches = 0;
    const sockets = workerSockets(async () => {
      fetches++;
      return notingFactory([]);
    });
    // The address is checked before the load starts, so connect itself throws and the fetch count
    // stays 0.
    expect(() => sockets.connect(url, noHandlers)).toThrow(error);
    expect(fetches).toBe(0);
  });

  it('a connection whose code cannot be fetched errs and closes; the next one fetches again', async () => {
    const heard: string[] = [];
    const calls: string[] = [];
    let fail = true;
    const sockets = workerSockets(async () => {
      if (fail) {
        // Cleared before the throw, so only the first load fails.
        fail = false;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return notingFactory(calls);
    });
    const handlers: WebSocketHandlers = { onMessage: () => {}, onError: () => heard.push('error'), onClose: (code) => heard.push(`close ${code}`) };
    sockets.connect('ws://127.0.0.1:9000/live', handlers).send('lost');
    await vi.waitFor(() => expect(heard).toEqual(['error', 'close 1006']));
    sockets.connect('ws://127.0.0.1:9000/live', handlers);
    await vi.waitFor(() => expect(calls).toEqual(['connect ws://127.0.0.1:9000/live max=-']));
    // The second connection uses the same handlers, so a length of 2 shows it raised neither an
    // error nor a close.
    expect(heard).toHaveLength(2);
  });
});
