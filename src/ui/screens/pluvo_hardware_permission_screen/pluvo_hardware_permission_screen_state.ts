// The hardware and permissions screen: which permissions and the location service are in place,
// the combined request, the settings pages, the lab and the crash log export.
import { ScreenState } from '../../framework/screen_state';
import { Navigator, type RouteBuilder } from '../../framework/navigator';
import { platform } from '../../../platform/index';
import type { AppPermission, PermissionStatus, ScanRadio } from '../../../platform/permissions';
import type { LifecycleState } from '../../../platform/lifecycle';
import { PluvoCrashLogService } from '../../../core/services/pluvo_crash_log_service';
import { Pluvo5DDebugTestScreen } from '../pluvo_5d_debug_test_screen/pluvo_5d_debug_test_screen';

/**
 * Reads permission, location-service and radio state from the platform and turns it into the
 * cards, summary and main button that the view draws. Each diagnostics run writes its answers to
 * the state fields in one update, and the getters derive everything shown from those fields
 * without storing it. The run starts when the screen opens, again when the app resumes, and after
 * the combined request, so a grant made elsewhere shows up without a restart. Work that continues
 * after an await checks that the screen is still mounted before touching state.
 */
export type CardTone = 'ready' | 'amber' | 'dim';

/**
 * A button on a card. The callback returns nothing, so asynchronous work behind it is started and
 * not awaited, and its outcome arrives through state.
 */
export interface DiagnosticAction {
  label: string;
  /** False when this platform cannot grant or open it; the label then says so. */
  enabled: boolean;
  run: () => void;
}

/**
 * A null action means the card has no button, which is how a finished card looks. A disabled
 * action still draws its button, greyed out.
 */
export interface DiagnosticCard {
  title: string;
  description: string;
  status: string;
  tone: CardTone;
  action: DiagnosticAction | null;
}

/** The combined request, in this order. */
export const REQUESTED_PERMISSIONS: readonly AppPermission[] = ['location', 'bluetoothScan', 'bluetoothConnect', 'camera', 'activityRecognition'];

export const EXPORT_DONE_MESSAGE = 'Diagnostic log file generated and ready for sharing.';
export const NOT_AVAILABLE_LABEL = 'Not available here';
/** The combined request's outcome where there is no app settings page to go to. */
export const NOT_IN_BROWSER_MESSAGE = 'Some permissions are not available in this browser.';

/**
 * Turns any thrown value into one line. A TypeError with message "x is null" gives "TypeError: x
 * is null", while a thrown string comes through unchanged.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Starts as checking with nothing granted and nothing marked unavailable, so the flags mean little
 * until the first diagnostics run has finished.
 */
export class PluvoHardwarePermissionScreenState extends ScreenState {
  isChecking = true;
  isRequesting = false;
  statusMessage: string | null = null;
  locationGranted = false;
  gpsEnabled = false;
  bluetoothGranted = false;
  bluetoothScanGranted = false;
  cameraGranted = false;
  /** Permissions this platform can never grant (a browser has no Bluetooth scan, for one). */
  unavailable = new Set<AppPermission>();
  /** Radios this platform can scan with (a browser: none). */
  scanRadios: ReadonlySet<ScanRadio> = new Set<ScanRadio>(['wifi', 'bluetooth']);

  /**
   * The defaults suit the running app. Passing a navigator or a lab route replaces them, as the
   * view does with its own navigator.
   */
  constructor(
    private readonly _navigator: Navigator = Navigator.instance,
    private readonly _labRoute: RouteBuilder<unknown> = Pluvo5DDebugTestScreen.route,
  ) {
    super();
  }

  /**
   * Camera and activity recognition do not count here, although both are requested. Because Wi-Fi
   * scanning must be possible, a platform with no scan radios never reaches ready, whatever is
   * granted.
   */
  get allReady(): boolean {
    return this.locationGranted && this.gpsEnabled && this.bluetoothGranted && this.bluetoothScanGranted && this.wifiAvailable;
  }

  get gpsAvailable(): boolean {
    return !this.unavailable.has('location');
  }

  /**
   * Two separate facts must hold: the radio can scan, and the scan permission can be granted.
   * Either one missing turns the card into the unavailable form.
   */
  get bluetoothAvailable(): boolean {
    return this.scanRadios.has('bluetooth') && !this.unavailable.has('bluetoothScan');
  }

  /** Wi-Fi fingerprints need the radio's scans and the fine location permission. */
  get wifiAvailable(): boolean {
    return this.scanRadios.has('wifi') && !this.unavailable.has('location');
  }

