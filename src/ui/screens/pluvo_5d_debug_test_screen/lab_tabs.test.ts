/*
 * Drives the lab screen's tab logic through a test rig and checks what a tester would see: status
 * texts, console lines, snack bars, shared files and stored verdict rows. Most tests build a rig,
 * call a tab's method or advance the faked clock, then read the fields back and unmount. The
 * upload tests run on real timers against a local HTTP fixture, while tests with timed steps start
 * the work, advance the clock and only then await it. Small pure helpers for formatting and
 * colouring are checked directly with boundary values. The service instances and the fixture are
 * shared module state, so they are torn down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';
import { resetInstances } from '../../../core/instances';
import { PluvoTestDatabaseService } from '../../../core/services/pluvo_test_database_service/index';
import { labRig, type LabRig } from '../../../../test/support/lab_test_rig';
import { counterChip, counterText, discrepancyText, readClockReply } from './d1_clock';
import { walkMinutes } from './d2_geodetic';
import { fusionVerdict, consoleLineTone, statusTone } from './master_fusion';
import { buildSummaryText, quotaKbText } from './settings_exports';

const UPLOAD = '/api/testlab/5d/upload';
let fixture: FixtureServer | null = null;

// Real timers come back first, so nothing in the clean-up can wait on a faked clock. The optional
// call covers tests that never started a server, and clearing the variable keeps a closed server
// from being closed twice.
afterEach(async () => {
  vi.useRealTimers();
  resetInstances();
  await fixture?.close();
  fixture = null;
});

/**
 * The console keeps its newest line first, and each line opens with a stamp such as "[12:00:00] ",
 * which is 11 characters. Cutting it makes texts comparable; reversing gives the order of writing.
 * `map` has already made a new array, so the screen's own list is not reordered.
 */
const lines = (all: readonly string[]) => all.map((l) => l.slice(11)).reverse();
const lastLine = (r: LabRig) => r.s._consoleLines[0]!.slice(11);

/**
 * Writes a single D1 row, so the upload tests can expect exactly one record in the payload and in
 * the texts that quote the count.
 */
async function oneVerdict(): Promise<void> {
  await PluvoTestDatabaseService.instance.logD1TesterValidation({
    deviceId: 'DEV_UNKNOWN', systemTimeMs: 1, monotonicUptimeMs: 1000, crystalDriftPpm: 0, tamperDetected: false, notaryVerdict: 'AUTHENTIC_MONOTONIC', notes: '',
  });
}

