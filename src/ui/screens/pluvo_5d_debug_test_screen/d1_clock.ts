// The D1 clock tab: the native clock read once a second (monotonic counter, network-time lock, wall
// clock, discrepancy, tamper report), the drift figure computed from it, the simulated rollback and
// its restore, and the tester's tamper notary verdicts.
import { platform } from '../../../platform/index';
import { MissingPluginError } from '../../../platform/method_channel';
import { periodic } from '../../../core/async/timers';
import { padLeft, roundHalfAwayFromZero, toFixed } from '../../../core/format/index';
import type { Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { clockText, errorText, isMap } from './lab_text';

type Lab = Pluvo5DDebugTestScreenState;

export const NTP_SOURCE = 'Network time sync';
export const CLOCK_SOURCE = 'Hardware clock';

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
  clockDiscrepancyMs: number;
  isClockTampered: boolean;
  lastNtpServer: string;
  lastRoundTripMs: number;
}

function absent(v: unknown): boolean {
  return v === null || v === undefined;
}

function num(m: Record<string, unknown>, key: string, fallback: number): number {
  const v = m[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(v);
}

function flag(m: Record<string, unknown>, key: string): boolean {
  const v = m[key];
  if (absent(v)) return false;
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

/** Copies a reading, then the tamper rule (with the offset from before the tick), then the drift rule. */
export function applyClockReading(s: Lab, r: ClockReading): void {
  const offsetBefore = s._d1RollbackOffsetMin;
  s._d1NtpLocked = r.isSynchronized;
  s._d1TrueTimeMs = r.trueCurrentTimeMillis;
  s._d1WallClockMs = r.wallClockMillis;
  s._d1MonotonicSec = r.elapsedRealtimeSec;
  s._d1DiscrepancyMs = r.clockDiscrepancyMs;
  s._d1LastNtpServer = r.lastNtpServer;
  s._d1LastRoundTripMs = r.lastRoundTripMs;
  if (offsetBefore < 0) {
    s._d1TamperDetected = true;
  } else if (r.isClockTampered) {
    s._d1TamperDetected = true;
    s._d1RollbackOffsetMin = roundHalfAwayFromZero(r.clockDiscrepancyMs / 60_000);
  } else {
    s._d1TamperDetected = false;
  }
  if (r.isSynchronized && r.elapsedRealtimeSec > 0) {
    const ppm = roundHalfAwayFromZero((Math.abs(r.clockDiscrepancyMs) / (r.elapsedRealtimeSec * 1000)) * 1_000_000);
    s._d1DriftPpm = Math.min(15, Math.max(0, ppm));
  }
}

function markUnavailable(s: Lab, e: unknown, source: string): void {
  if (e instanceof MissingPluginError && !s._unavailableSources.has(source)) {
    s._unavailableSources.add(source);
    s.setState();
  }
}

export async function d1ClockTick(s: Lab): Promise<void> {
  let reading: ClockReading;
  try {
    const reply = await platform().deviceChannel.invokeMethod('getD1TemporalClock');
    if (absent(reply) || !s.mounted) return;
    reading = readClockReply(reply, s._d1MonotonicSec, s._ntpHost);
  } catch (e) {
    if (!s.mounted) return;
    markUnavailable(s, e, CLOCK_SOURCE);
    s.setState(() => {
      s._d1MonotonicSec += 1;
    });
    return;
  }
  s.setState(() => applyClockReading(s, reading));
}

export function startD1ClockTicker(s: Lab): void {
  s._d1ClockTimer = periodic(1000, () => void d1ClockTick(s));
}

export async function syncD1NtpTime(s: Lab): Promise<void> {
  const host = s._ntpHost;
  s._addLog(`[D1 NTP SYNC] Soliciting TrueTime from Google NTP (${host})...`);
  try {
    const reply = await platform().deviceChannel.invokeMethod('syncD1NtpClock', { host });
    if (reply === true) s._addLog(`[D1 NTP SUCCESS] Synchronized with ${host}! TrueTime monotonic lock established.`);
    else s._addLog('[D1 NTP NOTE] NTP packet timeout or offline. Utilizing cached monotonic hardware anchor.');
  } catch (e) {
    markUnavailable(s, e, NTP_SOURCE);
    s._addLog(`[D1 NTP EXCEPTION] ${errorText(e)}`);
  }
}

export function simulateClockRollback(s: Lab): void {
  s.setState(() => {
    s._d1TamperDetected = true;
    s._d1RollbackOffsetMin = -180;
    s._d1DriftPpm = 7;
    s._d1Result = 'TAMPER DETECTED (Rollback -180m)';
  });
  s._addLog('[D1 WARNING] Simulated Clock Rollback of -180m (-3h) injected! Tamper flag raised.');
}

export function restoreAuthenticClock(s: Lab): void {
  s.setState(() => {
    s._d1TamperDetected = false;
    s._d1RollbackOffsetMin = 0;
    s._d1DriftPpm = 0;
    s._d1Result = 'PASS (Tamper Flag 0)';
  });
  void s._syncD1NtpTime();
  s._addLog('[D1 RESTORE] Hardware monotonic lock restored. Tamper flag cleared.');
}

/** The dialog's preselected verdict. */
export function defaultD1Verdict(s: Lab): string {
  return s._d1TamperDetected ? 'TAMPER_DETECTED_ROLLBACK' : 'AUTHENTIC_MONOTONIC';
}

/** Stores one notary row (the dialog has closed); a failed write skips the line and the reload. */
export async function recordD1TamperNotary(s: Lab, verdict: string, note: string): Promise<void> {
  const tamper = s._d1TamperDetected;
  const drift = s._d1DriftPpm;
  await s._auditDb.logD1TesterValidation({
    deviceId: s._deviceAnchor,
    systemTimeMs: Date.now(),
    monotonicUptimeMs: s._d1MonotonicSec * 1000,
    crystalDriftPpm: drift,
    tamperDetected: tamper,
    notaryVerdict: verdict,
    notes: note.trim(),
  });
  s._addLog(`[D1 NOTARY RECORDED] Verdict: ${verdict} (Rollback: ${tamper}, Drift: ${drift}ppm)`);
  await s._loadAllRecords();
}

// ---- texts of the tab ----

export function counterText(seconds: number): string {
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds % 3600) / 60);
  const sec = seconds % 60;
  return `${padLeft(h, 2)}:${padLeft(m, 2)}:${padLeft(sec, 2)}`;
}

export function discrepancyText(discrepancyMs: number, wallClockMs: number, now: number = Date.now()): string {
  return `${toFixed(discrepancyMs / 1000, 1)}s (Wall: ${clockText(wallClockMs > 0 ? wallClockMs : now)})`;
}

export function counterChip(s: Lab): { label: string; tone: 'red' | 'green' } {
  if (s._d1TamperDetected) return { label: 'TAMPER DETECTED', tone: 'red' };
  return { label: s._d1NtpLocked ? 'AUTHENTIC MONOTONIC (NTP LOCKED)' : 'HARDWARE MONOTONIC', tone: 'green' };
}
