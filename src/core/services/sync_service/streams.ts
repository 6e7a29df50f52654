// The outbox streams after attendance: co-presence transactions, credit entries, ledger entries,
// tasks, radio-anchor changes and mature crowd stops. None throws: each logs and lets the run go on.
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../../../platform/index';
import type { Database, Row } from '../../../platform/sqlite/index';
import { Preferences } from '../../../preferences';
import { localIsoString } from '../../format/index';
import { isMap } from '../../json';
import { encodeJson, real, valueText, type JsonValue } from '../../json_text';
import { debugPrint } from '../../log/debug_print';
import type { SyncContext } from './context';
import { plainValue, realColumns, rowJson, rowValue } from './row_json';
import { outboxStore } from './store';

/**
 * Key order matters here: the keys are set in the order in which the request text is to carry
 * them.
 */
type Body = { [key: string]: JsonValue };

/**
 * What runRowStream needs to drain one table: where the rows come from, how a request is formed
 * and what to do on acceptance. The streams differ only in these values, so a change in the loop
 * reaches all four.
 */
interface RowStream {
  /**
   * Used only to look up the REAL columns; the rows themselves come from read.
   */
  table: string;
  read: () => Promise<Row[]>;
  /**
   * Called only once an address, or the before step, has accepted the row.
   */
  mark: (id: string) => Promise<unknown>;
  noun: string;
  path: string;
  /**
   * Built anew for each address, while the body is encoded once per row.
   */
  headers: (row: Row, id: string) => Record<string, string>;
  body: (row: Row, id: string, reals: ReadonlySet<string>) => Body;
  success: string;
  /** Logged before marking for co-presence and khata, after it for ledger and tasks. */
  successBeforeMark: boolean;
  /**
   * Null keeps a thrown request silent. A reply that merely isn't accepted is not logged in either
   * case.
   */
  retry: ((base: string, id: string, e: unknown) => string) | null;
  subject: string;
  /** A step before the bases; true when it already got the row accepted. */
  before?: (s: SyncContext, row: Row, id: string, reals: ReadonlySet<string>) => Promise<boolean>;
}

/**
 * A missing id becomes '', which the ledger and task streams turn into a request without an
 * idempotency key.
 */
