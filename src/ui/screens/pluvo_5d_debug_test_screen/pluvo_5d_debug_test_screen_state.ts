// The field-audit lab's screen state: it makes the tab objects (each owns its fields and timers and sees
// the screen only through LabHost), runs the start-up and tear-down order, and keeps what the views read
// across tabs: the console, the status texts, the verdict lists and the tab bar.
import { ScreenState } from '../../framework/screen_state';
import { Navigator } from '../../framework/navigator';
import { periodic, type Timer } from '../../../core/async/timers';
import type { Row } from '../../../platform/sqlite/index';
import { localIsoString } from '../../../core/format/index';
import { PluvoTestDatabaseService } from '../../../core/services/pluvo_test_database_service/index';
import { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import { PluvoCrashLogService } from '../../../core/services/pluvo_crash_log_service';
import { wireServices } from '../../../core/wiring';
import { NTP_HOST } from '../../../startup';
import { LabTabController } from './tab_controller';
import { LabLiveInputs } from './live_inputs';
import { MasterFusion } from './master_fusion';
import { LabSettings } from './settings_exports';
import { D1ClockTab } from './d1_clock';
import type { LabDimension, LabHost } from './lab_host';
import { D2GeodeticTab } from './d2_geodetic';
import { D4MotionTab, NO_D4_PRESENTERS, type D4Presenters } from './d4_motion_tab';
import { D5ConsensusTab } from './d5_consensus';
import { D5MeshScan } from './d5_mesh';
import { D6RfTab } from './d6_rf_survey';

export const LAB_TITLE = '5D Precision Test Lab';
export const LAB_TABS = ['5D Master', 'D4 Inertia', 'D5 Jitter', 'D6 RF', 'D2 Geodetic', 'D1 Clock'] as const;
export const CONSOLE_LIMIT = 100;
export const UPLOAD_PERIOD_MS = 60_000;

/** The collaborators of the lab; each defaults to the process-wide one. */
export interface LabDeps {
  navigator: Navigator;
  auditDb: PluvoTestDatabaseService;
  engine: Autonomous5DTelemetryService;
  location: AttendanceLocationService;
  lookup: UniversalSpatialLookupService;
  /** Uniform in [0, 1). */
  random: () => number;
  /** Host of the network time sync. */
  ntpHost: string;
  /** The views the lab's engines open. */
  presenters: D4Presenters;
}

type RowList = Row[];

export class Pluvo5DDebugTestScreenState extends ScreenState implements LabHost {
  readonly _navigator: Navigator;
  readonly _auditDb: PluvoTestDatabaseService;
  readonly _engine: Autonomous5DTelemetryService;
  readonly _random: () => number;
  readonly _ntpHost: string;

  constructor(deps: Partial<LabDeps> = {}) {
    super();
    // The lab may open before home's services module has wired the services (it wires them once).
    wireServices();
    this._navigator = deps.navigator ?? Navigator.instance;
    this._auditDb = deps.auditDb ?? PluvoTestDatabaseService.instance;
    this._engine = deps.engine ?? Autonomous5DTelemetryService.instance;
    this._random = deps.random ?? Math.random;
    this._ntpHost = deps.ntpHost ?? NTP_HOST;
    // The live inputs reach the tabs at each fix, after all of them exist.
    const location = deps.location ?? AttendanceLocationService.instance;
    const lookup = deps.lookup ?? UniversalSpatialLookupService.instance;
    this.live = new LabLiveInputs(this, this._engine, location, lookup, this);
    const fix = this.live;
    this.d1 = new D1ClockTab(this, fix, this._ntpHost);
    this.d2 = new D2GeodeticTab(this, fix);
    // The D4 engine asks the settings and the cruise group only while it runs, after all exist.
    const readSettings = () => this.settings;
    const settings = { get _diagnosticMode() { return readSettings()._diagnosticMode; } };
    const group = {
      _rejoinCruiseGroup: (now: number) => this.mesh._rejoinCruiseGroup(now),
      _alightFromCruiseGroup: (from: string, to: string, now: number) => this.mesh._alightFromCruiseGroup(from, to, now),
    };
    this.d4 = new D4MotionTab(this, fix, this._engine, settings, group, deps.presenters ?? NO_D4_PRESENTERS);
    this.mesh = new D5MeshScan(this, fix, this.d4, { _dropStation: (k) => this.d6._dropStation(k) }, () => void this.d5._executeD5EpochRoundEvaluation(false));
    this.d5 = new D5ConsensusTab(this, fix, this.mesh);
    this.d6 = new D6RfTab(this, fix, this.d5, this.mesh);
    this.settings = new LabSettings(this, this._engine, fix, this.d4, this.d5);
    this.master = new MasterFusion(this, fix, this.d4, this.d5, this.d6, this);
  }

  readonly live: LabLiveInputs;
  readonly settings: LabSettings;
  readonly master: MasterFusion;
  readonly d1: D1ClockTab;
  readonly d2: D2GeodeticTab;
  readonly d4: D4MotionTab;
  readonly d5: D5ConsensusTab;
  readonly mesh: D5MeshScan;
  readonly d6: D6RfTab;

  // ---- spine ----
  _tabController!: LabTabController;
  _telemetrySubscription: { cancel(): void } | null = null;
  _consoleLines: string[] = [];
  _d1Result = 'Pending';
  _d2Result = 'Pending';
  _d4Result = 'Pending';
  _d5Result = 'Pending';
  _d6Result = 'Pending';
  _masterResult = 'Pending';
  _d4Validations: RowList = [];
  _d5Validations: RowList = [];
  _d6Validations: RowList = [];
  _d1Validations: RowList = [];
  _d2Validations: RowList = [];
  _uploadTimer: Timer | null = null;
  /** Native sources that answered "not implemented here", each shown as one line on its tab. */
  _unavailableSources = new Set<string>();

  // ---- lifecycle ----

  protected override initState(): void {
    this._tabController = new LabTabController(LAB_TABS.length);
    this._tabController.addListener(this._onTabSelectionChanged);
    this.d4._modeSinceMs = Date.now();
    void this.settings._loadUserSafeguardPreferences();
    void this.live._initDeviceIdentity();
    this.live._initLiveDeviceData();
    this.live._syncFromAutonomousTelemetry(this._engine._buildCurrentState());
    this._telemetrySubscription = this._engine.stateStream.listen((snapshot) => {
      if (this.mounted) this.live._syncFromAutonomousTelemetry(snapshot);
    });
    void this.live._acquireRealGpsLocation().then(() => {
      if (!this.mounted) return;
      void this.d6._scanWifiReal();
      void this.mesh._scanMeshPeersLive();
      void this.d5._executeLiveConsensusRecalibration();
      this.live._scheduleGnssDutyCycle();
    });
    this.d5._startD5RoundTimer();
    this.mesh._startCruiseGroupHeartbeat();
    this.d4._startKinematicPolling();
    this.d1._startD1ClockTicker();
    void this.d1._syncD1NtpTime();
    this._reportUncaught(this._loadAllRecords());
    this._uploadTimer = periodic(UPLOAD_PERIOD_MS, () => void this.settings._uploadAllAuditsToServer({ isBackground: true }));
    this._addLog('[INIT] 5D Precision Test Lab & Live Hardware Calibrated.');
  }

  protected override dispose(): void {
    this._telemetrySubscription?.cancel();
    this._telemetrySubscription = null;
    this._tabController.removeListener(this._onTabSelectionChanged);
    this._tabController.dispose();
    this.d1.dispose();
    this.d4.dispose();
    this.d5.dispose();
    this._uploadTimer?.cancel();
    this.live.dispose();
    this.mesh.dispose();
  }

  /** Failures that nobody awaits go to the app's uncaught-error hook. */
  _reportUncaught(p: Promise<unknown>): void {
    p.catch((e: unknown) => {
      PluvoCrashLogService.instance.handlePlatformError(e, e instanceof Error ? e.stack : undefined);
    });
  }

  // ---- tabs ----

  readonly _onTabSelectionChanged = (): void => {
    const c = this._tabController;
    if (c.indexIsChanging) return;
    const i = c.index;
    this._addLog(`[TAB ${i}] Tab activated. Refreshing live sensors & positioning...`);
    void this.live._acquireRealGpsLocation().then(() => {
      if (!this.mounted || !(i === 0 || i === 2 || i === 3)) return;
      void this.d6._scanWifiReal();
      void this.mesh._scanMeshPeersLive();
    });
    this.setState();
  };

  /** The view's tap on a tab. */
  selectTab(i: number): void {
    this._tabController.animateTo(i);
  }

  /** The view's first frame comes before initState has made the controller. */
  get selectedTab(): number {
    return (this._tabController as LabTabController | undefined)?.index ?? 0;
  }

  // ---- console and records ----

  _setResult(dimension: LabDimension, text: string): void {
    switch (dimension) {
      case 'd1': this._d1Result = text; break;
      case 'd2': this._d2Result = text; break;
      case 'd4': this._d4Result = text; break;
      case 'd5': this._d5Result = text; break;
      case 'd6': this._d6Result = text; break;
      case 'master': this._masterResult = text; break;
    }
  }

  _addLog(message: string): void {
    const time = localIsoString().slice(11, 19);
    this._consoleLines.unshift(`[${time}] ${message}`);
    if (this._consoleLines.length > CONSOLE_LIMIT) this._consoleLines.pop();
    if (this.mounted) this.setState();
  }

  async _loadAllRecords(): Promise<void> {
    const d4 = await this._auditDb.getD4TesterValidations(30);
    const d5 = await this._auditDb.getD5JitterValidations();
    const d6 = await this._auditDb.getD6TesterValidations();
    const d1r = await this._auditDb.getD1TesterValidations();
    const d2r = await this._auditDb.getD2TesterValidations();
    if (!this.mounted) return;
    this.setState(() => {
      this._d4Validations = d4;
      this._d5Validations = d5;
      this._d6Validations = d6;
      this._d1Validations = d1r;
      this._d2Validations = d2r;
    });
  }

  /** A native source this platform lacks: one "Not available here" line on its tabs. */
  _markUnavailable(source: string): void {
    if (this._unavailableSources.has(source)) return;
    this._unavailableSources.add(source);
    if (this.mounted) this.setState();
  }
}
