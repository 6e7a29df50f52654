// D6 ground-truth audits of one Wi-Fi station and the curbside anchor staging. The staging keeps its
// payload in the audit database only: nothing is sent to a server, and its texts say so.
import { utcIsoString, toFixed } from '../../../core/format/index';
import { real, type JsonValue } from '../../../core/json_text';
import type { LabFix, LabHost } from './lab_host';

/**
 * Limits x to the range from lo to hi, both included. NaN fails both comparisons and comes back
 * unchanged.
 */
const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

/**
 * Each pair holds the value stored in the audit, then the label shown in the menu. Labels can be
 * reworded freely; changing a first element changes what new records contain.
 */
export const ROUTER_CHOICES: readonly (readonly [string, string])[] = [
  ['Visible LOS', 'Visible LOS (Direct Line of Sight)'],
  ['Obstructed', 'Obstructed (Pillars / Foliage)'],
  ['Indoor/Hidden', 'Indoor / Hidden behind glass/wall'],
  ['Not Visible', 'Not Visible / Blind spot'],
];

export const SIGN_CHOICES: readonly (readonly [string, string])[] = [
  ['Clearly Visible', 'Clearly Visible'],
  ['Partially Obscured', 'Partially Obscured'],
  ['No Sign Board', 'No Sign Board Present'],
];

/** The working values of one ground-truth dialog. */
export class D6GroundTruth {
  readonly ssid: string;
  readonly bssid: string;
  /**
   * The survey's own distance, kept unclamped beside the corrected one so that a record holds
   * both.
   */
  readonly estimatedM: number;
  correctedM: number;
  /**
   * This default and the next must each equal a first element in their choice list, or the select
   * would have no matching entry to show.
   */
  router = 'Visible LOS';
  sign = 'Clearly Visible';
  signDistanceText = '15.0';
  notesText = '';

  /**
   * Copies what it needs, with a fallback for each missing value. A station at 32 m keeps 32 as
   * its estimate but starts the slider at 50; one at 180 m starts at 150; one without a distance
   * uses 65 for both.
   */
  constructor(station: Record<string, unknown>) {
    this.ssid = typeof station['ssid'] === 'string' ? station['ssid'] : 'Unknown AP';
    this.bssid = typeof station['bssid'] === 'string' ? station['bssid'] : '00:00:00:00:00:00';
    this.estimatedM = typeof station['dist_m'] === 'number' ? station['dist_m'] : 65.0;
    this.correctedM = clamp(this.estimatedM, 50.0, 150.0);
  }

  async save(host: LabHost, fix: LabFix): Promise<void> {
    const typed = this.signDistanceText.trim();
    // Number('') is 0, so blank text is turned into NaN first; otherwise an empty field would be
    // recorded as 0 m.
    const parsed = typed === '' ? Number.NaN : Number(typed);
    // Blank or unreadable text falls back to 15 m: "8.5" gives 8.5, while "8,5" gives 15.
    const signM = Number.isFinite(parsed) ? parsed : 15.0;
    // Awaited before the log line, so a failed write rejects here and neither logs a saved audit
    // nor reloads the records.
    await host._auditDb.logD6TesterValidation({
      bssid: this.bssid,
      deviceId: fix._deviceAnchor,
      notes: this.notesText.trim(),
      poiSignboardVisible: this.sign,
      routerVisibleLos: this.router,
      estimatedDistanceM: this.estimatedM,
      lat: fix._latitude,
      lon: fix._longitude,
      poiSignboardDistanceM: signM,
      userCorrectedDistanceM: this.correctedM,
      ssid: this.ssid,
    });
    host._addLog(`[D6 AUDIT SAVED] Wi-Fi ${this.ssid} (${this.bssid}): Dist=${toFixed(this.correctedM, 1)}m, Router=${this.router}, Sign=${this.sign} (${toFixed(signM, 1)}m)`);
    // The reload is not awaited: save resolves once the row is written, and a reload failure goes
    // to the reporter instead of making the save look failed.
    host._reportUncaught(host._loadAllRecords());
  }
}

/** The survey figures the curbside payload carries. */
export interface CurbsideSurvey {
  readonly _wifiStations: readonly Record<string, unknown>[];
  readonly _centroidLat: number;
  readonly _centroidLon: number;
  readonly _weightedCentroidShiftM: number;
  readonly _consecutiveDaysStreak: number;
  readonly _diurnalWindow: string;
  readonly _is24hActive: boolean;
  readonly _bleQuorumStatus: string;
  readonly _ticketingMachineCount: number;
  readonly _posTerminalCount: number;
}

/**
 * Builds the payload without side effects. The caller supplies the time, and the anchor id and the
 * timestamp both come from it, so they always agree.
 */
export function curbsidePayload(s: CurbsideSurvey, fix: LabFix, now: number): { [key: string]: JsonValue } {
  // Keeps stations scored 80 or more; one without a numeric score is dropped. Any survivor lifts
  // the anchor's own score from 85 to 95: scores of 79 and 80 leave one emitter, hence 95.
  const emitters = s._wifiStations.filter((w) => typeof w['authority_score'] === 'number' && w['authority_score'] >= 80);
  // A centroid coordinate of 0.0 counts as not computed, and the fix's coordinate is used instead.
  return {
    anchor_id: `ANCHOR_D6_${now}`,
    pincode: fix._currentPincode,
    centroid_latitude: real(s._centroidLat === 0.0 ? fix._latitude : s._centroidLat),
    centroid_longitude: real(s._centroidLon === 0.0 ? fix._longitude : s._centroidLon),
    weighted_centroid_shift_m: real(s._weightedCentroidShiftM),
    consecutive_days_streak: s._consecutiveDaysStreak,
    diurnal_window: s._diurnalWindow,
    is_24h_active: s._is24hActive,
    ble_quorum_status: s._bleQuorumStatus,
    authority_score: emitters.length > 0 ? 95 : 85,
    ticketing_machines_count: s._ticketingMachineCount,
    pos_terminals_count: s._posTerminalCount,
    high_authority_emitters: emitters.map((w) => ({
      ssid: typeof w['ssid'] === 'string' ? w['ssid'] : '',
      bssid: typeof w['bssid'] === 'string' ? w['bssid'] : '',
      category: typeof w['device_category'] === 'string' ? w['device_category'] : '',
      authority_score: w['authority_score'] as number,
      sigmoid_weight: real(typeof w['sigmoid_weight'] === 'number' ? w['sigmoid_weight'] : 0.5),
    })),
    poi_reference: fix._placeLabel,
    timestamp_iso: utcIsoString(now),
  };
}
