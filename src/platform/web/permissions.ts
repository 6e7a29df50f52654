// Permission questions in the browser: location through the location service, the camera through
// the Permissions API; the rest the browser does not have. Fetched with the first question.
import type { AppPermission, PermissionStatus, Permissions } from '../permissions';
import type { LocationService } from '../location';
import { BROWSER_HAS_APP_SETTINGS, BROWSER_SCAN_RADIOS } from './browser_adapters';

export class BrowserPermissions implements Permissions {
  readonly scanRadios = BROWSER_SCAN_RADIOS;
  readonly hasAppSettings = BROWSER_HAS_APP_SETTINGS;

  constructor(private readonly location: LocationService) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'camera') return cameraStatus();
    if (permission !== 'location') return 'notAvailable';
    const p = await this.location.checkPermission();
    return p === 'whileInUse' || p === 'always' ? 'granted' : p === 'deniedForever' ? 'permanentlyDenied' : p === 'denied' ? 'denied' : 'notAvailable';
  }

  async request(permissions: AppPermission[]): Promise<Record<string, PermissionStatus>> {
    const out: Record<string, PermissionStatus> = {};
    for (const p of permissions) {
      if (p === 'location') await this.location.requestPermission();
      if (p === 'camera' && (await cameraStatus()) === 'denied') await askCamera();
      out[p] = await this.status(p);
    }
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

async function cameraStatus(): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia || !navigator.permissions) return 'notAvailable';
  try {
    const s = await navigator.permissions.query({ name: 'camera' as PermissionName });
    // A browser block cannot be undone by asking again: only the site settings can.
    return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return 'notAvailable';
  }
}

/** Browsers ask for the camera at the first capture; the stream is closed at once. */
async function askCamera(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const t of stream.getTracks()) t.stop();
  } catch {}
}
