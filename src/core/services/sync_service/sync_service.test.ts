/*
 * Runs the sync service against local HTTP fixture servers and the database service, on a test
 * platform with switchable connectivity and photo compression. A typical test inserts unsent rows,
 * sets the server's reply per path, triggers one stream or a whole run, then checks both the
 * recorded requests and the sync markers left in the tables. Exact request text is compared where
 * number formatting or key order matters. The setup before each test must come first, because it
 * installs the platform, the server address and the device id that the service reads.
 */
import { writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity, installTestPlatform, type TestPlatform } from '../../../../test/support/platform';
import { redirectReply, startFixtureServer, type FixtureServer, type RecordedRequest } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';
import type { ImageCompressor } from '../../../platform/image_compressor';
import type { Row } from '../../../platform/sqlite/index';
import { Preferences } from '../../../preferences';
import { resetInstances } from '../../instances';
import { captureDebugPrint } from '../../log/debug_print';
import { LogSeverity, PluvoCrashLogService } from '../pluvo_crash_log_service';
import { DatabaseService } from '../database_service/index';
import { SyncService } from './index';

/**
 * Attendance rows and ledger entries with a token both post here, so a route set on it serves both
 * streams.
 */
const POSITION = '/api/v1/device/position/update';

let p: TestPlatform;
let fixture: FixtureServer;
let connectivity: FakeConnectivity;
/**
 * Kept in a variable so that a single test can replace it after the platform has been installed.
 */
let compressor: ImageCompressor;
/**
 * Looked up at each call instead of being stored, so a test does not hold on to an instance from
 * before resetInstances.
 */
const sync = (): SyncService => SyncService.instance;

beforeEach(async () => {
  connectivity = new FakeConnectivity();
  // The "compressed" bytes are just "small:" and the file name, which lets a test tell from a
  // request that the compressor's output was sent, and for which photo.
  compressor = { compressJpeg: async (path) => new Uint8Array(Buffer.from(`small:${path.split('/').pop()}`)) };
  // The wrapper reads the variable at call time; passing the compressor itself would fix the first
  // one for the whole test.
  p = installTestPlatform({ connectivity, imageCompressor: { compressJpeg: (path, o) => compressor.compressJpeg(path, o) } });
  fixture = await startFixtureServer();
  // The backend and the "url" preference name the same server, so by default a row has a single
  // address to try, and one failed attempt means one recorded request.
  configureBackendServer(fixture.url);
  await Preferences.init();
  await Preferences.instance.setString('url', fixture.url);
  // Stored as text, yet expected as the number 11000001 in the JSON bodies.
  await Preferences.instance.setString('id', '11000001');
});

afterEach(async () => {
  // The file name tests fake the clock, which must not leak into the next test.
  vi.useRealTimers();
  resetInstances();
  await fixture.close();
});

async function db() {
  return DatabaseService.instance.database;
}

/**
 * The row is unsent and not mocked by default; extra is spread last, so it can override any of
 * these columns.
 */
async function addAttendance(fileName: string, extra: Record<string, string | number | null> = {}): Promise<void> {
  await (await db()).insert('attendance', { fileName, plusCode: '7J4VFX2X+QG', timestamp: '2026-12-19T10:15:30', isSynced: 0, isMocked: 0, description: null, ...extra });
}

/**
 * Fills the file with one repeated byte. It is no real image, but the tests need only its name and
 * size.
 */
async function supportFile(name: string, size: number): Promise<void> {
  writeFileSync(`${await p.directories.support()}/${name}`, Buffer.alloc(size, 7));
}

/**
 * In order of arrival, so comparing the whole list also checks the order of the streams and
 * addresses.
 */
const paths = (): string[] => fixture.requests.map((r) => r.path);
const bodies = (path: string): Record<string, unknown>[] => fixture.requestsTo('POST', path).map((r) => r.json() as Record<string, unknown>);

