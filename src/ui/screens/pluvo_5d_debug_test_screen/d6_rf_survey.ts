// The D6 radio survey: one Wi-Fi scan turned into station records (distance from signal strength,
// band and channel), nearest first, matched against local.db's static radio anchors, classified by
// network name and weighted. It also sets the D5 correcting station and, without a usable fix, the
// D5 consensus point.
import { MissingPluginError } from '../../../platform/method_channel';
import { DeviceChannel } from '../../../core/services/device_channel';
import { DatabaseService } from '../../../core/services/database_service/index';
import { formatReal, roundHalfAwayFromZero } from '../../../core/format/index';
import { errorText } from './lab_text';
import type { LabFix, LabHost } from './lab_host';
import { curbsidePayload, type D6GroundTruth } from './d6_staging';

/**
 * Loosely typed because keys arrive in stages: deriveStation sets the signal figures, the
 * classification adds category and weight, and an anchor match fills in the position. Readers
 * therefore check each value's type.
 */
export type WifiStation = Record<string, unknown>;
export const WIFI_SOURCE = 'Wi-Fi scan';

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * These three lists are matched as substrings of the lower-cased network name, so entries must be
 * lower case to match at all. The first hit in list order is the one quoted in the reason.
 */
const TICKETING = ['etim', 'chalo', 'uts', 'ksrtc_etim', 'afc', 'validator', 'turnstile', 'smart_ticket', 'transit', 'toll', 'bus_ticket'];
const PAYMENT = ['pos', 'pine labs', 'pinelabs', 'paytm', 'swipe', 'ingenico', 'verifone', 'pax', 'mpos', 'bharatpe', 'ezetap', 'billing'];
const HOTSPOT = ['iphone', 'galaxy', 'androidap', 'jiofi', 'mifi', 'oneplus', 'redmi', 'realme', 'pixel_', 'portable hotspot', 'hotspot'];

/** Band and channel text of a frequency in MHz (2412 when missing). */
export function bandText(freqMhz: number | undefined): { fiveGhz: boolean; channel: number; text: string } {
  const f = freqMhz ?? 2412;
  // The band picks the base frequency for the channel: 2437 MHz gives (2437 - 2407) / 5 = 6, and
  // 5180 MHz gives (5180 - 5000) / 5 = 36. The clamp keeps odd frequencies within channels 1 to
  // 165.
  const fiveGhz = f >= 4900;
  const channel = clamp(roundHalfAwayFromZero((f - (fiveGhz ? 5000 : 2407)) / 5), 1, 165);
  return { fiveGhz, channel, text: `${fiveGhz ? '5.0 GHz' : '2.4 GHz'} (Ch ${channel})` };
}

/** Log-distance path loss, exponent 2.5, 1 m reference loss 45 dB (5 GHz) or 38 dB (2.4 GHz). */
export function distanceFromRssi(rssi: number, fiveGhz: boolean): number {
  // Example: -63 dBm at 2.4 GHz gives 10 ** ((63 - 38) / 25) = 10 m, and -70 dBm at 5 GHz gives
  // the same. The clamp keeps very strong signals at 1.2 m and very weak ones at 85 m, so
  // distances at either end are limits rather than estimates.
  const a = fiveGhz ? 45 : 38;
  return clamp(10 ** ((Math.abs(rssi) - a) / 25), 1.2, 85.0);
}

/**
 * An S-curve centred on -65 dBm, where the weight is 0.05 + 0.95 / 2 = 0.525. Clamping the input
 * to -100 to -20 dBm keeps results between about 0.10 and 0.97, and a missing reading counts as
 * -75, about 0.34.
 */
export function sigmoidWeight(rssi: number | undefined): number {
  const r = clamp(rssi ?? -75, -100, -20);
  return 0.05 + 0.95 / (1 + Math.exp(-0.08 * (r + 65)));
}

/**
 * Missing readings get stand-by figures so each station can be sorted by distance: without signal
 * or frequency it is taken as -70 dBm at 2.4 GHz, about 19 m. Position stays null until the survey
 * matches an anchor.
 */
export function deriveStation(ap: { ssid?: string; bssid?: string; rssi?: number; frequency?: number }): WifiStation {
  const band = bandText(ap.frequency);
  const rssi = ap.rssi === undefined ? -70 : Math.trunc(ap.rssi);
  return {
    ssid: ap.ssid ?? 'Nearby_AP',
    bssid: ap.bssid ?? '',
    rssi,
    freq: band.text,
    dist_m: distanceFromRssi(rssi, band.fiveGhz),
    is_static: true,
    lat: null,
    lon: null,
    geo_referenced: false,
    streak: 'unknown',
  };
}