describe('audit upload', () => {
  // Real timers are needed because the upload makes a real HTTP request to the fixture. The
  // backend address is set after the rig exists, and the single verdict is written after the
  // delete, so one row is left to send. `reply` is either a bare status code or a status with a
  // body.
  async function uploadRig(reply: number | { status: number; body: unknown }) {
    fixture = await startFixtureServer();
    const r = await labRig({ realTimers: true });
    configureBackendServer(fixture.url);
    fixture.route('POST', UPLOAD, reply);
    // Only the one verdict below goes up: drop the jitter row the opening recalibration wrote.
    await (await PluvoTestDatabaseService.instance.database).execute('DELETE FROM d5_jitter_validations');
    await oneVerdict();
    return r;
  }

  // Columns are opt-in, bytes already used today, background or by hand, expected number of posts,
  // and the start of the status text. The limit is 300 × 1024 = 307,200 bytes and is compared with
  // the count before sending: 307,199 still uploads, although the body then takes the total past
  // the limit. Uploads by hand skip both the opt-in and the quota.
  it.each([
    ['opt-in off: background tick only changes the status', false, 0, true, 0, 'Telemetry paused (Opt-in required)'],
    ['307,199 bytes today: the background upload runs', true, 307_199, true, 1, 'Synced 1 records'],
    ['307,200 bytes today: the quota refuses', true, 307_200, true, 0, 'Daily quota reached (<300KB). Buffered in SQLite.'],
    ['by hand at the quota: it runs anyway', true, 307_200, false, 1, 'Synced 1 records'],
    ['by hand with the opt-in off: it runs', false, 0, false, 1, 'Synced 1 records'],
  ])('%s', async (_n, optIn, bytes, background, posts, status) => {
    const r = await uploadRig({ status: 201, body: {} });
    r.s.settings._telemetryOptIn = optIn;
    r.s.settings._cellularBytesToday = bytes;
    const linesBefore = r.s._consoleLines.length;
    await r.s.settings._uploadAllAuditsToServer({ isBackground: background });
    expect(fixture!.requestsTo('POST', UPLOAD)).toHaveLength(posts);
    // Only the start is compared here because a successful upload appends the kilobytes used,
    // which depend on the body size.
    expect(r.s.settings._uploadStatus.startsWith(status)).toBe(true);
    expect(r.s.settings._isUploading).toBe(false);
    if (posts === 1) {
      const body = fixture!.requestsTo('POST', UPLOAD)[0]!.text;
      // The usage counter grows by the UTF-8 byte length of the request body, without headers.
      // `body.length` would not do, as it counts UTF-16 units and differs once the text has
      // non-ASCII characters.
      const sent = Buffer.byteLength(body, 'utf8');
      expect(r.s.settings._cellularBytesToday).toBe(bytes + sent);
      expect(r.s.settings._uploadStatus).toBe(`Synced 1 records (${quotaKbText(bytes + sent)}KB used today)`);
      expect(lastLine(r)).toMatch(new RegExp(`^\\[SERVER_SYNC\\] Centralized Ingestion: 1 records \\(${sent} B\\) uploaded\\. \\(Successfully uploaded 1 records`));
      // The stored counter has to match the one in memory; otherwise a day's usage would be
      // forgotten when it is next loaded from preferences.
      expect((await r.p.legacyPrefs.loadAll()).get('vesk_daily_cellular_bytes')?.value).toBe(bytes + sent);
      // Background uploads stay silent on screen; only a press by hand earns a snack bar.
      expect(r.nav.currentSnackBar?.request.content ?? null).toBe(background ? null : '☁️ VESK Server Sync: 1 records uploaded successfully!');
    } else if (!optIn) {
      // With the opt-in off, a background tick must not write to the console at all, whereas the
      // quota refusal in the next branch does leave a line.
      expect(r.s._consoleLines).toHaveLength(linesBefore);
    } else {
      expect(lastLine(r)).toBe('[UPLOAD_DISCIPLINE] Cellular quota reached (300KB/day limit). Upload buffered in SQLite.');
    }
    r.unmount();
  });

  // The server does answer here, with status 500, and that is reported with the same "unreachable"
  // text as no answer. The verdict row must survive the failure, since the message promises that
  // it is still queued.
  it('an unreachable server is a failure: no bytes counted, the failure texts, an amber snack bar by hand', async () => {
    const r = await uploadRig(500);
    await r.s.settings._uploadAllAuditsToServer({ isBackground: false });
    expect(r.s.settings._cellularBytesToday).toBe(0);
    expect(r.s.settings._uploadStatus).toBe('Sync failed: Server unreachable. 1 audits queued in local SQLite database.');
    expect(lastLine(r)).toBe('[SERVER_SYNC_ERR] Failed: Server unreachable. 1 audits queued in local SQLite database.');
    expect(r.nav.currentSnackBar?.request).toMatchObject({ content: '☁️ VESK Server Sync: Server unreachable. 1 audits queued in local SQLite database.', backgroundColor: '#B26A00' });
    expect(consoleLineTone(r.s._consoleLines[0]!)).toBe('red');
    expect((await PluvoTestDatabaseService.instance.getD1TesterValidations())).toHaveLength(1);
    r.unmount();
  });

  it('a press while an upload is in flight does nothing; the flag clears when it ends', async () => {
    const r = await uploadRig({ status: 201, body: {} });
    // Deliberately not awaited: the flag and status must already be set when the call returns its
    // promise. That is what lets the second press see an upload in flight and return without a
    // second post.
    const first = r.s.settings._uploadAllAuditsToServer({ isBackground: false });
    expect([r.s.settings._isUploading, r.s.settings._uploadStatus]).toEqual([true, 'Uploading audits to VESK server...']);
    await r.s.settings._uploadAllAuditsToServer({ isBackground: false });
    await first;
    expect(fixture!.requestsTo('POST', UPLOAD)).toHaveLength(1);
    expect(r.s.settings._isUploading).toBe(false);
    r.unmount();
  });

  // One kilobyte is 1024 bytes, shown with one decimal: 2048 / 1024 gives 2.0 and the limit of
  // 307,200 gives 300.0.
  it('2,048 reported bytes raise the quota chip by 2.0 KB', () => {
    expect([quotaKbText(0), quotaKbText(2048), quotaKbText(307_200)]).toEqual(['0.0', '2.0', '300.0']);
  });
});

