// The territory radar page's state: start-up (demo purge, receipts, background place sync, quick fix,
// first load), the compass and position streams, the radius, chip and search that steer the loads,
// list and map mode, the map's centre, zoom and twist, the selected spot and the openers.
// Loads overlap freely; only the one begun last installs its list and clears the loading flag.
import { ScreenState } from '../../framework/screen_state';
import { Navigator } from '../../framework/navigator';
import { TextController } from '../../framework/text_controller';
import { DatabaseService } from '../../../core/services/database_service/index';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { debugPrint } from '../../../core/log/debug_print';
import { Preferences } from '../../../preferences';
import { mapsWebBase } from '../../../config/external_maps';
import { platform } from '../../../platform/index';
import type { Position } from '../../../platform/location';
import { isMarkerDrawn, type MapGestureStep, type ScreenPoint } from '../../widgets/map_math';
import { MapCamera, type MapCameraRules } from '../../widgets/map_camera';
import { SpotLoader, TERRITORY_RADAR_RULES, haversineMeters, type SpotRecord } from '../../spots/spot_loading';
import { externalMapLinks, spotPosition } from '../../spots/spot_texts';
import {
  FRONTAGE_MIN_ZOOM, RADAR_CULL_MARGIN_PX, RADAR_MAX_ZOOM, RADAR_MIN_ZOOM, RADAR_ZOOM_STEP, SPOT_ZOOM, SPOT_ZOOM_BELOW, radiusZoom, sameAnchorAndName,
} from './radar_geometry';
import { territoryRadarOpeners, type TerritoryRadarOpeners } from './radar_openers';

/** The radar map's zoom range for its buttons and gestures. */
const RADAR_CAMERA_RULES: MapCameraRules = { minZoom: RADAR_MIN_ZOOM, maxZoom: RADAR_MAX_ZOOM };

export interface CategoryChip {
  key: string;
  label: string;
}

export const RADAR_CATEGORY_CHIPS: readonly CategoryChip[] = [
  { key: 'ALL', label: '🌐 All Nearby Spots' },
  { key: 'PEER_CIRCLE', label: '🤝 Peer Circle' },
  { key: 'ROUTE_MERCHANT', label: '🏪 Local Stores' },
  { key: 'Food', label: '☕ Tea & Dining' },
  { key: 'Stationery', label: '📚 Stationery' },
  { key: 'CARE_CIRCLE', label: '🛡️ Care Circle' },
  { key: 'Retail', label: '🛒 Retail' },
  { key: 'Finance', label: '🏦 Finance' },
];

/** The map's base layer; the radar draws the street map only. */
export const MapLayerType = { streetOsm: 'streetOsm' } as const;
export type MapLayerType = (typeof MapLayerType)[keyof typeof MapLayerType];

/** A compass reading must move the heading by more than this to redraw. */
export const HEADING_STEP_DEG = 0.8;
/** A position this far (metres) from the stored one moves the user and reloads. */
export const MOVE_RELOAD_M = 5;

export interface TerritoryRadarDeps {
  navigator: Navigator;
  openers: TerritoryRadarOpeners;
  /** Scheme and host of the web directions page. */
  mapsWebBase: () => string;
}

export class _TerritoryRadarScreenState extends ScreenState {
  readonly _db = DatabaseService.instance;
  private _deviceIdValue: number | undefined;
  _userLat = 0.0;
  _userLon = 0.0;
  _hasGpsFix = false;
  _isLoading = true;
  _radiusKm = 3.0;
  _selectedCategory = 'ALL';
  _searchQuery = '';
  readonly _searchController = new TextController();
  _pois: SpotRecord[] = [];
  /** Stored co-presence receipts (0 until read, and when none are stored). */
  _txnCount = 0;
  /** Whether `_txnCount` holds the stored count yet (the start reads it after the demo purge). */
  private _txnCountRead = false;
  _isMapView = false;
  _selectedPoi: SpotRecord | null = null;
  readonly _mapLayer: MapLayerType = MapLayerType.streetOsm;
  /** The map's centre, zoom, twist and gesture start; the map's `_map…`/`_gesture…` names read it. */
  readonly _mapCamera = new MapCamera(RADAR_CAMERA_RULES, { centerLat: 0.0, centerLon: 0.0, zoom: 15.0 });
  _heading = 0.0;
  _isHeadingUp = false;
  _hasLiveCompass = false;
  _compassSubscription: (() => void) | null = null;
  _positionSubscription: (() => void) | null = null;
  _categoryChips: readonly CategoryChip[] = [];

