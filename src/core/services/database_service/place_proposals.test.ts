/*
 * Exercises the path of a place report through DatabaseService: matching it to a stored place,
 * merging it into local_buildings, superseding older proposals and storing the proposal itself.
 * Tests seed rows directly through `db`, act through `service`, and read the tables back with raw
 * SQL, so both handles must point at the same database. That database is opened before each test,
 * while the proposal counter runs on across tests. Several expectations depend on distances in
 * metres from one centroid and on the order in which proposals are inserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pincode } from '../../../../test/support/kerala_places';
import { captureDebugPrint } from '../../log/debug_print';
import type { Database, Row, RowInput } from '../../../platform/sqlite/index';
import { DatabaseService } from './index';
import { openLocalDb } from '../../../../test/support/local_db';
import { north, storePlace, type At } from '../../../../test/fixtures/place_fixtures';

const kochi = pincode('682001');

let service: DatabaseService;
let db: Database;

// The parentheses around the assignment are required; a line starting with a brace would be parsed
// as a block.
beforeEach(async () => {
  ({ service, db } = await openLocalDb());
});

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives each proposal its own id and a createdAt one millisecond later than the last, so ORDER BY
 * createdAt returns proposals in the order they were built.
 */
let seq = 0;
/**
 * An undefined name or null position leaves the keys out altogether instead of storing null.
 * `extra` is spread last, so it can override any default, including the position.
 */
function proposal(name: string | undefined, at: At | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  seq++;
  return {
    id: `spot_${seq}`, deviceId: 11000001, proposalType: 'LOCAL_SPOT', category: 'Commercial / Retail Shop', pincode: '682001', createdAt: 1_766_000_000_000 + seq,
    ...(name === undefined ? {} : { poiName: name }),
    ...(at === null ? {} : { proposedLat: at.latitude, proposedLon: at.longitude, entranceLat: at.latitude, entranceLon: at.longitude }),
    ...extra,
  };
}

const places = (): Promise<Row[]> => db.rawQuery('SELECT * FROM local_buildings ORDER BY anchor_id');
const place = async (id: number): Promise<Row | undefined> => (await db.rawQuery('SELECT * FROM local_buildings WHERE anchor_id = ?', [id]))[0];

describe('finding the stored place a report describes', () => {
  // Names are compared as keys of lower-case letters and digits. "Sree Krishna Stores" becomes
  // sreekrishnastores, which contains krishnastores. Containment needs at least 4 characters, so
  // "Abc" skips the nearer abcdtraders and takes "A.B.C", whose key is equal. Phones veto only
  // when both have 10 or more digits, so "12345" cannot. The place at 55 m lies inside the
  // ±0.0012° search box (about 133 m) and is refused by the 50 m limit alone.
  it.each([
    { what: 'different 10-digit phones veto the match', stored: [{ m: 20, name: 'Krishna Stores', phone: '9447012345' }], given: ['Krishna Stores', '+91 94470 99999'], want: null },
    { what: 'a short phone does not veto', stored: [{ m: 20, name: 'Krishna Stores', phone: '12345' }], given: ['Krishna Stores', '9447099999'], want: 'Krishna Stores' },
    { what: 'the stored name key inside the given one', stored: [{ m: 20, name: 'Krishna Stores' }], given: ['Sree Krishna Stores', null], want: 'Krishna Stores' },
    { what: 'the nearer of two matches', stored: [{ m: 30, name: 'Lulu Mall Gate 2' }, { m: 12, name: 'Lulu Mall' }], given: ['lulu mall', null], want: 'Lulu Mall' },
    { what: 'a match 55 m away is never chosen', stored: [{ m: 55, name: 'Lulu Mall' }], given: ['Lulu Mall', null], want: null },
    { what: 'three characters match only an equal key', stored: [{ m: 5, name: 'Abcd Traders' }, { m: 9, name: 'A.B.C' }], given: ['Abc', null], want: 'A.B.C' },
  ])('$what', async ({ stored, given, want }) => {
    for (const s of stored) await storePlace(db, north(kochi, s.m), { name: s.name, phone: 'phone' in s ? s.phone : null });
    const found = await service.findExistingLocalBuilding(given[0]!, given[1] ?? null, kochi.latitude, kochi.longitude);
    expect(found?.['name'] ?? null).toBe(want);
  });

  it('an unreadable table logs and answers null', async () => {
    // Makes the lookup's SELECT fail, which the method must turn into null and one log line
    // instead of a rejection.
    await db.execute('DROP TABLE local_buildings');
    const log = captureDebugPrint();
    expect(await service.findExistingLocalBuilding('Krishna Stores', null, kochi.latitude, kochi.longitude)).toBeNull();
    log.stop();
    expect(log.lines[0]).toMatch(/^\[DatabaseService\] findExistingLocalBuilding error: /);
  });
});

