/*
 * Tests how halts become stop candidates, how passenger votes raise a candidate's score and
 * status, and how mature stops reach a server. A halt finds or creates a candidate, votes
 * recompute its score and name, a score of 85 promotes it to a corridor node, and a sync then
 * sends mature stops in batches. The tests run on a real local database opened anew before each
 * one, and the sync tests add a local fixture server. Captured debug lines are part of the
 * expected behaviour, because several refusals are reported only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { pincode } from '../../../../test/support/kerala_places';
import { captureDebugPrint } from '../../log/debug_print';
import type { Database, Row } from '../../../platform/sqlite/index';
import { DatabaseService } from './index';
import { openLocalDb } from '../../../../test/support/local_db';
import { stopStatusFor } from './crowd_stops';
import { north, type At } from '../../../../test/fixtures/place_fixtures';

const aluva = pincode('683101');

let service: DatabaseService;
let db: Database;

beforeEach(async () => {
  ({ service, db } = await openLocalDb());
});

/**
 * Wraps the long positional call so that a test states only what it varies. By default it is a bus
 * stop at the Aluva point with 8 m accuracy and no name, terminal or place id.
 */
const candidate = (at: At = aluva, extra: { masterTerminalId?: string; poiId?: string; name?: string; accuracy?: number } = {}): Promise<Row> =>
  service.findOrCreateStopCandidate(extra.name ?? '', 'BUS_STOP', 'Aluva', extra.masterTerminalId ?? null, '683101', extra.accuracy ?? 8, at.latitude, at.longitude, extra.poiId ?? null);

const count = async (table: string): Promise<number> => Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n']);

describe('halting events and stop candidates', () => {
  // The limit includes 50.0 m itself; 50.1 m is refused with a log line and no error.
  it.each([
    { accuracy: 50.0, stored: true, line: null },
    { accuracy: 50.1, stored: false, line: '[DatabaseService] recordTransitHaltingEvent REJECTED: spoofed or low accuracy (50.1 m)' },
  ])('a halt with accuracy $accuracy m', async ({ accuracy, stored, line }) => {
    const log = captureDebugPrint();
    await service.recordTransitHaltingEvent('SEMANTIC_ZONE', 11000001, 24, 'BUS_STOP', null, accuracy, 12.5, 2.4, aluva.latitude, aluva.longitude);
    log.stop();
    expect(await count('transit_halting_events')).toBe(stored ? 1 : 0);
    expect(log.lines).toEqual(line === null ? [] : [line]);
    if (stored) {
      const [row] = await db.rawQuery('SELECT * FROM transit_halting_events');
      expect(row).toMatchObject({ deviceId: 11000001, status: 'RECORDED', haltType: 'BUS_STOP', poiId: null, contextSource: 'SEMANTIC_ZONE' });
      expect(row!['id']).toMatch(/^halt_\d+_11000001_\d{1,4}$/);
    }
  });

  it('candidates reject fixes worse than 50 m and at 0, 0', async () => {
    const log = captureDebugPrint();
    // A refused fix answers with an empty map, so a caller has to check for an id before voting on
    // the result.
    expect(await candidate(aluva, { accuracy: 50.1 })).toEqual({});
    expect(await candidate({ ...aluva, latitude: 0, longitude: 0 })).toEqual({});
    log.stop();
    // One line is expected for each of the two refusals. The accepted call below runs after the
    // capture has stopped.
    expect(log.lines).toEqual(Array(2).fill('[DatabaseService] findOrCreateStopCandidate REJECTED: spoofed or inaccurate GPS fix.'));
    expect((await candidate(aluva, { accuracy: 50.0 }))['status']).toBe('CANDIDATE');
  });

  it('a halt 30 m away returns the candidate, 40 m away makes a new one, and a terminal id wins wherever it lies', async () => {
    const first = await candidate(aluva, { masterTerminalId: 'KSRTC_ALUVA', poiId: 'poi_7' });
    // With no name given, one is built from the locality and the stop type. A new candidate starts
    // at score 20, the base for the vote scores further down.
    expect(first).toMatchObject({ suggestedName: 'Aluva Bus Stop', confirmedName: 'Aluva Bus Stop', authorityScore: 20, syncStatus: 'LOCAL' });
    expect(String(first['id'])).toMatch(/^cand_stop_\d+_\d{1,4}$/);
    // The match radius lies between 30 and 40 m: the first distance reuses the candidate and the
    // second creates another.
    expect((await candidate(north(aluva, 30)))['id']).toBe(first['id']);
    expect((await candidate(north(aluva, 40)))['id']).not.toBe(first['id']);
    // At 900 m no candidate is near enough by distance, so a shared terminal id, or a shared place
    // id in the next check, must be what finds the first one.
    expect((await candidate(north(aluva, 900), { masterTerminalId: 'KSRTC_ALUVA' }))['id']).toBe(first['id']);
    expect((await candidate(north(aluva, 900), { poiId: 'poi_7' }))['id']).toBe(first['id']);
    // Two rows: the first candidate and the one made 40 m away. The lookups by id added none.
    expect(await count('transit_stop_candidates')).toBe(2);
    const named = await candidate(north(aluva, 2000), { name: 'Bank Junction' });
    expect(named['confirmedName']).toBe('Bank Junction');
  });
});

