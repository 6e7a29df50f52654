/*
 * Checks two timing rules of the home screen's start: when it counts as settled, and when the
 * database engine begins to load. Each test starts a rig with its own server, and the shared
 * instances are reset afterwards. The first test answers the chunk request with a 404 and then
 * with a body, and only the second answer may settle the start.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { whenStartSettled } from '../../../core/start_settled';
import { startHomeRig, type HomeRig } from '../../../../test/support/home_screen';
import { OWN_CHUNK_FRESH_MS } from './transit_loading';

let rig: HomeRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

/**
 * Gives true if the start settles within `ms` and false otherwise. The inner limit of 60 seconds
 * is far longer, so the short timer decides.
 */
const settledWithin = (ms: number) => Promise.race([whenStartSettled(60_000).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

it('the start settles when home has stored its own chunk, not before', async () => {
  rig = await startHomeRig();
  const { s, server } = rig;
  server.route('GET', '/api/v1/transit/chunk/682017', 404);
  await s._fetchAndCacheTransitCluster('682017');
  expect(await settledWithin(200)).toBe(false);
  server.route('GET', '/api/v1/transit/chunk/682017', { body: { pincode: '682017', routes: [] } });
  // A later load, past the just-settled download's freshness, asks the server again.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only `Date` is faked, so the timers in `settledWithin` still run in real time.
  vi.setSystemTime(Date.now() + OWN_CHUNK_FRESH_MS);
  await s._fetchAndCacheTransitCluster('682017');
  expect(await settledWithin(5_000)).toBe(true);
});

it('the database engine starts loading as home mounts, not a frame later (its worker would queue behind the cards\' code)', async () => {
  let warmUps = 0;
  // The counter replaces the real warm-up before the screen mounts, so the count must be 1 before
  // any frame and stay 1 after one.
  rig = await startHomeRig({ before: (p) => void (p.sqlite.warmUp = () => void warmUps++) });
  expect(warmUps).toBe(1);
  rig.home.frame();
  expect(warmUps).toBe(1);
});