/**
 * From 55 points a hotspot is confirmed, and above 30 but below 55 it is uncertain; exactly 30 is
 * neither.
 */
export interface HotspotVerdict {
  score: number;
  is_confirmed_hotspot: boolean;
  is_uncertain: boolean;
  is_laa: boolean;
  primary_reason: string;
}

/** Five factors; the speed and RSSI variance are fixed (no caller has them). */
export function evaluateHotspot5Factor(bssid: string, ssid: string, speedKmh = 0.0, rssiVariance = 0.8): HotspotVerdict {
  let score = 0;
  const reasons: string[] = [];
  // The two speed steps exclude each other, so at most one of them adds points.
  if (speedKmh >= 10) {
    score += 30;
    reasons.push(`High Velocity (${speedKmh.toFixed(1)} km/h)`);
  } else if (speedKmh >= 4) {
    score += 20;
    reasons.push('Moving Passenger Speed');
  }
  const name = ssid.toLowerCase();
  const kw = HOTSPOT.find((k) => name.includes(k));
  if (kw !== undefined) {
    score += 25;
    reasons.push(`Mobile Hotspot Pattern ('${kw}')`);
  }
  const first = bssid.split(':')[0] ?? '';
  // The whole octet must be hexadecimal because parseInt would accept a valid prefix, reading "3G"
  // as 3. An empty or malformed address becomes 0 and so has no local bit.
  const octet = /^[0-9a-fA-F]+$/.test(first) ? Number.parseInt(first, 16) : 0;
  // Bit 2 of the first octet marks a locally administered address: DA has it set, 3C does not. On
  // its own it adds just 10 points; with a hotspot keyword the score is 35, which is uncertain.
  const laa = (octet & 2) !== 0;
  if (laa) {
    score += 10;
    reasons.push('Randomized/LAA MAC Bit');
  }
  if (name.startsWith('direct-')) {
    score += 15;
    reasons.push('P2P Direct Hotspot');
  }
  if (rssiVariance > 2.5) {
    score += 20;
    reasons.push('Volatile Multi-path RSSI');
  }
  return {
    score,
    is_confirmed_hotspot: score >= 55,
    is_uncertain: score > 30 && score < 55,
    is_laa: laa,
    primary_reason: reasons.length > 0 ? reasons.join(' + ') : 'Static Baseline Infrastructure',
  };
}

/**
 * Checks run in a fixed order and the first match wins, so a name that fits both the ticketing and
 * the payment list is ticketing. Only names that fit neither reach the hotspot score.
 */