describe('attendance file names', () => {
  // Columns: file name, stored timestamp, then the expected latitude, longitude and time in
  // seconds. A 13-digit time in the name is cut from milliseconds to seconds. A latitude of 0 or a
  // name without coordinates gives 0, 0 and takes the time from the timestamp: 10:15:30.999+05:30
  // becomes 04:45:30 UTC with the fraction dropped. A timestamp without an offset is read as local
  // time, and an unreadable one gives the current time.
  it.each([
    ['att_10.5_76.25_1700000000.jpg', null, 10.5, 76.25, 1_700_000_000],
    ['att_10.5_76.25_1700000000123.jpg', null, 10.5, 76.25, 1_700_000_000],
    ['att_0_76.25_1700000000.jpg', '2026-12-19T10:15:30Z', 0, 0, Date.UTC(2026, 11, 19, 10, 15, 30) / 1000],
    ['punch.jpg', '2026-12-19T10:15:30', 0, 0, new Date(2026, 11, 19, 10, 15, 30).getTime() / 1000],
    ['punch.jpg', '2026-12-19T10:15:30.999+05:30', 0, 0, Date.UTC(2026, 11, 19, 4, 45, 30) / 1000],
    ['punch.jpg', '20261219T1015+05', 0, 0, Date.UTC(2026, 11, 19, 5, 15) / 1000],
    ['punch.jpg', '2026-12-19T10', 0, 0, new Date(2026, 11, 19, 10).getTime() / 1000],
    ['att_x_76.25.jpg', 'yesterday', 0, 0, 1_797_655_530],
  ])('%s (timestamp %s)', (name, stamp, lat, lng, alarm) => {
    // Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 999 milliseconds show that the current time is cut, not rounded: the last case expects
    // 1797655530.
    vi.setSystemTime(1_797_655_530_999);
    expect(sync()._parseLocationAndTime({ timestamp: stamp }, name)).toEqual({ lat, lng, alarmTime: alarm });
  });
});

describe('server address lists', () => {
  const position = (base: string): string => `${base}${POSITION}`;
  // Columns: the stored address, then the expected candidate, position and socket lists. The
  // default host gives one https address, whether or not it is written with a slash or port 5055.
  // The gateway host appears only among the position addresses. The private address keeps its port
  // as candidate and socket base but loses it as a position address, and the default follows it as
  // a second choice.
  it.each<[string | null, string[], string[], string[]]>([
    [null, ['https://api.pluvo.in'], [position('https://api.pluvo.in')], []],
    ['https://api.pluvo.in/', ['https://api.pluvo.in'], [position('https://api.pluvo.in')], []],
    ['http://api.pluvo.in:5055', ['https://api.pluvo.in'], [position('https://api.pluvo.in')], []],
    ['http://gw.pluvo.in:5055/', ['https://api.pluvo.in'], [position('https://gw.pluvo.in'), position('https://api.pluvo.in')], []],
    [' http://10.0.0.5:5055/ ', ['http://10.0.0.5:5055', 'https://api.pluvo.in'], [position('http://10.0.0.5'), position('https://api.pluvo.in')], ['http://10.0.0.5:5055']],
  ])('url %j', async (url, candidates, positions, sockets) => {
    // Replaces the fixture address from the setup. The test only computes lists, so nothing is
    // sent to this host.
    configureBackendServer('https://api.pluvo.in');
    // A missing preference is a case of its own, which storing a text could not show.
    if (url === null) await Preferences.instance.remove('url');
    else await Preferences.instance.setString('url', url);
    expect([sync()._getCandidateUrls(), sync()._getRestPositionUpdateUrls(), sync()._getCustomSocketBases()]).toEqual([candidates, positions, sockets]);
  });
});

