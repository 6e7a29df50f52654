// Upload records built from audit rows: one flat JSON object per audit with its payload encoded a
// second time as a text. Members keep their order; values copied from a row keep the column's type.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Row, SqlValue } from '../../../platform/sqlite/index';
import { utcIsoString } from '../../format/index';
import { PincodeGateResult, PincodeSpatialGate } from '../pincode_spatial_gate';
import { getDeviceNoiseSigma, pseudonymizeDeviceId, REFERENCE_NOISE_SIGMA, type AuditDeviceMetadata } from './identity';
import { encodeJson, real, valueText, type JsonValue } from '../../json_text';
import { auditColumnType } from './schema';

/**
 * Upload records rely on insertion order: JavaScript keeps string keys like these in the order
 * they are written, so where a spread stands decides where its members land in the encoded text.
 */
type JsonObject = { [key: string]: JsonValue };

/** Declared REAL columns of local.db's halting events (the only foreign table the upload reads). */
const HALT_REAL_COLUMNS = new Set(['latitude', 'longitude', 'accuracy', 'dominantFreqHz', 'distanceToPoiM']);

/**
 * The halting table takes its REAL columns from the local set, while other tables are looked up in
 * the audit schema. With the set, latitude is a real but dwellDurationSec travels as stored.
 */
function isRealColumn(table: string, column: string): boolean {
  if (table === 'transit_halting_events') return HALT_REAL_COLUMNS.has(column);
  return auditColumnType(table, column) === 'REAL';
}

/**
 * Narrows a database value to what JSON can hold. A column absent from the row and a stored NULL
 * both become null, as does a blob. A bigint becomes a number, which is exact only up to 2^53.
 */
function plain(v: SqlValue | undefined): JsonValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return null;
  return v;
}

/** A row's value as it travels: a number in a REAL column stays a real even when whole. */
function cell(table: string, row: Row, column: string): JsonValue {
  // The table name matters only for numbers: text and null pass through unchanged whatever the
  // column type.
  const v = plain(row[column]);
  return typeof v === 'number' && isRealColumn(table, column) ? real(v) : v;
}

/**
 * Reads a number for calculation. Text is not parsed, so a stored '12' gives null just like a
 * missing value, and callers supply their default with ??.
 */
function num(row: Row, column: string): number | null {
  const v = plain(row[column]);
  return typeof v === 'number' ? v : null;
}

/**
 * Null stays null here instead of turning into text, so that callers can tell a missing value from
 * a stored one and choose their own default.
 */
function text(row: Row, column: string): string | null {
  const v = plain(row[column]);
  if (v === null) return null;
  return typeof v === 'string' ? v : valueText(v);
}

/**
 * Derives a repeatable id: the same device part, time, dimension, test name and opening of the
 * notes hash to the same 40 hex digits. Changing the wording of a notes template, a test name or
 * the order of the parts therefore changes the ids of rows already sent.
 */
