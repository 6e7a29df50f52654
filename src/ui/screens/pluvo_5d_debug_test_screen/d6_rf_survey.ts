// The D6 radio survey: one Wi-Fi scan turned into station records (distance from signal strength,
// band and channel), nearest first, matched against local.db's static radio anchors, classified by
// network name and weighted. It also sets the D5 correcting station and, without a usable fix, the
// D5 consensus point.
import { MissingPluginError } from '../../../platform/method_channel';
import { DeviceChannel } from '../../../core/services/device_channel';
import { DatabaseService } from '../../../core/services/database_service/index';
import { formatReal, roundHalfAwayFromZero } from '../../../core/format/index';
import { errorText } from './lab_text';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';

export type WifiStation = Record<string, unknown>;
export const WIFI_SOURCE = 'Wi-Fi scan';

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

const TICKETING = ['etim', 'chalo', 'uts', 'ksrtc_etim', 'afc', 'validator', 'turnstile', 'smart_ticket', 'transit', 'toll', 'bus_ticket'];
const PAYMENT = ['pos', 'pine labs', 'pinelabs', 'paytm', 'swipe', 'ingenico', 'verifone', 'pax', 'mpos', 'bharatpe', 'ezetap', 'billing'];
const HOTSPOT = ['iphone', 'galaxy', 'androidap', 'jiofi', 'mifi', 'oneplus', 'redmi', 'realme', 'pixel_', 'portable hotspot', 'hotspot'];

/** Band and channel text of a frequency in MHz (2412 when missing). */
export function bandText(freqMhz: number | undefined): { fiveGhz: boolean; channel: number; text: string } {
  const f = freqMhz ?? 2412;
  const fiveGhz = f >= 4900;
  const channel = clamp(roundHalfAwayFromZero((f - (fiveGhz ? 5000 : 2407)) / 5), 1, 165);
  return { fiveGhz, channel, text: `${fiveGhz ? '5.0 GHz' : '2.4 GHz'} (Ch ${channel})` };
}

/** Log-distance path loss, exponent 2.5, 1 m reference loss 45 dB (5 GHz) or 38 dB (2.4 GHz). */
export function distanceFromRssi(rssi: number, fiveGhz: boolean): number {
  const a = fiveGhz ? 45 : 38;
  return clamp(10 ** ((Math.abs(rssi) - a) / 25), 1.2, 85.0);
}

export function sigmoidWeight(rssi: number | undefined): number {
  const r = clamp(rssi ?? -75, -100, -20);
  return 0.05 + 0.95 / (1 + Math.exp(-0.08 * (r + 65)));
}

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
  const octet = /^[0-9a-fA-F]+$/.test(first) ? Number.parseInt(first, 16) : 0;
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
  return { category: 'fixedWifi', label: 'Fixed Wi-Fi Infrastructure', icon: '📶', authority_score: 85, reason: 'Persistent terrestrial Wi-Fi router' };
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** Classifies and weights every station in place and recounts the survey. */
export function computeAnyplaceWeightedCentroid(s: Lab): void {
  let statics = 0;
  let hotspots = 0;
  let ticketing = 0;
  let pos = 0;
  for (const st of s._wifiStations) {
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
      st['is_static'] = true;
      statics++;
      st['sigmoid_weight'] = sigmoidWeight(typeof st['rssi'] === 'number' ? st['rssi'] : undefined);
    }
    if (c['category'] === 'ticketingMachine') ticketing++;
    if (c['category'] === 'posTerminal') pos++;
  }
  s._centroidLat = s._latitude;
  s._centroidLon = s._longitude;
  s._weightedCentroidShiftM = 0.0;
  s._staticEmitterCount = statics;
  s._hotspotsFilteredCount = hotspots;
  s._ticketingMachineCount = ticketing;
  s._posTerminalCount = pos;
  s._highAuthorityTotal = statics + ticketing + pos;
}

function gnssFallback(s: Lab): void {
  s._d5CorrectionSource = 'LIVE_GPS';
  s._d5CorrectionStationName = 'GNSS Hardware Fix (no Wi-Fi scan data)';
  s._d5CorrectionBssid = 'RAW_GNSS_NO_WIFI_SCAN';
  s._d5CorrectionRssiDbm = 0;
  s._d5CorrectionBand = 'GNSS';
  s._d5CorrectionDistanceM = s._accuracyM > 0 ? s._accuracyM : 0.0;
  s._d5AnchorLat = s._latitude;
  s._d5AnchorLon = s._longitude;
}

