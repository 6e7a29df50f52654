// Loopback ports for the test servers. A port the kernel hands out for `listen(0)` comes from the
// ephemeral range, the same range outgoing connections take their local ports from: in the moment
// between choosing it and a child server binding it, a browser's or a test's connection can take it.
// Ports are therefore chosen below that range, where only listeners go, and checked free.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 10_000;

/** The machine's ephemeral range [low, high]; Linux's default where it cannot be read. */
export function ephemeralRange(file = '/proc/sys/net/ipv4/ip_local_port_range') {
  try {
    const [low, high] = readFileSync(file, 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low > 0 && high >= low) return [low, high];
  } catch {}
  return [32_768, 60_999];
}

/** True once a listener could bind `port` on 127.0.0.1 (then released). */
export function canListen(port) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A free loopback port outside the ephemeral range (the kernel's own pick when none is found). */
export async function freePort({ range = ephemeralRange(), random = Math.random } = {}) {
  const [low] = range;
  if (low - LOWEST >= 1_000) {
    for (let i = 0; i < 50; i++) {
      const port = LOWEST + Math.floor(random() * (low - LOWEST));
      if (await canListen(port)) return port;
    }
  }
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}