  private readonly _loader: SpotLoader;

  constructor(private readonly _deps: TerritoryRadarDeps = defaultTerritoryRadarDeps()) {
    super();
    this._loader = new SpotLoader(TERRITORY_RADAR_RULES, this._db);
  }

  get _mapCenterLat(): number {
    return this._mapCamera.centerLat;
  }

  get _mapCenterLon(): number {
    return this._mapCamera.centerLon;
  }

  get _mapZoom(): number {
    return this._mapCamera.zoom;
  }

  /** Radians, from the two-finger gesture. */
  get _mapRotation(): number {
    return this._mapCamera.twist;
  }

  get _gestureBaseZoom(): number {
    return this._mapCamera.gestureStart.zoom;
  }

  get _gestureStartFocal(): ScreenPoint {
    return this._mapCamera.gestureStart.focal;
  }

  get _gestureStartLat(): number {
    return this._mapCamera.gestureStart.centerLat;
  }

  get _gestureStartLon(): number {
    return this._mapCamera.gestureStart.centerLon;
  }

  get _gestureBaseRotation(): number {
    return this._mapCamera.gestureStart.twist;
  }

  get _deviceId(): number {
    if (this._deviceIdValue === undefined) throw new Error('_deviceId read before the radar started');
    return this._deviceIdValue;
  }

  protected override initState(): void {
    this._deviceIdValue = Preferences.deviceId;
    this._initDynamicFlavorChips();
    this._startHeadingSensor();
    void this._initDatabaseAndLoad();
  }

  protected override dispose(): void {
    this._compassSubscription?.();
    this._compassSubscription = null;
    this._positionSubscription?.();
    this._positionSubscription = null;
    this._searchController.dispose();
  }

  _initDynamicFlavorChips(): void {
    this._categoryChips = RADAR_CATEGORY_CHIPS;
  }

  // ---- start-up and loading ----

