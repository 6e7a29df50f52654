// The nearby-spots sheet's state: the position taken once at opening, the spot list of the chosen
// chip and search, the selected spot, the small map's centre, zoom and twist, and the compass
// heading. Loads overlap freely; only the one begun last installs its list.
import { ScreenState } from '../../framework/screen_state';
import { Navigator, type RouteHandle } from '../../framework/navigator';
import { TextController } from '../../framework/text_controller';
import { DatabaseService } from '../../../core/services/database_service/index';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { debugPrint } from '../../../core/log/debug_print';
import { Preferences } from '../../../preferences';
import { mapsWebBase } from '../../../config/external_maps';
import { platform } from '../../../platform/index';
import { isMarkerDrawn, metresToPixels, type MapGestureStep, type ScreenPoint } from '../../widgets/map_math';
import { MapCamera, type MapCameraRules } from '../../widgets/map_camera';
import { NEARBY_SHEET_RULES, SpotLoader, haversineMeters, matchesQuery, type SpotRecord } from '../../spots/spot_loading';
import { externalMapLinks, spotPosition } from '../../spots/spot_texts';
import { nearbySpotsOpeners, type NearbySpotsOpeners } from '../../spots/spot_openers';
import { NearbySpotsTab } from './nearby_spots_tab';

export { NearbySpotsTab };

export interface CategoryChip {
  key: string;
  label: string;
}

export const NEARBY_CATEGORY_CHIPS: readonly CategoryChip[] = [
  { key: 'Transit', label: '🚌 Transit Points' },
  { key: 'ALL', label: '🌐 All Spots' },
  { key: 'Retail', label: '🛒 Retail' },
  { key: 'Food', label: '☕ Dining' },
  { key: 'Healthcare', label: '🏥 Health' },
  { key: 'Finance', label: '🏦 Banks' },
  { key: 'ROUTE_MERCHANT', label: '🏪 Stores' },
  { key: 'PEER_CIRCLE', label: '🤝 Peers' },
  { key: 'Civic', label: '🏛️ Civic' },
];

export const NEARBY_RADIUS_KM = 3.0;
export const MAP_MIN_ZOOM = 2;
export const MAP_MAX_ZOOM = 21;
/** Pins and the user's point further than this outside the map are not drawn. */
export const MAP_CULL_MARGIN_PX = 50;
export const HALO_METRES = 50;
/** The small map's zoom range for its buttons and gestures. */
const NEARBY_CAMERA_RULES: MapCameraRules = { minZoom: MAP_MIN_ZOOM, maxZoom: MAP_MAX_ZOOM };

export interface NearbySpotsDeps {
  navigator: Navigator;
  /** The sheet's own route, closed before the full radar opens. */
  route: RouteHandle<unknown> | null;
  openers: NearbySpotsOpeners;
  /** Scheme and host of the web directions page. */
  mapsWebBase: () => string;
}

export class _NearbySpotsModalState extends ScreenState {
  readonly _databaseService = DatabaseService.instance;
  private _deviceIdValue: number | undefined;
  // The view draws once before the state starts, so the first tab is known from creation on.
  private _activeTabValue: NearbySpotsTab;
  _userLat = 0.0;
  _userLon = 0.0;
  _isLoading = true;
  /** Kept at 3 km: the sheet has no radius control. */
  readonly _radiusKm = NEARBY_RADIUS_KM;
  _selectedCategory = 'Transit';
  _searchQuery = '';
  readonly _searchController = new TextController();
  _pois: SpotRecord[] = [];
  _selectedPoi: SpotRecord | null = null;
  /** The small map's centre, zoom, twist and gesture start. */
  readonly _mapCamera = new MapCamera(NEARBY_CAMERA_RULES, { centerLat: 0.0, centerLon: 0.0, zoom: 15.0 });
  _heading = 0.0;
  _compassSubscription: (() => void) | null = null;
  readonly _categoryChips = NEARBY_CATEGORY_CHIPS;

  private readonly _loader: SpotLoader;

  constructor(
    private readonly _initialTab: NearbySpotsTab = NearbySpotsTab.map,
    private readonly _deps: NearbySpotsDeps,
  ) {
    super();
    this._activeTabValue = _initialTab;
    this._loader = new SpotLoader(NEARBY_SHEET_RULES, this._databaseService);
  }

  get _deviceId(): number {
    if (this._deviceIdValue === undefined) throw new Error('_deviceId read before the sheet started');
    return this._deviceIdValue;
  }

