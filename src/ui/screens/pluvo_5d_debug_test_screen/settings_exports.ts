// The tester's two switches, the audit upload (by hand, and every minute under the opt-in and the
// daily 300 KB quota) and the three ways of taking the audits off the phone: the database file, the
// master CSV and a messenger summary.
import { platform } from '../../../platform/index';
import { formatReal, localDateString, localIsoString, toFixed } from '../../../core/format/index';
import { LegacyPreferences } from '../../../preferences';
import { transitApiBase } from '../../../core/services/api_service';
import { PluvoTestDatabaseService, AUDIT_DATABASE_FILE_NAME } from '../../../core/services/pluvo_test_database_service/index';
import { joinPath } from '../../../core/services/database_service/lifecycle';
import type { LabFix, LabHost } from './lab_host';
import { PREF_CELLULAR_BYTES, PREF_DIAGNOSTIC_MODE, PREF_TELEMETRY_OPT_IN, PREF_UPLOAD_DATE } from './live_inputs';
import { errorText } from './lab_text';

/**
 * 307,200 bytes. The figure is compared before a background upload starts, not while it runs, so
 * the day's count can end above it. Uploads by hand are not held back by it, but their bytes are
 * counted.
 */
export const DAILY_QUOTA_BYTES = 300 * 1024;
/** The product's public web address, host only. */
export const PRODUCT_WEB_HOST = 'pluvo.in';
/**
 * The underscores are the messenger's markup for italics, as the asterisks in the summary are for
 * bold.
 */
export const SUMMARY_SIGN_OFF = '_Shared from the Pluvo 5D Precision Test Lab._';

export const SNACK_GREEN = '#2E7D32';
export const SNACK_AMBER = '#B26A00';
export const SNACK_ORANGE = '#E65100';
export const SNACK_RED = '#C62828';

/**
 * Both opening the store and the write itself sit inside the try, so this never rejects. Callers
 * can therefore carry on to their log line or status update whether or not the value was saved.
 */
async function writeLegacy(fn: (store: Awaited<ReturnType<typeof LegacyPreferences.getInstance>>) => Promise<void>): Promise<void> {
  try {
    await fn(await LegacyPreferences.getInstance());
  } catch {
    // The in-memory value stays for this opening of the lab.
  }
}

/** The motion figures the messenger summary quotes. */
export interface SummaryMotion {
  /**
   * The object is read when the summary is built, not copied beforehand, so the text quotes the
   * values of that moment.
   */
  readonly _activityMode: string;
  readonly _tiltDeg: number;
  readonly _hardwareSteps: number;
}

/** The tester's two switches with the day's upload counter, the audit upload and the three exports. */
export class LabSettings {
  _diagnosticMode = false;
  _telemetryOptIn = false;
  _cellularBytesToday = 0;
  /**
   * This is both the lock against a second upload and the flag the upload button reads. Each way
   * out of an upload must clear it, or no further upload can start while this object lives.
   */
  _isUploading = false;
  _uploadStatus = 'Idle';

  constructor(
    private readonly _host: LabHost,
    /** Opting out also tells the background engine. */
    private readonly _engine: { _telemetryOptIn: boolean },
    private readonly _summaryFix: LabFix,
    private readonly _summaryMotion: SummaryMotion,
    private readonly _summaryD5: { readonly _d5SigmaScatterM: number },
  ) {}

  /**
   * The switch changes in memory first and is stored afterwards, so the screen responds at once
   * and a slow or failed write does not hold it back. Only opting out is passed to the engine
   * here.
   */
  async _setTelemetryOptIn(value: boolean): Promise<void> {
    this._host.setState(() => {
      this._telemetryOptIn = value;
    });
    // Opting out also stops the background engine's audits and uploads at once.
    if (!value) this._engine._telemetryOptIn = false;
    await writeLegacy((store) => store.setBool(PREF_TELEMETRY_OPT_IN, value));
    this._host._addLog(`[CONFIG] Telemetry Opt-In changed: ${value}`);
  }

  async _setDiagnosticMode(value: boolean): Promise<void> {
    this._host.setState(() => {
      this._diagnosticMode = value;
    });
    await writeLegacy((store) => store.setBool(PREF_DIAGNOSTIC_MODE, value));
    this._host._addLog(`[CONFIG] Diagnostic Mode changed: ${value}`);
  }

  /**
   * The stored byte count belongs to the stored date. If that date is not today, the count
   * restarts: 250,000 bytes saved yesterday load as 0, and today's date is written with the new 0.
   * A missing date reads as an empty string, which also differs from today, so a first run takes
   * the same path.
   */
  async _loadUserSafeguardPreferences(): Promise<void> {
    try {
      const store = await LegacyPreferences.getInstance();
      const today = localDateString();
      const storedDate = store.getString(PREF_UPLOAD_DATE) ?? '';
      let bytes = store.getInt(PREF_CELLULAR_BYTES) ?? 0;
      if (storedDate !== today) {
        bytes = 0;
        await store.setString(PREF_UPLOAD_DATE, today);
        await store.setInt(PREF_CELLULAR_BYTES, 0);
      }
      // The lab may have been closed during the awaits above. The new day's reset is already
      // stored by then; only the screen update is skipped.
      if (!this._host.mounted) return;
      this._host.setState(() => {
        this._diagnosticMode = store.getBool(PREF_DIAGNOSTIC_MODE) ?? false;
        this._telemetryOptIn = store.getBool(PREF_TELEMETRY_OPT_IN) ?? false;
        this._cellularBytesToday = bytes;
      });
    } catch {
      // The switches stay off and the counter at 0 for this opening.
    }
  }

