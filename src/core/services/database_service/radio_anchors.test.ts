/*
 * Checks how a set of heard Wi-Fi addresses and names is resolved to one stored anchor, and how
 * the radio records are read, written and replaced. Each test installs a test platform with its
 * own statement log and seeds anchors through one helper, which uses the service's own insert and
 * upsert calls. The resolution tests follow the order of the lookup: addresses of static access
 * points first, ranked by authority, then network names when the addresses give nothing usable.
 * The rest cover the records' defaults and the rule that database errors are logged, not thrown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pincode } from '../../../../test/support/kerala_places';
import { captureDebugPrint } from '../../log/debug_print';
import type { Database } from '../../../platform/sqlite/index';
import { DatabaseService } from './index';
import { installDbTestPlatform, type DbTestPlatform } from '../../../../test/support/local_db';
import { AirMeshPoiAnchor, PoiBleBeacon, PoiWifiFingerprint } from './radio_anchors';

const kozhikode = pincode('673001');

/**
 * Its statements list grows with the SQL that runs, which lets tests prove that no query ran or
 * pick out the exact one that did.
 */
let t: DbTestPlatform;
let service: DatabaseService;
let db: Database;

beforeEach(async () => {
  t = installDbTestPlatform();
  service = DatabaseService.instance;
  db = await service.database;
});

interface AnchorSpec {
  id: string;
  authority?: number;
  at?: { latitude: number; longitude: number };
  /**
   * Leaving this out stores '.gf', while null stores a real NULL; the helper tells the two apart
   * with a check for undefined.
   */
  floorTag?: string | null;
  wifi: Array<[bssid: string, ssid: string, isStatic?: number]>;
}

async function anchor(spec: AnchorSpec): Promise<void> {
  const a = new AirMeshPoiAnchor(spec.id, `Spot ${spec.id}`, spec.at?.latitude ?? kozhikode.latitude, spec.at?.longitude ?? kozhikode.longitude, '.gf', 1013.25);
  await service.insertPoiAirMeshAnchor(a);
  // The constructor call above takes no authority, so the score is set afterwards, with 85 when
  // the test names none.
  await db.rawUpdate('UPDATE poi_air_mesh_anchors SET authority_score_effective = ?, floor_tag = ? WHERE poi_id = ?', [spec.authority ?? 85.0, spec.floorTag === undefined ? '.gf' : spec.floorTag, spec.id]);
  // Written one by one in the given order, so when an address is listed twice the later entry is
  // the one that stays.
  for (const [bssid, ssid, isStatic] of spec.wifi) {
    await service.upsertWifiFingerprint(new PoiWifiFingerprint({
      poiId: spec.id, bssid, ssid, rssiMedian: -60, rssiVariance: 0.0, ftmSupported: 0, isStaticInfrastructure: isStatic ?? 1, sampleCount: 1, lastSeen: '2026-12-28T09:00:00.000',
    }));
  }
}

/**
 * Spreads i over two bytes so that numbers above 255 stay distinct: mac(300) gives
 * AC:84:C6:01:2C:01. The result is in upper case, so a lookup has to ignore case to match it.
 */
const mac = (i: number): string => `AC:84:C6:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}:01`.toUpperCase();

