// The D1 clock tab: the native clock read once a second (monotonic counter, network-time lock, wall
// clock, discrepancy, tamper report), the drift figure computed from it, the simulated rollback and
// its restore, and the tester's tamper notary verdicts.
import { platform } from '../../../platform/index';
import { MissingPluginError } from '../../../platform/method_channel';
import { periodic, type Timer } from '../../../core/async/timers';
import { padLeft, roundHalfAwayFromZero, toFixed } from '../../../core/format/index';
import type { LabFix, LabHost } from './lab_host';
import { clockText, errorText, isMap } from './lab_text';

/**
 * Both names go to the host's `_markUnavailable`, and only when the platform plugin is missing;
 * other errors leave the source unmarked.
 */
export const NTP_SOURCE = 'Network time sync';
export const CLOCK_SOURCE = 'Hardware clock';

/**
 * The codes have to match those `defaultD1Verdict` returns, or the preselected verdict would not
 * be found in this list.
 */
export const D1_VERDICTS: readonly (readonly [code: string, label: string])[] = [
  ['AUTHENTIC_MONOTONIC', 'AUTHENTIC_MONOTONIC (Clean Slew)'],
  ['TAMPER_DETECTED_ROLLBACK', 'TAMPER_DETECTED_ROLLBACK (Flag Raised)'],
  ['CRYSTAL_DRIFT_EXCESSIVE', 'CRYSTAL_DRIFT_EXCESSIVE (>5 PPM)'],
];

/** What one tick read from the native clock, defaults applied. */
export interface ClockReading {
  isSynchronized: boolean;
  trueCurrentTimeMillis: number;
  wallClockMillis: number;
  elapsedRealtimeSec: number;
  /**
   * Signed: the sign survives into the rollback offset, while the drift figure uses the magnitude
   * only.
   */
  clockDiscrepancyMs: number;
  isClockTampered: boolean;
  lastNtpServer: string;
  lastRoundTripMs: number;
}

/**
 * A missing key and an explicit null both mean "use the default".
 */
function absent(v: unknown): boolean {
  return v === null || v === undefined;
}

function num(m: Record<string, unknown>, key: string, fallback: number): number {
  const v = m[key];
  if (absent(v)) return fallback;
  // NaN and the infinities throw instead of falling back, so a broken value cannot reach the drift
  // arithmetic.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  // Cuts the fraction toward zero: -1.9 becomes -1.
  return Math.trunc(v);
}

function flag(m: Record<string, unknown>, key: string): boolean {
  const v = m[key];
  if (absent(v)) return false;
  // No coercion: 0, 1 or 'true' fails the whole reading.
  if (typeof v !== 'boolean') throw new TypeError(`${key} is not a truth value`);
  return v;
}

/** Reads the reply's eight keys; a value of the wrong kind fails the whole reading. */
export function readClockReply(reply: unknown, previousSec: number, ntpHost: string, now: number = Date.now()): ClockReading {
  if (!isMap(reply)) throw new TypeError('getD1TemporalClock: not a map');
  const server = reply['lastNtpServer'];
  if (!absent(server) && typeof server !== 'string') throw new TypeError('lastNtpServer is not a text');
  return {
    isSynchronized: flag(reply, 'isSynchronized'),
    trueCurrentTimeMillis: num(reply, 'trueCurrentTimeMillis', now),
    wallClockMillis: num(reply, 'wallClockMillis', now),
    elapsedRealtimeSec: num(reply, 'elapsedRealtimeSec', previousSec + 1),
    clockDiscrepancyMs: num(reply, 'clockDiscrepancyMs', 0),
    isClockTampered: flag(reply, 'isClockTampered'),
    lastNtpServer: typeof server === 'string' ? server : ntpHost,
    lastRoundTripMs: num(reply, 'lastRoundTripMs', 0),
  };
}

/** The D1 tab's fields and its 1 s ticker. */
export class D1ClockTab {
  _d1MonotonicSec = 0;
  _d1DriftPpm = 0;
  _d1TamperDetected = false;
  /**
   * Minutes. A negative value also acts as a latch: while it stands, each applied reading keeps
   * the tamper flag raised, whatever the native clock reports.
   */
  _d1RollbackOffsetMin = 0;
  _d1NtpLocked = false;
  _d1TrueTimeMs = 0;
  _d1WallClockMs = 0;
  _d1DiscrepancyMs = 0;
  _d1LastNtpServer: string;
  _d1LastRoundTripMs = 0;
  _d1ClockTimer: Timer | null = null;

