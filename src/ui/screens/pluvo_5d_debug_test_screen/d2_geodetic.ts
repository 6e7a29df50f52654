// The D2 geodetic tab: the chunk key of the fix, three sample stops around it with their ellipsoidal
// and spherical distances, a simulated pincode-chunk fetch under an anti-scraping quota, a simulated
// exchange with a nearby phone, and the tester's split verdicts.
import { delay } from '../../../core/async/timers';
import { formatReal } from '../../../core/format/index';
import { SpatialChunker } from '../../../core/services/spatial_chunker';
import { VincentyGeodesicCalculator } from '../../../core/services/vincenty_geodesic_calculator';
import { GeodeticCorridorGate } from '../../../core/services/geodetic_corridor_gate';
import type { LabFix, LabHost } from './lab_host';
import { SNACK_GREEN, SNACK_ORANGE, SNACK_RED } from './settings_exports';

/** Fetches allowed per opening of the lab; the counter starts at 1, so three succeed. */
const QUOTA_LIMIT = 4;
/**
 * 80 metres a minute is 4.8 km/h. walkMinutes divides by it.
 */
const WALK_METRES_PER_MINUTE = 80;

/**
 * The codes are also compared as plain text elsewhere: the split dialog starts on the first one,
 * and _saveD2SplitAudit counts only that one as confirmed. Renaming it means changing all three
 * places.
 */
export const D2_VERDICTS: readonly (readonly [code: string, label: string])[] = [
  ['CLEAN_ENCLOSURE_NO_BLEED', 'CLEAN_ENCLOSURE_NO_BLEED (Optimal)'],
  ['BORDER_CROSSING_DETECTED', 'BORDER_CROSSING_DETECTED (Near Boundary)'],
  ['PINCODE_BLEED_SUSPECTED', 'PINCODE_BLEED_SUSPECTED (Cross-Postal)'],
];

/**
 * The offsets are degrees added to the current position, so the stops move along with the phone.
 * Order matters: the first stop feeds the distance comparison, and the first two span the line
 * used by crossTrackForSplit.
 */
const SAMPLE_STOPS: readonly { id: string; name: string; dLat: number; dLon: number; routes: readonly string[] }[] = [
  { id: 'STP_670014_01', name: 'Chalad Temple Gate (West)', dLat: 0.0012, dLon: 0.0009, routes: ['KSRTC-14', 'CITY-3B'] },
  { id: 'STP_670014_02', name: 'Old Bus Stand Corridor', dLat: -0.0021, dLon: 0.0018, routes: ['KSRTC-02', 'TALIPARAMBA-EXP'] },
  { id: 'STP_670014_03', name: 'Mukkola Junction Junction Stop', dLat: 0.0034, dLon: -0.0025, routes: ['KANNUR-PAYYANUR', 'CITY-09'] },
];

/** The D2 tab's chunk, quota and sample-stop fields. */
export class D2GeodeticTab {
  /**
   * These three are placeholders until _refreshD2ChunkData runs, and they agree with each other:
   * 31.65 - 31.42 = 0.23.
   */
  _d2VincentyM = 31.65;
  _d2HaversineM = 31.42;
  _d2FlatteningDeltaM = 0.23;
  _d2ChunkId = 'CHK-INITIALIZING';
  /**
   * One busy flag shared by the server fetch and the Bluetooth exchange; the tab disables both
   * buttons while it is set.
   */
  _d2Slicing = false;
  _d2QuotaUsed = 1;
  /**
   * Used only in the status text. The check itself compares against QUOTA_LIMIT, so the two
   * numbers have to change together.
   */
  _d2QuotaMax = 4;
  _d2QuotaStatus = 'ACTIVE (1/4 Pincodes Used Today)';
  _d2DeliverySource = 'LOCAL_SQLITE_CACHE';
  _d2BlePeerStatus = 'BLE_MESH_READY (Listening for nearby peer chunks...)';
  _d2RoadCount = 142;
  _d2StopCount = 18;
  _d2PoiCount = 64;
  _d2ChunkSizeKb = 128;
  /**
   * Stays empty until the first refresh. Until then the tab shows its "no stops" line and
   * crossTrackForSplit returns 0.
   */
  _d2NearbyStops: Record<string, unknown>[] = [];

  /**
   * The position object is kept and read again at each use, so every method works with the values
   * it holds at that moment.
   */
  constructor(
    private readonly _host: LabHost,
    private readonly _fix: LabFix,
  ) {}

