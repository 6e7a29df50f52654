// Crowd-found bus stops: halts recorded by the dwell detector, stop candidates merged by terminal,
// place or distance, passenger votes that rescore a candidate, the corridor node of a mature stop,
// and the upload of mature stops to the server's staging endpoint.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { Database, DatabaseExecutor, Row, SqlValue } from '../../../platform/sqlite/index';
import { platform } from '../../../platform/index';
import { isAcceptedPost } from '../../../config/backend_server';
import { debugPrint } from '../../log/debug_print';
import { formatReal } from '../../format/index';
import { approxDistance, coord } from './radius_search';
import { IN_LIST_CHUNK } from './radio_anchors';

/**
 * Upper bound for one stop's POST. The upload sends its stops one after another, so a full batch
 * of 20 unanswered posts can take about 20 × 5 s = 100 s.
 */
export const STAGE_STOP_TIMEOUT_MS = 5_000;
const MAX_ACCURACY_M = 50;

/**
 * Yields 0 to 9998. It separates ids made within the same millisecond, which would otherwise be
 * equal.
 */
const random9999 = (): number => Math.floor(Math.random() * 9999);
/**
 * An accuracy of exactly 50 m still passes. Both coordinates must be 0 for the second test, so a
 * point on the equator with a non-zero longitude is kept.
 */
const rejectedFix = (accuracy: number, lat: number, lon: number): boolean => accuracy > MAX_ACCURACY_M || (lat === 0 && lon === 0);

export async function recordTransitHaltingEvent(
  db: Database, contextSource: string, deviceId: number, dwellDurationSec: number, haltType: string, poiId: string | null | undefined,
  accuracy: number, distanceToPoiM: number, dominantFreqHz: number, lat: number, lon: number,
): Promise<void> {
  if (rejectedFix(accuracy, lat, lon)) {
    debugPrint(`[DatabaseService] recordTransitHaltingEvent REJECTED: spoofed or low accuracy (${formatReal(accuracy)} m)`);
    return;
  }
  // Read once, so the time inside the id and the timestamp column agree.
  const now = Date.now();
  // A failed insert is logged and not rethrown, so the caller's promise resolves even though no
  // halt was stored.
  try {
    await db.insert('transit_halting_events', {
      id: `halt_${now}_${deviceId}_${random9999()}`, deviceId, latitude: lat, longitude: lon, accuracy, dwellDurationSec, dominantFreqHz,
      timestamp: now, status: 'RECORDED', haltType, poiId: poiId ?? null, distanceToPoiM, contextSource,
    });
  } catch (e) {
    debugPrint(`[DatabaseService] recordTransitHaltingEvent error: ${String(e)}`);
  }
}

/**
 * The four values of `box` must stay in the order of the placeholders: low and high latitude, then
 * low and high longitude. For latitude 12.9 and 0.0006 degrees the first pair is 12.8994 and
 * 12.9006.
 */
const inBox = (deg: number) => ({ where: 'latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?', box: (lat: number, lon: number) => [lat - deg, lat + deg, lon - deg, lon + deg] });
/**
 * 0.0006 degrees of latitude is about 67 m, so the box encloses the 35 m merge circle. Degrees of
 * longitude shrink away from the equator, and the box stays wide enough up to roughly 58 degrees
 * of latitude.
 */
const MERGE_BOX = inBox(0.0006);
/**
 * About 78 m of latitude each way, around the 45 m circle used for alightings. Widening that
 * radius means widening this box too, or rows are cut before their distance is measured.
 */
const ALIGHT_BOX = inBox(0.0007);

/** The first candidate of the box (in the order read) within `radiusM`. */
async function candidateNear(db: DatabaseExecutor, box: ReturnType<typeof inBox>, lat: number, lon: number, radiusM: number): Promise<Row | null> {
  // The box only narrows the rows cheaply; its corners lie well beyond the radius, so the distance
  // test below decides. The query has no ORDER BY, so the row returned need not be the nearest
  // one.
  const rows = await db.rawQuery(`SELECT * FROM transit_stop_candidates WHERE ${box.where}`, box.box(lat, lon));
  return rows.find((r) => approxDistance(lat, lon, coord(r['latitude']), coord(r['longitude'])) <= radiusM) ?? null;
}

/**
 * The column name goes into the SQL text, since a name cannot be bound as a parameter. The
 * two-literal type keeps other text out of it, while the value itself is bound.
 */
