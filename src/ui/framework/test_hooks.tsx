// Read-only views and triggers for the end-to-end suite. Only the e2e build (`--mode e2e`) carries
// them, and installs them only when the test harness set window.__PLUVO_E2E__ before the app started.
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PluvoCrashLogService } from '../../core/services/pluvo_crash_log_service';
import { Navigator } from './navigator';
import { configureBackendServer } from '../../config/backend_server';
import type { Row, SqlValue } from '../../platform/sqlite/index';
import type { Position } from '../../platform/location';

interface PluvoTestHooks {
  openSheet(text: string, heightFactor?: number): Promise<unknown>;
  openDialog(text: string): Promise<unknown>;
  showSnackBar(text: string, durationMs?: number): Promise<string>;
  pushBrokenPage(): Promise<unknown>;
  report(): string;
  /** Runs one statement on the app's local.db (rows for a query, [] otherwise). */
  localDb(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Stores a stop candidate at the point and announces it on the dwell prompt stream; its id. */
  publishDwellPrompt(p: { latitude: number; longitude: number; name?: string; locality?: string; pincode?: string; dwellSeconds?: number }): Promise<string>;
  /** From now on the device channel's Wi-Fi and Bluetooth scans answer these lists (a browser has no radio scans). */
  scriptRadioScans(wifi: readonly Record<string, unknown>[], ble: readonly Record<string, unknown>[]): Promise<void>;
  /**
   * From now on every position request answers this fix at once, stamped with the time of asking. A
   * browser's emulated position answers a fresh request only when the position changes, and fails the
   * requests pending while it is moved, so a walk from point to point is scripted here instead.
   */
  scriptPosition(fix: { latitude: number; longitude: number; accuracy: number }): Promise<void>;
}

declare global {
  interface Window {
    __PLUVO_E2E__?: boolean;
    /** A test's own fixture server, in place of the build's backend address. */
    __PLUVO_E2E_SERVER__?: string;
    readonly __pluvoLog?: readonly string[];
    __pluvoTest?: PluvoTestHooks;
  }
}

function Broken(): never {
  throw new Error('Broken view for the error test');
}

export function installTestHooks(): void {
  if (typeof window === 'undefined' || window.__PLUVO_E2E__ !== true) return;
  // Before the preferences start: their first-start defaults take the backend address.
  if (typeof window.__PLUVO_E2E_SERVER__ === 'string') configureBackendServer(window.__PLUVO_E2E_SERVER__);
  const nav = Navigator.instance;
  Object.defineProperty(window, '__pluvoLog', {
    get: () => Object.freeze(PluvoCrashLogService.instance.records.map((r) => r.toFormattedLine())),
  });
  const hooks: PluvoTestHooks = {
    openSheet: (text, heightFactor) =>
      nav.showModalBottomSheet(
        (route) => (
          <Box sx={{ p: 3 }} data-testid="test-sheet">
            <Typography>{text}</Typography>
            <Button onClick={() => route.close('sheet-closed')}>Close sheet</Button>
          </Box>
        ),
        { isScrollControlled: true, ...(heightFactor !== undefined ? { heightFactor } : {}) },
      ),
    openDialog: (text) =>
      nav.showDialog((route) => (
        <>
          <DialogTitle>{text}</DialogTitle>
          <DialogContent>Test dialog</DialogContent>
          <DialogActions>
            <Button onClick={() => route.close('ok')}>OK</Button>
          </DialogActions>
        </>
      )),
    showSnackBar: (text, durationMs) => nav.showSnackBar({ content: text, durationMs: durationMs ?? 4000, action: { label: 'Dismiss' } }).closed,
    pushBrokenPage: () => nav.push(() => <Broken />),
    report: () => PluvoCrashLogService.instance.generateFullReport(),
    localDb: async (sql, args = []) => {
      const { DatabaseService } = await import('../../core/services/database_service/index');
      return (await DatabaseService.instance.database).rawQuery(sql, args);
    },
    publishDwellPrompt: async (p) => {
      const [{ DatabaseService }, dwell, { Preferences }] = await Promise.all([
        import('../../core/services/database_service/index'),
        import('../../core/services/transit_dwell_detection_service'),
        import('../../preferences'),
      ]);
      const candidate = await DatabaseService.instance.findOrCreateStopCandidate(p.name ?? '', 'BUS_STOP', p.locality ?? '', null, p.pincode ?? '', 8, p.latitude, p.longitude, null);
      dwell.TransitDwellDetectionService.instance.dwellPromptStream.add(new dwell.DwellPromptEvent(candidate, p.dwellSeconds ?? 21, Preferences.deviceId));
      return String(candidate['id'] ?? '');
    },
    scriptRadioScans: async (wifi, ble) => {
      const { platform } = await import('../../platform/index');
      const channel = platform().deviceChannel;
      const real = channel.invokeMethod.bind(channel);
      channel.invokeMethod = async (method, args) => {
        if (method === 'scanWifiEnvironment') return wifi.map((r) => ({ ...r }));
        if (method === 'scanBleEnvironment') return ble.map((r) => ({ ...r }));
        return real(method, args);
      };
    },
    scriptPosition,
  };
  window.__pluvoTest = Object.freeze(hooks);
}

async function scriptPosition(fix: { latitude: number; longitude: number; accuracy: number }): Promise<void> {
  const { platform } = await import('../../platform/index');
  const location = platform().location;
  const now = (): Position => ({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, altitude: 0, heading: 0, speed: 0, speedAccuracy: 0, timestamp: Date.now(), isMocked: false });
  location.getCurrentPosition = async () => now();
  location.getLastKnownPosition = async () => now();
}
