import type { Page } from '@playwright/test';
import type { FixtureServer } from '../test/support/fixture_server';
import { expect, openApp, test } from './support';

test.use({ geolocation: { latitude: 9.9816, longitude: 76.2999, accuracy: 12 } });

const TRIP = 'KOCHI-T-0715';
const BUSES = '/api/v1/buses/running';
const TIMELINE = `/api/v1/buses/trip/${TRIP}/timeline`;
const stops = [
  { sequence: 1, stopId: 'VYT', name: 'Vyttila Hub', kmFromOrigin: 0, isPassed: true },
  { sequence: 2, stopId: 'KDV', name: 'Kadavanthra', kmFromOrigin: 2.4 },
];

/** The server's bus: its speed counts the updates sent so far, so the latest list is recognisable. */
function serveCountingBus(backend: FixtureServer) {
  let version = 1;
  const bus = () => ({ tripId: TRIP, busId: 'KL-07-CD-4821', routeId: 'R-18', lat: 9.9674, lon: 76.3185, speedKmh: version, contributorCount: 4, currentStopName: 'Kadavanthra', nextStopName: 'MG Road' });
  backend.route('GET', BUSES, () => ({ body: { buses: [bus()] }, delayMs: 20 }));
  backend.route('GET', TIMELINE, () => ({ body: { trip: bus(), timeline: stops }, delayMs: 20 }));
  return {
    version: () => version,
    /** 10,000 update frames in 20 bursts 50 ms apart. */
    async flood() {
      const started = Date.now();
      for (let burst = 0; burst < 20; burst++) {
        for (let i = 0; i < 500; i++) {
          version++;
          backend.broadcast(`{"event":"BUS_TELEMETRY_UPDATE","trip":{"tripId":"${TRIP}","seq":${version}}}`);
        }
        // On a schedule, so a slow burst does not stretch the second.
        await new Promise((r) => setTimeout(r, Math.max(0, started + 50 * (burst + 1) - Date.now())));
      }
      return Date.now() - started;
    },
  };
}

/** Sends one 50 MB frame and measures the longest main-thread stall around it and the heap it leaves. */
async function oneHugeFrame(page: Page, backend: FixtureServer, dropped: () => number) {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const before = await heap();
  await page.evaluate(() => {
    const w = window as unknown as { __maxGap: number; __probe: number };
    w.__maxGap = 0;
    let last = performance.now();
    w.__probe = window.setInterval(() => {
      const now = performance.now();
      w.__maxGap = Math.max(w.__maxGap, now - last);
      last = now;
    }, 5);
  });
  const seen = dropped();
  backend.broadcast(`{"event":"BUS_TELEMETRY_UPDATE","trip":{"tripId":"${TRIP}"},"pad":"${'x'.repeat(50 * 1024 * 1024)}"}`);
  await expect.poll(dropped, { timeout: 30_000 }).toBe(seen + 1);
  await page.waitForTimeout(200);
  const stallMs = await page.evaluate(() => {
    const w = window as unknown as { __maxGap: number; __probe: number };
    clearInterval(w.__probe);
    return w.__maxGap - 5;
  });
  const growthMb = ((await heap()) - before) / 1024 / 1024;
  await cdp.detach();
  return { stallMs, growthMb };
}

/**
 * The stall of the best of up to three frames: on a loaded machine the probe also sees pauses of
 * its own, while a frame decoded on the page's thread would stall every trial. The heap growth is
 * the worst seen.
 */
async function hugeFrame(page: Page, backend: FixtureServer, dropped: () => number) {
  let stallMs = Infinity;
  let growthMb = 0;
  for (let trial = 0; trial < 3 && stallMs >= 50; trial++) {
    const m = await oneHugeFrame(page, backend, dropped);
    stallMs = Math.min(stallMs, m.stallMs);
    growthMb = Math.max(growthMb, m.growthMb);
  }
  return { stallMs, growthMb };
}

test('a flood of telemetry frames and a 50 MB frame leave home and an open timeline responsive and current', async ({ page, backend }) => {
  const server = serveCountingBus(backend);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const dropped = () => lines.filter((l) => l.startsWith('[ApiService] event frame of size')).length;
  const errors = await openApp(page);
  const card = page.getByTestId('bus-card');
  await expect(card).toContainText('1 km/h');
  await backend.waitForWsClients(1, 15_000);
  const reads = (path: string) => backend.requestsTo('GET', path).length;

  // Home: the flood.
  let before = reads(BUSES);
  // How long the sending takes is the machine's affair: a slower flood gives the reload gate more
  // chances to read, so the bound on reads below only gets harder to meet.
  const floodMs = await server.flood();
  await expect(card).toContainText(`${server.version()} km/h`);
  await page.waitForTimeout(700);
  const homeReads = reads(BUSES) - before;
  expect(homeReads).toBeLessThanOrEqual(20);

  // Home: the huge frame is dropped unread; the next frame still reloads.
  const homeHuge = await hugeFrame(page, backend, dropped);
  expect(homeHuge.stallMs).toBeLessThan(50);
  expect(homeHuge.growthMb).toBeLessThan(10);
  before = reads(BUSES);
  backend.broadcast(`{"event":"BUS_TELEMETRY_UPDATE","trip":{"tripId":"${TRIP}"}}`);
  await expect.poll(() => reads(BUSES)).toBe(before + 1);

  // The timeline over home: its own reloads are coalesced and home, covered, reads nothing.
  await card.click();
  await expect(page.getByTestId('trip-speed')).toHaveText(`${server.version()} km/h`);
  const homeBefore = reads(BUSES);
  before = reads(TIMELINE);
  await server.flood();
  await expect(page.getByTestId('trip-speed')).toHaveText(`${server.version()} km/h`);
  await page.waitForTimeout(700);
  const timelineReads = reads(TIMELINE) - before;
  expect(timelineReads).toBeLessThanOrEqual(20);
  expect(reads(BUSES)).toBe(homeBefore);

  const timelineHuge = await hugeFrame(page, backend, dropped);
  expect(timelineHuge.stallMs).toBeLessThan(50);
  expect(timelineHuge.growthMb).toBeLessThan(10);
  expect(reads(BUSES)).toBe(homeBefore);

  // Back home: one read brings the list up to date.
  await page.goBack();
  await expect(card).toContainText(`${server.version()} km/h`);
  await page.waitForTimeout(700);
  expect(reads(BUSES)).toBe(homeBefore + 1);
  console.log(`[flood] sent in ${floodMs} ms; home ${homeReads} reads, timeline ${timelineReads} reads; 50 MB frame: home stall ${homeHuge.stallMs.toFixed(1)} ms, heap +${homeHuge.growthMb.toFixed(2)} MB; timeline stall ${timelineHuge.stallMs.toFixed(1)} ms, heap +${timelineHuge.growthMb.toFixed(2)} MB`);
  expect(errors).toEqual([]);
});
