// The home screen's state: the hub's fields, start-up, the process-wide streams it follows, the
// bottom bar, header menu and back handling. It composes the location context and the transit
// loader (objects of their own, created with the services module after the first paint, each
// handed a host of what the screen offers) and reaches other screens through home_openers.ts.
import { ScreenState } from '../../framework/screen_state';
import { Navigator } from '../../framework/navigator';
import { AnimationController } from '../../framework/animation_controller';
import { TextController } from '../../framework/text_controller';
import type { LifecycleState } from '../../../platform/lifecycle';
import { platform } from '../../../platform/index';
import type { Subscription } from '../../../core/async/broadcast_stream';
import type { CoalescedRefresh } from '../../../core/async/coalesced_refresh';
import { oneShot, type Timer } from '../../../core/async/timers';
import { debugPrint } from '../../../core/log/debug_print';
import { markStartSettled } from '../../../core/start_settled';
import { Preferences } from '../../../preferences';
import { DirectionVector, TransitMode, type NtestrainStatus } from '../../../core/models/transit_mode_models';
import type { IptStand, RunningBus, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';
import { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';
import type { Autonomous5DTelemetryState } from '../../../core/services/autonomous_5d_telemetry_service/state';
import * as rules from './context_rules';
import * as routeRules from './route_rules';
import * as openers from './home_openers';
import { QUICK_CARD_VIEW_ALL, type PreviewAction, type QuickChipAction } from './routes_schedules_model';
import { MapChangeNotifier } from './map_change_notifier';
import type { HomeLocationContext, LocationContextFields } from './location_context';
import type { TransitLoading, TransitLoadingFields } from './transit_loading';
import type { LatLon } from '../../widgets/map_math';
import type { MapCamera } from '../../widgets/map_camera';

type HomeServices = typeof import('./home_services');
let servicesModule: Promise<HomeServices> | null = null;

/** The services module, fetched once on first use (after the first paint in the browser). */
export function homeServices(): Promise<HomeServices> {
  servicesModule ??= import('./home_services');
  return servicesModule;
}

export const RADAR_ANIMATION_MS = 12_000;
/**
 * At the start the map card and the live bus list wait for the header's first answer (mounted
 * earlier they held up the database answers it waits for), but no longer than this after home
 * mounts: on a first start that answer waits for the whole engine download.
 */
export const START_HOLD_MS = 2500;
/** A speed change above this many km/h counts as a new telemetry state. */
const SPEED_CHANGE_KMH = 3;

export const GRIEVANCE_SNACK_TEXT = '📢 Public Grievance Portal — Coming Soon';

/** Values of the header menu's entries. */
export type HomeMenuValue = 'settings' | '5d_lab' | 'grievance' | 'viewpoints' | 'routes' | 'ev_charging';

/** A screen offset (the map gesture's focal point). */
export interface Offset {
  dx: number;
  dy: number;
}

export class PluvoTacticalHomeScreenState extends ScreenState implements LocationContextFields, TransitLoadingFields {
  _radarAnimController: AnimationController | null = null;
  readonly _searchController = new TextController();
  _selectedTabIndex = 0;
  _currentLat = 0;
  _currentLon = 0;
  _nearestAnchorName = '';
  _nearestAnchorDistance = '';
  _currentLocality = '';
  /** Material icon name shown before header line 1. */
  _contextIcon = rules.ICON_SEARCHING;
  _isDarkMode = false;
  _directionVector: DirectionVector = DirectionVector.forward;
  // The live map card's centre, zoom and gesture start. The card's own module makes the camera on
  // its first draw, so the start does not carry the map maths; until then the map is at its start
  // values (zoom 15, following the user).
  private _mapCameraValue: MapCamera | null = null;
  _mapCamera(make: (position: () => LatLon) => MapCamera): MapCamera {
    return (this._mapCameraValue ??= make(() => ({ lat: this._currentLat, lon: this._currentLon })));
  }
  get _mapZoom(): number {
    return this._mapCameraValue?.zoom ?? 15;
  }
  /** Null while the map follows the user. */
  get _mapCenterLat(): number | null {
    const c = this._mapCameraValue;
    return c && !c.following ? c.centerLat : null;
  }
  get _mapCenterLon(): number | null {
    const c = this._mapCameraValue;
    return c && !c.following ? c.centerLon : null;
  }
  get _scaleStartZoom(): number {
    return this._mapCameraValue?.gestureStart.zoom ?? 15;
  }
  get _scaleStartFocal(): Offset {
    const f = this._mapCameraValue?.gestureStart.focal ?? { x: 0, y: 0 };
    return { dx: f.x, dy: f.y };
  }
  get _scaleStartLat(): number {
    return this._mapCameraValue?.gestureStart.centerLat ?? 0;
  }
  get _scaleStartLon(): number {
    return this._mapCameraValue?.gestureStart.centerLon ?? 0;
  }
  /** Redraws the map card alone: its gestures and buttons leave the rest of the screen as it is. */
  readonly _mapNotifier = new MapChangeNotifier();
  _runningBuses: RunningBus[] = [];
  _isLoadingBuses = true;
  /**
   * Event reloads of the running buses: one at a time, none while a page covers home or the app is
   * hidden. Made with the first event (only the transit loader asks), so the start does not carry it.
   */
  private _liveBusRefresh: CoalescedRefresh | null = null;
  private _stopNavigatorWatch: (() => void) | null = null;
  _localizedTitles: Record<string, string> = {};
  _languageCode = 'en';
  _liveTrains: NtestrainStatus[] = [];
  _trainsSubscription: Subscription | null = null;
  _allRoutes: TransitRoute[] = [];
  _filteredRoutes: TransitRoute[] = [];
  _selectedRoute: TransitRoute | null = null;
  _routeTrips: TransitTrip[] = [];
  _routeStops: TransitRouteStop[] = [];
  _modeStands: IptStand[] = [];
  _isLoadingStands = false;
  _isLoadingRoutes = false;
  _isLoadingRouteDetail = false;
  _routeDetailTab = 0;
  _selectedBusClass = 'All';
  readonly _routeSearchController = new TextController();
  _currentPincode = '';
  readonly _cachedPincodes = new Set<string>();
  _telemetrySubscription: Subscription | null = null;
  _dwellPromptSubscription: Subscription | null = null;
  _lastActivityMode = 'STATIONARY';
  _lastSpeedKmh = 0;
  _lastVehicleClass: string | null = null;
  /** The header menu is open (the view anchors it to the "Menu" button). */
  menuOpen = false;

  private _removeBackHandler: (() => void) | null = null;
  private _startHold: Timer | null = null;
  private _location: HomeLocationContext | null = null;
  private _loading: TransitLoading | null = null;

  constructor(readonly _navigator: Navigator = Navigator.instance) {
    super();
  }

  /** The location context: its position stream, timer, mode subscription and answers (null until the services load). */
  get locationContext(): HomeLocationContext | null {
    return this._location;
  }

  get _positionSubscription(): Subscription | null {
    return this._location?.positionSubscription ?? null;
  }

  get _reResolveTimer(): Timer | null {
    return this._location?.reResolveTimer ?? null;
  }

  get _modeSubscription(): Subscription | null {
    return this._location?.modeSubscription ?? null;
  }

  get _wsSubscription(): Subscription | null {
    return this._loading?.wsSubscription ?? null;
  }

  /** A change was written without a redraw and is not drawn yet. */
  private _undrawn = false;

  /**
   * Applies a change of one of the composed objects to the screen's fields. A redraw that would draw
   * the screen as it already stands (nothing in the patch differs, nothing waits undrawn) is left out:
   * each costs a whole home build, and at the start the resolutions ask for several such.
   */
  private _update(patch: Partial<LocationContextFields & TransitLoadingFields>, redraw = true): void {
    const changes = Object.entries(patch).some(([k, v]) => !Object.is((this as unknown as Record<string, unknown>)[k], v));
    if (redraw && (changes || this._undrawn)) this.setState(() => Object.assign(this, patch));
    else {
      this._undrawn ||= changes;
      Object.assign(this, patch);
    }
  }

  private _locationIn(m: HomeServices): HomeLocationContext {
    this._location ??= new m.HomeLocationContext({
      isMounted: () => this.mounted,
      fields: this,
      transit: () => this._transit,
      update: (patch, redraw) => this._update(patch, redraw),
      loadCluster: (pincode) => void this._fetchAndCacheTransitCluster(pincode),
    });
    return this._location;
  }

  private _loadingIn(m: HomeServices): TransitLoading {
    this._loading ??= new m.TransitLoading({
      isMounted: () => this.mounted,
      fields: this,
      update: (patch, redraw) => this._update(patch, redraw),
      fileCachedPincode: (pincode) => this._cachedPincodes.add(pincode),
      ownChunkStored: (pincode) => this._onOwnChunkStored(pincode),
      requestBusRefresh: () => (this._liveBusRefresh ??= new m.CoalescedRefresh(() => this._refreshBuses(false), () => this._isShown())).request(),
    });
    return this._loading;
  }

  get _transit(): MultiModalTransitService {
    return MultiModalTransitService.instance;
  }

  /** The mode every block of the screen follows. */
  get currentMode(): TransitMode {
    return this._transit.currentMode;
  }

  /** The blocks held at the start (map card, live bus list) are drawn. */
  get _startBlocksShown(): boolean {
    return this._startHold?.isActive === false || this.locationContext?.headerWritten === true;
  }

  protected override initState(): void {
    // Lifecycle notifications reach didChangeAppLifecycleState through ScreenState while mounted;
    // the back press and the navigator's page stack are watched here.
    this._removeBackHandler = this._navigator.homeHandle.addBackHandler(() => this.onBackPressed());
    this._stopNavigatorWatch = this._navigator.subscribe(() => this._liveBusRefresh?.visibilityChanged());
    // The radar phase: a 12-second animation, repeating.
    this._radarAnimController = new AnimationController({ durationMs: RADAR_ANIMATION_MS });
    this._radarAnimController.repeat();
    this._startHold = oneShot(START_HOLD_MS, () => this.setState());
    // The launch count (its result is not used).
    try {
      Preferences.recordAppLaunch();
    } catch (e) {
      debugPrint(`[Home] launch record failed: ${String(e)}`);
    }
    // The database engine (worker, wasm, storage) starts loading now that home is in the page (the
    // driver waits for the first paint where nothing queues on the link): on a first start its worker
    // script would otherwise queue behind the services module's code and the cards'.
    platform().sqlite.warmUp?.();
    // Routes, live buses, the location context and the titles (each waits for the services module
    // first; none waits for another).
    void this._loadInitialRoutes();
    void this._connectAndFetchLiveBuses();
    void this._resolveDynamicModeLocation();
    void this._initializeLocalizedTitles();
    // The live trains as the transit service broadcasts them.
    this._trainsSubscription = this._transit.liveTrainsStream.listen((list) => {
      this.setState(() => (this._liveTrains = list));
    });
    // The live trains are asked for with the first accepted fix (the location context), not at (0, 0).
    // After the first frame the telemetry engine starts; its states and the dwell prompts are followed.
    this.addPostFrameCallback(() => {
      void homeServices().then((m) => {
        if (this.mounted) m.Autonomous5DTelemetryService.instance.start().catch((e: unknown) => debugPrint(`[Home] telemetry start failed: ${String(e)}`));
      });
    });
    void homeServices().then((m) => {
      if (!this.mounted) return;
      // The detector's own opener (the lab feeding it) and the stream below share one opener.
      m.installStopPromptOpener(this._navigator);
      this._telemetrySubscription = m.Autonomous5DTelemetryService.instance.stateStream.listen((st) => this._onTelemetryState(st));
      this._dwellPromptSubscription = m.TransitDwellDetectionService.instance.dwellPromptStream.listen((event) => {
        if (!this.mounted) return;
        void openers.openBusStopPrompt(this._navigator, event.candidate, event.deviceId, event.dwellSeconds);
      });
    }, (e: unknown) => debugPrint(`[Home] services failed to load: ${String(e)}`));
    // The automatic profile prompt, behind the same module promise as the telemetry start, so it runs second.
    this.addPostFrameCallback(() => {
      void homeServices().then(() => {
        if (!this.mounted) return;
        let prompt = false;
        try {
          prompt = Preferences.shouldPromptProfileVerification();
        } catch {}
        if (prompt) void openers.openProfile(this._navigator, true);
      }, () => {});
    });
  }

  _onTelemetryState(s: Autonomous5DTelemetryState): void {
    if (!this.mounted) return;
    const changed = s.vehicleType !== this._lastVehicleClass
      || s.mode !== this._lastActivityMode
      || Math.abs(s.smoothedSpeedKmh - this._lastSpeedKmh) > SPEED_CHANGE_KMH;
    this._lastVehicleClass = s.vehicleType;
    this._lastActivityMode = s.mode;
    this._lastSpeedKmh = s.smoothedSpeedKmh;
    if (changed) void this._resolveForModeAsync(this.currentMode);
  }

  override didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this._resolveDynamicModeLocation();
    this._liveBusRefresh?.visibilityChanged();
  }

  /** Home is on screen: the app is in the foreground and no page is pushed over it (sheets leave it in view). */
  _isShown(): boolean {
    let resumed = true;
    try {
      resumed = platform().lifecycle.state === 'resumed';
    } catch {}
    return resumed && !this._navigator.entries.some((e) => e.kind === 'page');
  }

  protected override dispose(): void {
    this._removeBackHandler?.();
    this._removeBackHandler = null;
    this._stopNavigatorWatch?.();
    this._stopNavigatorWatch = null;
    this._liveBusRefresh?.stop();
    this._navigator.holdHomeHistoryEntry(false);
    this._radarAnimController?.dispose();
    this._startHold?.cancel();
    this._loading?.dispose();
    this._trainsSubscription?.cancel();
    this._location?.dispose();
    this._telemetrySubscription?.cancel();
    this._dwellPromptSubscription?.cancel();
    this._searchController.dispose();
    this._routeSearchController.dispose();
  }

  /** Every redraw also tells the navigator whether a back press would stay on this screen. */
  override setState(fn?: () => void): void {
    if (this.mounted) this._undrawn = false;
    super.setState(fn);
    if (this.mounted) this._navigator.holdHomeHistoryEntry(this._wouldTakeBackPress());
  }

  // ---- location context (HomeLocationContext) ----

  async _resolveDynamicModeLocation(): Promise<void> {
    return this._locationIn(await homeServices()).resolveDynamicModeLocation();
  }

  async _resolveForModeAsync(mode: TransitMode): Promise<void> {
    return this._locationIn(await homeServices()).resolveForModeAsync(mode);
  }

  _isValidPincode(text: string | null | undefined): boolean {
    return rules.isValidPincode(text);
  }

  _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return rules.calculateDistance(lat1, lon1, lat2, lon2);
  }

  _formatDistance(metres: number): string {
    return rules.formatDistance(metres);
  }

  /** The cluster load stored the chunk of `pincode`: a header that missed its anchor looks again. */
  _onOwnChunkStored(pincode: string): void {
    markStartSettled();
    void homeServices().then((m) => this._locationIn(m).onOwnChunkStored(pincode));
  }

  // ---- transit data (TransitLoading) ----

  async _fetchAndCacheTransitCluster(pincode: string): Promise<void> {
    return this._loadingIn(await homeServices()).fetchAndCacheTransitCluster(pincode);
  }

  _deduplicateAndRankRoutes(routes: readonly TransitRoute[]): TransitRoute[] {
    return routeRules.deduplicateAndRankRoutes(routes);
  }

  _applyRouteFilters(routes: TransitRoute[], query: string): TransitRoute[] {
    return routeRules.applyRouteFilters(routes, query);
  }

  async _loadInitialRoutes(): Promise<void> {
    return this._loadingIn(await homeServices()).loadInitialRoutes();
  }

  async _loadModeStands(mode: TransitMode, pincode: string): Promise<void> {
    return this._loadingIn(await homeServices()).loadModeStands(mode, pincode);
  }

  async _connectAndFetchLiveBuses(): Promise<void> {
    return this._loadingIn(await homeServices()).connectAndFetchLiveBuses();
  }

  async _refreshBuses(showLoading = true): Promise<void> {
    return this._loadingIn(await homeServices()).refreshBuses(showLoading);
  }

  async _selectRoute(route: TransitRoute, options: { setModalState?: () => void } = {}): Promise<void> {
    return this._loadingIn(await homeServices()).selectRoute(route, options.setModalState);
  }

  // ---- search, the quick card, the Schedules tab and the route detail ----
  // Each action is one redraw unless it starts a load.

  /** The home search bar's text changed: the bus queue follows it on the redraw. */
  onHomeSearchChanged(text: string): void {
    this._searchController.text = text;
    this.setState();
  }

  /** The search bar's `tune` icon. */
  openSearchTune(): void {
    void openers.openNearbySpots(this._navigator);
  }

  /** The quick card's "View All". */
  viewAll(): void {
    const mode = this.currentMode;
    if (QUICK_CARD_VIEW_ALL[mode.name] === 'planner') {
      openers._openJourneyPlannerModal(this._navigator, mode);
      return;
    }
    this.setState(() => (this._selectedTabIndex = 1));
    if (this._allRoutes.length === 0) void this._loadInitialRoutes();
  }

  /** A bus corridor chip: the word in the schedules search, the Schedules tab and the first match. */
  corridorSearch(word: string): void {
    const filtered = this._applyRouteFilters(this._allRoutes, word);
    const chosen = filtered[0] ?? this._allRoutes[0] ?? null;
    this.setState(() => {
      this._routeSearchController.text = word;
      this._selectedTabIndex = 1;
      this._filteredRoutes = filtered;
      if (chosen !== null) this._markRouteSelected(chosen);
    });
    if (chosen !== null) void this._selectRoute(chosen);
  }

  onQuickChip(action: QuickChipAction): void {
    switch (action.kind) {
      case 'corridor':
        this.corridorSearch(action.word);
        break;
      case 'planner':
        openers._openJourneyPlannerModal(this._navigator, action.mode);
        break;
      case 'none':
        break;
    }
  }

  onPreviewAction(action: PreviewAction): void {
    if (action.kind === 'schedule') void this._showTripSchedulesModal(action.route);
    else openers._openJourneyPlannerModal(this._navigator, action.mode);
  }

  /** The schedules search field's text changed. */
  onRouteSearchChanged(text: string): void {
    this.setState(() => {
      this._routeSearchController.text = text;
      this._filteredRoutes = this._applyRouteFilters(this._allRoutes, text);
    });
  }

  /** The search field's close button: every route again; the marked class chip stays. */
  clearRouteSearch(): void {
    this.onRouteSearchChanged('');
  }

  /** A bus-class chip: marks the class; the list stays the text filter's result (routes carry no class). */
  selectBusClass(value: string): void {
    this.setState(() => {
      this._selectedBusClass = value;
      this._filteredRoutes = this._applyRouteFilters(this._allRoutes, this._routeSearchController.text);
    });
  }

  /** "Routes" (and the back arrow with a route selected): the directory again. */
  clearSelectedRoute(): void {
    this.setState(() => (this._selectedRoute = null));
  }

  /** The Schedules header's back arrow. */
  schedulesBack(): void {
    if (this._selectedRoute !== null) this.clearSelectedRoute();
    else this._onBottomNavTap(0);
  }

  /** A route card of the directory: its detail, loaded from the store and then the server. */
  openRouteDetail(route: TransitRoute): void {
    this.setState(() => this._markRouteSelected(route));
    void this._selectRoute(route);
  }

  _markRouteSelected(route: TransitRoute): void {
    this._selectedRoute = route;
    this._routeDetailTab = 0;
    this._routeTrips = [];
    this._routeStops = [];
    this._isLoadingRouteDetail = true;
  }

  _setRouteDetailTab(tab: number, setModalState?: () => void): void {
    this.setState(() => (this._routeDetailTab = tab));
    setModalState?.();
  }

  _trackTrip(trip: TransitTrip, closeSheet?: () => void): void {
    closeSheet?.();
    this.setState(() => {
      this._searchController.text = trip.busNumber;
      this._selectedTabIndex = 0;
    });
  }

  _openFullDirectory(closeSheet: () => void): void {
    closeSheet();
    this.setState(() => (this._selectedTabIndex = 1));
  }

  /** The view's theme, read on each render; the map card paints in it. */
  _followTheme(dark: boolean): void {
    this._isDarkMode = dark;
  }

  /** The map card's direction button: the bus queue is listed the other way. */
  _toggleDirectionVector(): void {
    this.setState(() => {
      this._directionVector = this._directionVector === DirectionVector.forward ? DirectionVector.reverse : DirectionVector.forward;
    });
  }

  get _filteredDirectionalQueue(): RunningBus[] {
    return routeRules.filteredDirectionalQueue(this._runningBuses, this._searchController.text, this._directionVector);
  }

  _getLocalTitle(titleKey: string, englishTitle: string): string | null {
    return routeRules.getLocalTitle(this._languageCode, this._localizedTitles, titleKey, englishTitle);
  }

  async _initializeLocalizedTitles(): Promise<void> {
    return this._loadingIn(await homeServices()).initializeLocalizedTitles();
  }

  _openCompassForNearestShelter(): void {
    routeRules.openCompassForNearestShelter(this._navigator, {
      lat: this._currentLat,
      lon: this._currentLon,
      anchorName: this._nearestAnchorName,
      anchorDistance: this._nearestAnchorDistance,
    });
  }

  // ---- layout: mode switch, bottom bar, menu, back ----

  /** The mode switcher's handler, after it has switched the mode. */
  _onModeChanged(mode: TransitMode): void {
    this._transit.switchMode(mode);
    void this._loadInitialRoutes();
    void this._loadModeStands(mode, this._currentPincode);
    this.setState();
  }

  /** A tap on bottom-bar item `index` (0 Home, 1 Schedules, 2 Map, 3 Radar, 4 Play). */
  _onBottomNavTap(index: number): void {
    this.setState(() => (this._selectedTabIndex = index));
    switch (index) {
      case 1:
        if (this._allRoutes.length === 0) void this._loadInitialRoutes();
        break;
      case 2:
        void openers.openNearbySpots(this._navigator);
        break;
      case 3:
        this._openCompassForNearestShelter();
        break;
      case 4:
        void openers.openLab(this._navigator);
        break;
    }
  }

  openMenu(): void {
    this.setState(() => (this.menuOpen = true));
  }

  closeMenu(): void {
    this.setState(() => (this.menuOpen = false));
  }

  /** One of the header menu's entries was chosen. */
  _onMenuSelected(value: HomeMenuValue): void {
    this.closeMenu();
    switch (value) {
      case 'settings':
        void openers.openSettings(this._navigator);
        break;
      case '5d_lab':
        void openers.openLab(this._navigator);
        break;
      case 'grievance':
        this._navigator.showSnackBar({ content: GRIEVANCE_SNACK_TEXT });
        break;
      case 'viewpoints':
        void openers.openNearbySpots(this._navigator);
        break;
      case 'routes': {
        const route = this._selectedRoute ?? this._allRoutes[0] ?? null;
        if (route !== null) void this._showTripSchedulesModal(route);
        else this.setState(() => (this._selectedTabIndex = 1));
        break;
      }
      case 'ev_charging':
        void openers.openEvCharging(this._navigator, this._currentLat !== 0 || this._currentLon !== 0 ? { latitude: this._currentLat, longitude: this._currentLon } : null);
        break;
    }
  }

  /** The header's profile button. */
  _openProfile(): void {
    void openers.openProfile(this._navigator, false);
  }

  /** The trip schedules sheet of `route`. */
  _showTripSchedulesModal(route: TransitRoute): Promise<void> {
    return openers.openTripSchedules(this, route);
  }

  _wouldTakeBackPress(): boolean {
    return this._selectedRoute !== null || this._selectedTabIndex !== 0;
  }

  /** Back leaves the home screen only from the Home tab with no route selected. */
  override onBackPressed(): boolean {
    if (!this.mounted) return false;
    if (this._selectedRoute !== null) {
      this.setState(() => (this._selectedRoute = null));
      return true;
    }
    if (this._selectedTabIndex !== 0) {
      this.setState(() => (this._selectedTabIndex = 0));
      return true;
    }
    return false;
  }
}