describe('attendance stream', () => {
  it('sends each row with its photo; a rejected row does not stop the next; mocked and nameless rows are never sent', async () => {
    // Only the second row gets a photo on disk; the first is sent without one.
    await supportFile('att_10.5_76.25_1700000000.jpg', 2048);
    await addAttendance('att_9.9_76.2_1700000000.jpg');
    await addAttendance('att_10.5_76.25_1700000000.jpg', { description: 'Morning punch' });
    await addAttendance('spoof_10_76_1.jpg', { isMocked: 1 });
    await addAttendance('  ');
    // Refuses the first row and accepts the second, which shows that the loop goes on after a
    // refusal.
    fixture.route('POST', POSITION, (req) => ((req.json() as { fileName: string }).fileName.startsWith('att_9.9') ? 500 : { status: 201, body: {} }));

    await sync().syncAllPendingAttendance();

    const sent = bodies(POSITION);
    // The mocked row and the row with a blank name are absent from the requests.
    expect(sent.map((b) => b['fileName'])).toEqual(['att_9.9_76.2_1700000000.jpg', 'att_10.5_76.25_1700000000.jpg']);
    const ok = fixture.requestsTo('POST', POSITION)[1]!;
    expect(ok.headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14; Pathrune Mobile) AppleWebKit/537.36');
    // Compared as text because parsing would hide the difference between 10.0 and 10. The
    // 1700000000 seconds in the file name go out as 1700000000000 milliseconds.
    expect(ok.text).toBe(`{"deviceId":11000001,"latitude":10.5,"longitude":76.25,"accuracy":10.0,"timestamp":1700000000000,"studySessionType":"ATTENDANCE_PUNCH",`
      + `"notes":"Morning punch","addressSnapshot":"7J4VFX2X+QG","fileName":"att_10.5_76.25_1700000000.jpg","photoBase64":"${Buffer.from('small:att_10.5_76.25_1700000000.jpg').toString('base64')}"}`);
    expect(sent[0]).not.toHaveProperty('photoBase64');
    const rows = await (await db()).rawQuery('SELECT fileName, isSynced FROM attendance ORDER BY id');
    // The refused row stays at 0 for a later run. The mocked row ends at 1 although it was not
    // sent, and the blank name stays at 0.
    expect(rows.map((r) => [r['fileName'], r['isSynced']])).toEqual([
      ['att_9.9_76.2_1700000000.jpg', 0], ['att_10.5_76.25_1700000000.jpg', 1], ['spoof_10_76_1.jpg', 1], ['  ', 0],
    ]);
    // The compressed copy is removed once the row is accepted.
    expect(await p.directories.exists(`${await p.directories.temporary()}/sync_att_10.5_76.25_1700000000.jpg`)).toBe(false);
  });

  // Tests both sides of the limit: 500,000 bytes is already too large, 499,999 still goes.
  it.each([
    [500_000, false],
    [499_999, true],
  ])('a photo that fails to compress goes raw only below 500,000 bytes (%d bytes)', async (size, withPhoto) => {
    // Takes effect although the platform is already installed, because the setup calls through the
    // variable.
    compressor = { compressJpeg: async () => { throw new Error('decoder crashed'); } };
    await supportFile('att_10.5_76.25_1.jpg', size);
    await addAttendance('att_10.5_76.25_1.jpg');
    fixture.route('POST', POSITION, { status: 200, body: {} });
    await sync().syncAllPendingAttendance();
    // The row itself is sent in both cases; only the photo field depends on the size.
    expect('photoBase64' in bodies(POSITION)[0]!).toBe(withPhoto);
  });

  // Splits a multipart body into its named parts. It works on the raw buffer, not on text, because
  // the gzip part is binary and would not survive decoding.
  function parts(req: RecordedRequest): Map<string, { filename: string | undefined; type: string | undefined; data: Buffer }> {
    const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1]!;
    const out = new Map<string, { filename: string | undefined; type: string | undefined; data: Buffer }>();
    const raw = req.body;
    let at = raw.indexOf(`--${boundary}`);
    while (at >= 0) {
      const headEnd = raw.indexOf('\r\n\r\n', at);
      const next = raw.indexOf(`\r\n--${boundary}`, headEnd);
      // After the closing boundary there is no further header block, which ends the loop.
      if (headEnd < 0 || next < 0) break;
      const head = raw.subarray(at, headEnd).toString();
      const name = /name="([^"]+)"/.exec(head)?.[1];
      // The data starts 4 bytes after headEnd, past the blank line, and stops before the line
      // break that belongs to the next boundary.
      if (name) out.set(name, { filename: /filename="([^"]+)"/.exec(head)?.[1], type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim(), data: raw.subarray(headEnd + 4, next) });
      // Skips the 2 bytes of that line break, so the search lands on the boundary just found.
      at = raw.indexOf(`--${boundary}`, next + 2);
    }
    return out;
  }

  it('a custom ":5055" socket server gets the multipart form with a gzip callback after the JSON posts fail', async () => {
    // The fixture listens on a port of its own, so ":5055" is put into the path instead. The
    // position address then loses it and becomes /gw plus the position path, while the socket base
    // keeps /gw:5055.
    await Preferences.instance.setString('url', `${fixture.url}/gw:5055/`);
    await supportFile('att_10.5_76.25_1700000000.jpg', 1024);
    await addAttendance('att_10.5_76.25_1700000000.jpg', { description: 'Gate punch' });
    // Both JSON posts must fail, the custom one and the backend's, before the form is tried at the
    // third address.
    fixture.route('POST', `/gw${POSITION}`, 503);
    fixture.route('POST', POSITION, 500);
    fixture.route('POST', '/gw:5055', { status: 201, body: {} });

    await sync().syncAllPendingAttendance();

    // The order is part of the check: custom position address, backend position address, socket
    // server.
    expect(paths()).toEqual([`/gw${POSITION}`, POSITION, '/gw:5055']);
    // One row, one key, whichever address and form carried it.
    expect(fixture.requests.map((r) => r.headers['idempotency-key'])).toEqual(new Array(3).fill('attendance-att_10.5_76.25_1700000000.jpg'));
    const form = parts(fixture.requests[2]!);
    expect(form.get('file')).toMatchObject({ filename: 'att_10.5_76.25_1700000000.jpg', type: 'image/jpeg' });
    expect(form.get('file')!.data.toString()).toBe('small:att_10.5_76.25_1700000000.jpg');
    const callback = form.get('callbackBody')!;
    expect([callback.filename, callback.type]).toEqual(['callback.gz', 'application/x-gzip']);
    // In the callback the device id and the coordinates are text, while alarmTime is a number in
    // seconds, not milliseconds as in the JSON post.
    expect(gunzipSync(callback.data).toString('utf8')).toBe('{"imei":"11000001","lat":"10.5","lng":"76.25","mimeType":"image/jpeg","type":"media","description":"Gate punch","alarmTime":1700000000}');
    // Acceptance of the form alone marks the row, after two failed posts.
    expect((await (await db()).rawQuery('SELECT isSynced FROM attendance'))[0]).toEqual({ isSynced: 1 });
  });

  it('a row that fails on its own is logged and the next row still goes', async () => {
    await addAttendance('att_10.5_76.25_1700000000.jpg');
    await addAttendance('att_9.9_76.2_1700000000.jpg');
    // The first row is accepted, but marking it fails.
    await (await db()).execute(`CREATE TRIGGER refuse_mark BEFORE UPDATE ON attendance WHEN OLD.fileName = 'att_10.5_76.25_1700000000.jpg'
      BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    fixture.route('POST', POSITION, { status: 201, body: {} });
    const log = captureDebugPrint();
    await sync().syncAllPendingAttendance();
    log.stop();
    // Exactly one failure line: the error stays with its own row and does not end the stream.
    expect(log.lines.filter((l) => l.startsWith('[SYNC FAILED]'))).toEqual([expect.stringContaining('[SYNC FAILED] ❌ Error syncing single record: ') as string]);
    expect(bodies(POSITION).map((b) => b['fileName'])).toEqual(['att_10.5_76.25_1700000000.jpg', 'att_9.9_76.2_1700000000.jpg']);
    const rows = await (await db()).rawQuery('SELECT isSynced FROM attendance ORDER BY id');
    // The first row stays at 0 although the server took it, since its marker could not be written;
    // the second is marked.
    expect(rows.map((r) => r['isSynced'])).toEqual([0, 1]);
  });

  it('with the default address only the JSON posts are tried; no connection reads nothing', async () => {
    await addAttendance('att_10.5_76.25_1700000000.jpg');
    fixture.route('POST', POSITION, 500);
    const log = captureDebugPrint();
    await sync().syncAllPendingAttendance();
    log.stop();
    // One request means that neither a second address nor the multipart form was tried.
    expect(paths()).toEqual([POSITION]);
    expect(log.lines).toContain('[SYNC PENDING] All endpoints failed for att_10.5_76.25_1700000000.jpg; will retry next cycle.');
    // The row is still unsent at this point, so an unchanged request list after the next run shows
    // that the connection check stopped it.
    connectivity.kinds = ['none'];
    await sync().syncAllPendingAttendance();
    expect(paths()).toEqual([POSITION]);
  });

  it('a second trigger while attendance runs skips it; a broken attendance stream does not stop the others', async () => {
    await addAttendance('att_10.5_76.25_1700000000.jpg');
    // The delay keeps the first upload in flight while the second trigger arrives.
    fixture.route('POST', POSITION, { status: 201, body: {}, delayMs: 50 });
    const log = captureDebugPrint();
    // Not awaited on purpose: awaiting it would finish the run before the second call and leave
    // nothing to skip.
    const first = sync().syncAllPendingAttendance();
    await sync().syncAllPendingAttendance();
    // Lets the first run finish, so it cannot overlap with the run through all the streams below.
    await first;
    expect(log.lines).toContain('[SYNC] Upload already in progress, skipping duplicate trigger.');

    // The attendance stream and the row streams ask for the connection and now fail there. The
    // mature-stop step makes no such check, so its call shows that the run reached its end.
    connectivity.check = async () => { throw new Error('connectivity service gone'); };
    // The spy only records the call; the real method still runs.
    const matureStops = vi.spyOn(DatabaseService.instance, 'syncMatureStopsWithServer');
    await sync().syncAllPendingData();
    log.stop();
    expect(log.lines).toContain('[SYNC FAILED] ❌ Error syncing attendance: Error: connectivity service gone');
    // The flag must be cleared after a failure too, or later triggers would be skipped as
    // duplicates.
    expect(sync()._attendanceInProgress).toBe(false);
    expect(matureStops).toHaveBeenCalledWith(fixture.url);
  });
});

describe('outbox streams', () => {
  async function insert(table: string, row: Record<string, string | number | null>): Promise<void> {
    await (await db()).insert(table, row);
  }

  it('co-presence transactions carry the proof hash and idempotency headers', async () => {
    // The whole number 250 and the null currency are chosen for the body check: they must go out
    // as 250.0 and "INR".
    await insert('entangled_transactions', { id: 'TX-1', deviceId: 11000001, peerId: 'P-7', peerName: 'Anil', txnType: 'SEAL', amount: 250, currency: null, latitude: 8.4973, longitude: 76.9485, accuracy: 6, timestamp: 1797655530123 });
    await insert('entangled_transactions', { id: 'TX-2', deviceId: 11000001, txnType: 'SEAL', proofHash: 'abc123', timestamp: 1797655530124 });
    // Tells the two rows apart by their key, accepting TX-1 and refusing TX-2.
    fixture.route('POST', '/api/entangled/sync', (req) => (req.headers['idempotency-key'] === 'TX-2' ? 500 : { status: 200, body: {} }));
    await sync().syncAllPendingEntangledTransactions();
    const reqs = fixture.requestsTo('POST', '/api/entangled/sync');
    // TX-1 has no proof hash and sends an empty header value.
    expect(reqs.map((r) => [r.headers['x-proof-hash'], r.headers['idempotency-key']])).toEqual([['', 'TX-1'], ['abc123', 'TX-2']]);
    // The flavour was not given in the insert, so it comes from the table. The timestamp is no
    // REAL column and prints without a fraction, unlike amount and accuracy.
    expect(reqs[0]!.text).toBe('{"id":"TX-1","deviceId":11000001,"peerDeviceId":null,"peerId":"P-7","peerName":"Anil","flavour":"COMMUNITY","txnType":"SEAL","amount":250.0,'
      + '"currency":"INR","latitude":8.4973,"longitude":76.9485,"accuracy":6.0,"proofHash":null,"signature":null,"notes":null,"timestamp":1797655530123}');
    const status = await (await db()).rawQuery('SELECT id, syncStatus FROM entangled_transactions ORDER BY id');
    // Only the accepted row changes its status.
    expect(status).toEqual([{ id: 'TX-1', syncStatus: 'SYNCED' }, { id: 'TX-2', syncStatus: 'LOCAL' }]);
  });

  // Has a token but no coordinates or anchor status, so it passes through the position update and
  // needs the defaults 0.0 and "UNVERIFIED".
  const ledger = { id: 'L-1', deviceId: 11000001, entryType: 'INCOME', category: 'Sales', amount: 250, entryDate: '2026-12-19', timestamp: 1797655530123, poppTokenId: 'popp_0123456789abcdef0123' };

  it('a ledger entry with a token accepted as a position update is marked without the ledger path', async () => {
    await insert('solo_income_expenses', ledger);
    fixture.route('POST', POSITION, { status: 201, body: {} });
    await sync().syncAllPendingSoloLedger();
    // No request to the ledger path: the before step returned true, and the row went straight to
    // marking.
    expect(paths()).toEqual([POSITION]);
    // The exact text shows the amount formatted as a real inside the notes and the coordinates
    // filled in as 0.0.
    expect(fixture.requests[0]!.text).toBe('{"deviceId":11000001,"latitude":0.0,"longitude":0.0,"accuracy":10.0,"timestamp":1797655530123,"studySessionType":"CASHBOOK_LEDGER",'
      + '"notes":"INCOME ₹250.0 (Sales)","addressSnapshot":"Anchor: UNVERIFIED","fileName":"ledger_L-1.txt","mposTokenHash":"popp_0123456789abcdef0123","dwellState":"TRANSACTION_BURST"}');
    expect((await (await db()).rawQuery('SELECT syncStatus FROM solo_income_expenses'))[0]).toEqual({ syncStatus: 'SYNCED' });
  });

  it('a ledger entry whose position update fails goes to the ledger path', async () => {
    await insert('solo_income_expenses', ledger);
    fixture.route('POST', POSITION, 500);
    fixture.route('POST', '/api/ledger/sync', { status: 200, body: {} });
    await sync().syncAllPendingSoloLedger();
    // The refused position update comes first, then the same entry goes to the ledger path in the
    // same run.
    expect(paths()).toEqual([POSITION, '/api/ledger/sync']);
    // Compared after parsing, where 250.0 and 250 are the same number.
    expect(bodies('/api/ledger/sync')[0]).toMatchObject({ id: 'L-1', amount: 250, anchorStatus: 'UNVERIFIED', verificationTier: 'OPERATIONAL', poppTokenId: 'popp_0123456789abcdef0123' });
  });

  it('a custom address with a user and password reaches the log and the crash report without them', async () => {
    // Points at the fixture server, with a user name and password placed before the host.
    const withCredentials = fixture.url.replace('http://', 'http://pluvo:s3cret@');
    await Preferences.instance.setString('url', withCredentials);
    await insert('entangled_transactions', { id: 'TX-9', deviceId: 11000001, txnType: 'SEAL', timestamp: 1797655530123 });
    const log = captureDebugPrint();
    await sync().syncAllPendingEntangledTransactions();
    // Puts the address into both the message and the stack trace, since the report could carry it
    // from either.
    PluvoCrashLogService.instance.logEvent(`Sync to ${withCredentials}/api failed`, LogSeverity.error, 'SYNC', { stackTrace: `at post (${withCredentials}/api)` });
    log.stop();
    // This line is written only when the request throws, and it must name the host in its plain
    // form.
    expect(log.lines.some((l) => l.startsWith(`[SYNC RETRY] Host ${fixture.url} failed for entangled tx TX-9`))).toBe(true);
    const report = PluvoCrashLogService.instance.generateFullReport();
    expect(report).toContain(`Sync to ${fixture.url}/api failed`);
    // Looks for the password and for the user name with its colon, in each log line and in the
    // report; no text may contain either.
    expect([...log.lines, report].filter((t) => t.includes('s3cret') || t.includes('pluvo:'))).toEqual([]);
  });

  it('a task refused everywhere stays queued and no connection skips the row streams', async () => {
    await insert('solo_tasks', { id: 'T-1', deviceId: 11000001, taskTitle: 'Collect', taskCategory: 'BFSI', dueDate: '2026-12-20', createdAt: 1 });
    fixture.route('POST', '/api/tasks/sync', 500);
    await sync().syncAllPendingSoloTasks();
    // The second run sends the task again, which shows that the refusal left it unmarked.
    await sync().syncAllPendingSoloTasks();
    expect(paths()).toEqual(['/api/tasks/sync', '/api/tasks/sync']);
    connectivity.kinds = ['none'];
    await sync().syncAllPendingSoloTasks();
    // Still the two earlier requests: without a connection the stream returns before it reads the
    // rows.
    expect(paths()).toHaveLength(2);
  });

  // Sets no authority score; the 50 expected below comes from the table itself.
  async function addAnchor(poiId: string): Promise<void> {
    await insert('poi_air_mesh_anchors', { poi_id: poiId, name: 'Thycaud S.O', latitude: 8.496398, longitude: 76.961426, golden_lock_status: 'PENDING', last_reinforcement_ts: 1, created_at: 'c', updated_at: 'u' });
  }

  // Columns: the reply, the expected lock status and the expected score. Only the boolean true
  // locks the anchor and lifts its score from 50 to 95; the text "yes" changes nothing.
  it.each([
    [{ elevate: true }, 'LOCKED', 95],
    [{ elevate: 'yes' }, 'PENDING', 50],
  ])('an air-mesh reply %j leaves the anchor %s', async (reply, status, authority) => {
    await addAnchor('POI-695014');
    fixture.route('POST', '/api/spatial/air-mesh-sync', { status: 200, body: reply });
    await sync().syncAirMeshPoiDeltas();
    const [req] = fixture.requestsTo('POST', '/api/spatial/air-mesh-sync');
    const body = req!.json() as { anchor: Row; fingerprints: unknown[]; ble_beacons: unknown[]; deviceId: number };
    expect(body.anchor['poi_id']).toBe('POI-695014');
    // Checked in the raw text, because parsing would turn 50.0 into 50.
    expect(req!.text).toContain('"authority_score_effective":50.0');
    // An anchor without wifi or beacon rows sends empty lists, not null.
    expect([body.fingerprints, body.ble_beacons, body.deviceId]).toEqual([[], [], 11000001]);
    const [row] = await (await db()).rawQuery('SELECT golden_lock_status, authority_score_effective FROM poi_air_mesh_anchors WHERE poi_id = ?', ['POI-695014']);
    expect(row).toEqual({ golden_lock_status: status, authority_score_effective: authority });
  });

  it('a staged anchor is asked about under one key per run: the same key and body at every address of a run, a new key the next run', async () => {
    // A second server is needed to have two different addresses in one run.
    const first = await startFixtureServer();
    try {
      await addAnchor('POI-695014');
      // The preferred address fails, the backend stages the anchor; twice, as a server storing replies per key would.
      await Preferences.instance.setString('url', first.url);
      first.route('POST', '/api/spatial/air-mesh-sync', 500);
      fixture.route('POST', '/api/spatial/air-mesh-sync', { status: 200, body: { elevate: false } });
      // Two runs in a row: the anchor stays PENDING after the first, so the second sends it again.
      await sync().syncAirMeshPoiDeltas();
      await sync().syncAirMeshPoiDeltas();
      // Index 0 holds the requests at the preferred address and index 1 those at the backend, with
      // one request per run in each.
      const sent = [first, fixture].map((srv) => srv.requestsTo('POST', '/api/spatial/air-mesh-sync'));
      const keys = sent.map((reqs) => reqs.map((r) => r.headers['idempotency-key']));
      // The 16 random bytes of a run give 32 hex digits.
      expect(keys[0]![0]).toMatch(/^air-mesh-POI-695014-[0-9a-f]{32}$/);
      expect(keys[1]).toEqual(keys[0]);
      // Equal text includes syncedAt, so the time must have been taken once for both addresses.
      expect(sent[1]!.map((r) => r.text)).toEqual(sent[0]!.map((r) => r.text));
      expect(keys[0]![1]).not.toBe(keys[0]![0]);
    } finally {
      // The shared teardown closes only the common fixture, so this server has to be closed here,
      // even after a failed check.
      await first.close();
    }
  });

  it('a run goes through the seven streams in order', async () => {
    await addAttendance('att_10.5_76.25_1700000000.jpg');
    await insert('entangled_transactions', { id: 'TX-1', deviceId: 1, txnType: 'SEAL', timestamp: 1 });
    await insert('customer_khata', { id: 'K-1', deviceId: 1, customerName: 'Beena', customerPhone: '9447000000', createdAt: 1 });
    // Without a token the entry goes straight to the ledger path; with one, the position path
    // would appear twice in the list.
    await insert('solo_income_expenses', { ...ledger, poppTokenId: null });
    await insert('solo_tasks', { id: 'T-1', deviceId: 1, taskTitle: 'Collect', taskCategory: 'BFSI', dueDate: '2026-12-20', createdAt: 1 });
    await addAnchor('POI-1');
    // The empty reply accepts the anchor without elevating it, which is enough for its single
    // request.
    for (const path of [POSITION, '/api/entangled/sync', '/api/khata/sync', '/api/ledger/sync', '/api/tasks/sync', '/api/spatial/air-mesh-sync']) {
      fixture.route('POST', path, { status: 201, body: {} });
    }
    // The seventh stream has no stop to send here and leaves no request, so only the spy can show
    // that it ran.
    const matureStops = vi.spyOn(DatabaseService.instance, 'syncMatureStopsWithServer');
    await sync().syncAllPendingData();
    expect(paths()).toEqual([POSITION, '/api/entangled/sync', '/api/khata/sync', '/api/ledger/sync', '/api/tasks/sync', '/api/spatial/air-mesh-sync']);
    expect(fixture.requestsTo('POST', '/api/khata/sync')[0]!.headers['idempotency-key']).toBe('K-1');
    expect(matureStops).toHaveBeenCalledWith(fixture.url);
  });
});

describe('uploads that are redirected', () => {
  // The last path is where the mature-stop step sends its candidates.
  const PATHS = [POSITION, '/api/entangled/sync', '/api/khata/sync', '/api/ledger/sync', '/api/tasks/sync', '/api/spatial/air-mesh-sync', '/api/spatial/transit/stage-stop'];
  const STOP = 'cand_stop_1766900000000_0';
  // The target of the redirects. It must stay without requests, or a queued row has gone to a host
  // that was not configured.
  let other: FixtureServer;

  beforeEach(async () => {
    other = await startFixtureServer();
  });
  afterEach(async () => {
    await other.close();
  });

  // Queues eight rows over the seven streams. The ledger has two, L-1 with a token and L-2
  // without, so that both of its ways to the server are covered.
  async function queueOneOfEach(): Promise<void> {
    const d = await db();
    await addAttendance('att_10.5_76.25_1700000000.txt');
    await d.insert('entangled_transactions', { id: 'TX-1', deviceId: 1, txnType: 'SEAL', proofHash: 'proof-abc', timestamp: 1 });
    await d.insert('customer_khata', { id: 'K-1', deviceId: 1, customerName: 'Beena', customerPhone: '9447000000', createdAt: 1 });
    await d.insert('solo_income_expenses', { id: 'L-1', deviceId: 1, entryType: 'INCOME', category: 'Sales', amount: 250, entryDate: '2026-12-19', timestamp: 1, poppTokenId: 'popp_1' });
    await d.insert('solo_income_expenses', { id: 'L-2', deviceId: 1, entryType: 'EXPENSE', category: 'Fuel', amount: 90, entryDate: '2026-12-19', timestamp: 2 });
    await d.insert('solo_tasks', { id: 'T-1', deviceId: 1, taskTitle: 'Collect', taskCategory: 'BFSI', dueDate: '2026-12-20', createdAt: 1 });
    await d.insert('poi_air_mesh_anchors', { poi_id: 'POI-1', name: 'Thycaud S.O', latitude: 8.4964, longitude: 76.9614, golden_lock_status: 'PENDING', last_reinforcement_ts: 1, created_at: 'c', updated_at: 'u' });
    await d.insert('transit_stop_candidates', {
      id: STOP, suggestedName: 'Aluva KSRTC', confirmedName: 'Aluva KSRTC', pincode: '683101', locality: 'Aluva', latitude: 10.1004, longitude: 76.3570,
      authorityScore: 90, consensusCount: 10, homeShelterCount: 1, alightingCount: 0, firstSeenTimestamp: 1, lastDwellTimestamp: 2,
    });
  }

  // Gathers what is still unsent from all seven tables, each by its own marker, into one list. The
  // tag in the first column keeps equal ids from different tables apart, and the fixed order lets
  // two results be compared directly.
  async function pendingRows(): Promise<Row[]> {
    return (await db()).rawQuery(`
      SELECT 'attendance' AS t, fileName AS id FROM attendance WHERE isSynced = 0
      UNION ALL SELECT 'tx', id FROM entangled_transactions WHERE syncStatus <> 'SYNCED'
      UNION ALL SELECT 'khata', id FROM customer_khata WHERE syncStatus <> 'SYNCED'
      UNION ALL SELECT 'ledger', id FROM solo_income_expenses WHERE syncStatus <> 'SYNCED'
      UNION ALL SELECT 'task', id FROM solo_tasks WHERE syncStatus <> 'SYNCED'
      UNION ALL SELECT 'anchor', poi_id FROM poi_air_mesh_anchors WHERE golden_lock_status = 'PENDING'
      UNION ALL SELECT 'stop', id FROM transit_stop_candidates WHERE syncStatus = 'LOCAL'
      ORDER BY 1, 2`);
  }

  // Joins path and key into one text, so a key counts as repeated only when it reaches the same
  // path again.
  const keyed = (reqs: RecordedRequest[]): string[] => reqs.map((r) => `${r.path} ${String(r.headers['idempotency-key'])}`);

  it.each([301, 302, 303, 307, 308] as const)('a %i to another host marks nothing sent and sends nothing there; the healthy rerun sends each row once, under the same key', async (status) => {
    await queueOneOfEach();
    const queued = await pendingRows();
    expect(queued).toHaveLength(8);
    // Each path redirects to the same path on the other server, so a followed redirect would show
    // up there.
    for (const path of PATHS) fixture.route('POST', path, redirectReply(status, `${other.url}${path}`));
    await sync().syncAllPendingData();
    expect(other.requests.map((r) => `${r.method} ${r.path}`)).toEqual([]);
    // A redirect must not count as acceptance: the list of unsent rows is exactly the one from
    // before the run.
    expect(await pendingRows()).toEqual(queued);
    // Collected now, because the request list is emptied before the healthy runs.
    const redirectedKeys = new Set(keyed(fixture.requests));

    fixture.requests.length = 0;
    for (const path of PATHS) fixture.route('POST', path, 204);
    // Must come after the loop, which gave this path a 204 as well. Without a body that says
    // elevate, the anchor would stay PENDING and be sent again by the second run.
    fixture.route('POST', '/api/spatial/air-mesh-sync', { status: 200, body: { elevate: true } });
    await sync().syncAllPendingData();
    // The second run must add no request, since the list below holds each row only once.
    await sync().syncAllPendingData();
    expect(await pendingRows()).toEqual([]);
    const healthy = keyed(fixture.requests);
    // The order follows the streams. L-1 is settled by its position update and does not reach the
    // ledger path here, while L-2 goes there directly.
    expect(healthy).toEqual([
      `${POSITION} attendance-att_10.5_76.25_1700000000.txt`,
      '/api/entangled/sync TX-1',
      '/api/khata/sync K-1',
      `${POSITION} ledger-L-1`,
      '/api/ledger/sync ledger-L-2',
      '/api/tasks/sync task-T-1',
      expect.stringMatching(/^\/api\/spatial\/air-mesh-sync air-mesh-POI-1-[0-9a-f]{32}$/),
      `/api/spatial/transit/stage-stop stop-${STOP}`,
    ]);
    // A retry is recognisable: the redirected attempts carried the very keys that later arrived
    // (but a staged anchor, asked about afresh each run, under a new key).
    for (const k of healthy) expect(redirectedKeys.has(k), k).toBe(!k.includes('air-mesh'));
    // The ledger entry with a token tried its position update and the ledger path under one key.
    expect(redirectedKeys.has('/api/ledger/sync ledger-L-1')).toBe(true);
  });
});