describe('anchor resolution', () => {
  it('empty lists answer null without a statement', async () => {
    const before = t.statements.length;
    expect(await service.resolveAnchorFromRfSignatures([], [])).toBeNull();
    expect(t.statements.length).toBe(before);
  });

  it('matches BSSIDs given in upper case with blanks against fingerprints stored in either case', async () => {
    await anchor({ id: 'heal_1', wifi: [['ac:84:c6:00:00:01', 'Cafe'], ['AC:84:C6:00:00:02', 'Cafe 5G']] });
    // Three entries but only two addresses, since the last two differ in case alone. A
    // matched_count of 2 shows that the repeat is not counted.
    const hit = await service.resolveAnchorFromRfSignatures(['  AC:84:C6:00:00:01 ', 'ac:84:c6:00:00:02', 'AC:84:C6:00:00:02'], []);
    expect(hit).toMatchObject({ poi_id: 'heal_1', matched_count: 2, floor_tag: '.gf', authority_score: 85.0, golden_lock_status: 'PENDING', source: 'WIFI_STATIC_ANCHOR', altitude: 0.0 });
  });

  it('looks BSSIDs up through the LOWER(bssid) index, not a scan of every fingerprint', async () => {
    // Anchor a0 holds mac(0) and mac(1), a1 holds mac(2) and mac(3), and so on. Of the addresses
    // heard below, mac(4) belongs to a2, mac(9) to a4 and the last to none.
    for (let i = 0; i < 20; i++) await anchor({ id: `a${i}`, wifi: [[mac(i * 2), `Stop ${i}`], [mac(i * 2 + 1), `Stop ${i} 5G`]] });
    const from = t.statements.length;
    const heard = [mac(4), mac(9), '00:00:00:00:00:01'];
    expect(await service.resolveAnchorFromRfSignatures(heard, [])).toMatchObject({ poi_id: 'a2' });
    // Finds the statement that really ran by a piece of its text, so changing the alias f or the
    // LOWER expression in the query also means changing this test.
    const match = t.statements.slice(from).find((s) => s.includes('LOWER(f.bssid) IN'))!;
    // The logged statement still has its placeholders, so the heard addresses are bound again, in
    // lower case as the comparison needs.
    const plan = (await db.rawQuery(`EXPLAIN QUERY PLAN ${match}`, heard.map((b) => b.toLowerCase()))).map((r) => String(r['detail']));
    expect(plan.some((d) => /SEARCH f USING INDEX idx_poi_wifi_bssid_lower/.test(d))).toBe(true);
    expect(plan.filter((d) => /^SCAN f\b/.test(d))).toEqual([]);
  });

  it('ranks by authority first: 95 with one match beats 85 with four', async () => {
    await anchor({ id: 'A', authority: 95.0, wifi: [[mac(1), 'x']] });
    // B also holds mac(1), so both anchors match the same scan: A once, B four times. Ranking by
    // the number of matches would pick B.
    await anchor({ id: 'B', authority: 85.0, wifi: [1, 2, 3, 4].map((i) => [mac(i), 'y'] as [string, string]) });
    expect(await service.resolveAnchorFromRfSignatures([1, 2, 3, 4].map(mac), [])).toMatchObject({ poi_id: 'A', matched_count: 1 });
  });

  it('a non-static fingerprint does not count, so the SSID pass decides', async () => {
    // The authority of 99 would win any ranking, so the result shows that the fingerprint was left
    // out and not merely outranked.
    await anchor({ id: 'mobile_hotspot', authority: 99, wifi: [[mac(7), 'Hotspot', 0]] });
    await anchor({ id: 'by_name', wifi: [[mac(8), 'KSRTC Stand WiFi']] });
    expect((await service.resolveAnchorFromRfSignatures([mac(7)], [' ksrtc stand wifi ']))?.poi_id).toBe('by_name');
  });

  it('a best match at latitude 0 falls to the SSID pass, and to null when that finds nothing', async () => {
    await anchor({ id: 'zero', at: { latitude: 0.0, longitude: 75.78 }, wifi: [[mac(9), 'Zero']] });
    expect(await service.resolveAnchorFromRfSignatures([mac(9)], ['Nothing here'])).toBeNull();
    await anchor({ id: 'named', floorTag: null, wifi: [[mac(10), 'Nothing here']] });
    // The address still matches the anchor at latitude 0, yet the one found by name is returned.
    // Its floor_tag is NULL in the table and reads as '.gf'.
    expect(await service.resolveAnchorFromRfSignatures([mac(9)], ['Nothing here'])).toMatchObject({ poi_id: 'named', floor_tag: '.gf' });
  });

  it('placeholder SSIDs are dropped: only the ordinary name, trimmed and lower-cased, is looked up', async () => {
    // With 99 against 60 this anchor would win if even one placeholder name were looked up. The
    // list heard below has 'connected_ap' in lower case, so the placeholder check must ignore case
    // too.
    await anchor({ id: 'placeholders', authority: 99, wifi: [[mac(11), 'Static_AP'], [mac(12), '<unknown ssid>'], [mac(13), 'Connected_AP']] });
    await anchor({ id: 'home', authority: 60, wifi: [[mac(14), 'homenet']] });
    expect((await service.resolveAnchorFromRfSignatures([], ['Static_AP', '<unknown ssid>', 'connected_ap', '  HomeNet  ']))?.poi_id).toBe('home');
    expect(await service.resolveAnchorFromRfSignatures([' ', '--:--:--:--:--:--'], ['Static_AP', '<unknown ssid>'])).toBeNull();
  });

  it('a list longer than the bound-variable limit still resolves, counting matches across chunks', async () => {
    // Pads i to eight digits and cuts them into pairs after 02:00, so 39990 becomes
    // 02:00:00:03:99:90 and no two of the 40,000 addresses are alike.
    const heard = Array.from({ length: 40_000 }, (_, i) => `02:00:${String(i).padStart(8, '0').replace(/(..)(..)(..)(..)/, '$1:$2:$3:$4')}`);
    // The two addresses of C stand almost a whole list apart and fall into different chunks.
    // Authority is equal, so C beats D only if its matches are added up across chunks; within
    // single chunks each has one.
    await anchor({ id: 'C', wifi: [[heard[3]!, 'c1'], [heard[39_990]!, 'c2']] });
    await anchor({ id: 'D', wifi: [[heard[20_000]!, 'd1']] });
    expect(await service.resolveAnchorFromRfSignatures(heard, [])).toMatchObject({ poi_id: 'C', matched_count: 2 });
  });

  it('a failing query logs and answers null', async () => {
    // Makes the next lookup fail inside SQLite. The caller sees the same null as for no match, and
    // the log line is the only difference.
    await db.execute('DROP TABLE poi_wifi_fingerprints');
    const log = captureDebugPrint();
    expect(await service.resolveAnchorFromRfSignatures([mac(1)], [])).toBeNull();
    log.stop();
    expect(log.lines[0]).toMatch(/^\[DatabaseService\] resolveAnchorFromRfSignatures error: .*no such table/);
  });
});