  /** A resolved pincode names the chunk the tab shows. */
  _adoptPincode(pincode: string): void {
    // An empty pincode keeps the key already shown. 670014 gives CHK-670014-001, which lasts until
    // the next refresh puts the coordinate-based key in its place.
    if (pincode !== '') this._d2ChunkId = `CHK-${pincode}-001`;
  }

  private snack(text: string, backgroundColor: string): void {
    if (this._host.mounted) this._host._navigator.showSnackBar({ content: text, durationMs: 4000, backgroundColor });
  }

  /** A uniform integer in min..max, both included. */
  private randomInt(min: number, max: number): number {
    // The + 1 makes max reachable. For 112..146 the factor is 35, so a random value of 0 gives 112
    // and 0.99 gives 112 + 34 = 146, provided _random stays below 1.
    return min + Math.floor(this._host._random() * (max - min + 1));
  }

  /**
   * Simulates the download with a delay and random figures; no request is sent. The order is
   * position check, busy check, wait, quota check, so a refused call without a pincode costs
   * neither time nor quota.
   */
  async _fetchPincodeFusedChunk(): Promise<void> {
    // Taken before the wait, so the request and success lines name the same chunk even if the
    // pincode changes meanwhile.
    const pincode = this._fix._currentPincode;
    if (pincode === '') {
      this._host._addLog('[D2 CHUNK REJECTED] GPS Fix Required: No hardware GPS lock available to determine physical pincode. Zero fabrication enforced.');
      this.snack('⚠️ GPS Lock Required: Zero fabrication enforced. Cannot download geodetic chunk without live GPS fix or explicit pincode selection.', SNACK_ORANGE);
      return;
    }
    // Check and set happen with no await between them. A second tap during the 600 ms wait
    // therefore returns here and does not use up another quota place.
    if (this._d2Slicing) return;
    this._d2Slicing = true;
    this._host.setState();
    this._host._addLog(`[D2 CHUNK] Requesting Pincode Fused Chunk for ${pincode} (Current Speed: 0 km/h)...`);
    await delay(600);
    // The lab may have closed during the wait; from here on the method would rebuild and log on a
    // screen that is gone.
    if (!this._host.mounted) return;
    if (this._d2QuotaUsed < QUOTA_LIMIT) {
      this._d2QuotaUsed += 1;
      this._d2DeliverySource = 'SERVER_REST (Sliced from DuckDB Parquet)';
      this._d2QuotaStatus = `ACTIVE (${this._d2QuotaUsed}/${this._d2QuotaMax} Pincodes Used Today)`;
      this._d2ChunkSizeKb = this.randomInt(112, 146);
      this._d2RoadCount = this.randomInt(138, 157);
      this._d2StopCount = this.randomInt(16, 21);
      this._d2PoiCount = this.randomInt(58, 71);
      // Runs before setState so that one rebuild shows the new stops, distances and counts
      // together with the re-enabled buttons.
      this._refreshD2ChunkData();
      this._host.setState(() => {
        this._d2Slicing = false;
      });
      this._host._addLog(`[D2 CHUNK SUCCESS] Ingested chunk_${pincode}.sqlite3 (${this._d2ChunkSizeKb} KB). ${this._d2RoadCount} Roads, ${this._d2StopCount} Bus Stops, ${this._d2PoiCount} POIs.`);
      return;
    }
    // A refusal leaves the previous chunk's size, counts and stops on screen. The word QUOTA in
    // the new status is what makes the tab draw that line in red.
    this._host.setState(() => {
      this._d2Slicing = false;
      this._d2QuotaStatus = 'QUOTA_EXCEEDED (Max 4 Pincodes/24h). Kinematic speed > 30km/h required.';
    });
    this._host._addLog('[D2 ANTI-SCRAPE] HTTP 429: Daily offline chunk quota reached (Max 4 pincodes/24h). Bulk scraping rejected.');
    this.snack('🛡️ Anti-Scrape Gate: Daily quota reached (Max 4 pincodes/24h). Physical travel required to unlock next chunk.', SNACK_RED);
  }

