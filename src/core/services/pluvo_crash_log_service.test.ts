/*
 * Exercises the crash log service from single record lines up to the exported report file. Each
 * test gets a newly installed fake platform with initialised preferences, then reaches the service
 * through its shared instance. Several tests count records from zero, so they depend on that setup
 * leaving no records from an earlier test. Output is checked where it leaves the service: the
 * records array, the stream, the debug lines, the written file and the fake share sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { installTestPlatform, FakeDeviceChannel, type TestPlatform } from '../../../test/support/platform';
import { captureDebugPrint } from '../log/debug_print';
import { reportFrameworkError } from '../log/framework_errors';
import { Preferences } from '../../preferences';
import { LogSeverity, PluvoCrashLogService, TelematicsLogRecord } from './pluvo_crash_log_service';

let p: TestPlatform;

beforeEach(async () => {
  // The anchor is a constant because the report and share tests compare the device ID with a
  // literal value.
  p = installTestPlatform({ deviceChannel: new FakeDeviceChannel({ getHardwareAnchor: () => 'abc' }) });
  await Preferences.init();
});
// Runs even after a failed assertion, so a frozen clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Months count from zero, so 11 is December. The date is built from local parts and the log prints
 * local time, which makes the expected strings hold in any time zone.
 */
const at = new Date(2026, 11, 19, 9, 40, 21, 123);

describe('record lines', () => {
  // The labels are padded to five characters, hence the space in `[INFO ]` and `[WARN ]`. A
  // missing stack and an empty one both give a line without a Stack part.
  it.each([
    [LogSeverity.info, undefined, '[2026-12-19 09:40:21] [INFO ] [SYSTEM] started'],
    [LogSeverity.warning, '', '[2026-12-19 09:40:21] [WARN ] [SYSTEM] started'],
    [LogSeverity.error, undefined, '[2026-12-19 09:40:21] [ERROR] [SYSTEM] started'],
    [LogSeverity.crash, 'at f (a.ts:1)\nat g (b.ts:2)', '[2026-12-19 09:40:21] [CRASH] [SYSTEM] started\nStack: at f (a.ts:1)\nat g (b.ts:2)'],
  ])('%s with stack %j', (severity, stack, line) => {
    expect(new TelematicsLogRecord(at, severity, 'SYSTEM', 'started', stack).toFormattedLine()).toBe(line);
  });

  it('names severities as their enumeration', () => {
    expect(LogSeverity.values.map(String)).toEqual(['LogSeverity.info', 'LogSeverity.warning', 'LogSeverity.error', 'LogSeverity.crash']);
  });
});

describe('recording', () => {
  it('keeps the newest 800 records and counts only those in the report', () => {
    const log = PluvoCrashLogService.instance;
    // The oldest record is a crash on purpose: if it were not dropped as the 801st record arrives,
    // the error count below would be 9 instead of 8.
    log.logEvent('event 0', LogSeverity.crash, 'TEST');
    // Errors fall on 100, 200 and so on up to 800, which makes 8 among the 800 records kept.
    for (let i = 1; i <= 800; i++) log.logEvent(`event ${i}`, i % 100 === 0 ? LogSeverity.error : LogSeverity.info, 'TEST');
    expect(log.records).toHaveLength(800);
    expect(log.records[0]!.message).toBe('event 1');
    expect(log.records[799]!.message).toBe('event 800');
    const report = log.generateFullReport();
    expect(report).toContain('\nTotal Recorded Events: 800\n');
    expect(report).toContain('\nTotal Crashes/Errors: 8\n');
    // The bracket before and the line break after pin the whole message, so no longer event text
    // can match by accident.
    expect(report).not.toContain('] event 0\n');
  });

  it('publishes each record and prints its debug line', async () => {
    const log = PluvoCrashLogService.instance;
    const seen: string[] = [];
    log.logStream.listen((r) => seen.push(r.message));
    const cap = captureDebugPrint();
    log.initializeCrashReporting();
    cap.stop();
    expect(cap.lines).toEqual(['[PluvoLog] [INFO] [SYSTEM] Pluvo Crash & Event Logging Service initialized.']);
    // Gives the stream a microtask turn to deliver the record; the debug line was already printed
    // synchronously.
    await Promise.resolve();
    expect(seen).toEqual(['Pluvo Crash & Event Logging Service initialized.']);
  });

  it('writes the empty report in its exact form', () => {
    vi.useFakeTimers({ now: at });
    // The last empty entry of the joined list stands for the line break the report puts after its
    // final line.
    expect(PluvoCrashLogService.instance.generateFullReport()).toBe(
      [
        '='.repeat(49),
        '        PLUVO TELEMETRY & CRASH LOG REPORT       ',
        '='.repeat(49),
        'Timestamp: 2026-12-19T09:40:21.123',
        'Device ID: 11568578',
        'Total Recorded Events: 0',
        'Total Crashes/Errors: 0',
        '-'.repeat(49),
        '',
        'No runtime crashes or events logged yet.',
        '',
        '='.repeat(49),
        'End of Pluvo Crash Log Audit',
        '',
      ].join('\n'),
    );
  });
});

