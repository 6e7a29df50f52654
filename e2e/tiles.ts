// Map tiles for the end-to-end runs (there is no internet): a 256-pixel PNG drawn from a pixel rule,
// and routing of the public tile host and the web directions page to local answers.
import { deflateSync } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';
import { crc32 } from '../src/core/crc32';

export type Rgb = readonly [number, number, number];

/** A 256×256 RGB PNG whose pixel (x, y) has the colour `pixel` gives. */
export function tilePng(pixel: (x: number, y: number) => Rgb): Buffer {
  const n = 256;
  const raw = Buffer.alloc((n * 3 + 1) * n);
  for (let y = 0; y < n; y++) {
    const row = y * (n * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < n; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(n, 0);
  ihdr.writeUInt32BE(n, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Answers the public tile host with `tile` (with CORS, as the page is cross-origin isolated) and the web directions page. */
export async function localTilesAndDirections(context: BrowserContext, tile: Buffer): Promise<void> {
  await context.route(/^https:\/\/[a-c]\.tile\.openstreetmap\.org\//, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'access-control-allow-origin': '*' } }));
  await context.route(/^https:\/\/www\.google\.com\/maps\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>Directions</title><p>Directions</p>' }));
}
