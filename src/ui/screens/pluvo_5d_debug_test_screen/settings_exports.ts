// The tester's two switches, the audit upload (by hand, and every minute under the opt-in and the
// daily 300 KB quota) and the three ways of taking the audits off the phone: the database file, the
// master CSV and a messenger summary.
import { platform } from '../../../platform/index';
import { formatReal, localIsoString, toFixed } from '../../../core/format/index';
import { LegacyPreferences } from '../../../preferences';
import { transitApiBase } from '../../../core/services/api_service';
import { PluvoTestDatabaseService, AUDIT_DATABASE_FILE_NAME } from '../../../core/services/pluvo_test_database_service/index';
import { joinPath } from '../../../core/services/database_service/lifecycle';
import type { Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { PREF_CELLULAR_BYTES, PREF_DIAGNOSTIC_MODE, PREF_TELEMETRY_OPT_IN } from './live_inputs';
import { errorText } from './lab_text';

type Lab = Pluvo5DDebugTestScreenState;

export const DAILY_QUOTA_BYTES = 300 * 1024;
/** The product's public web address, host only. */
export const PRODUCT_WEB_HOST = 'pluvo.in';
export const SUMMARY_SIGN_OFF = '_Shared from the Pluvo 5D Precision Test Lab._';

export const SNACK_GREEN = '#2E7D32';
export const SNACK_AMBER = '#B26A00';
export const SNACK_ORANGE = '#E65100';
export const SNACK_RED = '#C62828';

async function writeLegacy(fn: (store: Awaited<ReturnType<typeof LegacyPreferences.getInstance>>) => Promise<void>): Promise<void> {
  try {
    await fn(await LegacyPreferences.getInstance());
  } catch {
    // The in-memory value stays for this opening of the lab.
  }
}

export async function setTelemetryOptIn(s: Lab, value: boolean): Promise<void> {
  s.setState(() => {
    s._telemetryOptIn = value;
  });
  // Opting out also stops the background engine's audits and uploads at once.
  if (!value) s._engine._telemetryOptIn = false;
  await writeLegacy((store) => store.setBool(PREF_TELEMETRY_OPT_IN, value));
  s._addLog(`[CONFIG] Telemetry Opt-In changed: ${value}`);
}

export async function setDiagnosticMode(s: Lab, value: boolean): Promise<void> {
  s.setState(() => {
    s._diagnosticMode = value;
  });
  await writeLegacy((store) => store.setBool(PREF_DIAGNOSTIC_MODE, value));
  s._addLog(`[CONFIG] Diagnostic Mode changed: ${value}`);
}

export function quotaKbText(bytes: number): string {
  return toFixed(bytes / 1024, 1);
}

function intOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function uploadFailed(s: Lab, message: string): void {
  s._isUploading = false;
  if (s.mounted) {
    s.setState(() => {
      s._uploadStatus = `Sync failed: ${message}`;
    });
  }
  s._addLog(`[SERVER_SYNC_ERR] Failed: ${message}`);
}

export async function uploadAllAuditsToServer(s: Lab, isBackground: boolean): Promise<void> {
  if (s._isUploading) return;
  if (isBackground) {
    if (!s._telemetryOptIn) {
      if (s.mounted) s.setState(() => (s._uploadStatus = 'Telemetry paused (Opt-in required)'));
      return;
    }
    if (s._cellularBytesToday >= DAILY_QUOTA_BYTES) {
      s._addLog('[UPLOAD_DISCIPLINE] Cellular quota reached (300KB/day limit). Upload buffered in SQLite.');
      if (s.mounted) s.setState(() => (s._uploadStatus = 'Daily quota reached (<300KB). Buffered in SQLite.'));
      return;
    }
  }
  // Set in this same turn, so the timer and the buttons never start a second upload.
  s._isUploading = true;
  s._uploadStatus = 'Uploading audits to VESK server...';
  s.setState();
  try {
    const base = transitApiBase().split('/api/v1').join('');
    const result = await s._auditDb.uploadAllPending5DAuditsToServer({ customBaseUrl: base });
    if (result['status'] === 'local_queued') {
      // Nothing reached a server: a failure, and no bytes count against the day's quota.
      const message = typeof result['message'] === 'string' ? result['message'] : 'Server unreachable.';
      uploadFailed(s, message);
      if (!isBackground && s.mounted) s._navigator.showSnackBar({ content: `☁️ VESK Server Sync: ${message}`, backgroundColor: SNACK_AMBER });
      return;
    }
    const count = intOr0(result['uploaded_count']);
    const bytes = intOr0(result['bytes_uploaded']);
    const message = typeof result['server_message'] === 'string' ? result['server_message'] : 'OK';
    if (bytes > 0) {
      s._cellularBytesToday += bytes;
      const total = s._cellularBytesToday;
      await writeLegacy((store) => store.setInt(PREF_CELLULAR_BYTES, total));
    }
    s._isUploading = false;
    if (s.mounted) {
      s.setState(() => {
        s._uploadStatus = `Synced ${count} records (${quotaKbText(s._cellularBytesToday)}KB used today)`;
      });
    }
    s._addLog(`[SERVER_SYNC] Centralized Ingestion: ${count} records (${bytes} B) uploaded. (${message})`);
    if (!isBackground && s.mounted) {
      s._navigator.showSnackBar({ content: `☁️ VESK Server Sync: ${count} records uploaded successfully!`, backgroundColor: SNACK_GREEN });
    }
  } catch (e) {
    uploadFailed(s, errorText(e));
  }
}

export async function shareDatabaseFile(s: Lab): Promise<void> {
  try {
    // The live file sits in the engine's storage; a consistent copy of it is what goes out.
    const bytes = await s._auditDb.exportDatabaseFile();
    if (bytes === null) return;
    const p = platform();
    const copy = joinPath(await p.directories.temporary(), AUDIT_DATABASE_FILE_NAME);
    await p.directories.writeFile(copy, bytes);
    await p.share.shareFiles([{ path: copy, name: AUDIT_DATABASE_FILE_NAME, mimeType: 'application/vnd.sqlite3' }], undefined, 'Pluvo SQLite DB');
  } catch (e) {
    s._addLog(`[DB_ERR] ${errorText(e)}`);
  }
}

export async function exportAndShareCsv(s: Lab): Promise<void> {
  try {
    const text = await s._auditDb.generateMasterCsv();
    const p = platform();
    const path = `${await p.directories.temporary()}/pluvo_5d_field_audit_${Date.now()}.csv`;
    await p.directories.writeFile(path, text);
    await p.share.shareFiles([{ path, mimeType: 'text/csv' }], undefined, 'Pluvo 5D Audit CSV');
  } catch (e) {
    s._addLog(`[CSV_ERR] ${errorText(e)}`);
  }
}

/** The messenger summary; the device appears only by its pseudonym. */
export function buildSummaryText(s: Lab, rows: readonly Record<string, unknown>[], now: number = Date.now()): string {
  const local = localIsoString(now);
  const lines = [
    `*🚌 Pluvo (${PRODUCT_WEB_HOST}) - 5D Multi-Device Precision Field Audit*`,
    `_Generated on: ${local.slice(0, 10)} ${local.slice(11, 19)}_`,
    `_Device Anchor: ${PluvoTestDatabaseService.pseudonymizeDeviceId(s._deviceAnchor)}_`,
    '',
    '*Live Hardware Telematics:*',
    `• Real GPS: ${formatReal(s._latitude)}, ${formatReal(s._longitude)} (±${toFixed(s._accuracyM, 1)}m)`,
    `• Location: ${s._placeLabel} (${s._currentPincode})`,
    `• D4 Mode: ${s._activityMode} (Tilt: ${toFixed(s._tiltDeg, 1)}°, Steps: ${s._hardwareSteps})`,
    `• D5 Jitter Consensus: Error ${toFixed(s.d5._d5SigmaScatterM, 1)}m`,
    '',
    `*D4 Tester Validations: ${rows.length} recorded*`,
  ];
  for (const r of rows.slice(0, 3)) {
    lines.push(`• ${String(r['transition_type'])}: ${String(r['user_confirmed_mode'])} (Correct: ${r['is_mode_correct'] === 1 ? 'YES' : 'NO'}, ${String(r['inertia_latency_ms'])}ms)`);
  }
  if (rows.length === 0) lines.push('');
  lines.push('', SUMMARY_SIGN_OFF);
  return `${lines.join('\n')}\n`;
}

export async function shareToWhatsApp(s: Lab): Promise<void> {
  try {
    const rows = await s._auditDb.getD4TesterValidations(10);
    const text = buildSummaryText(s, rows);
    const link = `whatsapp://send?text=${encodeURIComponent(text)}`;
    const p = platform();
    if (await p.urlLauncher.canLaunch(link)) {
      await p.urlLauncher.launch(link, { external: true });
      return;
    }
    const shared = await p.share.shareText(text, 'Pluvo 5D Audit');
    if (shared === 'unavailable') s._addLog('[SHARE_ERR] No share sheet or clipboard on this device.');
  } catch (e) {
    s._addLog(`[SHARE_ERR] ${errorText(e)}`);
  }
}