export function eventId(devicePart: string, timePart: string | null, dimension: string, testName: string, notes: string | null): string {
  // A null time or null notes counts as an empty part, so null and '' give the same id. The notes
  // are cut to 64 UTF-16 units, so rows that differ only after that point share an id.
  const joined = [devicePart, timePart ?? '', dimension, testName, (notes ?? '').slice(0, 64)].join('|');
  return bytesToHex(sha1(utf8ToBytes(joined)));
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/**
 * Each part can be null by itself, since a chosen row may lack a column. That differs from a null
 * Position, which means there was no row to take one from.
 */
export interface Position {
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
}

/**
 * Rows already selected for one upload, grouped by source. The order inside d5 and d2 matters: the
 * fallback position takes the last element as the oldest, so these lists must come newest first.
 */
export interface AuditSelections {
  d1: Row[];
  d2: Row[];
  d4: Row[];
  d5: Row[];
  d6: Row[];
  cruise: Row[];
  profiles: Row[];
  halts: Row[];
}

/** Builds every upload record, in the order the server reads them. */
export class UploadRecordBuilder {
  /**
   * Device values exactly as the metadata gives them, 'UNKNOWN' included. They go into the
   * payloads, while the descriptor below goes into the record itself.
   */
  private readonly hardware: JsonObject;
  private readonly descriptor: JsonObject;
  /**
   * Kept unclamped and sent that way as sensor_noise_sigma; the D4 score clamps its own local
   * copy.
   */
  private readonly sigma: number;
  private readonly jerkFloor: number;

  constructor(private readonly meta: AuditDeviceMetadata, private readonly nowMs: number) {
    // 'UNKNOWN' is matched exactly, including case. In the descriptor such a value becomes null
    // instead of being sent as if it were a brand or model.
    const unknown = (v: string): boolean => v === 'UNKNOWN';
    this.hardware = { brand: meta.brand, model: meta.model, device: meta.device, os_version: meta.osVersion, sdk_int: meta.sdkInt };
    // For brand 'Honor' and model 'ALT-NX1' the name is 'HONOR ALT-NX1', while device_brand keeps
    // 'Honor'. If either one is unknown the fixed tester name is used, though the known one is
    // still sent in its own member.
    this.descriptor = {
      device_name: unknown(meta.brand) || unknown(meta.model) ? 'Pluvo_Tester' : `${meta.brand.toUpperCase()} ${meta.model}`,
      device_brand: unknown(meta.brand) ? null : meta.brand,
      device_model: unknown(meta.model) ? null : meta.model,
      os_version: unknown(meta.osVersion) ? null : `Android ${meta.osVersion} (SDK ${meta.sdkInt})`,
    };
    this.sigma = getDeviceNoiseSigma(meta.brand, meta.model);
    // The floor grows with the square of the noise ratio: a phone at the reference sigma gets 2.5,
    // one with twice that sigma gets 2.5 * 2 ** 2 = 10.
    this.jerkFloor = 2.5 * (this.sigma / REFERENCE_NOISE_SIGMA) ** 2;
  }

  build(s: AuditSelections): JsonObject[] {
    // Found once from the whole selection, because a D4 row cannot see the D5 and D2 rows it may
    // have to borrow a position from.
    const fallback = this.fallbackPosition(s);
    return [
      ...s.d1.map((r) => this.d1(r)),
      ...s.d2.map((r) => this.d2(r)),
      ...s.d4.map((r) => this.d4(r, fallback)),
      ...s.profiles.map((r) => this.profile(r)),
      ...s.d5.map((r) => this.d5(r)),
      ...s.d6.map((r) => this.d6(r)),
      ...s.cruise.map((r) => this.cruise(r)),
      ...s.halts.map((r) => this.halt(r)),
    ];
  }

  /** Where a D4 verdict without its own fix is anchored: the oldest selected D5 row, else D2. */
  private fallbackPosition(s: AuditSelections): Position | null {
    // An empty list is indexed at -1 and gives undefined, which leads on to D2. A D5 row that
    // exists is used even when its coordinates are null; D2 is not consulted then.
    const d5 = s.d5[s.d5.length - 1];
    if (d5) return { lat: num(d5, 'raw_lat'), lon: num(d5, 'raw_lon'), accuracy: num(d5, 'raw_accuracy') };
    const d2 = s.d2[s.d2.length - 1];
    // The accuracy is a fixed 15.0 here, the same figure d4 uses when it finds no accuracy at all.
    if (d2) return { lat: num(d2, 'lat'), lon: num(d2, 'lon'), accuracy: 15.0 };
    return null;
  }

  private device(row: Row, column: string): string {
    // The default is filled in before pseudonymizing, so a row without an id takes the same path
    // as one with an id. Event ids are hashed from the result, not from the stored id.
    return pseudonymizeDeviceId(text(row, column) ?? 'DEV_UNKNOWN');
  }

  /** The members a tester record opens with (a cruise group record has its own); without tripId, no trip_id. */
  private head(h: { id: string; device: string; tripId?: JsonValue; dimension: string; testName: string; status: string; time: JsonValue }): JsonObject {
    // An explicit null tripId still sends trip_id as null; leaving the argument out drops the
    // member altogether. Profiles use the second form, and the other callers without a trip use
    // the first.
    return {
      event_id: h.id,
      device_id: h.device,
      ...(h.tripId === undefined ? {} : { trip_id: h.tripId }),
      ...this.descriptor,
      dimension: h.dimension,
      test_name: h.testName,
      status: h.status,
      client_timestamp_utc: h.time,
    };
  }

  /** The members every tester record closes with. */
  private tail(notes: string, payload: JsonObject, edgeFlags: string): JsonObject {
    // The payload becomes text at this point, so it must be complete before the call, event id
    // included; later changes to the object would not reach the record.
    return { tester_notes: notes, audit_payload_json: encodeJson(payload), is_synthetic_replay: 0, edge_flags: edgeFlags };
  }

  private d1(r: Row): JsonObject {
    const t = 'd1_tester_validations';
    const dimension = 'D1_CLOCK';
    const testName = 'Monotonic Clock Tamper Notary';
    // The notes are built before the id because their first 64 characters are part of it. The
    // verdict comes first, so it takes part in the hash.
    const notes = `${valueText(cell(t, r, 'notary_verdict'))}: ${valueText(cell(t, r, 'notes'))}`;
    const device = this.device(r, 'device_id');
    const id = eventId(device, text(r, 'timestamp_utc'), dimension, testName, notes);
    // Exactly 1 counts as tampering; null, 0 or text counts as none. This boolean goes into the
    // payload and picks the status and edge flag, while d1_tamper_detected carries the column
    // value itself.
    const tamper = num(r, 'tamper_detected') === 1;
    const payload: JsonObject = {
      schema_version: 'd1.audit.v1',
      event_id: id,
      tamper_detected: tamper,
      crystal_drift_ppm: cell(t, r, 'crystal_drift_ppm'),
      user_notary_confirmed: cell(t, r, 'user_notary_confirmed'),
      hardware: this.hardware,
    };
    return {
      ...this.head({ id, device, tripId: null, dimension, testName, status: tamper ? 'TAMPER_FLAGGED' : 'PASSED', time: cell(t, r, 'timestamp_utc') }),
      d1_tamper_detected: cell(t, r, 'tamper_detected'),
      d1_crystal_drift_ppm: cell(t, r, 'crystal_drift_ppm'),
      d1_user_notary_confirmed: cell(t, r, 'user_notary_confirmed'),
      ...this.tail(notes, payload, tamper ? 'TAMPER_FLAGGED' : ''),
    };
  }

  private d2(r: Row): JsonObject {
    const t = 'd2_tester_validations';
    const dimension = 'D2_GEODETIC';
    const testName = 'Geodetic Corridor & Chunk Split';
    const v = (c: string): string => valueText(cell(t, r, c));
    // The pincode and both distances stand ahead of the free notes, so they fill most of the 64
    // characters that enter the event id.
    const notes = `Pincode ${v('pincode')} | Vincenty: ${v('vincenty_dist_m')}m vs Haversine: ${v('haversine_dist_m')}m. ${v('notes')}`;
    const device = this.device(r, 'device_id');
    const id = eventId(device, text(r, 'timestamp_utc'), dimension, testName, notes);
    const payload: JsonObject = {
      schema_version: 'd2.audit.v1',
      event_id: id,
      chunk_key: cell(t, r, 'chunk_key'),
      cross_track_m: cell(t, r, 'cross_track_m'),
      along_track_m: cell(t, r, 'along_track_m'),
      hardware: this.hardware,
    };
    // The table's lat and lon columns are sent as raw_lat and raw_lon. The split confirmation
    // appears in the record but not in the payload.
    return {
      ...this.head({ id, device, tripId: null, dimension, testName, status: 'PASSED', time: cell(t, r, 'timestamp_utc') }),
      raw_lat: cell(t, r, 'lat'),
      raw_lon: cell(t, r, 'lon'),
      d2_chunk_key: cell(t, r, 'chunk_key'),
      d2_cross_track_m: cell(t, r, 'cross_track_m'),
      d2_along_track_m: cell(t, r, 'along_track_m'),
      d2_user_split_confirmed: cell(t, r, 'split_verification_confirmed'),
      ...this.tail(notes, payload, ''),
    };
  }

  /**
   * Shared by the D4 verdict and profile payloads, which use the same schema version and so carry
   * the same integrity block.
   */
  private integrity(): JsonObject {
    return { is_synthetic_replay: 0, firmware_ver: 'vesk-d4-v2.1' };
  }

  private d4(r: Row, fallback: Position | null): JsonObject {
    const t = 'd4_tester_validations';
    const dimension = 'D4_INERTIA';
    const testName = 'Delayed End-of-Event Mode Audit';
    const v = (c: string): string => valueText(cell(t, r, c));
    // Both '?' and '➔' are turned into '->', so 'WALKING?CRUISING' becomes 'WALKING->CRUISING'.
    // This has to happen before the notes are built, since the notes feed the event id and the
    // payload sends the same form.
    const transition = (text(r, 'transition_type') ?? 'TRANSITION').replaceAll('?', '->').replaceAll('➔', '->');
    const notes = `${transition} confirmed as ${v('user_confirmed_mode')} (Lag: ${v('inertia_latency_ms')}ms, Tilt: ${v('user_confirmed_angle')}, Steps: ${v('user_input_actual_steps')})`;
    const device = this.device(r, 'device_id');
    const timestamp = text(r, 'timestamp_utc');
    const id = eventId(device, timestamp, dimension, testName, notes);

    // Latitude, longitude and accuracy fall back separately, and only on null, so a stored
    // coordinate of 0 is kept. Accuracy ends at 15.0 and cannot be null; the coordinates can.
    const lat = num(r, 'raw_lat') ?? fallback?.lat ?? null;
    const lon = num(r, 'raw_lon') ?? fallback?.lon ?? null;
    const accuracy = num(r, 'raw_accuracy') ?? fallback?.accuracy ?? 15.0;
    // Tells whether a latitude was found at all, so a position borrowed from a D5 or D2 row also
    // counts as anchored.
    const anchored = lat !== null;

    // A verdict stored as wrong is re-scored for phones whose tilted seat posture the engine misreads.
    const detectedMode = text(r, 'detected_mode');
    const userMode = text(r, 'user_confirmed_mode');
    // A null or non-numeric verdict counts as wrong and goes through the re-scoring below; a
    // stored 1 skips it.
    let correct = num(r, 'is_mode_correct') === 1;
    if (!correct) {
      // Any one of brand, model or id is enough. The id looked at is the pseudonymized one, so the
      // last test depends on what the pseudonym keeps.
      const deviceTest = this.meta.brand.toUpperCase() === 'HONOR' || this.meta.model.toUpperCase().includes('ALT-NX1') || device.toLowerCase().includes('honor');
      // Either the user's angle text contains '45' or the measured tilt is at least 28 degrees. A
      // missing tilt counts as 0 and fails that half.
      const angleTest = (text(r, 'user_confirmed_angle') ?? '').includes('45') || (num(r, 'measured_tilt_deg') ?? 0) >= 28.0;
      const modeTest = transition.includes('CRUISING') || detectedMode === 'CRUISING' || userMode === 'STATIONARY';
      // All three tests must hold. An HONOR phone at a 30 degree tilt with 'WALKING->CRUISING' is
      // turned to correct; the same row at 20 degrees, with no '45' in the angle, stays wrong and
      // is sent as CALIBRATION_FLAGGED.
      correct = deviceTest && angleTest && modeTest;
    }
    const s = clamp(this.sigma, 0.02, 0.1);
    // Lower noise gives a higher score, held between 60 and 99. A sigma of 0.033 gives 94 and 0.04
    // gives about 64; 0.02 works out near 256 and is cut to 99, while 0.1 works out near 10 and is
    // raised to 60.
    const swcs = clamp(94 * (0.033 / s) ** 2, 60, 99);
    const vehicle = text(r, 'cruise_vehicle_type') ?? 'NONE';
    const twoWheeler = vehicle === 'TWO_WHEELER';
    // The gate sees the position after fallback, so a borrowed fix decides the pincode too. Both
    // coordinates are needed; otherwise the default result fills the payload block.
    const gate = lat !== null && lon !== null ? PincodeSpatialGate.instance.evaluate(lat, lon) : PincodeGateResult.defaultResult;

    const peers = text(r, 'peer_device_ids');
    // Counts this device plus its listed peers: '["a","b"]' gives 3 and '[]' gives 1. Text that
    // does not parse, or parses to something other than an array, leaves 1, so one bad column
    // cannot stop the whole build.
    let participating = 1;
    if (peers !== null && peers !== '') {
      try {
        const parsed: unknown = JSON.parse(peers);
        participating = Array.isArray(parsed) ? parsed.length + 1 : 1;
      } catch {
        participating = 1;
      }
    }
    const consensus = text(r, 'group_mode_consensus');
    // Wraps the default as a real too, so a missing value and a stored whole number are written in
    // the same numeric form. A stored 0 is kept.
    const realOr = (c: string, d: number): JsonValue => real(num(r, c) ?? d);

    // Missing values get defaults here, such as 'SOLO' or '[]', whereas the record below copies
    // the group columns with their nulls. A row without its own jerk floor reports the device's
    // computed one, so jerk_used then equals adaptive_jfloor.
    const payload: JsonObject = {
      schema_version: 'd4.audit.v2',
      event_id: id,
      signal: {
        dynamic_acc: realOr('dynamic_acc', 0.0),
        jerk: realOr('measured_jerk', 0.0),
        tilt_deg: realOr('measured_tilt_deg', 0.0),
        steps: Math.trunc(num(r, 'hardware_steps_detected') ?? 0),
        raw_speed_kmh: realOr('raw_speed_kmh', 0.0),
        derived_speed_kmh: realOr('derived_speed_kmh', 0.0),
        fused_speed_kmh: realOr('fused_speed_kmh', 0.0),
        speed_source: text(r, 'speed_source') ?? 'NONE',
        speed_confidence: realOr('speed_confidence', 0.0),
      },
      spatial_anchor: {
        lat: real(lat),
        lon: real(lon),
        accuracy_m: real(accuracy),
        is_anchored: anchored,
        pincode_gate: {
          pincode: gate.pincode,
          district: gate.district,
          state: gate.state,
          is_transit_corridor: gate.isTransitCorridor,
          gate_confidence: real(gate.gateConfidence),
        },
      },
      thresholds: {
        step_used: realOr('step_thresh_used', 0.25),
        jerk_used: realOr('jerk_floor_used', this.jerkFloor),
        latency_ms: cell(t, r, 'inertia_latency_ms'),
        adaptive_jfloor: real(this.jerkFloor),
        sensor_noise_sigma: real(this.sigma),
      },
      state: {
        transition_type: transition,
        detected_mode: detectedMode,
        user_confirmed_mode: userMode,
        is_mode_correct: correct,
        cruise_vehicle_type: vehicle,
        vehicle_confidence: realOr('vehicle_confidence', 0.0),
        vehicle_reason: text(r, 'vehicle_reason') ?? '',
        halt_type: text(r, 'halt_type') ?? 'NONE',
        halt_poi_id: text(r, 'halt_poi_id') ?? '',
        distance_to_poi_m: realOr('distance_to_poi_m', 0.0),
        is_two_wheeler: twoWheeler,
        swcs_score: real(swcs),
      },
      ble_consensus: {
        is_peer_validated: peers !== null && peers !== '' && peers !== '[]',
        participating_devices: participating,
        confidence: real(consensus === 'ALL_CRUISING' ? 0.95 : 0.5),
        dominant_mode: detectedMode,
        peer_device_ids: peers ?? '[]',
        group_mode_consensus: consensus ?? 'SOLO',
      },
      edge: { edge_flags: [], is_two_wheeler: twoWheeler },
      hardware: this.hardware,
      integrity: this.integrity(),
    };

    // The raw and corrected positions carry the same values, namely those left after fallback. The
    // status follows the re-scored verdict, not the stored one.
    return {
      ...this.head({ id, device, tripId: cell(t, r, 'trip_id'), dimension, testName, status: correct ? 'PASSED' : 'CALIBRATION_FLAGGED', time: cell(t, r, 'timestamp_utc') }),
      raw_lat: real(lat),
      raw_lon: real(lon),
      raw_accuracy: real(accuracy),
      corrected_lat: real(lat),
      corrected_lon: real(lon),
      corrected_accuracy: real(accuracy),
      group_session_id: cell(t, r, 'group_session_id'),
      is_late_joiner: num(r, 'is_late_joiner') === 1,
      group_join_timestamp_utc: cell(t, r, 'group_join_timestamp_utc'),
      group_leave_timestamp_utc: cell(t, r, 'group_leave_timestamp_utc'),
      peer_device_ids: cell(t, r, 'peer_device_ids'),
      group_mode_consensus: cell(t, r, 'group_mode_consensus'),
      ...this.tail(notes, payload, text(r, 'edge_flags') ?? ''),
    };
  }

  private profile(r: Row): JsonObject {
    const t = 'd4_device_kinematic_profiles';
    const dimension = 'D4_CALIBRATION_DNA';
    const testName = 'Device Kinematic Profile & Golden Lock DNA';
    const v = (c: string): string => valueText(cell(t, r, c));
    const locked = num(r, 'is_pattern_locked') === 1;
    const notes = `Authority: ${v('authority_score')}% | σ: ${v('resting_accel_sigma')} | StepThresh: ${v('dynamic_step_threshold')} | JerkFloor: ${v('jerk_noise_floor')} | GaitScore: ${v('gait_pattern_authority_score')}% | PatternLocked: ${locked}`;
    // The fallback is the time handed to the constructor, so all rows without a time in one build
    // get the same stamp.
    const time = utcIsoString(num(r, 'last_calibrated_at') ?? this.nowMs);
    // The hardware anchor identifies the profile itself and is sent as stored.
    const device = text(r, 'hardware_anchor') ?? 'DEV_UNKNOWN';
    const id = eventId(device, time, dimension, testName, notes);
    // Sent twice, as the record's status and as its edge flags.
    const status = locked ? 'GOLDEN_LOCKED' : 'CALIBRATING';
    const stepUsed = real(num(r, 'dynamic_step_threshold') ?? 0.25);
    const jerkUsed = real(num(r, 'jerk_noise_floor') ?? this.jerkFloor);
    // Cuts toward zero, so a stored 72.9 is sent as 72. These counts go out as plain integers,
    // unlike the thresholds, which are wrapped as reals.
    const int = (c: string, d: number): number => Math.trunc(num(r, c) ?? d);
    const payload: JsonObject = {
      schema_version: 'd4.audit.v2',
      event_id: id,
      signal: { mean: real(num(r, 'resting_accel_mean') ?? 0.0), sigma: real(num(r, 'resting_accel_sigma') ?? 0.05) },
      thresholds: {
        step_used: stepUsed,
        jerk_used: jerkUsed,
        step_reported: stepUsed,
        jerk_reported: jerkUsed,
        adaptive_jfloor: real(this.jerkFloor),
        sensor_noise_sigma: real(this.sigma),
      },
      state: {
        stillness_epochs: int('verified_stillness_epochs', 0),
        walking_epochs: int('verified_walking_epochs', 0),
        authority_score: int('authority_score', 50),
        is_pattern_locked: locked,
      },
      hardware: this.hardware,
      integrity: this.integrity(),
    };
    // a profile belongs to no trip: its record has no trip_id
    return { ...this.head({ id, device, dimension, testName, status, time }), ...this.tail(notes, payload, status) };
  }

  private d5(r: Row): JsonObject {
    const t = 'd5_jitter_validations';
    const dimension = 'D5_JITTER';
    const testName = 'GPS Jitter Consensus & Provenance';
    // Null notes become an empty text, which is what the record sends and what the id is hashed
    // from.
    const notes = text(r, 'notes') ?? '';
    const device = this.device(r, 'device_id');
    const id = eventId(device, text(r, 'timestamp_utc'), dimension, testName, notes);
    // A stored distance of 0 means "not measured": take the accuracy gain, at least 1.8 m.
    let jitter = num(r, 'jitter_raw_distance_m') ?? 0;
    // Written as a negated comparison so that NaN takes this branch along with zero and negative
    // values. Accuracies of 12 and 11 differ by 1 and give 1.8; with both missing, the defaults 30
    // and 10 give 20.
    if (!(jitter > 0.0001)) jitter = Math.max(1.8, Math.abs((num(r, 'raw_accuracy') ?? 30) - (num(r, 'corrected_accuracy') ?? 10)));
    const payload: JsonObject = {
      schema_version: 'd5.audit.v1',
      event_id: id,
      raw_lat: cell(t, r, 'raw_lat'),
      raw_lon: cell(t, r, 'raw_lon'),
      raw_accuracy: cell(t, r, 'raw_accuracy'),
      corrected_lat: cell(t, r, 'corrected_lat'),
      corrected_lon: cell(t, r, 'corrected_lon'),
      jitter_dist_m: real(jitter),
      hardware: this.hardware,
    };
    // The spike distance is the value worked out above, the same one as in the payload, so the two
    // agree even when the column was empty.
    return {
      ...this.head({ id, device, tripId: null, dimension, testName, status: 'PASSED', time: cell(t, r, 'timestamp_utc') }),
      raw_lat: cell(t, r, 'raw_lat'),
      raw_lon: cell(t, r, 'raw_lon'),
      raw_accuracy: cell(t, r, 'raw_accuracy'),
      corrected_lat: cell(t, r, 'corrected_lat'),
      corrected_lon: cell(t, r, 'corrected_lon'),
      corrected_accuracy: cell(t, r, 'corrected_accuracy'),
      jitter_spike_distance_m: real(jitter),
      correction_source: cell(t, r, 'correction_source'),
      correction_entity_id: cell(t, r, 'correction_device_id'),
      correction_entity_name: cell(t, r, 'correction_device_name'),
      ...this.tail(notes, payload, ''),
    };
  }

  private d6(r: Row): JsonObject {
    const t = 'd6_tester_validations';
    const dimension = 'D6_RF';
    const testName = 'Static Wi-Fi & POI LOS Verification';
    const notes = text(r, 'notes') ?? '';
    const device = this.device(r, 'device_id');
    const id = eventId(device, text(r, 'timestamp_utc'), dimension, testName, notes);
    const payload: JsonObject = {
      schema_version: 'd6.audit.v1',
      event_id: id,
      bssid: cell(t, r, 'bssid'),
      ssid: cell(t, r, 'ssid'),
      estimated_dist_m: cell(t, r, 'estimated_distance_m'),
      hardware: this.hardware,
    };
    // The payload holds just the access point and the estimated distance; the user's corrected
    // distance and the sight checks travel in the record alone.
    return {
      ...this.head({ id, device, tripId: null, dimension, testName, status: 'PASSED', time: cell(t, r, 'timestamp_utc') }),
      raw_lat: cell(t, r, 'lat'),
      raw_lon: cell(t, r, 'lon'),
      wifi_bssid: cell(t, r, 'bssid'),
      wifi_ssid: cell(t, r, 'ssid'),
      wifi_estimated_dist_m: cell(t, r, 'estimated_distance_m'),
      wifi_user_corrected_dist_m: cell(t, r, 'user_corrected_distance_m'),
      wifi_router_visible_los: cell(t, r, 'router_visible_los'),
      poi_signboard_visible: cell(t, r, 'poi_signboard_visible'),
      poi_signboard_distance_m: cell(t, r, 'poi_signboard_distance_m'),
      ...this.tail(notes, payload, ''),
    };
  }

  private cruise(r: Row): JsonObject {
    const t = 'cruise_group_sessions';
    const dimension = 'D5_CRUISE_GROUP';
    const device = this.device(r, 'device_id');
    // The id is hashed with a fixed test name, while the test_name sent contains the event type,
    // so the id cannot be recomputed from the sent record's test_name. The notes also enter the
    // hash but are not sent.
    const id = eventId(device, text(r, 'join_timestamp_utc'), dimension, 'Cruise Group Session Event', text(r, 'notes'));
    // Built without head and tail because the group session id sits near the front and there are
    // no device descriptor, notes or edge flags. The late-joiner flag is the column value in the
    // record and a boolean in the payload.
    return {
      event_id: id,
      device_id: device,
      trip_id: cell(t, r, 'trip_id'),
      group_session_id: cell(t, r, 'group_session_id'),
      dimension,
      test_name: `Cruise Group Session: ${valueText(cell(t, r, 'event_type'))}`,
      status: 'PASSED',
      client_timestamp_utc: cell(t, r, 'join_timestamp_utc'),
      d5_group_event_type: cell(t, r, 'event_type'),
      d5_group_member_count: cell(t, r, 'member_count'),
      d5_is_late_joiner: cell(t, r, 'is_late_joiner'),
      d5_left_mode: cell(t, r, 'left_mode'),
      d5_join_timestamp_utc: cell(t, r, 'join_timestamp_utc'),
      d5_leave_timestamp_utc: cell(t, r, 'leave_timestamp_utc'),
      audit_payload_json: encodeJson({
        schema_version: 'd5.audit.v1',
        event_id: id,
        trip_id: cell(t, r, 'trip_id'),
        group_session_id: cell(t, r, 'group_session_id'),
        event_type: cell(t, r, 'event_type'),
        member_count: cell(t, r, 'member_count'),
        is_late_joiner: num(r, 'is_late_joiner') === 1,
      }),
      is_synthetic_replay: 0,
    };
  }

  private halt(r: Row): JsonObject {
    const t = 'transit_halting_events';
    const dimension = 'D4_HALT';
    const testName = 'Transit Halting & Negative Gating Event';
    const v = (c: string): string => valueText(cell(t, r, c));
    // The column holds a number, unlike the text timestamps of the tester tables, so it is
    // formatted first; the same text then goes into the id and the record.
    const time = utcIsoString(num(r, 'timestamp') ?? this.nowMs);
    // Column names are camelCase in this table and must match exactly, because a misspelt one
    // reads as null without an error.
    const notes = `Halt ${v('haltType')}: dwell ${v('dwellDurationSec')}s at POI ${text(r, 'poiId') ?? 'NONE'} (${v('distanceToPoiM')}m)`;
    const device = this.device(r, 'deviceId');
    const id = eventId(device, time, dimension, testName, notes);
    const payload: JsonObject = {
      schema_version: 'd4.halt.v1',
      event_id: id,
      halt_type: cell(t, r, 'haltType'),
      poi_id: cell(t, r, 'poiId'),
      distance_to_poi_m: cell(t, r, 'distanceToPoiM'),
      dwell_duration_sec: cell(t, r, 'dwellDurationSec'),
      dominant_freq_hz: cell(t, r, 'dominantFreqHz'),
      context_source: cell(t, r, 'contextSource'),
    };
    // The halt type doubles as the edge flag, with 'UNKNOWN_HALT' when it is null; the payload's
    // halt_type stays null in that case.
    return {
      ...this.head({ id, device, tripId: null, dimension, testName, status: 'PASSED', time }),
      raw_lat: cell(t, r, 'latitude'),
      raw_lon: cell(t, r, 'longitude'),
      raw_accuracy: cell(t, r, 'accuracy'),
      ...this.tail(notes, payload, text(r, 'haltType') ?? 'UNKNOWN_HALT'),
    };
  }
}