async function firstWith(db: Database, column: 'masterTerminalId' | 'poiId', value: string | null | undefined): Promise<Row | null> {
  // A blank id counts as no id. New candidates store a blank id as it came, so without this test
  // unrelated stops with blank ids would match one another.
  if (value === null || value === undefined || value === '') return null;
  return (await db.rawQuery(`SELECT * FROM transit_stop_candidates WHERE ${column} = ? LIMIT 1`, [value]))[0] ?? null;
}

/** The candidate of the terminal, else of the place, else within 35 m; else a new one. Empty for a rejected fix. */
export async function findOrCreateStopCandidate(
  db: Database, name: string, haltType: string, locality: string, masterTerminalId: string | null | undefined, pincode: string,
  accuracy: number, lat: number, lon: number, poiId: string | null | undefined,
): Promise<Row> {
  // The empty row has no id, so callers must test for one before using the result.
  if (rejectedFix(accuracy, lat, lon)) {
    debugPrint('[DatabaseService] findOrCreateStopCandidate REJECTED: spoofed or inaccurate GPS fix.');
    return {};
  }
  const now = Date.now();
  // Each lookup runs only if the one before found nothing. A terminal or place match therefore
  // wins at any distance; the 35 m limit applies to the last lookup alone.
  const found = (await firstWith(db, 'masterTerminalId', masterTerminalId)) ?? (await firstWith(db, 'poiId', poiId)) ?? (await candidateNear(db, MERGE_BOX, lat, lon, 35));
  if (found !== null) {
    // Only the dwell time moves. The stored name and position stay those of the first sighting or
    // of later votes.
    await db.rawUpdate('UPDATE transit_stop_candidates SET lastDwellTimestamp = ? WHERE id = ?', [now, found['id'] ?? null]);
    // This copy was read before the update, so it still carries the previous lastDwellTimestamp.
    return { ...found };
  }
  // With no name, a locality "Anna Nagar" gives "Anna Nagar Bus Stop"; with neither, the label is
  // plain "Bus Stop".
  const label = name !== '' ? name : locality !== '' ? `${locality} Bus Stop` : 'Bus Stop';
  // The score of 20 equals the floor of stopScore, so an unvoted stop is a CANDIDATE. LOCAL makes
  // the row eligible for upload once votes lift it to 85.
  const candidate: Row = {
    id: `cand_stop_${now}_${random9999()}`, suggestedName: label, confirmedName: label, pincode, locality, latitude: lat, longitude: lon,
    authorityScore: 20, consensusCount: 0, homeShelterCount: 0, alightingCount: 0, firstSeenTimestamp: now, lastDwellTimestamp: now,
    status: 'CANDIDATE', syncStatus: 'LOCAL', masterTerminalId: masterTerminalId ?? null, poiId: poiId ?? null, haltType,
  };
  await db.insert('transit_stop_candidates', candidate);
  return candidate;
}

/**
 * Tested from the highest limit down, so the first match wins: 92 gives RESIDENT_LOCKED_95, whose
 * limit is 90 despite its label. The limit of 85 also appears in the node promotion and in the
 * upload query, and the three must change together.
 */
export function stopStatusFor(score: number): string {
  if (score >= 100) return 'GOLDEN_LOCK_100';
  if (score >= 90) return 'RESIDENT_LOCKED_95';
  if (score >= 85) return 'VALIDATED_85';
  return 'CANDIDATE';
}

export interface VoteTally {
  voters: number;
  shelterVoters: number;
  alightingVoters: number;
  /** The most voted non-blank name (the first to appear among equals), or null. */
  winningName: string | null;
}

/**
 * Sets count devices, so several rows from one device are one voter. Names are counted per row
 * instead.
 */
