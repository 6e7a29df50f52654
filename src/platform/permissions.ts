export type AppPermission = 'location' | 'locationAlways' | 'bluetoothScan' | 'bluetoothConnect' | 'camera' | 'activityRecognition' | 'sensors';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional' | 'notAvailable';

export interface Permissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permissions: AppPermission[]): Promise<Record<string, PermissionStatus>>;
  openAppSettings(): Promise<boolean>;
}