  /**
   * Also simulated. It uses no quota and changes only the source, the peer status and the size,
   * leaving counts, stops and chunk key as they were.
   */
  async _exchangeChunkViaServerlessBle(): Promise<void> {
    if (this._fix._currentPincode === '') {
      this._host._addLog('[D2 BLE REJECTED] GPS Fix Required: Cannot solicit peer BLE geodetic chunk without physical spatial anchor. Zero fabrication enforced.');
      this.snack('⚠️ GPS Lock Required: Zero fabrication enforced. Acquire GPS lock before BLE peer sync.', SNACK_ORANGE);
      return;
    }
    this._host.setState(() => {
      this._d2Slicing = true;
      this._d2BlePeerStatus = 'BROADCASTING_BLE_CHUNK_SOLICITATION...';
    });
    this._host._addLog(`[D2 BLE SERVERLESS] Broadcasting BLE Solicitation for Pincode ${this._fix._currentPincode}...`);
    await delay(700);
    if (!this._host.mounted) return;
    // Read again after the wait, so the result names the pincode that is current now, which may
    // differ from the one announced in the broadcast line.
    const pincode = this._fix._currentPincode;
    this._host.setState(() => {
      this._d2Slicing = false;
      this._d2DeliverySource = 'SERVERLESS_BLE_PEER (Transferred offline via BLE GATT)';
      this._d2BlePeerStatus = `BLE_CHUNK_SYNCED (Peer Host device supplied chunk_${pincode}.sqlite3)`;
      this._d2ChunkSizeKb = 124;
    });
    this._host._addLog(`[D2 BLE SUCCESS] Spliced chunk_${pincode}.sqlite3 via Serverless BLE GATT Peer Transfer! (0 bytes cellular data consumed).`);
    this.snack('📡 Serverless BLE Sync: Received chunk offline from nearby commuter phone!', SNACK_GREEN);
  }

  /**
   * Recomputes the key, the stops and the distances from the current position. It does not trigger
   * a rebuild; the caller has to.
   */
  _refreshD2ChunkData(): void {
    const lat = this._fix._latitude;
    const lon = this._fix._longitude;
    this._d2ChunkId = SpatialChunker.getChunkKey(lat, lon);
    this._d2NearbyStops = SAMPLE_STOPS.map((st) => {
      const sLat = lat + st.dLat;
      const sLon = lon + st.dLon;
      return { stop_id: st.id, name: st.name, lat: sLat, lon: sLon, dist_m: VincentyGeodesicCalculator.vincentyDistance(lat, lon, sLat, sLon), routes: [...st.routes] };
    });
    const first = this._d2NearbyStops[0]!;
    this._d2VincentyM = VincentyGeodesicCalculator.vincentyDistance(lat, lon, first['lat'] as number, first['lon'] as number);
    // Both distances join the same two points, so their difference comes from the earth model
    // alone. It turns negative when the spherical result is the longer one.
    this._d2HaversineM = VincentyGeodesicCalculator._haversineFallback(lat, lon, first['lat'] as number, first['lon'] as number);
    this._d2FlatteningDeltaM = this._d2VincentyM - this._d2HaversineM;
  }

  /**
   * Measures how far the current position lies from the line through the first two stops. A result
   * of 0 can also mean that no stops are loaded yet.
   */
  crossTrackForSplit(): number {
    const stops = this._d2NearbyStops;
    if (stops.length < 2) return 0;
    const a = stops[0]!;
    const b = stops[1]!;
    return GeodeticCorridorGate.crossTrackDistanceMeters(a['lat'] as number, a['lon'] as number, b['lat'] as number, b['lon'] as number, this._fix._latitude, this._fix._longitude);
  }

  /** Stores one split row (the dialog has closed); a failed write skips the line and the reload. */
  async _saveD2SplitAudit(verdict: string, quality: number, note: string): Promise<void> {
    const crossTrack = this.crossTrackForSplit();
    // The row keeps the verdict only as confirmed or not. The exact code and the quality score go
    // no further than the log line below.
    await this._host._auditDb.logD2TesterValidation({
      deviceId: this._fix._deviceAnchor,
      pincode: this._fix._currentPincode,
      chunkKey: this._d2ChunkId,
      lat: this._fix._latitude,
      lon: this._fix._longitude,
      vincentyDistM: this._d2VincentyM,
      haversineDistM: this._d2HaversineM,
      crossTrackM: crossTrack,
      splitVerificationConfirmed: verdict === 'CLEAN_ENCLOSURE_NO_BLEED',
      notes: note.trim(),
    });
    this._host._addLog(`[D2 SPLIT AUDIT SAVED] Chunk ${this._d2ChunkId}: ${verdict} (Quality: ${quality}/5, Delta: ${formatReal(this._d2FlatteningDeltaM)}m)`);
    await this._host._loadAllRecords();
  }
}

/** Whole minutes of walking, rounded up. */
export function walkMinutes(distM: number): number {
  // 80 m takes 1 minute, 81 m takes 2, and 0 m gives 0.
  return Math.ceil(distM / WALK_METRES_PER_MINUTE);
}