describe('radio records', () => {
  it('a native beacon scan result reads with its fallbacks', () => {
    const b = PoiBleBeacon.fromMap({ uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825', rssi: -67, txPower: -59 });
    expect(b.toMap()).toEqual({
      poi_id: '', beacon_type: 'iBeacon', beacon_uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825', major: null, minor: null,
      rssi_median: -67.0, tx_power: -59, estimated_distance_m: null, sample_count: 1, last_seen: '',
    });
  });

  it('the anchor record gives its 17 keys with the capture defaults', () => {
    const m = new AirMeshPoiAnchor('spot_1', 'Tea Stall', 11.25, 75.78, '.gf', 1013.25).toMap();
    expect(Object.keys(m)).toHaveLength(17);
    expect(m).toMatchObject({ altitude: 0.0, authority_score_raw: 85, authority_score_effective: 85.0, golden_lock_status: 'PENDING', mesh_degree: 0, cell_sector_id: null });
    // Local or not, the time is written without a zone suffix and with exactly three decimals.
    expect(m['created_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('upserts replace a fingerprint of the same place and BSSID; beacons without major and minor pile up', async () => {
    await anchor({ id: 'p', wifi: [[mac(1), 'first'], [mac(1), 'second']] });
    expect(await db.rawQuery("SELECT ssid FROM poi_wifi_fingerprints WHERE poi_id = 'p'")).toEqual([{ ssid: 'second' }]);
    const beacon = PoiBleBeacon.fromMap({ poi_id: 'p', beacon_uuid: 'U1', rssi_median: -70 });
    // Major and minor are null in this beacon. SQLite treats NULLs in a unique key as different
    // from each other, so the second write adds a row, whereas U2 with both numbers set is
    // replaced and stays at one.
    await service.upsertBleBeacon(beacon);
    await service.upsertBleBeacon(beacon);
    const withIds = PoiBleBeacon.fromMap({ poi_id: 'p', beacon_uuid: 'U2', major: 1, minor: 2, rssi_median: -70 });
    await service.upsertBleBeacon(withIds);
    await service.upsertBleBeacon(withIds);
    expect(await db.rawQuery("SELECT beacon_uuid, COUNT(*) AS n FROM poi_ble_beacons WHERE poi_id = 'p' GROUP BY beacon_uuid")).toEqual([{ beacon_uuid: 'U1', n: 2 }, { beacon_uuid: 'U2', n: 1 }]);
  });

  it('golden lock raises a known anchor; an unknown id changes nothing and logs nothing', async () => {
    await anchor({ id: 'spot_9', wifi: [] });
    const log = captureDebugPrint();
    await service.elevateToGoldenLock('spot_9');
    // An update that matches no row is not an error in SQL, so the unknown id passes without a log
    // line.
    await service.elevateToGoldenLock('nope');
    log.stop();
    expect(log.lines).toEqual([]);
    expect(await db.rawQuery("SELECT authority_score_effective, golden_lock_status FROM poi_air_mesh_anchors WHERE poi_id = 'spot_9'")).toEqual([{ authority_score_effective: 95.0, golden_lock_status: 'LOCKED' }]);
  });

  it('a failed write is logged and completes normally', async () => {
    await db.execute('DROP TABLE poi_ble_beacons');
    const log = captureDebugPrint();
    // The error is caught inside the service, so a caller cannot tell from the promise that
    // nothing was stored.
    await expect(service.upsertBleBeacon(PoiBleBeacon.fromMap({ poi_id: 'p', uuid: 'U' }))).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[DatabaseService\] upsertBleBeacon error: /);
  });
});