describe('storing a healing proposal', () => {
  it('a new place gets a fresh id and authority 85; a matched one keeps its id and the higher score', async () => {
    const stored = await storePlace(db, north(kochi, 20), { name: 'Krishna Stores', phone: '9447012345', authority_score: 90, locality: 'Kaloor' });
    // Same name and only 20 m away, but the two 10-digit phones differ, so no match is made and a
    // second place is added.
    await service.insertPoiHealingProposal(proposal('Krishna Stores', kochi, { phone: '9847000000' }));
    // Carries no phone, so nothing vetoes. Both places now match by name; the stored one is 5 m
    // away and the added one 25 m, so the nearer is corrected. Its score is max(85, 90) = 90, and
    // the address joins the reported road with the stored locality.
    await service.insertPoiHealingProposal(proposal('Sree Krishna Stores', north(kochi, 25), { road: ' Banerji Road ' }));
    const rows = await places();
    expect(rows).toHaveLength(2);
    const added = rows.find((r) => r['anchor_id'] !== stored)!;
    expect(added).toMatchObject({ name: 'Krishna Stores', authority_score: 85, address: 'Verified Spot', anchor_type: 'Commercial / Retail Shop' });
    expect(added['anchor_id']).not.toBe(stored);
    expect(await place(stored)).toMatchObject({ name: 'Sree Krishna Stores', authority_score: 90, road: 'Banerji Road', locality: 'Kaloor', address: 'Banerji Road, Kaloor' });
  });

  it('a matched place keeps its stored phone and door number when the report has none', async () => {
    const stored = await storePlace(db, north(kochi, 10), { name: 'Grand Bakery', phone: '04842370000', door_no: '12/3B', micro_spatial: '12/3B', gstin: '32ABCDE1234F1Z5' });
    await service.insertPoiHealingProposal(proposal('Grand Bakery', kochi));
    expect(await place(stored)).toMatchObject({ phone: '04842370000', door_no: '12/3B', micro_spatial: '12/3B', gstin: '32ABCDE1234F1Z5', authority_score: 85 });
    // A report that does carry a door note replaces the stored one, trimmed, while the phone it
    // lacks still stays.
    await service.insertPoiHealingProposal(proposal('Grand Bakery', kochi, { doorNotaryNotes: ' 14/1, first floor ' }));
    expect(await place(stored)).toMatchObject({ phone: '04842370000', door_no: '14/1, first floor' });
  });

  it('supersedes the pending proposals of the same anchor, never those in review', async () => {
    // Each insert already supersedes the pending ones before it: the second retires the first, and
    // the one in review retires the second. When 'New' arrives, only the row in review is left,
    // and it must stay as it is.
    for (const verdict of ['PENDING', 'PENDING', 'PENDING_REVIEW']) await service.insertPoiHealingProposal(proposal('Old', null, { anchorId: 7, verdict, proposedLat: 1, proposedLon: 1 }));
    await service.insertPoiHealingProposal(proposal('New', kochi, { anchorId: 7, proposalType: 'UPDATE' }));
    const verdicts = await db.rawQuery('SELECT verdict FROM poi_healing_proposals ORDER BY createdAt');
    expect(verdicts.map((r) => r['verdict'])).toEqual(['SUPERSEDED', 'SUPERSEDED', 'PENDING_REVIEW', 'PENDING']);
  });

  // An anchor of '0' counts as none, so both cases use name and position. 0.0003° of latitude is
  // about 33 m: the proposal at 20 m is superseded and the one at 60 m is not. The one at 5 m
  // stays pending because SQL compares poiName with case.
  it.each([{ anchorId: '0' }, {}])('without an anchor (%o) the same name within 0.0003° is superseded', async (extra) => {
    await service.insertPoiHealingProposal(proposal('Chai Point', north(kochi, 20)));
    await service.insertPoiHealingProposal(proposal('Chai Point', north(kochi, 60)));
    await service.insertPoiHealingProposal(proposal('chai point', north(kochi, 5)));
    await service.insertPoiHealingProposal(proposal('Chai Point', kochi, extra));
    const rows = await db.rawQuery('SELECT poiName, verdict FROM poi_healing_proposals ORDER BY createdAt');
    expect(rows.map((r) => r['verdict'])).toEqual(['SUPERSEDED', 'PENDING', 'PENDING', 'PENDING']);
  });

  it('keeps only the stored keys; a proposal without name, position and anchor writes no place and fails to store', async () => {
    // frontageSpanM and wifiLocalCount are not in PROPOSAL_KEYS, so they are dropped before the
    // insert.
    const rowId = await service.insertPoiHealingProposal(proposal('Tea Stall', kochi, { frontageSpanM: 12.5, wifiLocalCount: 4, landmark: 'Near Kaloor Stadium' }));
    expect(rowId).toBeGreaterThan(0);
    const [stored] = await db.rawQuery('SELECT * FROM poi_healing_proposals');
    expect(stored).toMatchObject({ poiName: 'Tea Stall', verdict: 'PENDING', syncStatus: 'LOCAL', landmark: 'Near Kaloor Stadium' });
    expect(stored).not.toHaveProperty('frontageSpanM');

    const before = (await places()).length;
    // Without a name and position the place step returns early, and the failure of the final
    // insert reaches the caller.
    await expect(service.insertPoiHealingProposal(proposal(undefined, null))).rejects.toThrow(/NOT NULL/);
    expect(await places()).toHaveLength(before);
  });
});