describe('passenger votes', () => {
  // Creates one candidate, casts the votes in order and returns the row as the last vote left it.
  // Repeating a device number stands for the same passenger voting again.
  async function votes(list: Array<{ device: number; name?: string; shelter?: boolean; alighting?: boolean }>): Promise<Row> {
    const c = await candidate();
    let after: Row = {};
    for (const v of list) after = await service.castPassengerStopVote(String(c['id']), v.device, v.name ?? 'Aluva Stand', { isHomeShelter: v.shelter === true, isAlighting: v.alighting === true });
    return after;
  }
  const plain = (n: number) => Array.from({ length: n }, (_, i) => ({ device: 11000001 + i }));

  // The scores fit a base of 20, 5 for each voter, 25 for a home-shelter mark, 35 for an alighting
  // and 15 more from ten voters. Nine plain voters give 20 + 45 = 65, ten give 20 + 50 + 15 = 85,
  // and a shelter mark among ten would give 110, which is held at 100.
  it.each([
    { what: 'one plain voter', list: plain(1), score: 25, status: 'CANDIDATE' },
    { what: 'one home-shelter voter', list: [{ device: 1, shelter: true }], score: 50, status: 'CANDIDATE' },
    { what: 'a plain vote replaced by the same passenger alighting', list: [{ device: 1 }, { device: 1, alighting: true }], score: 60, status: 'CANDIDATE' },
    { what: 'a shelter mark cleared by a later plain vote', list: [{ device: 1, shelter: true }, { device: 1 }], score: 25, status: 'CANDIDATE' },
    { what: 'nine plain voters', list: plain(9), score: 65, status: 'CANDIDATE' },
    { what: 'ten plain voters', list: plain(10), score: 85, status: 'VALIDATED_85' },
    { what: 'ten voters with a home-shelter voter (clamped)', list: [...plain(9), { device: 99, shelter: true }], score: 100, status: 'GOLDEN_LOCK_100' },
  ])('$what: score $score, $status', async ({ list, score, status }) => {
    const after = await votes(list);
    // The expected count is of distinct devices, so a second vote by the same passenger replaces
    // the first and leaves the count at 1.
    expect(after).toMatchObject({ authorityScore: score, status, consensusCount: new Set(list.map((v) => v.device)).size });
  });

  // The pairs sit on both sides of each threshold: 85, 90 and 100 are the lowest scores of their
  // statuses.
  it.each([
    [84, 'CANDIDATE'], [85, 'VALIDATED_85'], [89, 'VALIDATED_85'], [90, 'RESIDENT_LOCKED_95'], [99, 'RESIDENT_LOCKED_95'], [100, 'GOLDEN_LOCK_100'],
  ])('score %i is %s', (score, status) => {
    expect(stopStatusFor(score)).toBe(status);
  });

  // Names are trimmed before counting, so both spellings of Bank Jn add up to 2 against 2 for
  // Paravur Kavala, and the tie goes to the one seen first.
  it.each([
    { what: 'a tie goes to the name that appeared first', names: ['Bank Jn', 'Paravur Kavala', 'Paravur Kavala', ' Bank Jn '], last: 'x', want: 'Bank Jn' },
    { what: 'blank names are not counted', names: ['  ', 'Market', ' ', ''], last: '', want: 'Market' },
    { what: 'all blank: the voted name of the call, untrimmed', names: [' ', ''], last: '  ', want: '  ' },
  ])('$what', async ({ names, last, want }) => {
    const c = await candidate();
    const id = String(c['id']);
    // Each name comes from a different device number; with a shared number a later vote would
    // replace the earlier one.
    for (const [i, n] of names.entries()) await service.castPassengerStopVote(id, i + 1, n);
    const after = await service.castPassengerStopVote(id, names.length + 1, last);
    expect(after['confirmedName']).toBe(want);
  });

  it('promotion keeps one corridor node per mature candidate under an integer key, in the vote transaction', async () => {
    const c = await candidate();
    const id = String(c['id']);
    // The tenth vote lifts the score to 85 and triggers the promotion.
    for (let d = 1; d <= 10; d++) await service.castPassengerStopVote(id, d, 'Aluva KSRTC');
    // These votes reach a stop that is already mature, so they must update its node instead of
    // adding a second. The name stays with the majority, 10 votes to 2.
    await service.castPassengerStopVote(id, 11, 'Aluva Private Stand');
    await service.castPassengerStopVote(id, 12, 'Aluva Private Stand');
    const nodes = await db.rawQuery('SELECT * FROM local_corridor_nodes');
    expect(nodes).toHaveLength(1);
    expect(nodes[0]).toMatchObject({ name: 'Aluva KSRTC', node_type: 'bus_stop', latitude: aluva.latitude, longitude: aluva.longitude, locality: 'Aluva' });
    // The candidate's id is text, while the node needs an integer key that JavaScript can hold
    // exactly.
    expect(Number.isSafeInteger(nodes[0]!['id'])).toBe(true);
    expect((await service.getNearbyCorridorNodes(aluva.latitude, aluva.longitude, 50)).map((n) => n['name'])).toEqual(['Aluva KSRTC']);
  });

  it('a promotion that fails undoes its vote: the candidate stays as it was and the error reaches the caller', async () => {
    const c = await candidate();
    const id = String(c['id']);
    for (let d = 1; d <= 9; d++) await service.castPassengerStopVote(id, d, 'Aluva KSRTC');
    // Nine votes leave the score at 65, below promotion. With the node table gone, the tenth vote
    // is the first to need it, so the failure falls inside that vote.
    await db.execute('DROP TABLE local_corridor_nodes');
    await expect(service.castPassengerStopVote(id, 10, 'Aluva KSRTC')).rejects.toThrow(/local_corridor_nodes/);
    // Had the vote been committed apart from the promotion, this row would show 10 voters and a
    // score of 85 with no node behind it.
    expect(await db.rawQuery('SELECT consensusCount, authorityScore, status FROM transit_stop_candidates WHERE id = ?', [id])).toEqual([{ consensusCount: 9, authorityScore: 65, status: 'CANDIDATE' }]);
    expect(await count('transit_passenger_votes')).toBe(9);
  });

  it('two votes in flight both count', async () => {
    const c = await candidate();
    const id = String(c['id']);
    // The three votes start without waiting for one another. If their reads and writes could
    // interleave, one could overwrite another's count; the expected score is 20 + 3 × 5 = 35.
    await Promise.all([service.castPassengerStopVote(id, 1, 'A'), service.castPassengerStopVote(id, 2, 'A'), service.castPassengerStopVote(id, 3, 'A')]);
    const [row] = await db.rawQuery('SELECT consensusCount, authorityScore FROM transit_stop_candidates WHERE id = ?', [id]);
    expect(row).toEqual({ consensusCount: 3, authorityScore: 35 });
  });

  // An unknown id is answered like a refused fix, with an empty map and no error.
  it('a vote for an unknown candidate answers an empty map', async () => {
    expect(await service.castPassengerStopVote('cand_stop_0_0', 1, 'Nowhere')).toEqual({});
  });

  it('an alighting within 45 m votes for the stop with the alighting bonus', async () => {
    const c = await candidate();
    const log = captureDebugPrint();
    // At 60 m no stop is within reach, so this call neither votes nor logs; the call at 40 m does
    // both.
    await service.recordAlightingEventAtStop(5, north(aluva, 60).latitude, aluva.longitude);
    await service.recordAlightingEventAtStop(5, north(aluva, 40).latitude, aluva.longitude);
    log.stop();
    expect(log.lines).toEqual(['[TransitDwell] Alighting event locked for stop: Aluva Bus Stop (+35 Authority)!']);
    const [row] = await db.rawQuery('SELECT alightingCount, authorityScore FROM transit_stop_candidates WHERE id = ?', [c['id'] ?? null]);
    // The alighting counts as a vote as well: 20 + 5 + 35 = 60.
    expect(row).toEqual({ alightingCount: 1, authorityScore: 60 });
  });
});

