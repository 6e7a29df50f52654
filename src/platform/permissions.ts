export type AppPermission = 'location' | 'locationAlways' | 'bluetoothScan' | 'bluetoothConnect' | 'camera' | 'activityRecognition' | 'sensors';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional' | 'notAvailable';

/** Radios the app scans with (Wi-Fi fingerprints, Bluetooth beacons and peers). */
export type ScanRadio = 'wifi' | 'bluetooth';

export interface Permissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permissions: AppPermission[]): Promise<Record<string, PermissionStatus>>;
  openAppSettings(): Promise<boolean>;
  /** The radios this platform can scan with, whatever the permissions say (a browser has none). */
  readonly scanRadios: ReadonlySet<ScanRadio>;
  /** False where there is no settings page of the app to send the user to (a browser). */
  readonly hasAppSettings: boolean;
}
