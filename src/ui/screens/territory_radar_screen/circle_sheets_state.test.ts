/*
 * Exercises the radar's invite, co-presence and audit helpers against a screen rig that is rebuilt
 * for each case. The lookup tables, distance rule, proof text and digest are checked as plain
 * functions. The two sheet states are then built with a counting route and counting dependencies,
 * mounted, driven through their setters and `send` or `seal`, and judged by the rows left in the
 * database, the links launched, the snack bar and the counters. Failure cases swap one database
 * method for a throwing one and check that the later steps did not run.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../test/support/platform';
import type { FixtureServer } from '../../../../test/support/fixture_server';
import { startScreenRig, stopScreenRig } from '../../../../test/support/screen_rig';
import { FlavorType } from '../../../config/app_flavor';
import { Preferences } from '../../../preferences';
import { DatabaseService } from '../../../core/services/database_service/index';
import { KpiIntentRegistry } from '../../../core/services/kpi_intent_registry';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import type { Database } from '../../../platform/sqlite/index';
import { KALOOR } from '../../../../test/fixtures/spot_fixtures';
import {
  EntanglementSheetState, InviteCircleSheetState, auditSummaryText, isCoPresent, defaultCircleSheetDeps, entanglementDistanceM, proofHash, proofString,
  realText, relationshipAction, selectedIntentCode, settlementLedgerEntry, type CircleSheetDeps,
} from './circle_sheets_state';

/**
 * Reassigned before each case, so helpers must read these four inside a case; a value captured
 * while the suites are being declared would still be undefined.
 */
let server: FixtureServer;
let p: TestPlatform;
let db: Database;
let nav: Navigator;

beforeEach(async () => {
  ({ server, p, db, nav } = await startScreenRig());
});

// Takes `server` and `nav` at teardown time through the arrow, so it stops the rig that the case
// just used.
afterEach(() => stopScreenRig({ server, nav }));

/**
 * Stands in for the sheet's route: it only counts closes, so a case can tell "closed once" from
 * "left open" without a real sheet on the navigator.
 */
const closer = () => {
  const c = { closed: 0, close: () => void c.closed++ };
  return c;
};

/**
 * Starts from the real default dependencies, so database writes and launched links go through the
 * actual services. `over` replaces single entries such as the clock, the database or the app
 * flavour.
 */
function deps(over: Partial<CircleSheetDeps> = {}): CircleSheetDeps & { syncs: number; dialogs: string[] } {
  const d = {
    ...defaultCircleSheetDeps(nav, (name, hash) => () => `${name}:${hash}`),
    syncs: 0,
    dialogs: [] as string[],
    ...over,
  };
  // Assigned after the spread, so these two recorders win even over a `syncAll` or `sealDialog`
  // passed in `over`. The upload is counted rather than run.
  d.syncAll = async () => void d.syncs++;
  // Records name and hash when the route is requested, joined as `Anu|<hash>`, and returns a
  // builder that renders nothing.
  d.sealDialog = (name: string, hash: string) => {
    d.dialogs.push(`${name}|${hash}`);
    return () => null;
  };
  return d;
}

/** A point `m` metres due north of (lat, lon) on the seal's 6371 km sphere. */
const north = (lat: number, lon: number, m: number) => ({ latitude: lat + (m / 6371000) * (180 / Math.PI), longitude: lon });

