// The attendance stream: each queued punch goes up as JSON (with a compressed photo) to the position
// update addresses, then as a multipart form with a gzip callback to custom socket servers.
import { gzipSync } from 'fflate';
import { platform } from '../../../platform/index';
import type { MultipartPart } from '../../../platform/http';
import { Preferences } from '../../../preferences';
import { formatReal } from '../../format/index';
import { encodeJson, real } from '../../json_text';
import { debugPrint } from '../../log/debug_print';
import type { SyncContext } from './context';
import { outboxStore } from './store';

const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pathrune Mobile) AppleWebKit/537.36';
const ATTENDANCE_TIMEOUT_MS = 6000;
/**
 * In bytes, before encoding: base64 turns 499,999 bytes into 666,668 characters.
 */
const RAW_PHOTO_LIMIT = 500_000;

function base64(bytes: Uint8Array): string {
  let bin = '';
  // Passed on in slices of 32,768 bytes because spreading a whole photo into call arguments can
  // exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/** Dart's double.tryParse for the texts of a file name. */
function parseReal(t: string | undefined): number | null {
  // The pattern screens the text first because `Number` alone would read an empty text as 0 and
  // '0x10' as 16.
  if (t === undefined || t.trim() === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(NaN|Infinity)$/.test(t.trim())) return null;
  return Number(t);
}

/** Position and capture time (seconds) from a name like "att_10.5_76.25_1700000000.jpg". */
export function parseLocationAndTime(row: Record<string, unknown>, fileName: string): { lat: number; lng: number; alarmTime: number } {
  // The current time stands until the file name or the row supplies a better one.
  let alarmTime = Math.floor(Date.now() / 1000);
  const parts = fileName.split('_');
  let lat = 0;
  let lng = 0;
  // With only three parts the third still has its extension: "att_10.5_76.25.jpg" yields
  // "76.25.jpg", which does not parse, so the position stays 0, 0.
  if (parts.length >= 3) {
    const a = parseReal(parts[1]);
    const b = parseReal(parts[2]);
    // Both values are taken or neither. A latitude of exactly 0 counts as no position, and 0, 0 is
    // what the timestamp check below looks for.
    if (a === null || b === null || Number.isNaN(a) || Number.isNaN(b) || a === 0) {
      lat = 0;
      lng = 0;
    } else {
      lat = a;
      lng = b;
    }
  }
  if (parts.length >= 4) {
    const head = parts[3]!.split('.')[0]!;
    if (/^[+-]?\d+$/.test(head)) {
      let t = Number(head);
      // Values above ten billion are read as milliseconds: 1700000000123 becomes 1700000000.
      if (t > 10_000_000_000) t = Math.floor(t / 1000);
      alarmTime = t;
    }
  }
  const stamp = textOf(row['timestamp']);
  // The row's timestamp is used only when the name gave no position, and it then overrides a time
  // found in the name. An unreadable one changes nothing.
  if (lat === 0 && lng === 0 && stamp !== null) {
    const ms = parseDateTime(stamp);
    if (ms !== null) alarmTime = Math.floor(ms / 1000);
  }
  return { lat, lng, alarmTime };
}

/** ISO 8601 date-time, extended or basic form, minutes and seconds optional; local time when no zone is given. */
function parseDateTime(text: string): number | null {
  // A zone is recognised only after a time; a date alone means local midnight. Fields are checked
  // for digit count, not range, so month 13 rolls over into the next year.
  const m = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?)?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  // Pads or cuts the fraction to milliseconds: "5" gives 500 and "123456" gives 123.
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  if (zone === undefined) return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms).getTime();
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  const z = zone.trim();
  if (z === 'Z' || z === 'z') return utc;
  const sign = z.startsWith('-') ? -1 : 1;
  const digits = z.replace(/[+:-]/g, '');
  // The offset is subtracted to reach UTC: "+05:30" is 330 minutes, so 10:00 becomes 04:30. For
  // "+05" the minutes are empty and count as 0.
  return utc - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
}

function mimeTypeOf(fileName: string): string {
  if (fileName.endsWith('.jpg')) return 'image/jpeg';
  if (fileName.endsWith('.mp4')) return 'video/mp4';
  return 'text/plain';
}

/** Sends every queued punch; the service runs one of these at a time. */
export async function syncAllPendingAttendance(s: SyncContext): Promise<void> {
  if (!(await s._hasConnection())) return;
  const store = outboxStore();
  const rows = await store.getUnsyncedAttendance();
  if (rows.length === 0) return;
  debugPrint(`[SYNC] Found ${rows.length} unsynced attendance record(s) in outbox.`);
  const dirs = platform().directories;
  const supportDir = await dirs.support();
  const tempDir = await dirs.temporary();
  const deviceId = Preferences.deviceId;
  const addresses = s._getRestPositionUpdateUrls();
  for (const row of rows) {
    // Caught per row, so one that throws stays queued and the rest still go up.
    try {
      await syncOne(s, row, { supportDir, tempDir, deviceId, addresses });
    } catch (e) {
      debugPrint(`[SYNC FAILED] ❌ Error syncing single record: ${String(e)}`);
    }
  }
}

interface Context {
  supportDir: string;
  tempDir: string;
  deviceId: number;
  addresses: string[];
}