describe('staging mature stops', () => {
  let server: FixtureServer;
  beforeEach(async () => {
    server = await startFixtureServer();
  });
  afterEach(() => server.close());

  // Inserts finished candidates directly, since voting each one up would take ten votes or more.
  // They lie 100 m apart and leave syncStatus out, so it takes the column's default, which the
  // tests below see as LOCAL.
  async function mature(n: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const id = `cand_stop_1766900000000_${i}`;
      ids.push(id);
      await db.insert('transit_stop_candidates', {
        id, suggestedName: `Stop ${i}`, confirmedName: `Stop ${i}`, pincode: '683101', locality: 'Aluva', ...north(aluva, i * 100),
        authorityScore: 90, consensusCount: 10, homeShelterCount: 1, alightingCount: 0, firstSeenTimestamp: 1, lastDwellTimestamp: 2,
      });
    }
    return ids;
  }
  // Sorted by id as text, which matches the creation order for the four stops of the first test.
  // With 25 stops, _10 sorts before _2, so that test compares a set instead.
  const statuses = async () => (await db.rawQuery('SELECT id, syncStatus FROM transit_stop_candidates ORDER BY id')).map((r) => r['syncStatus']);

  it('200 and 201 mark the stop, 202 leaves it silently, 500 is logged and left', async () => {
    const ids = await mature(4);
    const replies = [200, 201, 202, 500];
    // The reply is chosen by the stop id in the body, so the expected result does not depend on
    // the order in which stops are sent.
    server.route('POST', '/api/spatial/transit/stage-stop', (req) => replies[ids.indexOf(String((req.json() as Record<string, unknown>)['stop_id']))]!);
    const log = captureDebugPrint();
    await service.syncMatureStopsWithServer(server.url);
    log.stop();
    expect(await statuses()).toEqual(['SYNCED', 'SYNCED', 'LOCAL', 'LOCAL']);
    // The summary counts the two stops that were marked. The 202 reply produces no line, and the
    // 500 is reported without an error reaching the caller.
    expect(log.lines).toEqual([`[TransitDwell] Server sync error for ${ids[3]}: HTTP 500`, '[TransitDwell] Synchronized 2 mature transit stops with server!']);
    const body = server.requestsTo('POST', '/api/spatial/transit/stage-stop')[0]!;
    expect(body.headers['content-type']).toBe('application/json');
    // Comparing the keys as an array also fixes their order in the request body.
    expect(Object.keys(body.json() as object)).toEqual(['stop_id', 'name', 'locality', 'pincode', 'latitude', 'longitude', 'authority_score', 'consensus_count', 'home_shelter_count', 'alighting_count']);
  });

  it('25 mature stops: one sync sends 20, the next the other 5', async () => {
    await mature(25);
    server.route('POST', '/api/spatial/transit/stage-stop', 201);
    await service.syncMatureStopsWithServer(server.url);
    expect(server.requestsTo('POST', '/api/spatial/transit/stage-stop')).toHaveLength(20);
    await service.syncMatureStopsWithServer(server.url);
    // The server's list covers both runs, so 25 in total means the second run sent only the 5
    // stops still unmarked.
    expect(server.requestsTo('POST', '/api/spatial/transit/stage-stop')).toHaveLength(25);
    expect(new Set(await statuses())).toEqual(new Set(['SYNCED']));
  });

  it('without a base: one line and no request', async () => {
    await mature(1);
    const log = captureDebugPrint();
    await service.syncMatureStopsWithServer('');
    log.stop();
    expect(log.lines).toEqual(['[TransitDwell] syncMatureStopsWithServer: no configured baseUrl; skipping.']);
    // The fixture server is running during this test, so an empty request list shows that the sync
    // returned before sending anything.
    expect(server.requests).toHaveLength(0);
  });
});
