// The peer verification sheet's state: nearby spots others mapped (pending proposals and
// low-authority places, the user's own left out), the presence score of one against this phone's
// own radio scan, and the verdict written straight into the local tables.
import type { ReactNode } from 'react';
import { ScreenState } from '../../framework/screen_state';
import type { Navigator, RouteBuilder, RouteHandle } from '../../framework/navigator';
import { debugPrint } from '../../../core/log/debug_print';
import { roundHalfAwayFromZero, toFixed } from '../../../core/format/index';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { DatabaseService } from '../../../core/services/database_service/index';
import { approxDistance } from '../../../core/services/database_service/radius_search';
import { PoppTokenService } from '../../../core/services/popp_token_service';
import { SevenDimensionalTelematicsEngine } from '../../../core/services/seven_dimensional_telematics_engine';
import { mapsWebBase } from '../../../config/external_maps';
import { platform } from '../../../platform/index';
import type { HapticStrength } from '../../../platform/haptics';
import { distanceBetween } from '../../../platform/location';
import type { Row } from '../../../platform/sqlite/index';
import { Preferences } from '../../../preferences';
import { externalMapLinks } from '../../spots/spot_texts';
import { PoiHealingBottomSheet, type PoiHealingArgs } from '../poi_healing_bottom_sheet/poi_healing_bottom_sheet';

const TAG = '[PeerVerification]';

export type Candidate = Record<string, unknown>;

export const RADIUS_CHOICES = [600, 2000, 5000] as const;

/** "600 m", "2 km": whole kilometres from 1000 m on. */
export function radiusLabel(m: number): string {
  return m >= 1000 ? `${Math.trunc(m / 1000)} km` : `${Math.trunc(m)} m`;
}

/** A name for matching: lower case, only a to z and 0 to 9. */
export function normalisedName(name: string): string {
  return name.trim().toLowerCase().replace(/[^a-z0-9]/g, '');
}

function text(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

function nonEmpty(v: unknown): string | null {
  const t = text(v);
  return t === null || t === '' ? null : t;
}

function real(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (!Number.isFinite(n)) throw new Error(`Not a number: ${v}`);
    return n;
  }
  return null;
}

function int(v: unknown): number | null {
  const n = real(v);
  return n === null ? null : Math.trunc(n);
}

// The list's reads: each returns its rows as one JSON text of arrays, so thousands of rows cross from
// the engine as one value rather than one object each, and only the columns the list shows.
const OWN_PROPOSALS_SQL = 'SELECT anchorId, id, poiName, proposedLat, proposedLon FROM poi_healing_proposals WHERE deviceId = ?';

const P = { id: 0, anchorId: 1, poiName: 2, category: 3, locality: 4, pincode: 5, lat: 6, lon: 7, deviceId: 8, phone: 9, buildingName: 10, road: 11, doorNotaryNotes: 12, gstin: 13, landmark: 14, createdAt: 15 } as const;
const PENDING_PROPOSALS_SQL = `SELECT json_group_array(json_array(id, anchorId, poiName, category, locality, pincode, proposedLat, proposedLon,
    deviceId, phone, buildingName, road, doorNotaryNotes, gstin, landmark, createdAt) ORDER BY createdAt DESC, rowid) AS rows
  FROM poi_healing_proposals
  WHERE verdict = 'PENDING' AND (deviceId != ? OR deviceId IS NULL) AND proposedLat BETWEEN ? AND ? AND proposedLon BETWEEN ? AND ?`;

