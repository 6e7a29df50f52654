// D6 ground-truth audits of one Wi-Fi station and the curbside anchor staging. The staging keeps its
// payload in the audit database only: nothing is sent to a server, and its texts say so.
import { utcIsoString, toFixed } from '../../../core/format/index';
import { real, type JsonValue } from '../../../core/json_text';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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
  readonly estimatedM: number;
  correctedM: number;
  router = 'Visible LOS';
  sign = 'Clearly Visible';
  signDistanceText = '15.0';
  notesText = '';

  constructor(station: Record<string, unknown>) {
    this.ssid = typeof station['ssid'] === 'string' ? station['ssid'] : 'Unknown AP';
    this.bssid = typeof station['bssid'] === 'string' ? station['bssid'] : '00:00:00:00:00:00';
    this.estimatedM = typeof station['dist_m'] === 'number' ? station['dist_m'] : 65.0;
    this.correctedM = clamp(this.estimatedM, 50.0, 150.0);
  }

  async save(s: Lab): Promise<void> {
    const typed = this.signDistanceText.trim();
    const parsed = typed === '' ? Number.NaN : Number(typed);
    const signM = Number.isFinite(parsed) ? parsed : 15.0;
    await s._auditDb.logD6TesterValidation({
      bssid: this.bssid,
      deviceId: s._deviceAnchor,
      notes: this.notesText.trim(),
      poiSignboardVisible: this.sign,
      routerVisibleLos: this.router,
      estimatedDistanceM: this.estimatedM,
      lat: s._latitude,
      lon: s._longitude,
      poiSignboardDistanceM: signM,
      userCorrectedDistanceM: this.correctedM,
      ssid: this.ssid,
    });
    s._addLog(`[D6 AUDIT SAVED] Wi-Fi ${this.ssid} (${this.bssid}): Dist=${toFixed(this.correctedM, 1)}m, Router=${this.router}, Sign=${this.sign} (${toFixed(signM, 1)}m)`);
    s._reportUncaught(s._loadAllRecords());
  }
}

export function curbsidePayload(s: Lab, now: number): { [key: string]: JsonValue } {
  const emitters = s._wifiStations.filter((w) => typeof w['authority_score'] === 'number' && w['authority_score'] >= 80);
  return {
    anchor_id: `ANCHOR_D6_${now}`,
    pincode: s._currentPincode,
    centroid_latitude: real(s._centroidLat === 0.0 ? s._latitude : s._centroidLat),
    centroid_longitude: real(s._centroidLon === 0.0 ? s._longitude : s._centroidLon),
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
    poi_reference: s._placeLabel,
    timestamp_iso: utcIsoString(now),
  };
}

export async function stageAnchorToVeskServer(s: Lab): Promise<void> {
  s.setState(() => {
    s._isStagingAnchor = true;
    s._d6StagingStatus = 'Staging POI & RF payload locally...';
  });
  s._addLog('─── D6 [FIND3 + ANYPLACE + 7-CATEGORY]: Dispatching Curbside Payload ───');
  await sleep(500);
  const payload = curbsidePayload(s, Date.now());
  const count = s._staticEmitterCount;
  const passed = count >= 1;
  const status = passed ? 'PASSED' : 'INCONCLUSIVE';
  const result = passed ? `PASS (${count} static emitters | WCL shift not estimable)` : 'INCONCLUSIVE (no georeferenced static emitters found)';
  const apply = () => {
    s._isStagingAnchor = false;
    s._d6StagingStatus = `STAGED (${count} static emitters, streak data unavailable)`;
    s._d6Result = result;
  };
  if (s.mounted) s.setState(apply);
  else apply();
  const runId = await s._auditDb.logTestRun({
    dimension: 'D6_AMBIENT_RF',
    status,
    summary: `Staged anchor ${s._d6AnchorName}; ${count} static emitter(s); streak unmeasured.`,
    testName: 'D6 FUSED: 7-Category & Anyplace Weighted Centroid',
    details: payload,
  });
  await s._auditDb.logD6Test({
    runId,
    staticBssidsCount: count,
    mobileHotspotsRejected: s._hotspotsFilteredCount,
    bleAnchorsCount: s._ticketingMachineCount + s._posTerminalCount,
    curbsideLocked: passed,
    anchorName: s._d6AnchorName,
    status,
  });
  s._addLog(`[D6 STAGED] Curbside RF Anchor payload kept in the audit database (authority score ${payload['authority_score'] as number}); nothing was sent to a server.`);
  s._reportUncaught(s._loadAllRecords());
}