export function tallyVotes(votes: readonly Row[]): VoteTally {
  const voters = new Set<SqlValue>();
  const shelter = new Set<SqlValue>();
  const alighting = new Set<SqlValue>();
  const counts = new Map<string, number>();
  for (const v of votes) {
    const device = v['passengerDeviceId'] ?? null;
    voters.add(device);
    if (v['isHomeShelter'] === 1) shelter.add(device);
    if (v['isAlighting'] === 1) alighting.add(device);
    const name = typeof v['votedName'] === 'string' ? v['votedName'].trim() : '';
    if (name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  let winningName: string | null = null;
  let best = 0;
  for (const [name, n] of counts) {
    // The strict comparison, with Map's insertion order, keeps the earlier name on a tie: two
    // votes each for A and B, with A read first, give A.
    if (n > best) {
      best = n;
      winningName = name;
    }
  }
  return { voters: voters.size, shelterVoters: shelter.size, alightingVoters: alighting.size, winningName };
}

/**
 * One alighting voter gives 5 + 20 + 35 = 60. Nine plain voters give 45 + 20 = 65, but the tenth
 * lifts the voter part to 65, and 65 + 20 = 85 makes the stop mature without any flag.
 */
export function stopScore(t: Pick<VoteTally, 'voters' | 'shelterVoters' | 'alightingVoters'>): number {
  const raw = (t.voters < 10 ? 5 * t.voters : 65) + (t.shelterVoters > 0 ? 45 : 20) + (t.alightingVoters > 0 ? 35 : 0);
  // The cap matters when the parts add up to more than 100: ten voters with both flags present
  // reach 65 + 45 + 35 = 145, stored as 100.
  return Math.min(100, Math.max(20, raw));
}

/**
 * The INTEGER key of a mature candidate's corridor node: 48 bits of the SHA-256 of the candidate id,
 * so every promotion of the same candidate rewrites the same node.
 */
export function corridorNodeKey(candidateId: string): number {
  const h = sha256(utf8ToBytes(candidateId));
  let n = 0;
  // Multiplying avoids bitwise operators, which work on 32 bits. Six bytes stay below 2^48, within
  // the range where a number holds integers exactly; leading bytes 1 and 2 combine to 258.
  for (let i = 0; i < 6; i++) n = n * 256 + h[i]!;
  return n;
}

/**
 * Records the passenger's vote and rescores the candidate from all its votes, promoting a mature
 * one to a corridor node; all in one transaction, so two votes in flight cannot lose each other.
 */
export async function castPassengerStopVote(
  db: Database, stopCandidateId: string, passengerDeviceId: number, votedName: string, options: { isAlighting?: boolean; isHomeShelter?: boolean } = {},
): Promise<Row> {
  // An option left out becomes 0, and a repeat vote writes that 0 over the flag of the device's
  // earlier vote.
  const isAlighting = options.isAlighting === true ? 1 : 0;
  const isHomeShelter = options.isHomeShelter === true ? 1 : 0;
  // Every statement below must go through `txn`; one sent through `db` would not be part of this
  // transaction.
  return db.transaction(async (txn) => {
    const now = Date.now();
    const name = votedName.trim();
    const [previous] = await txn.rawQuery('SELECT id FROM transit_passenger_votes WHERE stopCandidateId = ? AND passengerDeviceId = ? LIMIT 1', [stopCandidateId, passengerDeviceId]);
    // A device keeps one row per candidate. Voting again rewrites that row under its old id, so
    // repeat votes never raise the voter count.
    if (previous) {
      await txn.rawUpdate('UPDATE transit_passenger_votes SET votedName = ?, isHomeShelter = ?, isAlighting = ?, voteTimestamp = ? WHERE id = ?', [name, isHomeShelter, isAlighting, now, previous['id'] ?? null]);
    } else {
      await txn.insert('transit_passenger_votes', {
        id: `vote_${stopCandidateId}_${passengerDeviceId}_${now}`, stopCandidateId, passengerDeviceId, votedName: name, isHomeShelter, isAlighting, voteTimestamp: now,
      });
    }
    // Read after the write above, so the tally includes the vote being cast.
    const tally = tallyVotes(await txn.rawQuery('SELECT * FROM transit_passenger_votes WHERE stopCandidateId = ?', [stopCandidateId]));
    const score = stopScore(tally);
    await txn.rawUpdate(
      'UPDATE transit_stop_candidates SET confirmedName = ?, authorityScore = ?, consensusCount = ?, homeShelterCount = ?, alightingCount = ?, status = ? WHERE id = ?',
      [tally.winningName ?? votedName, score, tally.voters, tally.shelterVoters, tally.alightingVoters, stopStatusFor(score), stopCandidateId],
    );
    // Read again after the update, so the node and the returned row carry the new name and score.
    // An id without a candidate ends here with an empty row.
    const [candidate] = await txn.rawQuery('SELECT * FROM transit_stop_candidates WHERE id = ?', [stopCandidateId]);
    if (candidate === undefined) return {};
    if (score >= 85) {
      // The key is the same at each promotion, so `replace` lets a later vote refresh the node's
      // name where a plain insert would hit the existing key.
      await txn.insert('local_corridor_nodes', {
        id: corridorNodeKey(stopCandidateId), name: candidate['confirmedName'] ?? null, node_type: 'bus_stop',
        latitude: candidate['latitude'] ?? null, longitude: candidate['longitude'] ?? null, locality: candidate['locality'] ?? null,
      }, { conflict: 'replace' });
    }
    return { ...candidate };
  });
}

/** An alighting within 45 m of a candidate votes for it. */
export async function recordAlightingEventAtStop(db: Database, deviceId: number, lat: number, lon: number): Promise<void> {
  const stop = await candidateNear(db, ALIGHT_BOX, lat, lon, 45);
  // An alighting away from known stops leaves no trace; candidates are not created here.
  if (stop === null) return;
  // The vote repeats the stop's current name, so an alighting supports that name and proposes no
  // other.
  const name = typeof stop['confirmedName'] === 'string' ? stop['confirmedName'] : String(stop['confirmedName'] ?? '');
  // The alighting also counts as a voter. A fresh candidate goes to 5 + 20 + 35 = 60, and a second
  // alighting device adds only 5, since stopScore grants the 35 once.
  await castPassengerStopVote(db, String(stop['id']), deviceId, name, { isAlighting: true });
  debugPrint(`[TransitDwell] Alighting event locked for stop: ${name} (+35 Authority)!`);
}

/**
 * Returns at most 20 rows. Marking them SYNCED takes them out of this selection, so the next call
 * reaches the remaining ones.
 */
export function getUnsyncedMatureStops(db: Database): Promise<Row[]> {
  return db.rawQuery("SELECT * FROM transit_stop_candidates WHERE authorityScore >= 85 AND syncStatus = 'LOCAL' LIMIT 20");
}

export async function markMatureStopsAsSynced(db: Database, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const update = (txn: DatabaseExecutor, chunk: readonly string[]) =>
    txn.rawUpdate(`UPDATE transit_stop_candidates SET syncStatus = 'SYNCED' WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk);
  // A single UPDATE is atomic by itself, so a short list needs no explicit transaction.
  if (ids.length <= IN_LIST_CHUNK) {
    await update(db, ids);
    return;
  }
  // Longer lists are split to limit the placeholders per statement; IN_LIST_CHUNK + 1 ids take two
  // updates. The shared transaction marks all chunks or none.
  await db.transaction(async (txn) => {
    for (let i = 0; i < ids.length; i += IN_LIST_CHUNK) await update(txn, ids.slice(i, i + IN_LIST_CHUNK));
  });
}

/** Posts each mature local stop to the staging endpoint; 200, 201 or 204 marks it synced (a redirect never does). */
export async function syncMatureStopsWithServer(db: Database, baseUrl: string): Promise<void> {
  const stops = await getUnsyncedMatureStops(db);
  if (stops.length === 0) return;
  if (baseUrl === '') {
    debugPrint('[TransitDwell] syncMatureStopsWithServer: no configured baseUrl; skipping.');
    return;
  }
  // Ids are collected and marked after the loop. If the run ends before that, the stops stay LOCAL
  // and are posted again later under the same Idempotency-Key, which depends only on the stop id.
  const synced: string[] = [];
  for (const s of stops) {
    const id = String(s['id']);
    const body = JSON.stringify({
      stop_id: s['id'], name: s['confirmedName'], locality: s['locality'], pincode: s['pincode'], latitude: s['latitude'], longitude: s['longitude'],
      authority_score: s['authorityScore'], consensus_count: s['consensusCount'], home_shelter_count: s['homeShelterCount'], alighting_count: s['alightingCount'],
    });
    // The try sits inside the loop, so one stop's timeout or network error does not keep the
    // following stops from being sent.
    try {
      const res = await platform().http.send({
        method: 'POST', url: `${baseUrl}/api/spatial/transit/stage-stop`, headers: { 'Content-Type': 'application/json', 'Idempotency-Key': `stop-${id}` }, body,
        timeoutMs: STAGE_STOP_TIMEOUT_MS,
      });
      // Another 2xx status, such as 202, takes neither branch: the stop stays LOCAL and nothing is
      // logged.
      if (isAcceptedPost(res.status)) synced.push(id);
      else if (res.status < 200 || res.status >= 300) debugPrint(`[TransitDwell] Server sync error for ${id}: HTTP ${res.status}`);
    } catch (e) {
      debugPrint(`[TransitDwell] Server sync error for ${id}: ${String(e)}`);
    }
  }
  if (synced.length > 0) {
    // Outside the try, so a database failure here reaches the caller.
    await markMatureStopsAsSynced(db, synced);
    debugPrint(`[TransitDwell] Synchronized ${synced.length} mature transit stops with server!`);
  }
}