const B = {
  anchorId: 0, name: 1, lat: 2, lon: 3, authority: 4, category: 5, address: 6, locality: 7, icon: 8, phone: 9, building: 10, road: 11, doorNo: 12,
  gstin: 13, landmark: 14,
} as const;
// The box, then a flat ellipse a little wider than the circle (the exact distance is taken after),
// then the authority: a score stored as text is left to the reader to judge, as any other row.
// The fallbacks of category, address and door number are taken here, where they cost nothing.
const LOW_AUTHORITY_PLACES_SQL = `SELECT json_group_array(json_array(anchor_id, name, latitude, longitude, authority_score,
    COALESCE(NULLIF(category, ''), NULLIF(anchor_type, '')), COALESCE(NULLIF(address, ''), NULLIF(locality, ''), NULLIF(pincode, '')), locality,
    unicode_icon, phone, building, road, COALESCE(NULLIF(door_no, ''), micro_spatial), gstin, nearby_landmark)) AS rows
  FROM local_buildings
  WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?
    AND (latitude - ?) * (latitude - ?) + (longitude - ?) * (longitude - ?) * ? <= ?
    AND (authority_score < 80 OR authority_score IS NULL OR typeof(authority_score) NOT IN ('integer', 'real'))`;

function jsonRows(rows: readonly Row[]): unknown[][] {
  const t = rows[0]?.['rows'];
  if (typeof t !== 'string') return [];
  const parsed: unknown = JSON.parse(t);
  return Array.isArray(parsed) ? (parsed as unknown[][]) : [];
}

const METRES_PER_DEGREE = 111_320;
// 50 m and 30 m are under 0.00045° and 0.00027° of latitude on any sphere the app measures with.
const OWN_LAT_WINDOW_DEG = 0.0005;
const HELD_LAT_WINDOW_DEG = 0.0003;

/** Points sorted by latitude, so that the few within a band of latitudes are found without looking at the rest. */
function byLatitude<T extends { lat: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.lat - b.lat);
}

/** The index of the first point at or north of `lat` in points sorted by latitude. */
function firstFrom(sorted: ReadonlyArray<{ lat: number }>, lat: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]!.lat < lat) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The stored-place search's box: 1.2 times the radius, at least 0.003°. */
const placeHalfWidth = (r: number): number => Math.max(0.003, (1.2 * r) / METRES_PER_DEGREE);

/** The smallest scale of a degree of longitude in a box `h` degrees of latitude either side of `lat`. */
const minLonScale = (h: number, lat: number): number => Math.cos((Math.min(90, Math.abs(lat) + h) * Math.PI) / 180);

/** A longitude half-width that spans `h` degrees of latitude's distance at every latitude of the box. */
function lonHalfWidth(h: number, lat: number): number {
  const c = minLonScale(h, lat);
  return c < 0.01 ? 180 : h / c;
}

/** A box holding every point within `r` metres of the user (with a margin). */
function proposalBox(r: number, lat: number, lon: number): number[] {
  const h = (1.2 * r) / METRES_PER_DEGREE;
  const hLon = lonHalfWidth(h, lat);
  return [lat - h, lat + h, lon - hLon, lon + hLon];
}

const gridKey = (name: string, lat: number, lon: number) => `${normalisedName(name)}_${roundHalfAwayFromZero(lat * 5000)}_${roundHalfAwayFromZero(lon * 5000)}`;

/** "<m> m away" below 1000 m, else kilometres with one decimal; a missing distance counts as 50 m. */
export function candidateDistanceText(distanceMeters: unknown): string {
  const m = Math.round(typeof distanceMeters === 'number' ? distanceMeters : 50);
  return m < 1000 ? `${m} m away` : `${toFixed(m / 1000, 1)} km away`;
}

export type ActionKind = 'verify' | 'heal' | 'directions';

/** Up to 60 m verify, up to 300 m heal, farther directions. */
export function actionFor(m: number): ActionKind {
  if (m <= 60) return 'verify';
  if (m <= 300) return 'heal';
  return 'directions';
}

export function directionsLabel(m: number): string {
  return m < 1000 ? `${m}m` : `${toFixed(m / 1000, 1)}km`;
}

export type DistanceTone = 'green' | 'amber' | 'grey';

export function distanceTone(m: number): DistanceTone {
  return m <= 60 ? 'green' : m <= 300 ? 'amber' : 'grey';
}

/** The too-far dialog's distance: metres below 1000, else kilometres with one decimal. */
export function tooFarDistance(d: number): string {
  return d < 1000 ? `${d} m` : `${toFixed(d / 1000, 1)} km`;
}