function nearestAsCorrector(s: Lab, nearest: WifiStation | undefined): void {
  const bssid = textOf(nearest?.['bssid']);
  s._d5CorrectionBssid = bssid !== '' ? bssid : '--:--:--:--:--:--';
  s._d5CorrectionRssiDbm = typeof nearest?.['rssi'] === 'number' ? nearest['rssi'] : -65;
  s._d5CorrectionBand = typeof nearest?.['freq'] === 'string' ? nearest['freq'] : 'unknown';
  s._d5CorrectionDistanceM = typeof nearest?.['dist_m'] === 'number' ? nearest['dist_m'] : 5.0;
}

export async function scanWifiReal(s: Lab): Promise<void> {
  s._addLog('[D5 WI-FI] Scanning live 2.4G & 5.0G Wi-Fi stations...');
  let stations: WifiStation[] = [];
  let delivered = false;
  try {
    const aps = await DeviceChannel.scanWifiEnvironment();
    delivered = true;
    for (const ap of aps) {
      const bssid = ap.bssid ?? '';
      if (s._lockedBssids.has(bssid.toUpperCase())) continue;
      stations.push(deriveStation(ap));
    }
  } catch (e) {
    if (e instanceof MissingPluginError) s._markUnavailable(WIFI_SOURCE);
    s._addLog(`[D5 WI-FI] Hardware scan note: ${errorText(e)}.`);
    stations = [];
  }
  if (!delivered || stations.length === 0) {
    if (s.mounted && s._wifiStations.length === 0) s.setState(() => gnssFallback(s));
    return;
  }
  stations.sort((a, b) => (a['dist_m'] as number) - (b['dist_m'] as number));
  // Scanned names and addresses reach the lookup only as bound values.
  const bssids = stations.map((x) => textOf(x['bssid'])).filter((b) => b !== '');
  const ssids = stations.map((x) => textOf(x['ssid'])).filter((n) => n !== '' && !n.startsWith('<unknown'));
  const anchor = await DatabaseService.instance.resolveAnchorFromRfSignatures(bssids, ssids);
  if (!s.mounted) return;
  const nearest = stations[0];
  if (!anchor) {
    s.setState(() => {
      s._wifiStations = stations;
      computeAnyplaceWeightedCentroid(s);
      s._d5CorrectionSource = 'LIVE_GPS';
      s._d5CorrectionStationName = `Unreferenced Wi-Fi AP (${stations.length} visible)`;
      nearestAsCorrector(s, nearest);
      s._d5AnchorLat = s._latitude;
      s._d5AnchorLon = s._longitude;
    });
    s._addLog(`[D6 WI-FI FUSED] Discovered ${stations.length} APs. Static: ${s._staticEmitterCount}, ETIM: ${s._ticketingMachineCount}, POS: ${s._posTerminalCount}, Hotspots Filtered: ${s._hotspotsFilteredCount}.`);
    return;
  }
  const lat = anchor.latitude;
  const lon = anchor.longitude;
  if (typeof lat !== 'number' || typeof lon !== 'number') throw new TypeError('anchor without a numeric position');
  const name = typeof anchor.name === 'string' ? anchor.name : 'Static POI Anchor';
  const floor = typeof anchor.floor_tag === 'string' ? anchor.floor_tag : '.gf';
  const anchorBssid = typeof anchor.bssid === 'string' ? anchor.bssid : '';
  for (const st of stations) {
    if (anchorBssid !== '' && textOf(st['bssid']).toLowerCase() === anchorBssid.toLowerCase()) {
      st['lat'] = lat;
      st['lon'] = lon;
      st['geo_referenced'] = true;
    }
  }
  s.setState(() => {
    s._wifiStations = stations;
    computeAnyplaceWeightedCentroid(s);
    s._d5CorrectionSource = 'WIFI_ANCHOR';
    s._d5CorrectionStationName = `${name} ${floor} (D6 Survey Anchor)`;
    nearestAsCorrector(s, nearest);
    s._d5CorrectionBssid = anchorBssid;
    s._d5AnchorLat = lat;
    s._d5AnchorLon = lon;
    if (!s._hasGpsFix || s._accuracyM > 35 || s._latitude === 0) {
      s._d5ConsensusLat = lat;
      s._d5ConsensusLon = lon;
      s._d5ConsensusAccuracyM = 8.0;
      s._d5ConsensusLabel = `${name} [D6 Wi-Fi Anchor]`;
    }
  });
  s._addLog(`[D6 WI-FI FUSED] 🎯 MATCHED STATIC ANCHOR: ${name} (${formatReal(lat)}, ${formatReal(lon)}) via BSSID ${anchorBssid}`);
}
