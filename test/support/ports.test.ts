// Test servers' ports: chosen below the ephemeral range that outgoing connections draw from, and
// never one a listener already holds.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canListen, ephemeralRange, freePort } from '../../scripts/ports.mjs';

/**
 * Resolves only once the port is bound on loopback, and rejects if binding fails, for instance
 * because the port is taken.
 */
function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('test server ports', () => {
  it('reads the ephemeral range, and falls back to the default for a missing or bad file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pluvo-ports-'));
    // Each case pairs a file's text with the range expected from it; null means that no file is
    // written. The third has its bounds reversed, so it must fall back like the garbage text.
    const cases: [string | null, [number, number]][] = [
      ['40000\t50000\n', [40_000, 50_000]],
      ['garbage\n', [32_768, 60_999]],
      ['5000 4000\n', [32_768, 60_999]],
      [null, [32_768, 60_999]],
    ];
    cases.forEach(([text, range], i) => {
      const file = join(dir, `range${i}`);
      if (text !== null) writeFileSync(file, text);
      expect(ephemeralRange(file)).toEqual(range);
    });
  });

  it('picks a port below the range, skipping one a listener holds', async () => {
    const range: [number, number] = [32_768, 60_999];
    const heldPort = await freePort({ range });
    expect(heldPort).toBeGreaterThanOrEqual(10_000);
    expect(heldPort).toBeLessThan(range[0]);
    const held = await listen(heldPort);
    try {
      // The first draw is worked back from the held port. For 20,000 it is 10,000.5 / 22,768,
      // which scales and floors to 10,000 and so lands on 20,000 again. The added 0.5 keeps
      // rounding from giving the port below.
      const draws = [(heldPort - 10_000 + 0.5) / (range[0] - 10_000), 0.25];
      const port = await freePort({ range, random: () => draws.shift() ?? Math.random() });
      expect(port).not.toBe(heldPort);
      // The second draw gives 10,000 + floor(0.25 × 22,768) = 15,692, so this expects that port to
      // be free on the machine.
      expect(port).toBe(10_000 + Math.floor(0.25 * (range[0] - 10_000)));
      expect(await canListen(port)).toBe(true);
      expect(await canListen(heldPort)).toBe(false);
    } finally {
      // Closing in the finally block releases the port even when an expectation fails.
      await new Promise((r) => held.close(r));
    }
  });

  it('takes the kernel\'s pick when the range leaves no room below it', async () => {
    // This range starts only 500 ports above 10,000. The port picked can't be predicted, so the
    // test checks just that it is usable.
    const port = await freePort({ range: [10_500, 60_999], random: () => 0 });
    expect(port).toBeGreaterThan(0);
    expect(await canListen(port)).toBe(true);
  });
});