/** What the score may count: the access points and proximity tokens of one radio scan. */
export interface RadioEvidence {
  bssids: readonly string[];
  tokens: readonly string[];
}

export const NO_EVIDENCE: RadioEvidence = Object.freeze({ bssids: [], tokens: [] });

export interface MeshResult {
  totalScore: number;
  isMocked: boolean;
  dist: number;
  spatialScore?: number;
  wifiScore?: number;
  wifiCount?: number;
  bleScore?: number;
  kinematicScore?: number;
  cellScore?: number;
  isStationary?: boolean;
  isBasicPass?: boolean;
  isConditionalHeal?: boolean;
  isHardReject?: boolean;
  status?: string;
  reason?: string;
}

/** The presence score of a spot at `dist` metres, from a fix of `accuracy` and one scan's evidence. */
export function scorePresence(dist: number, accuracy: number | null, isMocked: boolean, evidence: RadioEvidence, isStationary: boolean): MeshResult {
  if (isMocked) return { totalScore: 0, isMocked: true, dist, status: 'MOCK_DETECTED', reason: 'Mock location provider detected' };
  const spatialScore = dist <= 30 && (accuracy === null || accuracy <= 25) ? 25 : dist <= 60 ? 15 : dist <= 150 ? 8 : dist <= 300 ? 3 : 0;
  const n = evidence.bssids.length;
  const wifiScore = n >= 2 ? 25 : n === 1 ? 18 : 8;
  const bleScore = evidence.tokens.length > 0 ? 20 : 0;
  const kinematicScore = 15;
  const cellScore = 10;
  const totalScore = Math.max(0, Math.min(100, spatialScore + wifiScore + bleScore + kinematicScore + cellScore));
  return {
    totalScore, isMocked: false, dist, spatialScore, wifiScore, wifiCount: n, bleScore, kinematicScore, cellScore, isStationary,
    isBasicPass: totalScore >= 65 && dist <= 150,
    isConditionalHeal: (totalScore >= 45 && totalScore <= 64) || (dist > 50 && dist <= 300),
    isHardReject: totalScore < 45 || dist > 300,
  };
}

/** What the state shows through the view's own pieces. */
export interface PeerVerificationPresenters {
  tooFarDialog(d: number, name: string, score: number): RouteBuilder<'directions'>;
  healOfferDialog(d: number, name: string, score: number): RouteBuilder<'update'>;
  verifiedSnack(name: string, score: number, d: number): ReactNode;
}

export const PLAIN_VERIFICATION_PRESENTERS: PeerVerificationPresenters = {
  tooFarDialog: () => () => null,
  healOfferDialog: () => () => null,
  verifiedSnack: (name) => `🎉 '${name}' Verified!`,
};

export interface PeerVerificationDeps {
  navigator: Navigator;
  /** The sheet's own route, closed after a verification. */
  route: RouteHandle<unknown> | null;
  presenters: PeerVerificationPresenters;
  openHealing: (navigator: Navigator, args: PoiHealingArgs) => Promise<unknown>;
  openAddSpot: (navigator: Navigator, userLat: number, userLon: number) => Promise<unknown>;
  mapsWebBase: () => string;
}

export const ERROR_RED = '#DC2626';
export const WARNING_AMBER = '#D97706';
export const VERIFIED_GREEN = '#16A34A';

function haptic(strength: HapticStrength): void {
  try {
    platform().haptics.impact(strength);
  } catch {
    // no haptics on this platform
  }
}

export class _PeerSpotVerificationModalState extends ScreenState {
  _isLoading = true;
  _selectedRadius = 600;
  _userLat = 0;
  _userLon = 0;
  _accuracy: number | null = null;
  _isMocked = false;
  _candidates: Candidate[] = [];
  /** One verification at a time per sheet. */
  _isVerifying = false;

  constructor(
    private readonly _onVerified: () => void,
    private readonly _deps: PeerVerificationDeps,
  ) {
    super();
  }