  /**
   * This is shared by the queued result and the thrown error. The lock is released outside the
   * mounted check, so it opens even when the screen has gone, and the log line is written either
   * way.
   */
  private uploadFailed(message: string): void {
    this._isUploading = false;
    if (this._host.mounted) {
      this._host.setState(() => {
        this._uploadStatus = `Sync failed: ${message}`;
      });
    }
    this._host._addLog(`[SERVER_SYNC_ERR] Failed: ${message}`);
  }

  /**
   * The caller's kind decides the gates: a background call needs the opt-in and a count below the
   * quota, while a call by hand goes straight to the upload. The outcome is then one of three: a
   * queued result, a success that adds to the day's count, or an exception. The first and last
   * both end in uploadFailed. Background runs report through the status and log only, never a
   * snack bar.
   */
  async _uploadAllAuditsToServer(options: { isBackground?: boolean } = {}): Promise<void> {
    const isBackground = options.isBackground ?? false;
    // A second call returns silently, with no log line or status change, because the first one
    // will report.
    if (this._isUploading) return;
    if (isBackground) {
      if (!this._telemetryOptIn) {
        if (this._host.mounted) this._host.setState(() => (this._uploadStatus = 'Telemetry paused (Opt-in required)'));
        return;
      }
      // Reaching the limit exactly already stops the upload: 307,199 bytes still lets one start,
      // 307,200 does not.
      if (this._cellularBytesToday >= DAILY_QUOTA_BYTES) {
        this._host._addLog('[UPLOAD_DISCIPLINE] Cellular quota reached (300KB/day limit). Upload buffered in SQLite.');
        if (this._host.mounted) this._host.setState(() => (this._uploadStatus = 'Daily quota reached (<300KB). Buffered in SQLite.'));
        return;
      }
    }
    // Set in this same turn, so the timer and the buttons never start a second upload.
    this._isUploading = true;
    this._uploadStatus = 'Uploading audits to VESK server...';
    this._host.setState();
    try {
      // The version path is cut out of the API base so the upload receives the server's root. A
      // base without that path passes through unchanged.
      const base = transitApiBase().split('/api/v1').join('');
      const result = await this._host._auditDb.uploadAllPending5DAuditsToServer({ customBaseUrl: base });
      // This outcome arrives as a normal result rather than an exception, so it must be caught
      // before the success path, which would otherwise report 0 records as synced.
      if (result['status'] === 'local_queued') {
        // Nothing reached a server: a failure, and no bytes count against the day's quota.
        const message = typeof result['message'] === 'string' ? result['message'] : 'Server unreachable.';
        this.uploadFailed(message);
        if (!isBackground && this._host.mounted) this._host._navigator.showSnackBar({ content: `☁️ VESK Server Sync: ${message}`, backgroundColor: SNACK_AMBER });
        return;
      }
      // The result's fields are not trusted to be numbers: a missing or odd value becomes 0, so it
      // cannot turn the day's count into NaN.
      const count = intOr0(result['uploaded_count']);
      const bytes = intOr0(result['bytes_uploaded']);
      const message = typeof result['server_message'] === 'string' ? result['server_message'] : 'OK';
      if (bytes > 0) {
        this._cellularBytesToday += bytes;
        const total = this._cellularBytesToday;
        // Because writeLegacy swallows its errors, a failed save of the counter cannot send a
        // finished upload into the catch below and report it as failed.
        await writeLegacy((store) => store.setInt(PREF_CELLULAR_BYTES, total));
      }
      // The lock opens only after the counter has been saved, so the next upload checks the quota
      // against the updated count and two counter writes cannot overlap.
      this._isUploading = false;
      if (this._host.mounted) {
        this._host.setState(() => {
          this._uploadStatus = `Synced ${count} records (${quotaKbText(this._cellularBytesToday)}KB used today)`;
        });
      }
      this._host._addLog(`[SERVER_SYNC] Centralized Ingestion: ${count} records (${bytes} B) uploaded. (${message})`);
      if (!isBackground && this._host.mounted) {
        this._host._navigator.showSnackBar({ content: `☁️ VESK Server Sync: ${count} records uploaded successfully!`, backgroundColor: SNACK_GREEN });
      }
    } catch (e) {
      this.uploadFailed(errorText(e));
    }
  }