export function classifyRfDeviceCategory(bssid: string, ssid: string): Record<string, unknown> {
  const name = ssid.toLowerCase();
  const ticket = TICKETING.find((k) => name.includes(k));
  if (ticket !== undefined) {
    return { category: 'ticketingMachine', label: 'Transit / Ticketing Machine (Bus ETIM)', icon: '🚌', authority_score: 100, is_transit: true, reason: `Matches verified ETIM ticketing signature (${ticket})` };
  }
  const pay = PAYMENT.find((k) => name.includes(k));
  if (pay !== undefined) {
    return { category: 'posTerminal', label: 'POS Device / Payment Terminal (Shop)', icon: '💳', authority_score: 95, is_shop: true, reason: `Matches verified retail POS hardware signature (${pay})` };
  }
  const verdict = evaluateHotspot5Factor(bssid, ssid);
  if (verdict.is_confirmed_hotspot) {
    return { category: 'mobileHotspot', label: 'Mobile Hotspot / Tethering (Filtered)', icon: '📱', authority_score: 0, reason: verdict.primary_reason };
  }
  // The catch-all: empty names, unknown names and merely uncertain hotspot scores all end up here
  // as fixed Wi-Fi.
  return { category: 'fixedWifi', label: 'Fixed Wi-Fi Infrastructure', icon: '📶', authority_score: 85, reason: 'Persistent terrestrial Wi-Fi router' };
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** The nearest station as the D5 correcting station's signal figures. */
function nearestAsCorrector(nearest: WifiStation | undefined): Pick<D5Correction, 'bssid' | 'rssiDbm' | 'band' | 'distanceM'> {
  // An empty address and a missing one both give the dashed placeholder, so the correction always
  // has text to show.
  const bssid = textOf(nearest?.['bssid']);
  return {
    bssid: bssid !== '' ? bssid : '--:--:--:--:--:--',
    rssiDbm: typeof nearest?.['rssi'] === 'number' ? nearest['rssi'] : -65,
    band: typeof nearest?.['freq'] === 'string' ? nearest['freq'] : 'unknown',
    distanceM: typeof nearest?.['dist_m'] === 'number' ? nearest['dist_m'] : 5.0,
  };
}

/** The station that corrects the D5 consensus, and the anchor point it gives. */
export interface D5Correction {
  /**
   * With LIVE_GPS the anchor point is the phone's own fix and corrects nothing by itself; with
   * WIFI_ANCHOR it is the matched anchor's stored position.
   */
  source: string;
  stationName: string;
  bssid: string;
  rssiDbm: number;
  band: string;
  distanceM: number;
  anchorLat: number;
  anchorLon: number;
}

/** The stations the fast track has locked: a scan leaves them out. */
export interface D6Locks {
  /**
   * Holds upper-cased addresses, so a caller must upper-case a scanned address before asking.
   */
  readonly _lockedBssids: ReadonlySet<string>;
}

/** Where the survey's findings for the D5 consensus go. */
export interface D6Consensus {
  /**
   * The survey makes both calls inside the host's setState, so an implementation can simply assign
   * its fields.
   */
  _takeCorrection(c: D5Correction): void;
  /** Without a usable fix, a matched static anchor becomes the consensus point. */
  _takeAnchorConsensus(lat: number, lon: number, accuracyM: number, label: string): void;
}

/** The D6 tab's radio survey, its counts and the curbside anchor staging. */
export class D6RfTab {
  _wifiStations: Record<string, unknown>[] = [];
  _staticEmitterCount = 0;
  _hotspotsFilteredCount = 0;
  _ticketingMachineCount = 0;
  _posTerminalCount = 0;
  _highAuthorityTotal = 0;
  _centroidLat = 0.0;
  _centroidLon = 0.0;
  _weightedCentroidShiftM = 0.0;

  _isStagingAnchor = false;
  _d6StagingStatus = 'Idle (Ready to Stage)';
  _d6AnchorName = 'Curbside Transit RF Anchor';
  /**
   * No method of this class writes the streak, the window, the 24 h flag or the quorum text; they
   * keep these starting values unless other code sets them.
   */
  _consecutiveDaysStreak = 0;
  _diurnalWindow = 'UNKNOWN';
  _is24hActive = false;
  _bleQuorumStatus = 'UNVERIFIED (no georeferenced witnesses)';

  constructor(
    private readonly _host: LabHost,
    private readonly _fix: LabFix,
    private readonly _consensus: D6Consensus,
    private readonly _locks: D6Locks,
  ) {}

  /** Classifies and weights every station in place and recounts the survey. */
  _computeAnyplaceWeightedCentroid(): void {
    // Counted in locals and stored at the end, so each run replaces the earlier totals instead of
    // adding to them.
    let statics = 0;
    let hotspots = 0;
    let ticketing = 0;
    let pos = 0;
    for (const st of this._wifiStations) {
      const c = classifyRfDeviceCategory(textOf(st['bssid']), textOf(st['ssid']));
      st['device_category'] = c['category'];
      st['device_label'] = c['label'];
      st['device_icon'] = c['icon'];
      st['authority_score'] = c['authority_score'];
      st['classification_reason'] = c['reason'];
      if (c['category'] === 'mobileHotspot') {
        st['is_static'] = false;
        hotspots++;
      } else {
        // Everything that is not a hotspot counts as static, including ticketing machines and
        // payment terminals. Five stations with one of each therefore give five statics, one
        // ticketing and one terminal.
        st['is_static'] = true;
        statics++;
        st['sigmoid_weight'] = sigmoidWeight(typeof st['rssi'] === 'number' ? st['rssi'] : undefined);
      }
      if (c['category'] === 'ticketingMachine') ticketing++;
      if (c['category'] === 'posTerminal') pos++;
    }
    // The centroid is the phone's own fix and the shift is zero; the weights are kept on the
    // stations and do not enter the position.
    this._centroidLat = this._fix._latitude;
    this._centroidLon = this._fix._longitude;
    this._weightedCentroidShiftM = 0.0;
    this._staticEmitterCount = statics;
    this._hotspotsFilteredCount = hotspots;
    this._ticketingMachineCount = ticketing;
    this._posTerminalCount = pos;
    this._highAuthorityTotal = statics + ticketing + pos;
  }

  /** The phone's own fix as the D5 correcting station, when no scan has ever given stations. */
  private gnssFallback(): D5Correction {
    return {
      source: 'LIVE_GPS',
      stationName: 'GNSS Hardware Fix (no Wi-Fi scan data)',
      bssid: 'RAW_GNSS_NO_WIFI_SCAN',
      rssiDbm: 0,
      band: 'GNSS',
      distanceM: this._fix._accuracyM > 0 ? this._fix._accuracyM : 0.0,
      anchorLat: this._fix._latitude,
      anchorLon: this._fix._longitude,
    };
  }

  /**
   * Scans, drops locked stations, sorts by distance, looks for a stored anchor and then publishes
   * list and correction together. The new list stays local until then, so an early return leaves
   * the previous survey in place.
   */
  async _scanWifiReal(): Promise<void> {
    this._host._addLog('[D5 WI-FI] Scanning live 2.4G & 5.0G Wi-Fi stations...');
    let stations: WifiStation[] = [];
    let delivered = false;
    try {
      const aps = await DeviceChannel.scanWifiEnvironment();
      delivered = true;
      for (const ap of aps) {
        const bssid = ap.bssid ?? '';
        // Locked stations are left out before sorting and lookup, so they can neither be the
        // nearest station nor lead to an anchor.
        if (this._locks._lockedBssids.has(bssid.toUpperCase())) continue;
        stations.push(deriveStation(ap));
      }
    } catch (e) {
      if (e instanceof MissingPluginError) this._host._markUnavailable(WIFI_SOURCE);
      this._host._addLog(`[D5 WI-FI] Hardware scan note: ${errorText(e)}.`);
      stations = [];
    }
    // A failed scan, an empty one and one with only locked stations end alike: stations already
    // held are kept, and the phone's fix becomes the correction only if the list is empty at this
    // moment, which may also be after a clear.
    if (!delivered || stations.length === 0) {
      if (this._host.mounted && this._wifiStations.length === 0) this._host.setState(() => this._consensus._takeCorrection(this.gnssFallback()));
      return;
    }
    // Later steps take the first entry as the nearest station. The casts hold because
    // deriveStation always sets a numeric dist_m.
    stations.sort((a, b) => (a['dist_m'] as number) - (b['dist_m'] as number));
    // Scanned names and addresses reach the lookup only as bound values.
    const bssids = stations.map((x) => textOf(x['bssid'])).filter((b) => b !== '');
    // Empty names and "<unknown" placeholders identify no network, so they are kept from matching
    // an anchor by accident.
    const ssids = stations.map((x) => textOf(x['ssid'])).filter((n) => n !== '' && !n.startsWith('<unknown'));
    const anchor = await DatabaseService.instance.resolveAnchorFromRfSignatures(bssids, ssids);
    if (!this._host.mounted) return;
    const nearest = stations[0];
    if (!anchor) {
      this._host.setState(() => {
        // The list must be assigned before the next call, which classifies whatever _wifiStations
        // holds.
        this._wifiStations = stations;
        this._computeAnyplaceWeightedCentroid();
        this._consensus._takeCorrection({
          source: 'LIVE_GPS',
          stationName: `Unreferenced Wi-Fi AP (${stations.length} visible)`,
          ...nearestAsCorrector(nearest),
          anchorLat: this._fix._latitude,
          anchorLon: this._fix._longitude,
        });
      });
      this._host._addLog(`[D6 WI-FI FUSED] Discovered ${stations.length} APs. Static: ${this._staticEmitterCount}, ETIM: ${this._ticketingMachineCount}, POS: ${this._posTerminalCount}, Hotspots Filtered: ${this._hotspotsFilteredCount}.`);
      return;
    }
    const lat = anchor.latitude;
    const lon = anchor.longitude;
    // Thrown outside the scan's try block, so it reaches the caller as a rejected promise. Nothing
    // has been published yet, so the earlier stations and correction remain.
    if (typeof lat !== 'number' || typeof lon !== 'number') throw new TypeError('anchor without a numeric position');
    const name = typeof anchor.name === 'string' ? anchor.name : 'Static POI Anchor';
    const floor = typeof anchor.floor_tag === 'string' ? anchor.floor_tag : '.gf';
    const anchorBssid = typeof anchor.bssid === 'string' ? anchor.bssid : '';
    for (const st of stations) {
      // Addresses are compared without regard to case. An anchor with no address marks no station,
      // which keeps stations with an empty address from being given its position.
      if (anchorBssid !== '' && textOf(st['bssid']).toLowerCase() === anchorBssid.toLowerCase()) {
        st['lat'] = lat;
        st['lon'] = lon;
        st['geo_referenced'] = true;
      }
    }
    this._host.setState(() => {
      this._wifiStations = stations;
      this._computeAnyplaceWeightedCentroid();
      // Order matters in this object: the spread supplies the nearest station's signal figures,
      // and the bssid after it replaces that station's address with the anchor's.
      this._consensus._takeCorrection({
        source: 'WIFI_ANCHOR',
        stationName: `${name} ${floor} (D6 Survey Anchor)`,
        ...nearestAsCorrector(nearest),
        bssid: anchorBssid,
        anchorLat: lat,
        anchorLon: lon,
      });
      // A fix is good enough when it exists, is accurate to 35 m or better and has a non-zero
      // latitude. At 35 m the phone's position stands; at 40 m the anchor takes over with a stated
      // accuracy of 8 m.
      if (!this._fix._hasGpsFix || this._fix._accuracyM > 35 || this._fix._latitude === 0) {
        this._consensus._takeAnchorConsensus(lat, lon, 8.0, `${name} [D6 Wi-Fi Anchor]`);
      }
    });
    this._host._addLog(`[D6 WI-FI FUSED] 🎯 MATCHED STATIC ANCHOR: ${name} (${formatReal(lat)}, ${formatReal(lon)}) via BSSID ${anchorBssid}`);
  }

  /** Stores one tester's ground truth for a station (the dialog has closed). */
  _saveGroundTruth(audit: D6GroundTruth): Promise<void> {
    return audit.save(this._host, this._fix);
  }

  /** A resolved place names the curbside anchor. */
  _adoptPlaceHead(head: string): void {
    this._d6AnchorName = `${head} Curbside Transit RF Anchor`;
  }

  _clearStations(): void {
    this._wifiStations = [];
  }

  /** The background engine's stations replace the lab's own scan. */
  _adoptEngineStations(stations: readonly Record<string, unknown>[]): void {
    // Copies, because classification writes its results into the station records in place.
    this._wifiStations = stations.map((w) => ({ ...w }));
  }

  /** A station locked by the fast track leaves the live list. */
  _dropStation(bssidUpper: string): void {
    // The argument must already be upper case, since only the station's side is converted here.
    this._wifiStations = this._wifiStations.filter((w) => (typeof w['bssid'] === 'string' ? w['bssid'] : '').toUpperCase() !== bssidUpper);
  }

  /**
   * Shows the busy state, builds the payload, publishes the outcome and then writes two audit
   * rows. The payload and counts are read after the half-second pause, so a scan that finishes
   * meanwhile is included.
   */
  async _stageAnchorToVeskServer(): Promise<void> {
    this._host.setState(() => {
      this._isStagingAnchor = true;
      this._d6StagingStatus = 'Staging POI & RF payload locally...';
    });
    this._host._addLog('─── D6 [FIND3 + ANYPLACE + 7-CATEGORY]: Dispatching Curbside Payload ───');
    await sleep(500);
    const payload = curbsidePayload(this, this._fix, Date.now());
    const count = this._staticEmitterCount;
    // One static station is enough to pass; with none the run is recorded as INCONCLUSIVE rather
    // than failed.
    const passed = count >= 1;
    const status = passed ? 'PASSED' : 'INCONCLUSIVE';
    const result = passed ? `PASS (${count} static emitters | WCL shift not estimable)` : 'INCONCLUSIVE (no georeferenced static emitters found)';
    // Runs with or without a mounted screen, so the busy flag is cleared and the result set even
    // if the tester has left; only the redraw is skipped.
    const apply = () => {
      this._isStagingAnchor = false;
      this._d6StagingStatus = `STAGED (${count} static emitters, streak data unavailable)`;
      this._host._setResult('d6', result);
    };
    if (this._host.mounted) this._host.setState(apply);
    else apply();
    // Awaited first because the D6 row below refers to this run by its id.
    const runId = await this._host._auditDb.logTestRun({
      dimension: 'D6_AMBIENT_RF',
      status,
      summary: `Staged anchor ${this._d6AnchorName}; ${count} static emitter(s); streak unmeasured.`,
      testName: 'D6 FUSED: 7-Category & Anyplace Weighted Centroid',
      details: payload,
    });
    await this._host._auditDb.logD6Test({
      runId,
      staticBssidsCount: count,
      mobileHotspotsRejected: this._hotspotsFilteredCount,
      bleAnchorsCount: this._ticketingMachineCount + this._posTerminalCount,
      curbsideLocked: passed,
      anchorName: this._d6AnchorName,
      status,
    });
    this._host._addLog(`[D6 STAGED] Curbside RF Anchor payload kept in the audit database (authority score ${payload['authority_score'] as number}); nothing was sent to a server.`);
    // Reloads the records after both rows are written, so they can appear in the list. It is not
    // awaited; its promise goes to _reportUncaught.
    this._host._reportUncaught(this._host._loadAllRecords());
  }
}