// The last two rows of the relationship table have no case of their own in `relationshipAction`;
// they pin down its default branch.
describe('tables', () => {
  it.each([
    ['COWORKER', '🤝 Sign Peer Attendance Handshake', 'PEER_ATTENDANCE'],
    ['MERCHANT', '💸 Issue Entangled Deposit (SHA-256 Seal)', 'ENTANGLED_DEPOSIT'],
    ['SUPPLIER', '🧾 Sign Store Counter Settlement', 'STORE_COUNTER_SETTLEMENT'],
    ['CUSTOMER', '🧾 Sign Store Counter Settlement', 'STORE_COUNTER_SETTLEMENT'],
    ['SUPERVISOR', '📋 Sign Supervisor Inspection Audit', 'SUPERVISOR_INSPECTION'],
    ['DEPOT', '📋 Sign Supervisor Inspection Audit', 'SUPERVISOR_INSPECTION'],
    ['FMCG_STOCK_REPLENISH', '🛡️ Attest Safe-Zone Arrival', 'SAFE_KIN_ANCHOR'],
    ['PEER', '🛡️ Attest Safe-Zone Arrival', 'SAFE_KIN_ANCHOR'],
  ])('relationship %s', (type, label, txnType) => {
    const a = relationshipAction(type);
    expect([a.label, a.txnType]).toEqual([label, txnType]);
  });

  // The limit is inclusive: 25.0 m counts as present and 25.1 m does not. Each distance is checked
  // on the bare rule, on the computed distance and on the sheet state, so the three cannot drift
  // apart.
  it.each([[12.0, true], [25.0, true], [25.1, false]])('a member %f m away: in range %s', (m, inRange) => {
    expect(isCoPresent(m)).toBe(inRange);
    // A hair inside the distance, so the sphere's rounding cannot push 25.0 out.
    const at = north(KALOOR.latitude, KALOOR.longitude, m - 1e-6);
    // Four decimals allow an error of 0.00005 m, which leaves room for the 0.000001 m taken off
    // above.
    expect(entanglementDistanceM(KALOOR.latitude, KALOOR.longitude, at.latitude, at.longitude)).toBeCloseTo(m, 4);
    const s = new EntanglementSheetState(
      { spot: { id: 'circle_1', name: 'Anu', ...at, relationshipType: 'COWORKER' }, userLat: KALOOR.latitude, userLon: KALOOR.longitude, deviceId: 7, onSealed: () => {}, radarShown: () => true },
      closer(), deps(),
    );
    expect(s.inRange).toBe(inRange);
  });

  // The distance here is 0 m, which would pass the 25 m rule, so the false result comes from
  // `hasPosition` alone. The spot also lacks a name and role tag, which shows the two fallback
  // texts.
  it('a radar without a fix (0, 0) is never in range, even beside a member at 0, 0', () => {
    const s = new EntanglementSheetState({ spot: { id: 'x', latitude: 0, longitude: 0 }, userLat: 0, userLon: 0, deviceId: 7, onSealed: () => {}, radarShown: () => true }, closer(), deps());
    expect([s.distanceM, s.inRange, s.member.name, s.member.roleTag]).toEqual([0, false, 'Anchor Landmark', 'Peer Anchor']);
  });

  it('the proof string and its SHA-256', () => {
    const proof = proofString({ deviceId: 1234, memberId: 'circle_5', memberLat: 10.5, memberLon: 76.25, t: 2000, amount: 500, txnType: 'PEER_ATTENDANCE' });
    // Spelled out in full because the digest depends on every character: six decimals for the
    // coordinates, an integer time, and an amount that keeps a decimal point, so 500 reads
    // `500.0`.
    expect(proof).toBe('1234|circle_5|10.500000|76.250000|2000|500.0|PEER_ATTENDANCE');
    // Compared with Node's own SHA-256, so the expected digest does not come from the library the
    // code uses.
    expect(proofHash(proof)).toBe(createHash('sha256').update(proof, 'utf8').digest('hex'));
    expect([realText(0), realText(12.5), realText(500)]).toEqual(['0.0', '12.5', '500.0']);
  });

  it('the drop-down falls to the first option when the code is not among them', () => {
    const opts = KpiIntentRegistry.getIntentsFor(FlavorType.attendance, 'Field Executive');
    expect(selectedIntentCode(opts, 'COWORKER')).toBe(opts[0]!.code);
    expect(selectedIntentCode(opts, opts[1]!.code)).toBe(opts[1]!.code);
    // With no options there is no first entry to fall back to, so the code comes back unchanged.
    expect(selectedIntentCode([], 'COWORKER')).toBe('COWORKER');
  });
});

