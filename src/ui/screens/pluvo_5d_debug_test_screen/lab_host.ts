// What the lab screen offers each of its tabs: the console, rebuilds, the verdict lists, the shared
// collaborators and the status texts of the master tiles. Tabs see only this, never the screen state.
import type { Navigator } from '../../framework/navigator';
import type { PluvoTestDatabaseService } from '../../../core/services/pluvo_test_database_service/index';

/** The dimensions whose status text the master tab shows. */
export type LabDimension = 'd1' | 'd2' | 'd4' | 'd5' | 'd6' | 'master';

export interface LabHost {
  readonly mounted: boolean;
  /** The tab on show (0 before the tab bar exists). */
  readonly selectedTab: number;
  /** Applies `fn` and rebuilds; does nothing once the screen is closed. */
  setState(fn?: () => void): void;
  _addLog(message: string): void;
  _loadAllRecords(): Promise<void>;
  /** Failures that nobody awaits go to the app's uncaught-error hook. */
  _reportUncaught(p: Promise<unknown>): void;
  /** A native source this platform lacks: one "Not available here" line on its tabs. */
  _markUnavailable(source: string): void;
  /** Sets a status text of the master tiles (call inside a rebuild). */
  _setResult(dimension: LabDimension, text: string): void;
  readonly _auditDb: PluvoTestDatabaseService;
  readonly _navigator: Navigator;
  /** Uniform in [0, 1). */
  readonly _random: () => number;
}

/** The phone's identity and current fix, as the live inputs keep them. */
export interface LabFix {
  readonly _deviceAnchor: string;
  readonly _latitude: number;
  readonly _longitude: number;
  readonly _accuracyM: number;
  readonly _groundSpeedKmh: number;
  readonly _hasGpsFix: boolean;
  readonly _currentPincode: string;
  readonly _placeLabel: string;
}