  constructor(
    private readonly _host: LabHost,
    private readonly _fix: Pick<LabFix, '_deviceAnchor'>,
    /** Host of the network time sync. */
    readonly _ntpHost: string,
  ) {
    this._d1LastNtpServer = _ntpHost;
  }

  /** Copies a reading, then the tamper rule (with the offset from before the tick), then the drift rule. */
  applyClockReading(r: ClockReading): void {
    const offsetBefore = this._d1RollbackOffsetMin;
    this._d1NtpLocked = r.isSynchronized;
    this._d1TrueTimeMs = r.trueCurrentTimeMillis;
    this._d1WallClockMs = r.wallClockMillis;
    this._d1MonotonicSec = r.elapsedRealtimeSec;
    this._d1DiscrepancyMs = r.clockDiscrepancyMs;
    this._d1LastNtpServer = r.lastNtpServer;
    this._d1LastRoundTripMs = r.lastRoundTripMs;
    // Checked before the native flag, so a simulated rollback outlasts normal readings; only
    // `_restoreAuthenticClock` sets the offset back to 0.
    if (offsetBefore < 0) {
      this._d1TamperDetected = true;
    } else if (r.isClockTampered) {
      this._d1TamperDetected = true;
      // -7,200,000 ms gives -120 minutes, which latches the flag from the next reading on. -20,000
      // ms rounds to zero, so the flag then follows the native report.
      this._d1RollbackOffsetMin = roundHalfAwayFromZero(r.clockDiscrepancyMs / 60_000);
    } else {
      this._d1TamperDetected = false;
    }
    // Zero uptime would divide by zero. Without a lock or uptime the previous drift figure stays.
    if (r.isSynchronized && r.elapsedRealtimeSec > 0) {
      // Parts per million of the uptime: 36 ms over 7200 s is 36 / 7,200,000, so 5. One second
      // over an hour would be 278 and is capped at 15.
      const ppm = roundHalfAwayFromZero((Math.abs(r.clockDiscrepancyMs) / (r.elapsedRealtimeSec * 1000)) * 1_000_000);
      this._d1DriftPpm = Math.min(15, Math.max(0, ppm));
    }
  }

  private _markUnavailable(e: unknown, source: string): void {
    if (e instanceof MissingPluginError) this._host._markUnavailable(source);
  }

  /**
   * One poll of the native clock. A null reply changes nothing, a good one goes through
   * `applyClockReading`, and a failed or malformed one only moves the counter on by a second. The
   * host can be unmounted during the await, so `mounted` is checked before any state is touched.
   */
  async d1ClockTick(): Promise<void> {
    const host = this._host;
    let reading: ClockReading;
    try {
      const reply = await platform().deviceChannel.invokeMethod('getD1TemporalClock');
      if (absent(reply) || !host.mounted) return;
      reading = readClockReply(reply, this._d1MonotonicSec, this._ntpHost);
    } catch (e) {
      if (!host.mounted) return;
      this._markUnavailable(e, CLOCK_SOURCE);
      // The other fields keep their last good values, so the display goes on counting through a
      // failure.
      host.setState(() => {
        this._d1MonotonicSec += 1;
      });
      return;
    }
    host.setState(() => this.applyClockReading(reading));
  }

  _startD1ClockTicker(): void {
    // The promise can be dropped because the tick handles a failed call itself. Start the ticker
    // once: a second start would overwrite the handle, and `dispose` could then cancel only the
    // newer timer.
    this._d1ClockTimer = periodic(1000, () => void this.d1ClockTick());
  }

  /**
   * Changes no clock field: the reply only picks the log line, and a new lock shows once a later
   * tick reads it. A failed call is logged, not rethrown, which lets callers leave the promise
   * unawaited.
   */
  async _syncD1NtpTime(): Promise<void> {
    const host = this._ntpHost;
    const log = this._host;
    log._addLog(`[D1 NTP SYNC] Soliciting TrueTime from Google NTP (${host})...`);
    try {
      const reply = await platform().deviceChannel.invokeMethod('syncD1NtpClock', { host });
      if (reply === true) log._addLog(`[D1 NTP SUCCESS] Synchronized with ${host}! TrueTime monotonic lock established.`);
      else log._addLog('[D1 NTP NOTE] NTP packet timeout or offline. Utilizing cached monotonic hardware anchor.');
    } catch (e) {
      this._markUnavailable(e, NTP_SOURCE);
      log._addLog(`[D1 NTP EXCEPTION] ${errorText(e)}`);
    }
  }