describe('writing a place row', () => {
  it('reads the digits of a text id, maps the loose keys, and skips a blank name', async () => {
    // The door note fills both micro_spatial and door_no, and pan stands in for gstin in upper
    // case. Keys the map lacks get defaults, such as score 75.
    expect(await service.upsertLocalBuilding({ anchor_id: 'bldg_42', name: ' Abad Plaza ', buildingName: 'Abad', doorNotaryNotes: ' 3rd floor ', pan: 'abcde1234f', subCategory: ' Mall ', latitude: 9.97, longitude: 76.28 })).toBe(42);
    expect(await place(42)).toMatchObject({
      name: 'Abad Plaza', anchor_type: 'UNKNOWN', pincode: '', building: 'Abad', micro_spatial: '3rd floor', door_no: '3rd floor', gstin: 'ABCDE1234F',
      address: '', authority_score: 75, primary_sector: 'Commercial', category: 'Commercial', sub_category: 'Mall',
    });
    expect(await service.upsertLocalBuilding({ anchor_id: 43, name: '   ' })).toBe(0);
    expect(await place(43)).toBeUndefined();
  });

  it('generated ids never collide with stored places or with each other', async () => {
    const t = 1_766_900_000_000;
    // Fakes only Date; timers stay real so that asynchronous database work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t);
    await storePlace(db, kochi, { anchor_id: t, name: 'Stored at t' });
    await storePlace(db, kochi, { anchor_id: t + 1, name: 'Stored at t+1' });
    const a = await service.upsertLocalBuilding({ name: 'First' });
    const b = await service.upsertLocalBuilding({ name: 'Second' });
    // With the clock frozen at t, the first call finds t and t + 1 taken and gets t + 2. The
    // second starts above the last issued id, at t + 3. This holds only if lastIssuedId is below t
    // + 2 when the test starts.
    expect([a, b]).toEqual([t + 2, t + 3]);
    expect((await places()).map((r) => r['name'])).toEqual(['Stored at t', 'Stored at t+1', 'First', 'Second']);
  });

  it('a file without door_no takes the place without phone, gstin and door number', async () => {
    await db.execute('ALTER TABLE local_buildings DROP COLUMN door_no');
    const log = captureDebugPrint();
    expect(await service.upsertLocalBuilding({ anchor_id: 5, name: 'Old File Shop', phone: '9447000000', gstin: 'x', door_no: '1' })).toBe(5);
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[DatabaseService\] upsertLocalBuilding fallback retry: .*door_no/);
    // The phone is null although only door_no was removed, because the retry leaves out all three
    // late columns together.
    expect(await place(5)).toMatchObject({ name: 'Old File Shop', phone: null, gstin: null });
  });

  it('any other failure is not retried without the three columns: it reaches the caller', async () => {
    // The trigger fails the insert with a message that names no missing column, so insertPlaceRow
    // must rethrow it.
    await db.execute("CREATE TRIGGER busy BEFORE INSERT ON local_buildings BEGIN SELECT RAISE(ABORT, 'database is locked'); END");
    const log = captureDebugPrint();
    await expect(service.upsertLocalBuilding({ anchor_id: 6, name: 'Shop', phone: '9447000000' } as Record<string, unknown>)).rejects.toThrow(/database is locked/);
    log.stop();
    // The retry logs before it runs, so an empty log shows that it was not attempted.
    expect(log.lines).toEqual([]);
    await db.execute('DROP TRIGGER busy');
    await service.upsertLocalBuilding({ anchor_id: 6, name: 'Shop', phone: '9447000000' } satisfies RowInput);
    expect(await place(6)).toMatchObject({ phone: '9447000000' });
  });
});
