// Socket addresses, checked where a connection is asked for, before any socket code is fetched.

/** The address of a socket, checked as the page's own WebSocket constructor checks it (it throws). */
export function socketAddress(url: string): string {
  const parsed = new URL(url, location.href);
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new SyntaxError(`not a WebSocket address: ${url}`);
  return parsed.href;
}