describe('error hooks', () => {
  it('records framework errors once installed: layout-loop warnings as WARN, the rest as CRASH', () => {
    const log = PluvoCrashLogService.instance;
    // No handler is installed yet, so this error must leave the log empty.
    reportFrameworkError({ exception: new Error('before install') });
    expect(log.records).toHaveLength(0);
    log.initializeCrashReporting();
    const e = new TypeError('x is undefined');
    reportFrameworkError({ exception: e });
    reportFrameworkError({ exception: 'ResizeObserver loop completed with undelivered notifications.' });
    // An empty stack that is passed in wins over the stack of the error object, and an empty stack
    // is then left out, so the formatted record stays on one line.
    reportFrameworkError({ exception: new Error('ResizeObserver loop limit exceeded'), stack: '' });
    // The skipped first entry is the record that initialisation itself writes.
    const [, crash, warn1, warn2] = log.records;
    expect([crash!.severity, crash!.source, crash!.message, crash!.stackTrace]).toEqual([LogSeverity.crash, 'UI_FRAMEWORK', 'TypeError: x is undefined', e.stack]);
    expect([warn1!.severity, warn1!.source]).toEqual([LogSeverity.warning, 'UI_OVERFLOW']);
    expect([warn2!.severity, warn2!.source, warn2!.toFormattedLine().includes('\n')]).toEqual([LogSeverity.warning, 'UI_OVERFLOW', false]);
  });

  it('answers handled for an uncaught error and records it as a dispatcher crash', () => {
    const log = PluvoCrashLogService.instance;
    // Called directly, without installing the hooks, so the crash is the first record. A plain
    // string has no stack, which lets the pattern below end right after the message.
    expect(log.handlePlatformError('plain text failure')).toBe(true);
    expect(log.records[0]!.toFormattedLine()).toMatch(/\] \[CRASH\] \[PLATFORM_DISPATCHER\] plain text failure$/);
  });
});

describe('export', () => {
  it('writes the report to a new temporary file and hands it to the share sheet', async () => {
    const log = PluvoCrashLogService.instance;
    log.initializeCrashReporting();
    // Only Date is frozen; the real timers stay in place while the export awaits its file work.
    vi.useFakeTimers({ now: at, toFake: ['Date'] });
    expect(await log.exportAndShareLogFile()).toBe(true);
    const [shared] = p.share.shared;
    const file = shared!.files![0]!;
    expect(file.path).toBe(`${p.dataDir}/tmp/pluvo_crash_event_log_${at.getTime()}.txt`);
    expect(file.mimeType).toBe('text/plain');
    expect(shared!.subject).toBe('Pluvo Diagnostic Event & Crash Log');
    expect(shared!.text).toBe('📊 *Pluvo Crash & Telematics Log Export*\nDevice: 11568578\nEvents: 1\nGenerated: 2026-12-19 09:40:21.123');
    // Building the report again gives the same text only because the clock stands still and
    // exporting adds no record.
    expect(readFileSync(file.path, 'utf8')).toBe(log.generateFullReport());
  });

  it('answers true whatever the user chose, false with a debug line when writing fails', async () => {
    const log = PluvoCrashLogService.instance;
    p.share.result = 'dismissed';
    expect(await log.exportAndShareLogFile()).toBe(true);
    // Replaced after the first export, so only the second one fails.
    p.directories.writeFile = async () => {
      throw new Error('disk full');
    };
    const cap = captureDebugPrint();
    expect(await log.exportAndShareLogFile()).toBe(false);
    cap.stop();
    expect(cap.lines).toEqual(['[PluvoCrashLogService] Export share error: Error: disk full']);
    // A failed export is printed but not recorded, and the single share below belongs to the first
    // export, since writing comes before sharing.
    expect(log.records).toHaveLength(0);
    expect(p.share.shared).toHaveLength(1);
  });
});