describe('messenger summary', () => {
  it('names the device by its pseudonym, and with no verdicts says 0 recorded', async () => {
    const r = await labRig();
    r.s.live._deviceAnchor = 'a14x-anchor';
    // Months count from 0 in `Date`, so 11 is December. Building the moment from local parts keeps
    // the expected "12:05:09" independent of the machine's time zone.
    const text = buildSummaryText(r.s.live, r.s.d4, r.s.d5, [], new Date(2026, 11, 28, 12, 5, 9).getTime());
    const pseudonym = PluvoTestDatabaseService.pseudonymizeDeviceId('a14x-anchor');
    // The whole text is compared line by line, including blank lines: the empty verdict list
    // leaves two in a row, and the last empty string stands for the final newline.
    expect(text.split('\n')).toEqual([
      '*🚌 Pluvo (pluvo.in) - 5D Multi-Device Precision Field Audit*',
      '_Generated on: 2026-12-28 12:05:09_',
      `_Device Anchor: ${pseudonym}_`,
      '',
      '*Live Hardware Telematics:*',
      '• Real GPS: 11.882041, 75.355793 (±12.0m)',
      '• Location: Chalad Temple, Chalad, Azhikode Road (670014)',
      '• D4 Mode: STATIONARY (Tilt: 0.0°, Steps: 0)',
      '• D5 Jitter Consensus: Error 0.0m',
      '',
      '*D4 Tester Validations: 0 recorded*',
      '',
      '',
      '_Shared from the Pluvo 5D Precision Test Lab._',
      '',
    ]);
    // The summary leaves the phone, so the raw device anchor must not occur anywhere in it, not
    // just be missing from the anchor line.
    expect(text).not.toContain('a14x-anchor');
    r.unmount();
  });

  // Three cases run on one rig, in this order: no messenger, so the share sheet gets the text;
  // share sheet unavailable as well, so an error line is logged; messenger present again, so its
  // link is opened.
  it('without a messenger the text goes to the share sheet; an unavailable share logs SHARE_ERR', async () => {
    const r = await labRig();
    const launcher = r.p.urlLauncher as unknown as { canLaunchAnswer: boolean; launched: string[] };
    launcher.canLaunchAnswer = false;
    await r.s.settings._shareToWhatsApp();
    expect(r.p.share.shared.at(-1)).toMatchObject({ subject: 'Pluvo 5D Audit' });
    r.p.share.result = 'unavailable';
    await r.s.settings._shareToWhatsApp();
    expect(lastLine(r)).toMatch(/^\[SHARE_ERR\] /);
    launcher.canLaunchAnswer = true;
    await r.s.settings._shareToWhatsApp();
    // The text is percent-encoded as UTF-8: the bus emoji becomes the four bytes F0 9F 9A 8C and
    // the space %20, while the asterisk that marks bold stays as it is.
    expect(launcher.launched.at(-1)).toMatch(/^whatsapp:\/\/send\?text=\*%F0%9F%9A%8C%20Pluvo/);
    r.unmount();
  });

  it('the database share hands over a real copy of the audit file; the CSV export writes a new file', async () => {
    const r = await labRig();
    await r.s.settings._shareDatabaseFile();
    const shared = r.p.share.shared.at(-1)!;
    expect(shared.subject).toBe('Pluvo SQLite DB');
    const bytes = await r.p.directories.readFile(shared.files![0]!.path);
    // A SQLite database file begins with this 15-character text followed by a zero byte, which the
    // slice leaves out. Finding it proves that real database content was copied, not an empty
    // placeholder.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    await r.s.settings._exportAndShareCsv();
    const csv = r.p.share.shared.at(-1)!;
    expect(csv.subject).toBe('Pluvo 5D Audit CSV');
    expect(csv.files![0]!.path).toMatch(/\/pluvo_5d_field_audit_\d+\.csv$/);
    expect(new TextDecoder().decode(await r.p.directories.readFile(csv.files![0]!.path))).toMatch(/^=== SECTION: MASTER TEST RUNS ===\n/);
    r.unmount();
  });
});