  async _shareDatabaseFile(): Promise<void> {
    try {
      // The live file sits in the engine's storage; a consistent copy of it is what goes out.
      const bytes = await this._host._auditDb.exportDatabaseFile();
      // With no database bytes to send, the method ends quietly: nothing is written, shared or
      // logged.
      if (bytes === null) return;
      const p = platform();
      const copy = joinPath(await p.directories.temporary(), AUDIT_DATABASE_FILE_NAME);
      // The share call takes a path, not bytes, so the copy must be fully written before sharing
      // starts.
      await p.directories.writeFile(copy, bytes);
      await p.share.shareFiles([{ path: copy, name: AUDIT_DATABASE_FILE_NAME, mimeType: 'application/vnd.sqlite3' }], undefined, 'Pluvo SQLite DB');
    } catch (e) {
      this._host._addLog(`[DB_ERR] ${errorText(e)}`);
    }
  }

  async _exportAndShareCsv(): Promise<void> {
    try {
      const text = await this._host._auditDb.generateMasterCsv();
      const p = platform();
      // The millisecond time in the name keeps a later export from overwriting a file that another
      // app may still be reading.
      const path = `${await p.directories.temporary()}/pluvo_5d_field_audit_${Date.now()}.csv`;
      await p.directories.writeFile(path, text);
      await p.share.shareFiles([{ path, mimeType: 'text/csv' }], undefined, 'Pluvo 5D Audit CSV');
    } catch (e) {
      this._host._addLog(`[CSV_ERR] ${errorText(e)}`);
    }
  }

  async _shareToWhatsApp(): Promise<void> {
    try {
      const rows = await this._host._auditDb.getD4TesterValidations(10);
      const text = buildSummaryText(this._summaryFix, this._summaryMotion, this._summaryD5, rows);
      // The summary holds line breaks, emoji and possibly characters such as & or #. Unencoded, an
      // & would end the text parameter early and cut the message short.
      const link = `whatsapp://send?text=${encodeURIComponent(text)}`;
      const p = platform();
      // The messenger is tried first, and the return below keeps the share sheet from opening as
      // well. If the link cannot be launched, the same text goes to the share sheet.
      if (await p.urlLauncher.canLaunch(link)) {
        await p.urlLauncher.launch(link, { external: true });
        return;
      }
      const shared = await p.share.shareText(text, 'Pluvo 5D Audit');
      if (shared === 'unavailable') this._host._addLog('[SHARE_ERR] No share sheet or clipboard on this device.');
    } catch (e) {
      this._host._addLog(`[SHARE_ERR] ${errorText(e)}`);
    }
  }
}

/**
 * Gives the number without a unit, since callers add their own: 1536 bytes becomes 1.5.
 */
export function quotaKbText(bytes: number): string {
  return toFixed(bytes / 1024, 1);
}

/**
 * Fractions are cut towards zero, and anything that is not a finite number counts as 0: 12.9 gives
 * 12, while NaN, undefined and the string "5" give 0.
 */
function intOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The messenger summary; the device appears only by its pseudonym. */
export function buildSummaryText(fix: LabFix, motion: SummaryMotion, d5: { readonly _d5SigmaScatterM: number }, rows: readonly Record<string, unknown>[], now: number = Date.now()): string {
  // The ISO form has the date in characters 0 to 9, a T at 10 and the time from 11 to 18, so the
  // two slices below drop the T and whatever follows the seconds.
  const local = localIsoString(now);
  const lines = [
    `*🚌 Pluvo (${PRODUCT_WEB_HOST}) - 5D Multi-Device Precision Field Audit*`,
    `_Generated on: ${local.slice(0, 10)} ${local.slice(11, 19)}_`,
    `_Device Anchor: ${PluvoTestDatabaseService.pseudonymizeDeviceId(fix._deviceAnchor)}_`,
    '',
    '*Live Hardware Telematics:*',
    `• Real GPS: ${formatReal(fix._latitude)}, ${formatReal(fix._longitude)} (±${toFixed(fix._accuracyM, 1)}m)`,
    `• Location: ${fix._placeLabel} (${fix._currentPincode})`,
    `• D4 Mode: ${motion._activityMode} (Tilt: ${toFixed(motion._tiltDeg, 1)}°, Steps: ${motion._hardwareSteps})`,
    `• D5 Jitter Consensus: Error ${toFixed(d5._d5SigmaScatterM, 1)}m`,
    '',
    `*D4 Tester Validations: ${rows.length} recorded*`,
  ];
  // Only the first three rows are written out, in the order given, while the heading above counts
  // each row passed in. Correct reads YES only for the number 1, the way SQLite stores a true
  // flag; null, true or any other value reads NO.
  for (const r of rows.slice(0, 3)) {
    lines.push(`• ${String(r['transition_type'])}: ${String(r['user_confirmed_mode'])} (Correct: ${r['is_mode_correct'] === 1 ? 'YES' : 'NO'}, ${String(r['inertia_latency_ms'])}ms)`);
  }
  if (rows.length === 0) lines.push('');
  lines.push('', SUMMARY_SIGN_OFF);
  return `${lines.join('\n')}\n`;
}