  /** The whole start: demo purge, receipts, background place sync, quick fix and first load. */
  async _initDatabaseAndLoad(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      await this._db.deleteDemoCircleMembers();
      if (!this.mounted) return;
      await this._readTxnCount();
      if (!this.mounted) return;
      this._db.syncPoiHealingWithServer().catch((e: unknown) => debugPrint(`[TerritoryRadarScreen] Background POI sync error: ${String(e)}`));
      await this._initGpsAndLoadPois();
    } catch (e) {
      debugPrint(`[TerritoryRadarScreen] Init error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** The receipts shown are those stored; none stored reads 0. */
  private async _readTxnCount(): Promise<void> {
    const stats = await this._db.getEntangledStats(this._deviceId);
    this._txnCount = Number.isInteger(stats.txnCount) && stats.txnCount > 0 ? stats.txnCount : 0;
    this._txnCountRead = true;
  }

  /** A quick fix, then a reload ("Refresh Radar"). */
  async _initGpsAndLoadPois(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const fix = await AttendanceLocationService.instance.getFastImmediateLocation();
    if (!this.mounted) return;
    if (fix) {
      this._userLat = fix.latitude;
      this._userLon = fix.longitude;
      this._mapCamera.centreOn(fix.latitude, fix.longitude);
      this._hasGpsFix = true;
    }
    await this._fetchPois();
  }

  /** Reloads the list for the position, radius, chip and search; a load begun later wins. */
  async _fetchPois(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const result = await this._loader.load({
      userLat: this._userLat, userLon: this._userLon, deviceId: this._deviceId,
      categoryKey: this._selectedCategory, searchText: this._searchQuery, radiusKm: this._radiusKm,
    });
    if (!result.latest || !this.mounted) return;
    const spots = result.spots;
    this.setState(() => {
      if (spots !== null) this._pois = spots;
      this._isLoading = false;
    });
  }

  // ---- sensors ----

  _startHeadingSensor(): void {
    try {
      const compass = platform().compass;
      if (compass.available) {
        this._compassSubscription = compass.listen(
          (h) => this._onCompassHeading(h),
          (e) => {
            debugPrint(`[TerritoryRadarScreen] Magnetometer stream error: ${String(e)}`);
            this._hasLiveCompass = false;
          },
        );
      }
      this._positionSubscription = platform().location.watchPosition(
        { accuracy: 'high', distanceFilterM: 2 },
        (p) => this._onPosition(p),
        (e) => debugPrint(`[TerritoryRadarScreen] GPS heading fallback error: ${String(e)}`),
      );
    } catch (e) {
      debugPrint(`[TerritoryRadarScreen] Heading sensor init exception: ${String(e)}`);
    }
  }

  _onCompassHeading(raw: number): void {
    if (!this.mounted || typeof raw !== 'number' || !Number.isFinite(raw)) return;
    const h = ((raw % 360) + 360) % 360;
    // A plain difference: 359.5 after 0 counts as a move.
    if (Math.abs(h - this._heading) <= HEADING_STEP_DEG) return;
    this.setState(() => {
      this._heading = h;
      if (!this._hasLiveCompass) {
        this._hasLiveCompass = true;
        this._isHeadingUp = true;
      }
    });
  }

  _onPosition(p: Position): void {
    if (!this.mounted) return;
    if (!this._hasLiveCompass && p.heading > 0) this.setState(() => (this._heading = p.heading));
    if (haversineMeters(this._userLat, this._userLon, p.latitude, p.longitude) > MOVE_RELOAD_M) {
      this.setState(() => {
        this._userLat = p.latitude;
        this._userLon = p.longitude;
      });
      void this._fetchPois();
    }
  }

  // ---- header controls ----

  _setRadius(km: number): void {
    this.setState(() => {
      this._radiusKm = km;
      this._mapCamera.setZoom(radiusZoom(km));
    });
    void this._fetchPois();
    if (this._isMapView) this._recenterOnUser();
  }

  _toggleMapView(): void {
    this.setState(() => (this._isMapView = !this._isMapView));
    if (this._isMapView && this._selectedPoi !== null) this._centerMapOnPoi(this._selectedPoi);
  }

  /** Every change of the text reloads; the text is kept as typed. */
  _onSearchChanged(text: string): void {
    this._searchController.text = text;
    this._searchQuery = text;
    void this._fetchPois();
  }

  _clearSearch(): void {
    this._searchController.clear();
    this._searchQuery = '';
    void this._fetchPois();
  }

  _selectCategory(key: string): void {
    this.setState(() => (this._selectedCategory = key));
    void this._fetchPois();
  }

  _toggleHeadingUp(): void {
    this.setState(() => (this._isHeadingUp = !this._isHeadingUp));
  }

  // ---- list, selection and map ----

  _onPoiCardTap(spot: SpotRecord): void {
    this.setState(() => {
      this._selectedPoi = spot;
      this._isMapView = true;
    });
    this._centerMapOnPoi(spot);
  }

  _onPinTap(spot: SpotRecord): void {
    this.setState(() => (this._selectedPoi = spot));
    this._centerMapOnPoi(spot);
  }

  _clearSelection(): void {
    this.setState(() => (this._selectedPoi = null));
  }

  _isPinSelected(spot: SpotRecord): boolean {
    return this._selectedPoi !== null && sameAnchorAndName(this._selectedPoi, spot);
  }

  _latLonToScreen(lat: number, lon: number, width: number, height: number): ScreenPoint {
    return this._mapCamera.project(lat, lon, { width, height });
  }

  /** The spot's point, or null when it lies more than 80 px outside the view. */
  _pinPoint(spot: SpotRecord, width: number, height: number): ScreenPoint | null {
    const at = spotPosition(spot, this._userLat, this._userLon);
    const p = this._latLonToScreen(at.lat, at.lon, width, height);
    return isMarkerDrawn(p, { width, height }, RADAR_CULL_MARGIN_PX) ? p : null;
  }

  /** The frontage line's three points, from zoom 18.5 on and only for a record with all four corners. */
  _frontagePoints(spot: SpotRecord, pin: ScreenPoint, width: number, height: number): { left: ScreenPoint; spot: ScreenPoint; right: ScreenPoint } | null {
    if (this._mapZoom < FRONTAGE_MIN_ZOOM) return null;
    const c = [spot['leftBoundaryLat'], spot['leftBoundaryLon'], spot['rightBoundaryLat'], spot['rightBoundaryLon']];
    if (!c.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
    const [ll, lo, rl, ro] = c as number[];
    return { left: this._latLonToScreen(ll!, lo!, width, height), spot: pin, right: this._latLonToScreen(rl!, ro!, width, height) };
  }

  _centerMapOnPoi(spot: SpotRecord): void {
    const at = spotPosition(spot, this._userLat, this._userLon);
    this.setState(() => {
      this._mapCamera.centreOn(at.lat, at.lon);
      if (this._mapCamera.zoom < SPOT_ZOOM_BELOW) this._mapCamera.setZoom(SPOT_ZOOM);
    });
  }

  _recenterOnUser(): void {
    this.setState(() => {
      this._mapCamera.centreOn(this._userLat, this._userLon);
      this._mapCamera.setZoom(radiusZoom(this._radiusKm));
    });
  }

  _zoomIn(): void {
    this.setState(() => this._mapCamera.zoomBy(RADAR_ZOOM_STEP));
  }

  _zoomOut(): void {
    this.setState(() => this._mapCamera.zoomBy(-RADAR_ZOOM_STEP));
  }

  _resetNorth(): void {
    this.setState(() => {
      this._mapCamera.setTwist(0);
      this._isHeadingUp = false;
    });
    this._recenterOnUser();
    this._tick();
  }

  _onScaleStart(focal: ScreenPoint): void {
    this._mapCamera.beginGesture(focal);
  }

  _onScaleUpdate(step: MapGestureStep): void {
    this.setState(() => this._mapCamera.updateGesture(step));
  }

  // ---- openers ----

  private _tick(): void {
    try {
      platform().haptics.impact('light');
    } catch {
      // no haptics on this platform
    }
  }

  _openPoiHealingModal(spot: SpotRecord): void {
    void this._deps.openers.openPoiHealing(this._deps.navigator, {
      spot, userLat: this._userLat, userLon: this._userLon, deviceId: this._deviceId, onSaved: () => void this._onPoiHealed(),
    });
  }

  /**
   * After a correction: the list reloads and the callout shows the reloaded record of the selected
   * spot (same anchor id and name, else same anchor id), never the healed card's keys.
   */
  async _onPoiHealed(): Promise<void> {
    await this._fetchPois();
    const selected = this._selectedPoi;
    if (!this.mounted || selected === null) return;
    const anchor = selected['anchor_id'];
    const same = this._pois.find((s) => sameAnchorAndName(s, selected))
      ?? (anchor !== null && anchor !== undefined ? this._pois.find((s) => s['anchor_id'] === anchor) : undefined);
    if (same) this.setState(() => (this._selectedPoi = same));
  }

  _openLastMileCompass(spot: SpotRecord): Promise<unknown> {
    return this._deps.openers.openLastMileCompass(this._deps.navigator, this._deviceId, spot, this._userLat, this._userLon, () => void this._initDatabaseAndLoad());
  }

  _openEntanglementModal(spot: SpotRecord): Promise<unknown> {
    return this._deps.openers.openEntanglement(this._deps.navigator, {
      spot, userLat: this._userLat, userLon: this._userLon, deviceId: this._deviceId, onSealed: () => void this._fetchPois(), radarShown: () => this.mounted,
    });
  }

  _openInviteCircleModal(): Promise<unknown> {
    return this._deps.openers.openInviteCircle(this._deps.navigator, {
      userLat: this._userLat, userLon: this._userLon, deviceId: this._deviceId, onInvited: () => void this._fetchPois(), radarShown: () => this.mounted,
    });
  }

  /** Opened before the start read the receipts, the sheet reads them itself: a 0 there reads as lost data. */
  async _openManagerConversionSheet(): Promise<unknown> {
    if (!this._txnCountRead) {
      try {
        await this._readTxnCount();
      } catch (e) {
        debugPrint(`[TerritoryRadarScreen] Receipts read error: ${String(e)}`);
      }
    }
    return this._deps.openers.openManagerConversion(this._deps.navigator, { deviceId: this._deviceId, receiptsCount: this._txnCount, spots: this._pois });
  }

  /** The place in an outside maps app ("geo:" link), else the web directions page, else a note. */
  async _launchNavigation(name: string, lat: number, lon: number): Promise<void> {
    try {
      const links = externalMapLinks(name, lat, lon, this._deps.mapsWebBase());
      const launcher = platform().urlLauncher;
      if (await launcher.canLaunch(links.geo)) await launcher.launch(links.geo, { external: true });
      else if (await launcher.canLaunch(links.web)) await launcher.launch(links.web, { external: true });
      else if (this.mounted) this._deps.navigator.showSnackBar({ content: 'Could not open navigation application', durationMs: 4000 });
    } catch (e) {
      debugPrint(`[TerritoryRadarScreen] Navigation error: ${String(e)}`);
    }
  }
}

/** The radar's wiring in the app: the navigator, the openers and the web maps setting. */
export function defaultTerritoryRadarDeps(navigator: Navigator = Navigator.instance): TerritoryRadarDeps {
  return { navigator, openers: territoryRadarOpeners, mapsWebBase };
}