  protected override initState(): void {
    void this._checkHardwareDiagnostics();
  }

  /**
   * Someone coming back from a settings page may have changed a grant or the location switch, so
   * resuming runs the checks again.
   */
  override didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this._checkHardwareDiagnostics();
  }

  async _checkHardwareDiagnostics(): Promise<void> {
    this.setState(() => (this.isChecking = true));
    try {
      const p = platform();
      const location = await p.permissions.status('location');
      const gps = await p.location.isLocationServiceEnabled();
      const bluetooth = await p.permissions.status('bluetoothConnect');
      const scan = await p.permissions.status('bluetoothScan');
      const camera = await p.permissions.status('camera');
      // The screen may have closed during the five awaits above, and its state must not be updated
      // after that.
      if (!this.mounted) return;
      // All answers are applied together, so the cards never mix values from two runs.
      this.setState(() => {
        this.locationGranted = location === 'granted';
        this.gpsEnabled = gps;
        this.bluetoothGranted = bluetooth === 'granted';
        this.bluetoothScanGranted = scan === 'granted';
        this.cameraGranted = camera === 'granted';
        const statuses: [AppPermission, PermissionStatus][] = [['location', location], ['bluetoothConnect', bluetooth], ['bluetoothScan', scan], ['camera', camera]];
        // Keeps only the names whose status is notAvailable. With bluetoothScan notAvailable and
        // the rest granted, the set holds just bluetoothScan, and the Bluetooth card goes dim
        // while the others keep their state. A denied permission stays out of the set, because it
        // can still be requested.
        this.unavailable = new Set(statuses.filter(([, s]) => s === 'notAvailable').map(([k]) => k));
        this.scanRadios = p.permissions.scanRadios;
        this.isChecking = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      // A failed run leaves the grant flags from the previous run in place. Only the spinner is
      // ended and the reason shown.
      this.setState(() => {
        this.isChecking = false;
        this.statusMessage = `Diagnostics check failed: ${errorText(e)}`;
      });
    }
  }

  async _requestAllPermissions(): Promise<void> {
    this.setState(() => (this.isRequesting = true));
    try {
      const answers = await platform().permissions.request([...REQUESTED_PERMISSIONS]);
      // Refreshes the cards before the outcome is written. The diagnostics run handles its own
      // errors, so a failure there does not reach the catch below.
      await this._checkHardwareDiagnostics();
      if (!this.mounted) return;
      // One refusal is enough for the second message. If only the camera is denied, this is false
      // even when the summary says the system is ready.
      const all = Object.values(answers).every((s) => s === 'granted');
      const refused = platform().permissions.hasAppSettings ? 'Some permissions require manual enable in App Settings.' : NOT_IN_BROWSER_MESSAGE;
      this.setState(() => {
        this.isRequesting = false;
        this.statusMessage = all ? 'All hardware sensors active & ready.' : refused;
      });
    } catch (e) {
      if (!this.mounted) return;
      // The flag must be cleared on failure too, or the grant button would stay disabled.
      this.setState(() => {
        this.isRequesting = false;
        this.statusMessage = `Error requesting permissions: ${errorText(e)}`;
      });
    }
  }

  /** The camera alone; its answer shows at the next diagnostics run. */
  async requestCamera(): Promise<void> {
    try {
      await platform().permissions.request(['camera']);
    } catch {}
  }

  async openLocationSettings(): Promise<void> {
    // Starts as false so that a thrown error and a false answer lead to the same message below.
    let opened = false;
    try {
      opened = await platform().location.openLocationSettings();
    } catch {}
    if (!opened && this.mounted) this.setState(() => (this.statusMessage = 'Location settings cannot be opened here: switch location on in the system settings.'));
  }

  async openAppSettings(): Promise<void> {
    let opened = false;
    try {
      opened = await platform().permissions.openAppSettings();
    } catch {}
    if (!opened && this.mounted) this.setState(() => (this.statusMessage = 'App settings cannot be opened here.'));
  }

  /** The title bar's export: a snack bar when the report was handed to the share sheet. */
  async exportLogFromTitleBar(): Promise<void> {
    // The message appears only after a true result, and only while the screen is still there to
    // show it.
    const ok = await PluvoCrashLogService.instance.exportAndShareLogFile();
    if (ok && this.mounted) this._navigator.showSnackBar({ content: EXPORT_DONE_MESSAGE, durationMs: 4000 });
  }

  /** The log card's export: shows nothing afterwards. */
  async exportLogFromCard(): Promise<void> {
    await PluvoCrashLogService.instance.exportAndShareLogFile();
  }

  openLab(): void {
    void this._navigator.push(this._labRoute);
  }

  get summary(): { ready: boolean; title: string; line: string } {
    return this.allReady
      ? { ready: true, title: 'System Fully Ready', line: 'GPS, BLE Mesh, Wi-Fi POI & Vorudezazu Gateway are active.' }
      : { ready: false, title: 'Hardware Radio Activation', line: 'Enable location & BLE for 3-5km advance bus arrival announcements.' };
  }

  /**
   * The button changes its job once everything is ready: it then opens the settings page instead
   * of asking again. While a request is running the grant form is disabled, which prevents a
   * second request from this button.
   */
  get mainButton(): { kind: 'settings' | 'grant'; label: string; enabled: boolean; run: () => void } {
    if (this.allReady) return { kind: 'settings', label: 'Open Android System App Settings', enabled: true, run: () => void this.openAppSettings() };
    return { kind: 'grant', label: 'Grant All Required Permissions', enabled: !this.isRequesting, run: () => void this._requestAllPermissions() };
  }

  get cards(): DiagnosticCard[] {
    // Shared by the location, Bluetooth and Wi-Fi cards: each of their buttons asks for the whole
    // list, not just its own permission.
    const requestAll: DiagnosticAction['run'] = () => void this._requestAllPermissions();
    // What the platform cannot provide says so, never READY, with its button disabled.
    const missing = (label: string) => ({ status: NOT_AVAILABLE_LABEL, tone: 'dim' as const, action: { label, enabled: false, run: () => {} } });
    // The first matching case wins, so availability is tested before grants. With location granted
    // but the service off, the card reads GPS DISABLED and its button opens location settings,
    // since another permission request would not switch the service on.
    const gps: DiagnosticCard = {
      title: 'GPS & Geodetic Gate (D2)',
      description: 'Requires high-precision coordinates for road corridor cross-track vectoring & bus stop arrival.',
      ...(!this.gpsAvailable
        ? missing('Grant')
        : this.locationGranted && this.gpsEnabled
          ? { status: 'ACTIVE & READY', tone: 'ready' as const, action: null }
          : this.locationGranted
            ? { status: 'GPS DISABLED', tone: 'amber' as const, action: { label: 'Turn ON', enabled: true, run: () => void this.openLocationSettings() } }
            : { status: 'PERMISSION NEEDED', tone: 'amber' as const, action: { label: 'Grant', enabled: true, run: requestAll } }),
    };
    const ble: DiagnosticCard = {
      title: 'BLE Mesh & Cruise Consensus (D4/D5)',
      description: 'Discovers co-passengers inside bus, elects Vorudezazu uploader, and relays 3-5km advance arrival announcements.',
      ...(!this.bluetoothAvailable
        ? missing('Enable')
        : this.bluetoothScanGranted
          ? { status: 'ACTIVE & READY', tone: 'ready' as const, action: null }
          : { status: 'SCAN REQUIRED', tone: 'amber' as const, action: { label: 'Enable', enabled: true, run: requestAll } }),
    };
    // Depends on the location grant alone and has no permission of its own, so granting location
    // turns this card ready as well.
    const wifi: DiagnosticCard = {
      title: 'Curbside Wi-Fi POI Mesh (D6)',
      description: 'Passively fingerprints curbside BSSID signatures to lock bus shelter landmarks without GPS jitter.',
      ...(!this.wifiAvailable
        ? missing('Enable')
        : this.locationGranted
          ? { status: 'READY (needs fine location)', tone: 'ready' as const, action: null }
          : { status: 'PERMISSION REQUIRED', tone: 'amber' as const, action: { label: 'Enable', enabled: true, run: requestAll } }),
    };
    // The camera is optional, so its ungranted form is dim rather than amber and its button asks
    // for the camera alone.
    const camera: DiagnosticCard = {
      title: 'Conductor Ticket Camera',
      description: 'Scans passenger offline Ed25519 tickets in 0ms without cellular connectivity.',
      ...(this.unavailable.has('camera')
        ? missing('Allow')
        : this.cameraGranted
          ? { status: 'ACTIVE', tone: 'ready' as const, action: null }
          : { status: 'OPTIONAL', tone: 'dim' as const, action: { label: 'Allow', enabled: true, run: () => void this.requestCamera() } }),
    };
    return [gps, ble, wifi, camera];
  }
}