  get _activeTab(): NearbySpotsTab {
    return this._activeTabValue;
  }

  protected override initState(): void {
    this._deviceIdValue = Preferences.deviceId;
    this._activeTabValue = this._initialTab;
    this._selectedPoi = null;
    try {
      this._compassSubscription = platform().compass.listen((h) => this._onHeading(h));
    } catch (e) {
      debugPrint(`[NearbySpotsModal] Compass error: ${String(e)}`);
    }
    void this._loadLocationAndPois();
  }

  protected override dispose(): void {
    this._compassSubscription?.();
    this._compassSubscription = null;
    this._searchController.dispose();
  }

  private _onHeading(raw: number): void {
    if (!Number.isFinite(raw)) return;
    const h = ((raw % 360) + 360) % 360;
    if (Math.abs(h - this._heading) > 1) this.setState(() => (this._heading = h));
  }

  // ---- loading ----

  _haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMeters(lat1, lon1, lat2, lon2);
  }

  _matchesQuery(first: string, second: string, third: string): boolean {
    return matchesQuery(this._searchQuery, first, second, third);
  }

  /** The opening load: one position fix, a top-up of an empty neighbourhood, then the first list. */
  async _loadLocationAndPois(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      const location = AttendanceLocationService.instance;
      const fix = (await location.getFastImmediateLocation()) ?? (await location.fetchAccurateLocation());
      if (fix) {
        this._userLat = fix.latitude;
        this._userLon = fix.longitude;
        this._mapCamera.centreOn(fix.latitude, fix.longitude);
      }
      await this._databaseService.fetchAndPopulateRealPoisIfEmpty(this._userLat, this._userLon, NEARBY_RADIUS_KM);
      await this._fetchPois();
    } catch (e) {
      debugPrint(`[NearbySpotsModal] Location/POI error: ${String(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** Reloads the list for the position, chip and search; a load begun later wins. */
  async _fetchPois(): Promise<void> {
    const result = await this._loader.load({
      userLat: this._userLat, userLon: this._userLon, deviceId: this._deviceId,
      categoryKey: this._selectedCategory, searchText: this._searchQuery, radiusKm: NEARBY_RADIUS_KM,
    });
    if (!result.latest || result.spots === null || !this.mounted) return;
    const spots = result.spots;
    this.setState(() => (this._pois = spots));
  }

  // ---- header, tabs, search and chips ----

  _setActiveTab(tab: NearbySpotsTab): void {
    this.setState(() => (this._activeTabValue = tab));
  }

  _onSearchChanged(text: string): void {
    this._searchController.text = text;
    this.setState(() => (this._searchQuery = text.trim()));
    void this._fetchPois();
  }

  _clearSearch(): void {
    this._searchController.clear();
    this.setState(() => (this._searchQuery = ''));
    void this._fetchPois();
  }

  _selectCategory(key: string): void {
    this.setState(() => (this._selectedCategory = key));
    void this._fetchPois();
  }

  _close(): void {
    this._deps.route?.close();
  }

  // ---- list and selection ----

  /** A card tap: select the spot and show it centred on the map. */
  _onPoiCardTap(spot: SpotRecord): void {
    this._selectedPoi = spot;
    this._activeTabValue = NearbySpotsTab.map;
    this._centerMapOnPoi(spot);
  }

  _onPinTap(spot: SpotRecord): void {
    this._selectedPoi = spot;
    this._centerMapOnPoi(spot);
  }

  _clearSelection(): void {
    this.setState(() => (this._selectedPoi = null));
  }

  /** Pins of the same name all look selected: the match is by name. */
  _isPinSelected(spot: SpotRecord): boolean {
    return this._selectedPoi !== null && this._selectedPoi['name'] === spot['name'];
  }

  _centerMapOnPoi(spot: SpotRecord): void {
    const at = spotPosition(spot, this._userLat, this._userLon);
    this.setState(() => {
      this._mapCamera.centreOn(at.lat, at.lon);
      this._mapCamera.setZoom(17.5);
    });
  }

  // ---- map ----

  /** The drawn point of a coordinate: Web Mercator around the centre, turned by the twist. */
  _latLonToScreen(lat: number, lon: number, width: number, height: number): ScreenPoint {
    const size = { width, height };
    return this._mapCamera.projectTurned(lat, lon, size);
  }

  /** The spot's drawn point, or null when it lies too far outside the map to draw. */
  _pinPoint(spot: SpotRecord, width: number, height: number): ScreenPoint | null {
    const at = spotPosition(spot, this._userLat, this._userLon);
    const p = this._latLonToScreen(at.lat, at.lon, width, height);
    return isMarkerDrawn(p, { width, height }, MAP_CULL_MARGIN_PX) ? p : null;
  }

  /** 50 m at the map's centre, in pixels (4 to 400). */
  _metersToPixels(): number {
    return metresToPixels(HALO_METRES, this._mapCamera.centerLat, this._mapCamera.zoom, 4, 400);
  }

  _recenter(): void {
    this.setState(() => {
      this._mapCamera.centreOn(this._userLat, this._userLon);
      this._mapCamera.setZoom(16);
    });
  }

  _zoomIn(): void {
    this.setState(() => this._mapCamera.zoomBy(1));
  }

  _zoomOut(): void {
    this.setState(() => this._mapCamera.zoomBy(-1));
  }

  _onScaleStart(focal: ScreenPoint): void {
    this._mapCamera.beginGesture(focal);
  }

  _onScaleUpdate(step: MapGestureStep): void {
    this.setState(() => this._mapCamera.updateGesture(step));
  }

  // ---- outside maps ----

  /** The spot in an outside maps app when one takes "geo:" links, else the web directions page. */
  async _launchExternalMap(name: string, lat: number, lon: number): Promise<void> {
    try {
      const links = externalMapLinks(name, lat, lon, this._deps.mapsWebBase());
      const launcher = platform().urlLauncher;
      if (await launcher.canLaunch(links.geo)) await launcher.launch(links.geo, { external: true });
      else await launcher.launch(links.web, { external: true });
    } catch (e) {
      debugPrint(`[NearbySpotsModal] Map launch error: ${String(e)}`);
    }
  }

  _openSelectedInMaps(spot: SpotRecord): Promise<void> {
    const at = spotPosition(spot, this._userLat, this._userLon);
    const name = spot['name'];
    return this._launchExternalMap(name === null || name === undefined ? '' : String(name), at.lat, at.lon);
  }

  // ---- openers ----

  private _tick(): void {
    try {
      platform().haptics.impact('light');
    } catch {
      // no haptics on this platform
    }
  }

  _openPoiHealing(spot: SpotRecord): Promise<unknown> {
    this._tick();
    return this._deps.openers.openPoiHealing(this._deps.navigator, {
      spot, userLat: this._userLat, userLon: this._userLon, deviceId: this._deviceId, onSaved: () => void this._onPoiHealed(),
    });
  }

  /**
   * After a correction: the list reloads, and the selection becomes the reloaded record of the same
   * place (same anchor id, else same name), not the record of whichever card was healed.
   */
  async _onPoiHealed(): Promise<void> {
    await this._fetchPois();
    const selected = this._selectedPoi;
    if (!this.mounted || selected === null) return;
    const anchor = selected['anchor_id'];
    const same = this._pois.find((s) => (anchor !== null && anchor !== undefined ? s['anchor_id'] === anchor : s['isCirclePoi'] === selected['isCirclePoi'] && s['name'] === selected['name']));
    this.setState(() => (this._selectedPoi = same ?? selected));
  }

  _openPeerVerification(): Promise<unknown> {
    this._tick();
    return this._deps.openers.openPeerVerification(this._deps.navigator, () => void this._fetchPois());
  }

  async _openAddMissingSpot(): Promise<void> {
    this._tick();
    await this._deps.openers.openAddMissingSpot(this._deps.navigator, this._userLat, this._userLon);
    void this._fetchPois();
  }

  _openLastMileCompass(spot: SpotRecord): Promise<unknown> {
    return this._deps.openers.openLastMileCompass(this._deps.navigator, this._deviceId, spot, this._userLat, this._userLon, () => void this._fetchPois());
  }

  /** Closes the sheet, then opens the full radar page. */
  _openFullRadarScreen(): Promise<unknown> {
    this._deps.route?.close();
    return this._deps.openers.openTerritoryRadar(this._deps.navigator);
  }
}

/** The sheet's wiring in the app: its navigator and route, the openers and the web maps setting. */
export function defaultNearbySpotsDeps(route: RouteHandle<unknown> | null, navigator: Navigator = Navigator.instance): NearbySpotsDeps {
  return { navigator, route, openers: nearbySpotsOpeners, mapsWebBase };
}