describe('invite sheet', () => {
  // The default `deps()` is evaluated on each call, after the rig has started, so every sheet gets
  // fresh counters and the current navigator.
  function invite(d = deps()) {
    const reloads = { n: 0 };
    const route = closer();
    const s = new InviteCircleSheetState(
      { userLat: KALOOR.latitude, userLon: KALOOR.longitude, deviceId: Preferences.deviceId, onInvited: () => void reloads.n++, radarShown: () => true }, route, d,
    );
    mountScreenState(s);
    return { s, route, reloads };
  }

  // The padding around both inputs is there to show trimming: the row holds `Anu Thomas` and
  // `98470 12345`, where the inner space survives. In the link the same number appears as bare
  // digits with 91 in front.
  it('stores the member, hands the invitation to the messenger and says so', async () => {
    const { s, route, reloads } = invite();
    s.setName('  Anu Thomas ');
    s.setPhone(' 98470 12345 ');
    await s.send();
    const rows = await db.query('circle_relationships', { where: 'peerName = ?', whereArgs: ['Anu Thomas'] });
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    // The stated purpose comes from the first listed option, while the row keeps the sheet's own
    // code, `COWORKER`.
    const first = KpiIntentRegistry.getIntentsFor(FlavorType.attendance, 'Field Executive')[0]!;
    // Thirteen digits of millisecond time, then 32 hex digits for the 16 random bytes.
    expect(String(row['id'])).toMatch(/^circle_\d{13}_[0-9a-f]{32}$/);
    expect(row).toMatchObject({
      deviceId: Preferences.deviceId, peerPhone: '98470 12345', relationshipType: 'COWORKER', flavour: 'ATTENDANCE', status: 'INVITED',
      notes: `Doorstep Pinned (${KALOOR.latitude.toFixed(4)}, ${KALOOR.longitude.toFixed(4)}) • ${first.title}`,
    });
    expect(row['createdAt']).toBe(row['updatedAt']);
    expect(p.urlLauncher.launched).toHaveLength(1);
    const link = p.urlLauncher.launched[0]!;
    expect(link.startsWith('whatsapp://send?phone=919847012345&text=')).toBe(true);
    // Decoded before comparing, because the link carries the message percent-encoded; the id
    // inside it must be the one stored in the row.
    const text = decodeURIComponent(link.split('&text=')[1]!);
    expect(text).toBe([
      "👋 Hi Anu Thomas! I'm inviting you to connect on Pathrune.",
      `📌 Stated Purpose: ${first.title}`, `⏰ Proposed Cadence: ${first.cadence}`, `🔒 Verification: ${first.proof}`, '',
      '📲 Download the app & accept connection:', `${Preferences.getRestApiBaseUrl()}/circle?id=${String(row['id'])}&flavour=ATTENDANCE`, '',
      '✓ When we meet, our phones will automatically link via secure Doppler distance verification!',
    ].join('\n'));
    expect([route.closed, reloads.n]).toEqual([1, 1]);
    expect(nav.currentSnackBar?.request.content).toBe("✓ Pinned 'Anu Thomas' to radar! Invite dispatched via WhatsApp.");
  });

  // Row first, messenger second: when nothing opens, the member stays stored and only the wording
  // of the snack bar changes.
  it('says the messenger could not be opened when nothing opened, and keeps the member', async () => {
    p.urlLauncher.canLaunchAnswer = false;
    const { s } = invite();
    s.setName('Ravi');
    s.setPhone('+91 9847012345');
    await s.send();
    expect(await db.query('circle_relationships', { where: "peerName = 'Ravi'" })).toHaveLength(1);
    expect(nav.currentSnackBar?.request.content).toBe("✓ Pinned 'Ravi' to radar! WhatsApp could not be opened.");
  });

  // A phone of three spaces is empty after trimming, so `send` returns before it writes, launches
  // or closes anything.
  it('an empty name or phone does nothing; a category resets the code; a pin moves the anchor', async () => {
    const { s, route } = invite();
    s.setName('Ravi');
    s.setPhone('   ');
    await s.send();
    expect([route.closed, p.urlLauncher.launched.length]).toEqual([0, 0]);
    s.setCategory('CARE');
    expect([s.intentCode, s.selectedCode]).toEqual(['CARE_PHARMACY', 'CARE_PHARMACY']);
    s.setIntent('CARE_NURSE');
    // `CARE_NURSE` was chosen by hand just before, so reading `MERCHANT` afterwards proves that a
    // category change discards the earlier choice.
    s.setCategory('COLLECT');
    expect(s.intentCode).toBe('MERCHANT');
    // Without a position the pin is a no-op: the anchor keeps the radar's latitude and stays
    // unpinned until the second attempt finds a fix.
    p.location.lastKnown = null;
    await s.pinAnchor();
    expect([s.anchorPinned, s.anchorLat]).toEqual([false, KALOOR.latitude]);
    p.location.lastKnown = { latitude: 9.99, longitude: 76.3, accuracy: 8, altitude: 0, heading: 0, speed: 0, speedAccuracy: 0, timestamp: Date.now(), isMocked: false };
    await s.pinAnchor();
    expect([s.anchorPinned, s.anchorLat, s.anchorLon]).toEqual([true, 9.99, 76.3]);
  });

  it('a failed write stops there: the sheet stays open, nothing is sent', async () => {
    // The cast is needed because the spread object is not typed as a `DatabaseService`; `send`
    // calls only the method replaced here.
    const d = deps({ db: { ...DatabaseService.instance, insertCircleMember: async () => { throw new Error('disk full'); } } as unknown as CircleSheetDeps['db'] });
    const { s, route } = invite(d);
    s.setName('Ravi');
    s.setPhone('9847012345');
    await s.send();
    expect([route.closed, p.urlLauncher.launched.length]).toEqual([0, 0]);
  });
});