  _simulateClockRollback(): void {
    this._host.setState(() => {
      this._d1TamperDetected = true;
      // The negative offset is what keeps the flag raised over the coming ticks. The drift of 7
      // has no such hold: the next synchronized reading with uptime replaces it.
      this._d1RollbackOffsetMin = -180;
      this._d1DriftPpm = 7;
      this._host._setResult('d1', 'TAMPER DETECTED (Rollback -180m)');
    });
    this._host._addLog('[D1 WARNING] Simulated Clock Rollback of -180m (-3h) injected! Tamper flag raised.');
  }

  _restoreAuthenticClock(): void {
    this._host.setState(() => {
      this._d1TamperDetected = false;
      // Clearing the flag alone would not last, since the next reading raises it again while the
      // offset is negative.
      this._d1RollbackOffsetMin = 0;
      this._d1DriftPpm = 0;
      this._host._setResult('d1', 'PASS (Tamper Flag 0)');
    });
    // Not awaited: the sync writes its first log line at once, then the restore line follows, and
    // the outcome comes after both.
    void this._syncD1NtpTime();
    this._host._addLog('[D1 RESTORE] Hardware monotonic lock restored. Tamper flag cleared.');
  }

  /** The dialog's preselected verdict. */
  defaultD1Verdict(): string {
    // Excessive drift is never preselected; the tester has to choose it.
    return this._d1TamperDetected ? 'TAMPER_DETECTED_ROLLBACK' : 'AUTHENTIC_MONOTONIC';
  }

  /** Stores one notary row (the dialog has closed); a failed write skips the line and the reload. */
  async _recordD1TamperNotary(verdict: string, note: string): Promise<void> {
    // Flag and drift are copied before the await because ticks go on during the write; the log
    // line then reports the values that were stored.
    const tamper = this._d1TamperDetected;
    const drift = this._d1DriftPpm;
    await this._host._auditDb.logD1TesterValidation({
      deviceId: this._fix._deviceAnchor,
      systemTimeMs: Date.now(),
      monotonicUptimeMs: this._d1MonotonicSec * 1000,
      crystalDriftPpm: drift,
      tamperDetected: tamper,
      notaryVerdict: verdict,
      notes: note.trim(),
    });
    this._host._addLog(`[D1 NOTARY RECORDED] Verdict: ${verdict} (Rollback: ${tamper}, Drift: ${drift}ppm)`);
    // Reached only after the write succeeded, so the reloaded records can include the new row.
    await this._host._loadAllRecords();
  }

  dispose(): void {
    // A tick already waiting for its reply is not cancelled; it stops at its `mounted` check once
    // the host is unmounted.
    this._d1ClockTimer?.cancel();
  }
}

// ---- texts of the tab ----

export function counterText(seconds: number): string {
  // Hours do not wrap into days: 90,061 s gives 25 hours, 1 minute and 1 second.
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds % 3600) / 60);
  const sec = seconds % 60;
  return `${padLeft(h, 2)}:${padLeft(m, 2)}:${padLeft(sec, 2)}`;
}

export function discrepancyText(discrepancyMs: number, wallClockMs: number, now: number = Date.now()): string {
  // A wall clock of 0 means no reading has arrived yet, so `now` is shown instead; 1500 ms of
  // discrepancy reads as 1.5s.
  return `${toFixed(discrepancyMs / 1000, 1)}s (Wall: ${clockText(wallClockMs > 0 ? wallClockMs : now)})`;
}

export function counterChip(d1: D1ClockTab): { label: string; tone: 'red' | 'green' } {
  // Tampering outranks the lock: a locked clock with the flag raised still shows red.
  if (d1._d1TamperDetected) return { label: 'TAMPER DETECTED', tone: 'red' };
  return { label: d1._d1NtpLocked ? 'AUTHENTIC MONOTONIC (NTP LOCKED)' : 'HARDWARE MONOTONIC', tone: 'green' };
}