async function syncOne(s: SyncContext, row: Record<string, unknown>, ctx: Context): Promise<void> {
  const store = outboxStore();
  const dirs = platform().directories;
  const fileName = (textOf(row['fileName']) ?? '').trim();
  // Without a name there is no outbox key to mark and no file to find.
  if (fileName === '') return;
  if (row['isMocked'] === 1) {
    debugPrint(`[SYNC QUARANTINE] ⚠️ Discarding spoofed attendance record (${fileName}) - will not upload to server`);
    // The same call that follows an accepted upload, so the record is settled without being sent.
    await store.updateSyncStatus(fileName);
    return;
  }
  const { lat, lng, alarmTime } = parseLocationAndTime(row, fileName);

  const path = `${ctx.supportDir}/${fileName}`;
  const exists = await dirs.exists(path);
  let compressedPath: string | null = null;
  let photo: string | null = null;
  // Only a .jpg goes into the JSON; other media travel solely in the multipart form.
  if (exists && fileName.endsWith('.jpg')) {
    try {
      const bytes = await platform().imageCompressor.compressJpeg(path, { quality: 20, minWidth: 480, minHeight: 360 });
      // A null result is no error, so the raw fallback is not tried: the JSON goes without a photo
      // and the form would carry the original file.
      if (bytes !== null) {
        const target = `${ctx.tempDir}/sync_${fileName}`;
        await dirs.writeFile(target, bytes);
        // Set once the copy is written but before it is read back, so a failed read still leaves
        // the path for the clean-up at the end.
        compressedPath = target;
        photo = base64(await dirs.readFile(target));
      }
    } catch (e) {
      debugPrint(`[SYNC] Compression failed, attempting raw file read: ${String(e)}`);
      try {
        const raw = await dirs.readFile(path);
        // A larger original is left out, and the punch is still sent without its photo.
        photo = raw.length < RAW_PHOTO_LIMIT ? base64(raw) : null;
      } catch {
        photo = null;
      }
    }
  }

  const description = textOf(row['description']);
  const plusCode = textOf(row['plusCode']);
  // The first non-empty text wins: description, then plus code, then the fixed label.
  const notes = description !== null && description !== '' ? description : plusCode !== null && plusCode !== '' ? plusCode : 'Attendance Punch';
  // The JSON carries milliseconds, so 1700000000 seconds becomes 1700000000000. With no photo the
  // `photoBase64` field is absent, not null.
  const body = encodeJson({
    deviceId: ctx.deviceId,
    latitude: real(lat),
    longitude: real(lng),
    accuracy: real(10.0),
    timestamp: alarmTime <= 10_000_000_000 ? alarmTime * 1000 : alarmTime,
    studySessionType: 'ATTENDANCE_PUNCH',
    notes,
    addressSnapshot: plusCode === 'Unknown' ? 'Recorded Geolocation' : plusCode,
    fileName,
    ...(photo !== null ? { photoBase64: photo } : {}),
  });

  // The file name is the row's key in the outbox; every address and the socket form carry it.
  const key = `attendance-${fileName}`;
  let accepted = false;
  // Tried in order until one accepts. `_post` throws for a status outside 200 to 299, which is
  // logged, and the next address follows.
  for (const address of ctx.addresses) {
    debugPrint(`[SYNC-REST] Posting outbox attendance ${fileName} to ${address}`);
    try {
      const res = await s._post({
        url: address,
        headers: { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT, Accept: 'application/json', 'Idempotency-Key': key },
        body,
        timeoutMs: ATTENDANCE_TIMEOUT_MS,
      });
      if (res.accepted) {
        debugPrint(`[SYNC SUCCESS] ✅ Attendance accepted via REST ${address}: ${fileName}`);
        accepted = true;
        break;
      }
    } catch (e) {
      debugPrint(`[SYNC RETRY] REST Endpoint ${address} failed for ${fileName}: ${String(e)}`);
    }
  }

  // The socket servers are a fallback, reached only when no address took the JSON.
  if (!accepted) {
    const sockets = s._getCustomSocketBases();
    if (sockets.length > 0) {
      const parts: MultipartPart[] = [];
      // If the file is gone, the form still goes out with the callback alone, so the punch itself
      // is not lost.
      if (exists && !fileName.endsWith('.txt')) {
        parts.push({
          name: 'file',
          value: await dirs.readFile(compressedPath ?? path),
          filename: fileName,
          contentType: fileName.endsWith('.jpg') ? 'image/jpeg' : 'video/mp4',
        });
      }
      // Unlike the JSON body, the callback gives the time in seconds and the coordinates as text.
      const callback = encodeJson({
        imei: String(ctx.deviceId),
        lat: formatReal(lat),
        lng: formatReal(lng),
        mimeType: mimeTypeOf(fileName),
        type: 'media',
        description: notes,
        alarmTime,
      });
      parts.push({ name: 'callbackBody', value: gzipSync(new TextEncoder().encode(callback)), filename: 'callback.gz', contentType: 'application/x-gzip' });
      for (const base of sockets) {
        debugPrint(`[SYNC-SOCKET] Posting multipart outbox ${fileName} to ${base}`);
        try {
          if (await s._postMultipart(base, parts, ATTENDANCE_TIMEOUT_MS, { 'Idempotency-Key': key })) {
            debugPrint(`[SYNC SUCCESS] ✅ Record accepted via ${base}: ${fileName}`);
            accepted = true;
            break;
          }
        } catch (e) {
          debugPrint(`[SYNC RETRY] Host ${base} failed for ${fileName}: ${String(e)}`);
        }
      }
    }
  }

  if (!accepted) {
    debugPrint(`[SYNC PENDING] All endpoints failed for ${fileName}; will retry next cycle.`);
    // The row stays unsynced and a later run repeats it with the same idempotency key. The
    // compressed copy stays too; the next attempt writes to the same path.
    return;
  }
  // Marked before the clean-up, so trouble deleting the copy cannot cause the punch to be sent
  // again.
  await store.updateSyncStatus(fileName);
  if (compressedPath !== null) {
    try {
      if (await dirs.exists(compressedPath)) await dirs.deleteFile(compressedPath);
    } catch {
      // A leftover copy in the temporary folder does no harm.
    }
  }
}