function idOf(row: Row): string {
  const v = row['id'];
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A column absent from the row is sent as null rather than left out, so the body keeps the same
 * keys for every row.
 */
function pick(row: Row, reals: ReadonlySet<string>, columns: readonly string[]): Body {
  const out: Body = {};
  for (const c of columns) out[c] = rowValue(row, c, reals);
  return out;
}

/**
 * Only null (or a blob, which plainValue turns into null) takes the fallback; an empty string is
 * sent as it is.
 */
function orText(row: Row, column: string, fallback: string): JsonValue {
  const v = plainValue(row[column]);
  return v === null ? fallback : v;
}

/**
 * Prints as a real whatever the column's declared type: null or text gives 0.0, and 8 gives 8.0.
 */
function realOrZero(row: Row, column: string): JsonValue {
  const v = plainValue(row[column]);
  return real(typeof v === 'number' ? v : 0.0);
}

/** The preference "id" as an integer; 10000001 when missing or not a number. */
function preferenceDeviceId(): number {
  let t: string | undefined;
  try {
    t = Preferences.instance.getString('id');
  } catch {
    t = undefined;
  }
  // The whole text must be an integer, with blanks allowed around it: " 11000001 " passes, "12.5"
  // and "" do not.
  const m = t === undefined ? null : /^\s*([+-]?\d+)\s*$/.exec(t);
  const n = m ? Number(m[1]) : NaN;
  // NaN fails this test too, so a missing value, a malformed one and one beyond the exact integer
  // range all end at the default.
  return Number.isSafeInteger(n) ? n : 10000001;
}

async function localDb(): Promise<Database> {
  return outboxStore().database;
}

/**
 * Takes the unsent rows one by one through the optional before step, then the candidate addresses
 * in order until one accepts, and marks the row last. An error outside a single request, such as a
 * failing mark, ends this stream's run but is not passed to the caller.
 */
async function runRowStream(s: SyncContext, st: RowStream): Promise<void> {
  try {
    if (!(await s._hasConnection())) return;
    const rows = await st.read();
    if (rows.length === 0) return;
    debugPrint(`[SYNC] Found ${rows.length}${st.noun}`);
    const bases = s._getCandidateUrls();
    // Looked up once for the run, and only when there are rows to send.
    const reals = await realColumns(await localDb(), st.table);
    for (const row of rows) {
      const id = idOf(row);
      // True skips the posts below but still reaches the marking step.
      let accepted = st.before ? await st.before(s, row, id, reals) : false;
      if (!accepted) {
        // Encoded outside the address loop, so each address receives identical text.
        const body = encodeJson(st.body(row, id, reals));
        for (const base of bases) {
          try {
            const res = await s._post({ url: `${base}${st.path}`, headers: st.headers(row, id), body });
            if (res.accepted) {
              accepted = true;
              break;
            }
          } catch (e) {
            // The next address is tried after a throw just as after a refusal.
            if (st.retry) debugPrint(st.retry(base, id, e));
          }
        }
      }
      // An unaccepted row stays unmarked, so a later run reads it again.
      if (!accepted) continue;
      if (st.successBeforeMark) debugPrint(`${st.success}${id}`);
      await st.mark(id);
      if (!st.successBeforeMark) debugPrint(`${st.success}${id}`);
    }
  } catch (e) {
    debugPrint(`[SYNC FAILED] ❌ Error syncing ${st.subject}: ${String(e)}`);
  }
}

/**
 * A function rather than a constant, so no two requests share one headers object.
 */
const JSON_ONLY = (): Record<string, string> => ({ 'Content-Type': 'application/json' });

/** JSON with the row's idempotency key, so a retry after a lost reply is recognised; none for a row without an id. */
function keyed(key: string | null): Record<string, string> {
  return key === null ? JSON_ONLY() : { 'Content-Type': 'application/json', 'Idempotency-Key': key };
}

/** The ledger entry's key, shared by its position update and the ledger path. */
function ledgerKey(id: string): string | null {
  return id === '' ? null : `ledger-${id}`;
}

/**
 * The idempotency key is the bare row id here, without a prefix as in the ledger and task streams.
 */
export function syncAllPendingEntangledTransactions(s: SyncContext): Promise<void> {
  const store = outboxStore();
  return runRowStream(s, {
    table: 'entangled_transactions',
    read: () => store.getUnsyncedEntangledTransactions(),
    mark: (id) => store.markEntangledTransactionSynced(id),
    noun: ' unsynced entangled transaction(s).',
    path: '/api/entangled/sync',
    // A row without a proof hash still sends the header, with an empty value.
    headers: (row, id) => ({ 'Content-Type': 'application/json', 'X-Proof-Hash': String(plainValue(row['proofHash']) ?? ''), 'Idempotency-Key': id }),
    // The columns are picked in two groups so that currency, which has a default, keeps its place
    // between amount and latitude.
    body: (row, id, reals) => ({
      id,
      ...pick(row, reals, ['deviceId', 'peerDeviceId', 'peerId', 'peerName', 'flavour', 'txnType', 'amount']),
      currency: orText(row, 'currency', 'INR'),
      ...pick(row, reals, ['latitude', 'longitude', 'accuracy', 'proofHash', 'signature', 'notes', 'timestamp']),
    }),
    success: '[SYNC SUCCESS] ✅ Entangled transaction synced: ',
    successBeforeMark: true,
    retry: (base, id, e) => `[SYNC RETRY] Host ${base} failed for entangled tx ${id}: ${String(e)}`,
    subject: 'entangled transactions',
  });
}

/**
 * Like the co-presence stream it uses the bare id as key and has no step before the addresses.
 */
export function syncAllPendingKhata(s: SyncContext): Promise<void> {
  const store = outboxStore();
  return runRowStream(s, {
    table: 'customer_khata',
    read: () => store.getUnsyncedKhataEntries(),
    mark: (id) => store.markKhataEntrySynced(id),
    noun: ' unsynced Khata entry/entries.',
    path: '/api/khata/sync',
    headers: (_row, id) => ({ 'Content-Type': 'application/json', 'Idempotency-Key': id }),
    body: (row, id, reals) => ({
      id,
      ...pick(row, reals, ['deviceId', 'customerName', 'customerPhone', 'amountDue', 'settledAmount', 'settledAt', 'dueDate', 'notes', 'status', 'createdAt']),
    }),
    success: '[SYNC SUCCESS] ✅ Khata entry synced: ',
    successBeforeMark: true,
    retry: (base, id, e) => `[SYNC RETRY] Host ${base} failed for khata ${id}: ${String(e)}`,
    subject: 'Khata',
  });
}

/**
 * Serves both the ledger path and the position update, so both see the same defaults. Missing
 * coordinates become 0.0, while a missing anchorDistanceMeters stays null.
 */
function ledgerBody(row: Row, id: string, reals: ReadonlySet<string>): Body {
  return {
    id,
    ...pick(row, reals, ['deviceId', 'entryType', 'category', 'amount', 'paymentMode', 'referenceNo', 'notes']),
    latitude: realOrZero(row, 'latitude'),
    longitude: realOrZero(row, 'longitude'),
    anchorDistanceMeters: rowValue(row, 'anchorDistanceMeters', reals),
    anchorStatus: orText(row, 'anchorStatus', 'UNVERIFIED'),
    verificationTier: orText(row, 'verificationTier', 'OPERATIONAL'),
    ...pick(row, reals, ['poppTokenId', 'timestamp']),
  };
}

/** A ledger entry with a presence token goes up as a position update first; acceptance there settles it. */
async function ledgerPositionUpdate(s: SyncContext, row: Row, id: string, reals: ReadonlySet<string>): Promise<boolean> {
  const token = plainValue(row['poppTokenId']);
  // Without a token there is nothing to post here, and the entry goes straight to the ledger path.
  if (token === null || token === '') return false;
  const ledger = ledgerBody(row, id, reals);
  // The amount goes through rowValue before it becomes text, so 250 in a REAL column reads "INCOME
  // ₹250.0 (Sales)" in the notes.
  const body = encodeJson({
    deviceId: preferenceDeviceId(),
    latitude: ledger['latitude'] ?? null,
    longitude: ledger['longitude'] ?? null,
    accuracy: real(10.0),
    timestamp: rowValue(row, 'timestamp', reals),
    studySessionType: 'CASHBOOK_LEDGER',
    notes: `${valueText(rowValue(row, 'entryType', reals))} ₹${valueText(rowValue(row, 'amount', reals))} (${valueText(rowValue(row, 'category', reals))})`,
    addressSnapshot: `Anchor: ${valueText(ledger['anchorStatus'])}`,
    fileName: `ledger_${id}.txt`,
    mposTokenHash: token,
    dwellState: 'TRANSACTION_BURST',
  });
  // These addresses come from a list of their own, not from the candidate list that runRowStream
  // uses.
  for (const address of s._getRestPositionUpdateUrls()) {
    try {
      const res = await s._post({ url: address, headers: keyed(ledgerKey(id)), body });
      if (res.accepted) return true;
    } catch {
      // Falls through to the ledger path.
    }
  }
  // Sends runRowStream on to the ledger path, under the same key.
  return false;
}

export function syncAllPendingSoloLedger(s: SyncContext): Promise<void> {
  const store = outboxStore();
  return runRowStream(s, {
    table: 'solo_income_expenses',
    read: () => store.getUnsyncedSoloLedgerEntries(),
    mark: (id) => store.markSoloLedgerEntrySynced(id),
    noun: ' unsynced solo ledger entry/entries.',
    path: '/api/ledger/sync',
    headers: (_row, id) => keyed(ledgerKey(id)),
    body: ledgerBody,
    success: '[SYNC SUCCESS] ✅ Solo ledger entry synced: ',
    successBeforeMark: false,
    retry: null,
    subject: 'Solo Ledger',
    before: ledgerPositionUpdate,
  });
}

export function syncAllPendingSoloTasks(s: SyncContext): Promise<void> {
  const store = outboxStore();
  return runRowStream(s, {
    table: 'solo_tasks',
    read: () => store.getUnsyncedSoloTasks(),
    mark: (id) => store.markSoloTaskSynced(id),
    noun: ' unsynced solo task(s).',
    path: '/api/tasks/sync',
    // Row T-1 gets the key "task-T-1".
    headers: (_row, id) => keyed(id === '' ? null : `task-${id}`),
    // Unlike in the ledger body, a null anchorStatus or verificationTier is sent as null, with no
    // default text.
    body: (row, id, reals) => ({
      id,
      ...pick(row, reals, ['deviceId', 'taskTitle', 'taskCategory', 'targetAmount', 'collectedAmount', 'targetBuildingName', 'targetLat', 'targetLon',
        'status', 'fulfilledAt', 'proofNotes', 'executionType', 'anchorDistanceMeters', 'anchorStatus', 'verificationTier', 'poppTokenId', 'createdAt']),
    }),
    success: '[SYNC SUCCESS] ✅ Solo task synced: ',
    successBeforeMark: false,
    retry: null,
    subject: 'Solo Tasks',
  });
}

/**
 * Posts each pending anchor together with its wifi and beacon rows. It stands outside runRowStream
 * because acceptance alone does not settle an anchor: only a reply with elevate set to true does,
 * and until then the anchor stays PENDING. It makes no connection check of its own.
 */
export async function syncAirMeshPoiDeltas(s: SyncContext): Promise<void> {
  try {
    const db = await localDb();
    // At most 50 anchors go up in one run.
    const anchors = await db.rawQuery("SELECT * FROM poi_air_mesh_anchors WHERE golden_lock_status = 'PENDING' LIMIT 50");
    if (anchors.length === 0) return;
    const bases = s._getCandidateUrls();
    // Each table has its own set, since a column name may be declared differently in another
    // table.
    const anchorReals = await realColumns(db, 'poi_air_mesh_anchors');
    const wifiReals = await realColumns(db, 'poi_wifi_fingerprints');
    const bleReals = await realColumns(db, 'poi_ble_beacons');
    // A staged anchor is posted again each run to hear the server's new answer, so its key lasts
    // one run: every address of the run sees the same key and body (a lost reply is recognisable),
    // the next run asks afresh.
    const run = bytesToHex(platform().randomBytes(16));
    for (const anchor of anchors) {
      const poiId = String(plainValue(anchor['poi_id']) ?? '');
      const fingerprints = await db.rawQuery('SELECT * FROM poi_wifi_fingerprints WHERE poi_id = ?', [poiId]);
      const beacons = await db.rawQuery('SELECT * FROM poi_ble_beacons WHERE poi_id = ?', [poiId]);
      const content = {
        anchor: rowJson(anchor, anchorReals),
        fingerprints: fingerprints.map((r) => rowJson(r, wifiReals)),
        ble_beacons: beacons.map((r) => rowJson(r, bleReals)),
        deviceId: preferenceDeviceId(),
      };
      // The time is taken once per anchor, before the address loop; taken inside it, the bodies
      // under one key could differ.
      const body = encodeJson({ ...content, syncedAt: localIsoString() });
      const key = `air-mesh-${poiId}-${run}`;
      for (const base of bases) {
        let reply: { accepted: boolean; body: string };
        try {
          reply = await s._post({ url: `${base}/api/spatial/air-mesh-sync`, headers: keyed(key), body });
        } catch {
          continue;
        }
        if (!reply.accepted) continue;
        let parsed: unknown = null;
        try {
          // An accepted reply may have an empty or non-JSON body; parsed then stays null and the
          // anchor counts as staged.
          parsed = JSON.parse(reply.body);
        } catch {
          parsed = null;
        }
        // Only the boolean true elevates; a text such as "yes" leaves the anchor staged.
        if (isMap(parsed) && parsed['elevate'] === true) {
          debugPrint(`[7D SYNC] POI ${poiId} elevated to Golden Lock via server.`);
          await outboxStore().elevateToGoldenLock(poiId);
        } else {
          debugPrint(`[7D SYNC] POI ${poiId} staged for review (server does not auto-elevate).`);
        }
        // Any accepted reply, elevated or staged, ends the search for an address; only refusals
        // and throws move on to the next.
        break;
      }
    }
  } catch (e) {
    debugPrint(`[7D SYNC FAILED] Error syncing Air-Mesh POIs: ${String(e)}`);
  }
}

/**
 * Hands the work to the database service with the first candidate address only; the others are not
 * tried. With no address it does nothing.
 */
export async function syncMatureStops(s: SyncContext): Promise<void> {
  try {
    const bases = s._getCandidateUrls();
    if (bases.length > 0) await outboxStore().syncMatureStopsWithServer(bases[0]!);
  } catch (e) {
    debugPrint(`[SyncService] Mature-stop sync failed: ${String(e)}`);
  }
}
