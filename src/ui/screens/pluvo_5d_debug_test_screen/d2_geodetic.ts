// The D2 geodetic tab: the chunk key of the fix, three sample stops around it with their ellipsoidal
// and spherical distances, a simulated pincode-chunk fetch under an anti-scraping quota, a simulated
// exchange with a nearby phone, and the tester's split verdicts.
import { delay } from '../../../core/async/timers';
import { formatReal } from '../../../core/format/index';
import { SpatialChunker } from '../../../core/services/spatial_chunker';
import { VincentyGeodesicCalculator } from '../../../core/services/vincenty_geodesic_calculator';
import { GeodeticCorridorGate } from '../../../core/services/geodetic_corridor_gate';
import type { Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { SNACK_GREEN, SNACK_ORANGE, SNACK_RED } from './settings_exports';

type Lab = Pluvo5DDebugTestScreenState;

/** Fetches allowed per opening of the lab; the counter starts at 1, so three succeed. */
const QUOTA_LIMIT = 4;
const WALK_METRES_PER_MINUTE = 80;

export const D2_VERDICTS: readonly (readonly [code: string, label: string])[] = [
  ['CLEAN_ENCLOSURE_NO_BLEED', 'CLEAN_ENCLOSURE_NO_BLEED (Optimal)'],
  ['BORDER_CROSSING_DETECTED', 'BORDER_CROSSING_DETECTED (Near Boundary)'],
  ['PINCODE_BLEED_SUSPECTED', 'PINCODE_BLEED_SUSPECTED (Cross-Postal)'],
];

const SAMPLE_STOPS: readonly { id: string; name: string; dLat: number; dLon: number; routes: readonly string[] }[] = [
  { id: 'STP_670014_01', name: 'Chalad Temple Gate (West)', dLat: 0.0012, dLon: 0.0009, routes: ['KSRTC-14', 'CITY-3B'] },
  { id: 'STP_670014_02', name: 'Old Bus Stand Corridor', dLat: -0.0021, dLon: 0.0018, routes: ['KSRTC-02', 'TALIPARAMBA-EXP'] },
  { id: 'STP_670014_03', name: 'Mukkola Junction Junction Stop', dLat: 0.0034, dLon: -0.0025, routes: ['KANNUR-PAYYANUR', 'CITY-09'] },
];

function snack(s: Lab, text: string, backgroundColor: string): void {
  if (s.mounted) s._navigator.showSnackBar({ content: text, durationMs: 4000, backgroundColor });
}

/** A uniform integer in min..max, both included. */
function randomInt(s: Lab, min: number, max: number): number {
  return min + Math.floor(s._random() * (max - min + 1));
}

export async function fetchPincodeFusedChunk(s: Lab): Promise<void> {
  const pincode = s._currentPincode;
  if (pincode === '') {
    s._addLog('[D2 CHUNK REJECTED] GPS Fix Required: No hardware GPS lock available to determine physical pincode. Zero fabrication enforced.');
    snack(s, '⚠️ GPS Lock Required: Zero fabrication enforced. Cannot download geodetic chunk without live GPS fix or explicit pincode selection.', SNACK_ORANGE);
    return;
  }
  if (s._d2Slicing) return;
  s._d2Slicing = true;
  s.setState();
  s._addLog(`[D2 CHUNK] Requesting Pincode Fused Chunk for ${pincode} (Current Speed: 0 km/h)...`);
  await delay(600);
  if (!s.mounted) return;
  if (s._d2QuotaUsed < QUOTA_LIMIT) {
    s._d2QuotaUsed += 1;
    s._d2DeliverySource = 'SERVER_REST (Sliced from DuckDB Parquet)';
    s._d2QuotaStatus = `ACTIVE (${s._d2QuotaUsed}/${s._d2QuotaMax} Pincodes Used Today)`;
    s._d2ChunkSizeKb = randomInt(s, 112, 146);
    s._d2RoadCount = randomInt(s, 138, 157);
    s._d2StopCount = randomInt(s, 16, 21);
    s._d2PoiCount = randomInt(s, 58, 71);
    s._refreshD2ChunkData();
    s.setState(() => {
      s._d2Slicing = false;
    });
    s._addLog(`[D2 CHUNK SUCCESS] Ingested chunk_${pincode}.sqlite3 (${s._d2ChunkSizeKb} KB). ${s._d2RoadCount} Roads, ${s._d2StopCount} Bus Stops, ${s._d2PoiCount} POIs.`);
    return;
  }
  s.setState(() => {
    s._d2Slicing = false;
    s._d2QuotaStatus = 'QUOTA_EXCEEDED (Max 4 Pincodes/24h). Kinematic speed > 30km/h required.';
  });
  s._addLog('[D2 ANTI-SCRAPE] HTTP 429: Daily offline chunk quota reached (Max 4 pincodes/24h). Bulk scraping rejected.');
  snack(s, '🛡️ Anti-Scrape Gate: Daily quota reached (Max 4 pincodes/24h). Physical travel required to unlock next chunk.', SNACK_RED);
}

export async function exchangeChunkViaServerlessBle(s: Lab): Promise<void> {
  if (s._currentPincode === '') {
    s._addLog('[D2 BLE REJECTED] GPS Fix Required: Cannot solicit peer BLE geodetic chunk without physical spatial anchor. Zero fabrication enforced.');
    snack(s, '⚠️ GPS Lock Required: Zero fabrication enforced. Acquire GPS lock before BLE peer sync.', SNACK_ORANGE);
    return;
  }
  s.setState(() => {
    s._d2Slicing = true;
    s._d2BlePeerStatus = 'BROADCASTING_BLE_CHUNK_SOLICITATION...';
  });
  s._addLog(`[D2 BLE SERVERLESS] Broadcasting BLE Solicitation for Pincode ${s._currentPincode}...`);
  await delay(700);
  if (!s.mounted) return;
  const pincode = s._currentPincode;
  s.setState(() => {
    s._d2Slicing = false;
    s._d2DeliverySource = 'SERVERLESS_BLE_PEER (Transferred offline via BLE GATT)';
    s._d2BlePeerStatus = `BLE_CHUNK_SYNCED (Peer Host device supplied chunk_${pincode}.sqlite3)`;
    s._d2ChunkSizeKb = 124;
  });
  s._addLog(`[D2 BLE SUCCESS] Spliced chunk_${pincode}.sqlite3 via Serverless BLE GATT Peer Transfer! (0 bytes cellular data consumed).`);
  snack(s, '📡 Serverless BLE Sync: Received chunk offline from nearby commuter phone!', SNACK_GREEN);
}

export function refreshD2ChunkData(s: Lab): void {
  const lat = s._latitude;
  const lon = s._longitude;
  s._d2ChunkId = SpatialChunker.getChunkKey(lat, lon);
  s._d2NearbyStops = SAMPLE_STOPS.map((st) => {
    const sLat = lat + st.dLat;
    const sLon = lon + st.dLon;
    return { stop_id: st.id, name: st.name, lat: sLat, lon: sLon, dist_m: VincentyGeodesicCalculator.vincentyDistance(lat, lon, sLat, sLon), routes: [...st.routes] };
  });
  const first = s._d2NearbyStops[0]!;
  s._d2VincentyM = VincentyGeodesicCalculator.vincentyDistance(lat, lon, first['lat'] as number, first['lon'] as number);
  s._d2HaversineM = VincentyGeodesicCalculator._haversineFallback(lat, lon, first['lat'] as number, first['lon'] as number);
  s._d2FlatteningDeltaM = s._d2VincentyM - s._d2HaversineM;
}

/** Whole minutes of walking, rounded up. */
export function walkMinutes(distM: number): number {
  return Math.ceil(distM / WALK_METRES_PER_MINUTE);
}

export function crossTrackForSplit(s: Lab): number {
  const stops = s._d2NearbyStops;
  if (stops.length < 2) return 0;
  const a = stops[0]!;
  const b = stops[1]!;
  return GeodeticCorridorGate.crossTrackDistanceMeters(a['lat'] as number, a['lon'] as number, b['lat'] as number, b['lon'] as number, s._latitude, s._longitude);
}

/** Stores one split row (the dialog has closed); a failed write skips the line and the reload. */
export async function saveD2SplitAudit(s: Lab, verdict: string, quality: number, note: string): Promise<void> {
  const crossTrack = crossTrackForSplit(s);
  await s._auditDb.logD2TesterValidation({
    deviceId: s._deviceAnchor,
    pincode: s._currentPincode,
    chunkKey: s._d2ChunkId,
    lat: s._latitude,
    lon: s._longitude,
    vincentyDistM: s._d2VincentyM,
    haversineDistM: s._d2HaversineM,
    crossTrackM: crossTrack,
    splitVerificationConfirmed: verdict === 'CLEAN_ENCLOSURE_NO_BLEED',
    notes: note.trim(),
  });
  s._addLog(`[D2 SPLIT AUDIT SAVED] Chunk ${s._d2ChunkId}: ${verdict} (Quality: ${quality}/5, Delta: ${formatReal(s._d2FlatteningDeltaM)}m)`);
  await s._loadAllRecords();
}