  protected override initState(): void {
    void this._loadNearbyCandidates();
  }

  // ---- candidates ----

  async _loadNearbyCandidates(options: { radius?: number } = {}): Promise<void> {
    const r = options.radius ?? this._selectedRadius;
    this.setState(() => {
      this._isLoading = true;
      this._selectedRadius = r;
    });
    try {
      const location = AttendanceLocationService.instance;
      const fast = await location.getFastImmediateLocation();
      const fix = fast ?? (await location.fetchAccurateLocation());
      if (!fix.hasPosition || !this.mounted) return;
      this.setState(() => {
        this._userLat = fix.latitude;
        this._userLon = fix.longitude;
        this._accuracy = fix.accuracy;
        this._isMocked = fix.isMocked;
      });
      const list = await this._candidatesWithin(r, fix.latitude, fix.longitude);
      if (this.mounted) this.setState(() => (this._candidates = list));
    } catch (e) {
      debugPrint(`${TAG} Error loading candidate spots: ${String(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** The candidates within `r` metres of the user, nearest first. */
  async _candidatesWithin(r: number, userLat: number, userLon: number): Promise<Candidate[]> {
    const db = await DatabaseService.instance.database;
    const deviceId = Preferences.deviceId;
    const dist = (lat: number, lon: number) => distanceBetween(userLat, userLon, lat, lon);

    const ownIds = new Set<string>();
    // Own names are kept in their matching form.
    const ownSpots: Array<{ name: string; lat: number; lon: number }> = [];
    for (const row of await db.rawQuery(OWN_PROPOSALS_SQL, [deviceId])) {
      const anchor = text(row['anchorId']) ?? '';
      if (anchor !== '' && anchor !== '0') ownIds.add(anchor);
      const id = text(row['id']) ?? '';
      if (id !== '') ownIds.add(id);
      const name = (text(row['poiName']) ?? '').trim().toLowerCase();
      const lat = real(row['proposedLat']);
      const lon = real(row['proposedLon']);
      if (name !== '' && lat !== null && lon !== null) ownSpots.push({ name: name.replace(/[^a-z0-9]/g, ''), lat, lon });
    }
    const own = byLatitude(ownSpots);
    // The name's matching form is worked out only when an own spot lies near.
    const isSelfAuthored = (anchorId: string | null, name: string, lat: number, lon: number): boolean => {
      if (anchorId !== null && ownIds.has(anchorId)) return true;
      let n: string | null = null;
      for (let i = firstFrom(own, lat - OWN_LAT_WINDOW_DEG); i < own.length && own[i]!.lat <= lat + OWN_LAT_WINDOW_DEG; i++) {
        const o = own[i]!;
        // A name with no letters or digits of its own (one in Malayalam script, say) matches nothing.
        if (o.name === '') continue;
        n ??= normalisedName(name);
        if (n === '') return false;
        const match = o.name === n || (n.length >= 4 && (o.name.includes(n) || n.includes(o.name)));
        if (match && distanceBetween(o.lat, o.lon, lat, lon) <= 50) return true;
      }
      return false;
    };

    const proposals = new Map<string, Candidate>();
    const pBox = proposalBox(r, userLat, userLon);
    for (const v of jsonRows(await db.rawQuery(PENDING_PROPOSALS_SQL, [deviceId, ...pBox]))) {
      const lat = real(v[P.lat]);
      const lon = real(v[P.lon]);
      // Without a position of its own a spot cannot be measured from the user.
      if (lat === null || lon === null) continue;
      const d = dist(lat, lon);
      if (d > r) continue;
      const anchorId = text(v[P.anchorId]);
      const name = (nonEmpty(v[P.poiName]) ?? 'Proposed Spot').trim();
      if (isSelfAuthored(anchorId, name, lat, lon)) continue;
      const key = anchorId !== null && anchorId !== '' && anchorId !== '0' ? `anchor_${anchorId}` : gridKey(name, lat, lon);
      const t = int(v[P.createdAt]) ?? 0;
      const held = proposals.get(key);
      if (held !== undefined && (held['_raw_createdAt'] as number) >= t) continue;
      const c: Candidate = {
        id: v[P.id],
        anchor_id: anchorId,
        name,
        category: nonEmpty(v[P.category]) ?? 'Commercial',
        address: nonEmpty(v[P.locality]) ?? nonEmpty(v[P.pincode]) ?? 'Nearby Locality',
        latitude: lat,
        longitude: lon,
        distanceMeters: d,
        isProposal: true,
        icon: '📍',
        deviceId: v[P.deviceId],
        phone: v[P.phone],
        building: v[P.buildingName],
        road: v[P.road],
        locality: v[P.locality],
        door_no: v[P.doorNotaryNotes],
        gstin: v[P.gstin],
        landmark: v[P.landmark],
        _raw_createdAt: t,
      };
      proposals.set(key, c);
    }
    const held = [...proposals.values()];
    const heldAnchors = new Set<string>();
    for (const c of held) {
      const a = c['anchor_id'];
      if (typeof a === 'string' && a !== '' && a !== '0') heldAnchors.add(a);
    }
    const near = byLatitude(held.map((c) => ({ lat: c['latitude'] as number, lon: c['longitude'] as number, n: normalisedName(String(c['name'])) })));
    // The list in the making: each candidate with its distance, kind (proposals first) and authority.
    const order: Array<{ c: Candidate; d: number; g: number; s: number }> = held.map((c) => ({ c, d: c['distanceMeters'] as number, g: 0, s: 0 }));

    // anchor_id is the table's key, so ids never repeat: only a place without one would need its grid key.
    const gridKeys = new Set<string>();
    const h = placeHalfWidth(r);
    const hLon = lonHalfWidth(h, userLat);
    // Degrees of longitude shrink towards the poles: the smallest scale in the box keeps the ellipse wide enough.
    const lonScale = minLonScale(h, userLat);
    const reach = (r * 1.05 + 10) / 111_000;
    const placeArgs = [userLat - h, userLat + h, userLon - hLon, userLon + hLon, userLat, userLat, userLon, userLon, lonScale * lonScale, reach * reach];
    for (const v of jsonRows(await db.rawQuery(LOW_AUTHORITY_PLACES_SQL, placeArgs))) {
      const score = int(v[B.authority]);
      if (score !== null && score >= 80) continue;
      const anchorId = text(v[B.anchorId]) ?? '';
      const name = (nonEmpty(v[B.name]) ?? 'Local Merchant').trim();
      const lat = real(v[B.lat]);
      const lon = real(v[B.lon]);
      if (lat === null || lon === null) continue;
      // Places keep the distance of the stored-place search.
      const d = approxDistance(userLat, userLon, lat, lon);
      if (d > r) continue;
      if (isSelfAuthored(anchorId === '' ? null : anchorId, name, lat, lon)) continue;
      if (heldAnchors.has(anchorId)) continue;
      // A proposal of the same name within 30 m stands for this place.
      let n: string | null = null;
      let standsIn = false;
      for (let i = firstFrom(near, lat - HELD_LAT_WINDOW_DEG); i < near.length && near[i]!.lat <= lat + HELD_LAT_WINDOW_DEG && !standsIn; i++) {
        const p = near[i]!;
        standsIn = distanceBetween(p.lat, p.lon, lat, lon) <= 30 && p.n === (n ??= normalisedName(name));
      }
      if (standsIn) continue;
      if (anchorId === '') {
        const key = gridKey(name, lat, lon);
        if (gridKeys.has(key)) continue;
        gridKeys.add(key);
      }
      const c: Candidate = {
        id: anchorId,
        anchor_id: anchorId,
        name,
        category: nonEmpty(v[B.category]) ?? 'Shop',
        address: nonEmpty(v[B.address]) ?? '',
        latitude: lat,
        longitude: lon,
        distanceMeters: d,
        isProposal: false,
        icon: nonEmpty(v[B.icon]) ?? '🏪',
        authority_score: score ?? 50,
        phone: v[B.phone],
        building: v[B.building],
        road: v[B.road],
        locality: v[B.locality],
        door_no: v[B.doorNo],
        gstin: v[B.gstin],
        landmark: v[B.landmark],
      };
      order.push({ c, d, g: 1, s: score ?? 50 });
    }
    // Nearest first; at one distance proposals before places, and places by authority, highest first.
    order.sort((a, b) => a.d - b.d || a.g - b.g || b.s - a.s);
    return order.map((o) => o.c);
  }

  // ---- presence ----

  _candidatePosition(c: Candidate): { lat: number; lon: number } {
    return { lat: real(c['latitude']) ?? this._userLat, lon: real(c['longitude']) ?? this._userLon };
  }

  /** The presence score of a candidate against the last fix and one scan's radio evidence. */
  _evaluate7DMesh(candidate: Candidate, evidence: RadioEvidence = NO_EVIDENCE): MeshResult {
    const at = this._candidatePosition(candidate);
    const d = distanceBetween(this._userLat, this._userLon, at.lat, at.lon);
    return scorePresence(d, this._accuracy, this._isMocked, evidence, AttendanceLocationService.instance.isStationary);
  }

  /** Scans Wi-Fi and Bluetooth now: what this scan heard, and a token only when it ran a cycle. */
  async _harvestEvidence(): Promise<RadioEvidence> {
    const engine = SevenDimensionalTelematicsEngine.instance;
    const rows = await engine.harvestNativeWifiEnvironment().catch(() => []);
    const beacons = await engine.harvestNativeBleEnvironment(`verify_${Date.now()}`).catch(() => []);
    const heard = rows.length > 0 || beacons.length > 0;
    return { bssids: [...new Set(rows.map((r) => r.bssid))], tokens: heard ? [...engine.currentReading.proximityTokens] : [] };
  }

  private _snack(content: ReactNode, backgroundColor: string, durationMs = 4000): void {
    this._deps.navigator.showSnackBar({ content, backgroundColor, durationMs });
  }

  async _verifySpot(candidate: Candidate): Promise<void> {
    if (this._isVerifying) return;
    this._isVerifying = true;
    try {
      await this._verify(candidate);
    } finally {
      this._isVerifying = false;
    }
  }

  private async _verify(candidate: Candidate): Promise<void> {
    const owner = nonEmpty(candidate['deviceId']) ?? nonEmpty(candidate['device_id']);
    if (owner !== null && owner === String(Preferences.deviceId)) {
      haptic('heavy');
      this._snack('⚠️ Self-verification is not permitted under decentralized peer consensus.', ERROR_RED);
      return;
    }
    if (this._isMocked) {
      this._snack('⚠️ Proof of Physical Presence failed: Mock location detected.', ERROR_RED);
      return;
    }
    if (this._accuracy !== null && this._accuracy > 40) {
      this._snack(`⚠️ GPS accuracy (±${roundHalfAwayFromZero(this._accuracy)}m) exceeds 40m threshold. Move outdoors for a satellite lock.`, WARNING_AMBER);
      return;
    }
    const evidence = await this._harvestEvidence();
    if (!this.mounted) return;
    const result = this._evaluate7DMesh(candidate, evidence);
    const score = result.totalScore;
    const d = roundHalfAwayFromZero(result.dist);
    const name = text(candidate['name']) ?? 'Nearby Spot';
    if (result.isHardReject === true && result.isBasicPass !== true) {
      haptic('heavy');
      const answer = await this._deps.navigator.showDialog(this._deps.presenters.tooFarDialog(d, name, score));
      if (answer === 'directions') {
        const at = this._candidatePosition(candidate);
        await this._launchExternalMap(name, at.lat, at.lon);
      }
      return;
    }
    if (result.isConditionalHeal === true && result.isBasicPass !== true) {
      haptic('medium');
      const answer = await this._deps.navigator.showDialog(this._deps.presenters.healOfferDialog(d, name, score));
      if (answer === 'update' && this.mounted) await this._openPoiHealing(candidate);
      return;
    }
    if (result.isBasicPass !== true) return;
    haptic('medium');
    try {
      try {
        await PoppTokenService.instance.generatePresenceToken(this._userLat, this._userLon, this._accuracy ?? 10, evidence.bssids.join(','));
      } catch (e) {
        debugPrint(`${TAG} PoPP Token generation non-fatal: ${String(e)}`);
      }
      const db = await DatabaseService.instance.database;
      if (candidate['isProposal'] === true) {
        await db.rawUpdate("UPDATE poi_healing_proposals SET verdict = 'PENDING_REVIEW' WHERE id = ?", [String(candidate['id'])]);
        const anchor = nonEmpty(candidate['anchor_id']);
        if (anchor !== null && anchor !== '0') {
          await db.rawUpdate("UPDATE poi_healing_proposals SET verdict = 'SUPERSEDED' WHERE anchorId = ? AND verdict = 'PENDING'", [anchor]);
        }
      } else {
        const changed = await db.rawUpdate('UPDATE local_buildings SET authority_score = 85, synced_at = ? WHERE anchor_id = ?', [Date.now(), String(candidate['id'] ?? '')]);
        // A verdict that reached no stored place is no verification.
        if (changed === 0) throw new Error(`No stored place with anchor id '${String(candidate['id'] ?? '')}'`);
      }
      if (!this.mounted) return;
      this._deps.route?.close(true);
      this._onVerified();
      this._snack(this._deps.presenters.verifiedSnack(name, score, d), VERIFIED_GREEN);
    } catch (e) {
      debugPrint(`${TAG} Error verifying spot: ${String(e)}`);
    }
  }

  async _launchExternalMap(name: string, lat: number, lon: number): Promise<void> {
    try {
      const links = externalMapLinks(name, lat, lon, this._deps.mapsWebBase());
      const launcher = platform().urlLauncher;
      if (await launcher.canLaunch(links.geo)) await launcher.launch(links.geo, { external: true });
      else await launcher.launch(links.web, { external: true });
    } catch (e) {
      debugPrint(`${TAG} Map launch error: ${String(e)}`);
    }
  }

  /** The directions button of a far candidate. */
  _openDirections(candidate: Candidate): Promise<void> {
    const at = this._candidatePosition(candidate);
    return this._launchExternalMap(text(candidate['name']) ?? 'Nearby Spot', at.lat, at.lon);
  }

  _openPoiHealing(candidate: Candidate): Promise<unknown> {
    haptic('light');
    const at = this._candidatePosition(candidate);
    const spot: Record<string, unknown> = {
      anchor_id: candidate['anchor_id'] ?? candidate['id'],
      name: candidate['name'],
      category: candidate['category'],
      locality: candidate['locality'] ?? candidate['address'],
      latitude: at.lat,
      longitude: at.lon,
      building: candidate['building'],
      phone: candidate['phone'],
      road: candidate['road'],
      door_no: candidate['door_no'],
      gstin: candidate['gstin'],
      landmark: candidate['landmark'],
    };
    return this._deps.openHealing(this._deps.navigator, {
      spot, userLat: this._userLat, userLon: this._userLon, deviceId: Preferences.deviceId,
      onVerified: () => {
        void this._loadNearbyCandidates();
        this._onVerified();
      },
    });
  }

  /** "Add New Spot": this sheet closes and the add form opens. */
  _addNewSpot(): void {
    this._deps.route?.close();
    void this._deps.openAddSpot(this._deps.navigator, this._userLat, this._userLon);
  }
}

export function defaultPeerVerificationDeps(navigator: Navigator, route: RouteHandle<unknown> | null, presenters: PeerVerificationPresenters, openAddSpot: PeerVerificationDeps['openAddSpot']): PeerVerificationDeps {
  return { navigator, route, presenters, openHealing: (nav, args) => PoiHealingBottomSheet.show(nav, args), openAddSpot, mapsWebBase };
}