describe('D1 clock', () => {
  // A clean, unsynchronised reading; each row below overrides only the fields it is about.
  const base = { isSynchronized: false, trueCurrentTimeMillis: 5, wallClockMillis: 5, elapsedRealtimeSec: 100, clockDiscrepancyMs: 0, isClockTampered: false, lastNtpServer: 'pool.ntp.org', lastRoundTripMs: 0 };
  const clear = { tamper: false, offset: 0, drift: 0 };
  const latched = { tamper: true, offset: -180, drift: 7 };
  // Each row gives the state before, the changed reply fields and the state after. Offsets are
  // minutes: -7,200,000 ms is -120, and 90,000 ms is 1.5, rounded to 2. Negative offsets hold the
  // tamper flag through later clean readings; the positive one lets it clear, though the number 2
  // remains. Drift is the discrepancy over the elapsed time in parts per million: 250 ms in
  // 100,000 s is 2.5, rounded to 3. Much larger ratios show as 15, and an elapsed time of 0 keeps
  // the old drift, so nothing is divided by zero.
  it.each([
    ['a simulated rollback stays latched while the native side reports nothing', latched, {}, latched],
    ['a tamper report with -2 h latches at -120', clear, { isClockTampered: true, clockDiscrepancyMs: -7_200_000 }, { tamper: true, offset: -120, drift: 0 }],
    ['a latched -120 stays after the report stops', { tamper: true, offset: -120, drift: 0 }, {}, { tamper: true, offset: -120, drift: 0 }],
    ['a tamper report with a positive discrepancy is only reported', clear, { isClockTampered: true, clockDiscrepancyMs: 90_000 }, { tamper: true, offset: 2, drift: 0 }],
    ['a reported (positive) offset clears at the first clean tick', { tamper: true, offset: 2, drift: 0 }, {}, { tamper: false, offset: 2, drift: 0 }],
    ['drift 250 ms over 100,000 s rounds to 3 ppm', clear, { isSynchronized: true, clockDiscrepancyMs: 250, elapsedRealtimeSec: 100_000 }, { ...clear, drift: 3 }],
    ['a computed drift of 40 shows 15', clear, { isSynchronized: true, clockDiscrepancyMs: 4000, elapsedRealtimeSec: 100 }, { ...clear, drift: 15 }],
    ['a counter of 0 leaves the drift', { ...clear, drift: 4 }, { isSynchronized: true, clockDiscrepancyMs: 4000, elapsedRealtimeSec: 0 }, { ...clear, drift: 4 }],
    ['unsynchronised keeps the drift of a rollback', latched, { clockDiscrepancyMs: 4000 }, latched],
    ['synchronised replaces the rollback drift while flag and offset stay', latched, { isSynchronized: true, clockDiscrepancyMs: 500, elapsedRealtimeSec: 100_000 }, { tamper: true, offset: -180, drift: 5 }],
  ])('%s', async (_n, before, reply, after) => {
    const r = await labRig({ mount: false });
    r.s.d1._d1TamperDetected = before.tamper;
    r.s.d1._d1RollbackOffsetMin = before.offset;
    r.s.d1._d1DriftPpm = before.drift;
    // The reading is applied directly to an unmounted rig, so the three fields can be set by hand
    // without a clock tick changing them in between.
    r.s.d1.applyClockReading({ ...base, ...reply });
    expect({ tamper: r.s.d1._d1TamperDetected, offset: r.s.d1._d1RollbackOffsetMin, drift: r.s.d1._d1DriftPpm }).toEqual(after);
  });

  // The clock ticks once a second and the steps build on each other: three ticks without a channel
  // reach 3, two null replies leave it there, a reply of the wrong type counts up to 4, and a
  // reply lacking the elapsed time reaches 5.
  it('ticks: a missing channel counts up by one; null changes nothing; a wrong kind counts as a failure; missing keys take defaults', async () => {
    const r = await labRig();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.s.d1._d1MonotonicSec).toBe(3);
    expect(counterChip(r.s.d1).label).toBe('HARDWARE MONOTONIC');
    expect([r.s.d1._d1NtpLocked, r.s.d1._d1DriftPpm]).toEqual([false, 0]);
    expect(discrepancyText(r.s.d1._d1DiscrepancyMs, r.s.d1._d1WallClockMs)).toMatch(/^0\.0s \(Wall: \d\d:\d\d:\d\d\)$/);
    r.p.deviceChannel.on('getD1TemporalClock', () => null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.s.d1._d1MonotonicSec).toBe(3);
    // The text 'yes' is truthy but not a boolean. It must be refused as a failed reading, so the
    // lock stays false while the counter still moves on.
    r.p.deviceChannel.on('getD1TemporalClock', () => ({ isSynchronized: 'yes' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.s.d1._d1MonotonicSec, r.s.d1._d1NtpLocked]).toEqual([4, false]);
    r.p.deviceChannel.on('getD1TemporalClock', () => ({ isSynchronized: true, lastRoundTripMs: 41.9 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.s.d1._d1MonotonicSec, r.s.d1._d1NtpLocked, r.s.d1._d1LastRoundTripMs, r.s.d1._d1LastNtpServer]).toEqual([5, true, 41, 'pool.ntp.org']);
    expect(counterChip(r.s.d1).label).toBe('AUTHENTIC MONOTONIC (NTP LOCKED)');
    r.unmount();
  });

  it('reads numbers by truncation and refuses a text for a number', () => {
    // Truncation goes towards zero, so -3.7 becomes -3 where rounding down would give -4. Missing
    // fields come from the extra arguments: the server name 'h' and the time 99.
    expect(readClockReply({ elapsedRealtimeSec: 12.9, clockDiscrepancyMs: -3.7 }, 0, 'h', 99)).toMatchObject({ elapsedRealtimeSec: 12, clockDiscrepancyMs: -3, trueCurrentTimeMillis: 99, lastNtpServer: 'h' });
    // A numeric text is not converted but throws, and a tick treats such a reply like a missing
    // channel.
    expect(() => readClockReply({ wallClockMillis: '5' }, 0, 'h')).toThrow(TypeError);
  });

  // Hours are not wrapped at 24 and may grow past two digits: 3661 s is 1 h, 1 min and 1 s, and
  // 360,000 s is 100 h.
  it.each([
    [0, '00:00:00'],
    [3661, '01:01:01'],
    [360_000, '100:00:00'],
  ])('counter %i s reads %s', (sec, text) => {
    expect(counterText(sec)).toBe(text);
  });

  it('rollback, restore and a notary row with an empty note', async () => {
    const r = await labRig();
    r.s.d1._simulateClockRollback();
    expect([r.s._d1Result, lastLine(r)]).toEqual(['TAMPER DETECTED (Rollback -180m)', '[D1 WARNING] Simulated Clock Rollback of -180m (-3h) injected! Tamper flag raised.']);
    // Recorded while the simulated rollback is still active, so the row carries the raised flag
    // and a drift of 7. A note made only of spaces is stored as an empty text.
    await r.s.d1._recordD1TamperNotary('TAMPER_DETECTED_ROLLBACK', '   ');
    expect(lastLine(r)).toBe('[D1 NOTARY RECORDED] Verdict: TAMPER_DETECTED_ROLLBACK (Rollback: true, Drift: 7ppm)');
    expect(r.s._d1Validations).toHaveLength(1);
    expect(r.s._d1Validations[0]).toMatchObject({ notes: '', crystal_drift_ppm: 7, tamper_detected: 1, user_notary_confirmed: 1, notary_verdict: 'TAMPER_DETECTED_ROLLBACK' });
    const n = r.s._consoleLines.length;
    r.s.d1._restoreAuthenticClock();
    // New lines go to the front, so the difference in length selects exactly those written by the
    // restore.
    expect(lines(r.s._consoleLines.slice(0, r.s._consoleLines.length - n))).toEqual([
      '[D1 NTP SYNC] Soliciting TrueTime from Google NTP (pool.ntp.org)...',
      '[D1 RESTORE] Hardware monotonic lock restored. Tamper flag cleared.',
    ]);
    // Restoring must clear flag, offset and drift together. A remaining negative offset would
    // belong to the latched state that clean readings do not clear.
    expect([r.s.d1._d1TamperDetected, r.s.d1._d1RollbackOffsetMin, r.s.d1._d1DriftPpm, r.s._d1Result]).toEqual([false, 0, 0, 'PASS (Tamper Flag 0)']);
    r.unmount();
  });
});

describe('D2 geodetic', () => {
  // One pincode counts as used from the start, so three fetches fill the quota of four and the
  // fourth is refused.
  it('three fetches pass the quota, the fourth is refused and the counts stay; the exchange still works', async () => {
    const r = await labRig();
    const statuses: string[] = [];
    for (let i = 0; i < 4; i++) {
      const f = r.s.d2._fetchPincodeFusedChunk();
      expect(r.s.d2._d2Slicing).toBe(true);
      // The fetch waits on the faked clock, so time has to advance before the await; awaiting `f`
      // first would never finish.
      await vi.advanceTimersByTimeAsync(600);
      await f;
      statuses.push(r.s.d2._d2QuotaStatus);
      if (i === 2) expect([r.s.d2._d2ChunkSizeKb, r.s.d2._d2RoadCount, r.s.d2._d2StopCount, r.s.d2._d2PoiCount]).toEqual([129, 148, 19, 65]);
    }
    expect(statuses).toEqual([
      'ACTIVE (2/4 Pincodes Used Today)',
      'ACTIVE (3/4 Pincodes Used Today)',
      'ACTIVE (4/4 Pincodes Used Today)',
      'QUOTA_EXCEEDED (Max 4 Pincodes/24h). Kinematic speed > 30km/h required.',
    ]);
    expect(lastLine(r)).toBe('[D2 ANTI-SCRAPE] HTTP 429: Daily offline chunk quota reached (Max 4 pincodes/24h). Bulk scraping rejected.');
    expect([r.s.d2._d2RoadCount, r.s.d2._d2DeliverySource, r.s.d2._d2NearbyStops.length]).toEqual([148, 'SERVER_REST (Sliced from DuckDB Parquet)', 3]);
    // The numbers agree with the coordinates divided by 0.03 and cut to whole numbers: 11.882041
    // gives 396 and 75.355793 gives 2511.
    expect(r.s.d2._d2ChunkId).toBe('CHK_396_2511');
    const x = r.s.d2._exchangeChunkViaServerlessBle();
    await vi.advanceTimersByTimeAsync(700);
    await x;
    // The peer exchange works despite the spent quota. It replaces the chunk size and the source
    // text, while the road count of the last accepted fetch stays.
    expect([r.s.d2._d2ChunkSizeKb, r.s.d2._d2RoadCount, r.s.d2._d2DeliverySource]).toEqual([124, 148, 'SERVERLESS_BLE_PEER (Transferred offline via BLE GATT)']);
    expect(r.nav.currentSnackBar?.request.content).toBe('🛡️ Anti-Scrape Gate: Daily quota reached (Max 4 pincodes/24h). Physical travel required to unlock next chunk.');
    r.unmount();
  });

  // A mocked position is not accepted as a fix, so no pincode is known. Both calls return before
  // any timed step, which is why they can be awaited without advancing the clock; quota and chunk
  // size keep their initial 1 and 128.
  it('without a pincode the fetch and the exchange are refused and nothing changes', async () => {
    const r = await labRig({ position: { isMocked: true } });
    await r.s.d2._fetchPincodeFusedChunk();
    await r.s.d2._exchangeChunkViaServerlessBle();
    expect(lines(r.s._consoleLines).slice(-2)).toEqual([
      '[D2 CHUNK REJECTED] GPS Fix Required: No hardware GPS lock available to determine physical pincode. Zero fabrication enforced.',
      '[D2 BLE REJECTED] GPS Fix Required: Cannot solicit peer BLE geodetic chunk without physical spatial anchor. Zero fabrication enforced.',
    ]);
    expect([r.s.d2._d2Slicing, r.s.d2._d2QuotaUsed, r.s.d2._d2ChunkSizeKb]).toEqual([false, 1, 128]);
    r.unmount();
  });

  // Walking pace is 80 m a minute, with every started minute counted: 160 m is exactly 2, 160.1 m
  // already 3, and 0 m stays 0.
  it.each([
    [160, 2],
    [160.1, 3],
    [0, 0],
  ])('a stop %d m away is a %i minute walk', (d, min) => {
    expect(walkMinutes(d)).toBe(min);
  });

  // Without a fetch the audit falls back on the starting values. The delta in the log line is the
  // difference of the two distances, 31.65 - 31.42 = 0.23 m, and the note loses its outer spaces.
  it('a split saved before any fetch records the initial distances, no cross-track and the current chunk', async () => {
    const r = await labRig();
    await r.s.d2._saveD2SplitAudit('PINCODE_BLEED_SUSPECTED', 3, ' edge of 670014 ');
    expect(r.s._d2Validations[0]).toMatchObject({
      pincode: '670014', chunk_key: 'CHK-670014-001', lat: 11.882041, lon: 75.355793, vincenty_dist_m: 31.65, haversine_dist_m: 31.42,
      cross_track_m: 0, along_track_m: 0, split_verification_confirmed: 0, notes: 'edge of 670014',
    });
    expect(lastLine(r)).toBe('[D2 SPLIT AUDIT SAVED] Chunk CHK-670014-001: PINCODE_BLEED_SUSPECTED (Quality: 3/5, Delta: 0.23m)');
    r.unmount();
  });
});

describe('master fusion', () => {
  // The mocked position keeps the rig from supplying a fix, so the coordinates set by hand are the
  // ones used. The console line shows the distance with two decimals and the tile with one, for
  // example 31.38 and 31.4. Coordinates of 0, 0 still produce a D2 pass.
  it.each([
    ['10° N 76° E', 10, 76, '[D2] Vincenty Geodesic: 31.15m on WGS84 Ellipsoid | Chunk: CHK_333_2533', 'PASS (Vincenty 31.1m | CHK_333_2533)'],
    ['no fix (0, 0)', 0, 0, '[D2] Vincenty Geodesic: 31.38m on WGS84 Ellipsoid | Chunk: CHK_0_0', 'PASS (Vincenty 31.4m | CHK_0_0)'],
  ])('at %s', async (_n, lat, lon, d2Line, d2Result) => {
    const r = await labRig({ position: { isMocked: true } });
    r.s.live._latitude = lat;
    r.s.live._longitude = lon;
    const n = r.s._consoleLines.length;
    const fusion = r.s.master._runMaster5DFusion();
    // The D6 staging waits half a second before it records.
    await vi.advanceTimersByTimeAsync(1000);
    await fusion;
    // Takes only the lines written by this run and keeps the frame, the launch line, D1, D2, D4
    // and the final verdict; other output, such as that of D5 and D6, is not compared here.
    const run = lines(r.s._consoleLines.slice(0, r.s._consoleLines.length - n))
      .filter((l) => /^(═|🚀|\[D[124]\]|\[5D MASTER)/.test(l));
    expect(run).toEqual([
      '═'.repeat(54),
      '🚀 LAUNCHING 5D UNIFIED FIELD CALIBRATION PIPELINE...',
      '[D1] Monotonic Anchor: PASS (0 ppm drift, -3h rollback flag armed)',
      d2Line,
      '[D4] Kinematic Inertia: Mode STATIONARY | Tilt 0.0°',
      '[5D MASTER FUSION WARN] No multi-device lock (D5: INCONCLUSIVE, D6: INCONCLUSIVE).',
      '═'.repeat(54),
    ]);
    // One phone and no radio survey: neither D5 nor D6 can pass.
    expect([r.s._d1Result, r.s._d2Result, r.s._d4Result, r.s._masterResult]).toEqual([
      'PASS (Tamper Flag 1)', d2Result, 'PASS (State: STATIONARY)', 'NO MULTI-DEVICE LOCK (D5: INCONCLUSIVE, D6: INCONCLUSIVE)',
    ]);
    r.unmount();
  });

  it('claims the multi-device lock only when D5 and D6 both passed', async () => {
    expect(fusionVerdict('PASS (σ 4.1m)', 'PASS (Staged)').master).toBe('99.4% REAL MULTI-DEVICE LOCK ✅');
    // The verdict quotes only the word before the bracket, so "FAIL (no anchors)" appears as "D6:
    // FAIL". One failed dimension is enough to withhold the lock.
    expect(fusionVerdict('PASS (σ 4.1m)', 'FAIL (no anchors)')).toEqual({
      locked: false, master: 'NO MULTI-DEVICE LOCK (D5: PASS, D6: FAIL)', line: '[5D MASTER FUSION WARN] No multi-device lock (D5: PASS, D6: FAIL).',
    });
    const r = await labRig();
    // Both steps are replaced by stubs that only set a passing result. With no half-second staging
    // wait left, the run can be awaited without advancing the clock.
    vi.spyOn(r.s.d5, '_executeLiveConsensusRecalibration').mockImplementation(async () => void (r.s._d5Result = 'PASS (σ 3.0m)'));
    vi.spyOn(r.s.d6, '_stageAnchorToVeskServer').mockImplementation(async () => void (r.s._d6Result = 'PASS (Anchor staged)'));
    await r.s.master._runMaster5DFusion();
    expect(r.s._masterResult).toBe('99.4% REAL MULTI-DEVICE LOCK ✅');
    expect(lines(r.s._consoleLines).at(-2)).toBe('🛰️ [5D MASTER FUSION SUCCESS] Commuter Locked at Real Coordinates (11.882041, 75.355793)');
    r.unmount();
  });

  // The first row fixes the precedence: a line with both PASS and ERR is green. WARN counts as red
  // like ERR, COMPLETED as green, and a line with none of these words stays dim.
  it.each([
    ['[12:00:00] [X] PASS with ERR', 'green'],
    ['[12:00:00] [SERVER_SYNC_ERR] Failed: x', 'red'],
    ['[12:00:00] [GPS_WARN] Location note', 'red'],
    ['[12:00:00] [INIT] COMPLETED', 'green'],
    ['[12:00:00] [D1] plain', 'dim'],
  ])('console line %s is %s', (line, tone) => {
    expect(consoleLineTone(line)).toBe(tone);
  });

  // A status has no red: a failed result shows amber, just like one that is still pending.
  it('status colours: PASS green, anything else amber', () => {
    expect([statusTone('Pending'), statusTone('PASS (State: WALKING)')]).toEqual(['amber', 'green']);
  });
});
