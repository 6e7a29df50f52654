// The field-audit upload: the newest verdicts, every calibration profile and local.db's unsent halts
// go up as one JSON array; the first base address that accepts gets the sent verdict rows deleted and
// the sent halts marked. Errors of the audit database itself reach the caller.
import { platform } from '../../../platform/index';
import type { Database, Row, SqlValue } from '../../../platform/sqlite/index';
import { backendServerAddress, isAcceptedPost } from '../../../config/backend_server';
import { isMap } from '../../json';
import { DatabaseService } from '../database_service/index';
import { auditDeviceMetadata, setAuditDeviceMetadata } from './identity';
import { encodeJson } from '../../json_text';
import { newestRows } from './records';
import { devAuditServerAddress } from './settings';
import { UploadRecordBuilder, type AuditSelections } from './upload_records';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const AUDIT_UPLOAD_PATH = '/api/testlab/5d/upload';
export const AUDIT_UPLOAD_TIMEOUT_MS = 5000;

export type AuditUploadResult = Record<string, unknown>;

/** Fills the device metadata from the native side while nobody has; any surprise ends the step. */
async function fillDeviceMetadata(): Promise<void> {
  if (auditDeviceMetadata().brand !== 'UNKNOWN') return;
  let info: unknown;
  try {
    info = await platform().deviceChannel.invokeMethod('getDeviceHardwareInfo');
  } catch {
    return;
  }
  if (!isMap(info)) return;
  const texts: [key: string, field: 'brand' | 'model' | 'device' | 'osVersion'][] = [
    ['manufacturer', 'brand'],
    ['model', 'model'],
    ['device', 'device'],
    ['osVersion', 'osVersion'],
  ];
  for (const [key, field] of texts) {
    const v = info[key];
    if (v !== null && v !== undefined && typeof v !== 'string') return;
    setAuditDeviceMetadata({ [field]: typeof v === 'string' ? v.trim() : 'UNKNOWN' });
  }
  const sdk = info['sdkInt'];
  if (sdk === null || sdk === undefined) setAuditDeviceMetadata({ sdkInt: 0 });
  else if (typeof sdk === 'number' && Number.isInteger(sdk)) setAuditDeviceMetadata({ sdkInt: sdk });
}

async function recordedHalts(): Promise<Row[]> {
  try {
    const local = await DatabaseService.instance.database;
    return await local.rawQuery("SELECT * FROM transit_halting_events WHERE status = 'RECORDED' LIMIT 30");
  } catch {
    return [];
  }
}

function idsOf(rows: readonly Row[]): SqlValue[] {
  return rows.map((r) => r['id']).filter((v): v is SqlValue => v !== null && v !== undefined);
}

function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(',');
}

/** Deletes the sent verdict rows and marks the sent halts; the first error stops the rest. */
async function settleAccepted(db: Database, tables: readonly [string, Row[]][], halts: readonly Row[]): Promise<void> {
  try {
    for (const [table, rows] of tables) {
      const ids = idsOf(rows);
      if (ids.length > 0) await db.rawDelete(`DELETE FROM ${table} WHERE id IN (${placeholders(ids.length)})`, ids);
    }
    const haltIds = idsOf(halts);
    if (haltIds.length > 0) {
      const local = await DatabaseService.instance.database;
      await local.rawUpdate(`UPDATE transit_halting_events SET status = 'SYNCED' WHERE id IN (${placeholders(haltIds.length)})`, haltIds);
    }
  } catch {
    // The server has the records; a row left behind goes up again with the same event id.
  }
}

/**
 * The batch's idempotency key: a digest of the very body sent, so the same unsettled batch sent
 * again carries the same key, and any change to what goes up (a row, or the device details that
 * arrive late) carries another.
 */
function uploadKey(body: string): string {
  return `audit-${bytesToHex(sha256(utf8ToBytes(body))).slice(0, 32)}`;
}

export async function uploadAllPending5DAudits(db: Database, customBaseUrl: string | null | undefined): Promise<AuditUploadResult> {
  await fillDeviceMetadata();

  const d1 = await newestRows(db, 'd1_tester_validations', 20);
  const d2 = await newestRows(db, 'd2_tester_validations', 20);
  const d4 = await newestRows(db, 'd4_tester_validations', 20);
  const d5 = await newestRows(db, 'd5_jitter_validations', 20);
  const d6 = await newestRows(db, 'd6_tester_validations', 20);
  const cruise = await newestRows(db, 'cruise_group_sessions', 50);
  const halts = await recordedHalts();
  const profiles = await db.rawQuery('SELECT * FROM d4_device_kinematic_profiles');

  const selections: AuditSelections = { d1, d2, d4, d5, d6, cruise, profiles, halts };
  const records = new UploadRecordBuilder(auditDeviceMetadata(), Date.now()).build(selections);
  if (records.length === 0) return { status: 'empty', message: 'No audit records to upload.' };

  const bases: string[] = [];
  if (customBaseUrl) bases.push(customBaseUrl);
  bases.push(backendServerAddress());
  const dev = devAuditServerAddress();
  if (dev !== '') bases.push(dev);

  const body = encodeJson(records);
  const key = uploadKey(body);
  const bytes = utf8ToBytes(body).length;
  const n = records.length;
  for (const base of bases) {
    let reply: unknown;
    try {
      const res = await platform().http.send({
        method: 'POST',
        url: `${base}${AUDIT_UPLOAD_PATH}`,
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
        body,
        timeoutMs: AUDIT_UPLOAD_TIMEOUT_MS,
      });
      if (!isAcceptedPost(res.status)) continue;
      // "No content" accepts the batch as well, with no count to read; any other status needs a JSON reply.
      reply = res.status === 204 ? null : JSON.parse(res.body);
    } catch {
      continue;
    }
    await settleAccepted(db, [
      ['d1_tester_validations', d1],
      ['d2_tester_validations', d2],
      ['d4_tester_validations', d4],
      ['d5_jitter_validations', d5],
      ['d6_tester_validations', d6],
      ['cruise_group_sessions', cruise],
    ], halts);
    const inserted = isMap(reply) && reply['inserted'] !== null && reply['inserted'] !== undefined ? reply['inserted'] : n;
    return {
      status: 'success',
      server: base,
      inserted,
      uploaded_count: n,
      bytes_uploaded: bytes,
      server_message: `Successfully uploaded ${n} records (${bytes} B) to ${base}`,
      message: `Successfully uploaded ${n} records to server!`,
    };
  }
  return { status: 'local_queued', message: `Server unreachable. ${n} audits queued in local SQLite database.` };
}