describe('co-presence seal', () => {
  // Stores an invited member and returns the matching radar spot, 10 m north of the user and
  // therefore inside the 25 m range. The stored row is what the seal later marks as verified.
  async function member(type: string, id = 'circle_5') {
    const at = north(KALOOR.latitude, KALOOR.longitude, 10);
    await DatabaseService.instance.insertCircleMember({ id, deviceId: Preferences.deviceId, peerName: 'Anu', peerPhone: '9847012345', relationshipType: type, status: 'INVITED' });
    return { id, name: 'Anu', ...at, relationshipType: type, role_tag: '🤝 Peer Co-Worker', flavour: 'ATTENDANCE' };
  }

  function seal(spot: Record<string, unknown>, d = deps()) {
    const route = closer();
    const sealed = { n: 0 };
    const s = new EntanglementSheetState({ spot, userLat: KALOOR.latitude, userLon: KALOOR.longitude, deviceId: Preferences.deviceId, onSealed: () => void sealed.n++, radarShown: () => true }, route, d);
    mountScreenState(s);
    return { s, route, sealed, d };
  }

  it('writes the transaction, verifies the member, starts the upload and shows the seal', async () => {
    const spot = await member('COWORKER');
    // The clock is pinned so that the transaction id, the proof string and the stored times can
    // all be predicted.
    const { s, route, sealed, d } = seal(spot, deps({ now: () => 1_766_900_000_000 }));
    expect(s.showsDeposit).toBe(false);
    await s.seal();
    const [tx] = await db.query('entangled_transactions');
    // The proof carries the member's coordinates, whereas the row checked below stores the user's.
    // The amount is `0.0` although the field starts at 500, because a handshake shows no deposit.
    const proof = `${Preferences.deviceId}|circle_5|${(spot.latitude).toFixed(6)}|${spot.longitude.toFixed(6)}|1766900000000|0.0|PEER_ATTENDANCE`;
    expect(tx).toMatchObject({
      deviceId: Preferences.deviceId, peerId: 'circle_5', peerName: 'Anu', flavour: 'ATTENDANCE', txnType: 'PEER_ATTENDANCE', amount: 0, currency: 'INR',
      latitude: KALOOR.latitude, longitude: KALOOR.longitude, proofHash: createHash('sha256').update(proof).digest('hex'), signature: '',
      status: 'LOCAL_UNVERIFIED', notes: 'Device-side co-presence estimate: 10.0m', timestamp: 1766900000000, syncStatus: 'LOCAL',
    });
    expect(String(tx!['id'])).toMatch(/^tx_1766900000000_\d{1,4}$/);
    // The `accuracy` column holds the distance between user and member, hence 10.
    expect(Number(tx!['accuracy'])).toBeCloseTo(10, 6);
    const [m] = await db.query('circle_relationships', { where: "id = 'circle_5'" });
    expect([m!['status'], m!['updatedAt']]).toEqual(['ENTANGLED_VERIFIED', 1766900000000]);
    // One close, one reload and one upload: each follow-up step runs exactly once per seal.
    expect([route.closed, sealed.n, d.syncs]).toEqual([1, 1, 1]);
    expect(d.dialogs).toEqual([`Anu|${String(tx!['proofHash'])}`]);
    expect(await db.query('solo_income_expenses')).toHaveLength(0);
  });

  // Traces the amount from text to row: `750.5` is kept, `abc` parses to 0, and `500` on a
  // handshake is ignored because that relationship shows no deposit.
  it.each([
    ['a merchant deposit keeps its amount', 'MERCHANT', '750.5', 750.5],
    ['a deposit that is not a number seals 0', 'MERCHANT', 'abc', 0],
    ['a handshake carries no amount', 'COWORKER', '500', 0],
  ])('%s', async (_what, type, text, amount) => {
    const { s } = seal(await member(type));
    s.setAmountText(text);
    await s.seal();
    const [tx] = await db.query('entangled_transactions');
    expect(tx!['amount']).toBe(amount);
  });

  // Month 11 is December in JavaScript, so the expected date is 2026-12-28. At 23:30 a UTC date
  // would already read the 29th in zones behind UTC, so the entry must use the local calendar.
  it('a store counter settlement writes a ledger row the table accepts', () => {
    const e = settlementLedgerEntry({ txId: 'tx_1_2', deviceId: 7, amount: 120, memberName: 'Anu', t: new Date(2026, 11, 28, 23, 30).getTime() });
    expect(e).toMatchObject({ id: 'INC-ST-tx_1_2', entryType: 'INCOME', category: 'Store Counter Settlement', notes: 'Proximity counter settlement with Anu', entryDate: '2026-12-28' });
    return expect(DatabaseService.instance.insertSoloLedgerEntry(e)).resolves.toBeGreaterThan(0);
  });

  it('a settlement with an amount also records the income entry', async () => {
    const spot = await member('SUPPLIER');
    // The deposit section shows only for merchants here, so a settlement's amount stays 0 and no entry is written.
    const { s } = seal(spot);
    await s.seal();
    expect(await db.query('solo_income_expenses')).toHaveLength(0);
    // Under `fieldCollect` the deposit shows for each relationship, so a supplier's 120 reaches
    // the amount and, being above 0, the ledger.
    const d = deps({ appFlavour: FlavorType.fieldCollect });
    const again = seal({ ...spot, id: 'circle_6' }, d);
    again.s.setAmountText('120');
    await again.s.seal();
    const [entry] = await db.query('solo_income_expenses');
    expect(entry).toMatchObject({ entryType: 'INCOME', amount: 120, syncStatus: 'LOCAL' });
  });

  it('out of range, or a failed write, seals nothing', async () => {
    // A shift of 0.001 degrees of latitude is about 111 m, well past the 25 m limit.
    const far = { ...(await member('COWORKER')), latitude: KALOOR.latitude + 0.001 };
    const { s, route } = seal(far);
    await s.seal();
    expect([await db.query('entangled_transactions'), route.closed]).toEqual([[], 0]);
    // The first write of the seal throws, so the steps after it must not happen: no close, no
    // upload and no dialog.
    const d = deps({ db: { ...DatabaseService.instance, insertEntangledTransaction: async () => { throw new Error('locked'); } } as unknown as CircleSheetDeps['db'] });
    const near = seal(await member('COWORKER'), d);
    await near.s.seal();
    expect([near.route.closed, d.syncs, d.dialogs.length]).toEqual([0, 0, 0]);
  });
});

describe('weekly audit', () => {
  it('summary text', () => {
    expect(auditSummaryText(1234, 3)).toBe([
      '📊 *WEEKLY FIELD VERIFICATION SUMMARY*', '• Operator Device ID: 1234', '• Verified On-Site Receipts: 3',
      '• Disputed Transactions: 0 (100% Location Match)', '• Proximity Verification: 100% (On-Site)', '• Digital Seal: Validated on Secure Ledger',
    ].join('\n'));
  });
});
