// The browser platform that main.tsx installs.
import type { Platform } from '../index';
import { deferredWebSqliteDriver, type DeferredWebSqliteDriver } from '../sqlite/deferred_web_driver';
import { createFetchHttpClient } from '../fetch_http';
import { LEGACY_PREFS_PREFIX, LocalStorageBackend, PREFS_PREFIX } from './prefs';
import { IndexedDbSecureStore } from './secure_store';
import { WebDeviceChannel } from './device_channel';
import { WebLocationService } from './location';
import { browserUrlLauncher } from './url_launcher';
import { deferredAdapter } from './deferred_adapter';
import type { Directories } from '../directories';
import type { ImageCompressor } from '../image_compressor';
import type { Permissions } from '../permissions';
import type { ShareSheet } from '../share';
import {
  BROWSER_HAS_APP_SETTINGS, BROWSER_SCAN_RADIOS, OrientationCompass, VisibilityLifecycle, browserConnectivity, randomBytes, vibrationHaptics, browserClipboard, webSocketFactory,
} from './browser_adapters';

/** The browser platform; its SQLite driver can hand the storage to another tab. */
export type WebPlatform = Platform & { readonly sqlite: DeferredWebSqliteDriver };

/**
 * Wires the services together. Classes behind `import()` stay out of this module's own chunk, and
 * each deferred adapter is given its method names as an object because a TypeScript interface
 * leaves nothing to read at run time; a method added to such an interface needs its name there
 * too. `scanRadios` and `hasAppSettings` are plain values, so they are set directly beside the
 * deferred methods.
 */
export function createWebPlatform(): WebPlatform {
  // One driver object serves both the platform and the directories, so a file check or delete
  // under "/databases" goes to the driver the app opens its databases with.
  const sqlite = deferredWebSqliteDriver();
  // Shared with the permissions, so a position obtained while asking for permission also becomes
  // this service's last known one.
  const location = new WebLocationService();
  // Files and image re-encoding serve exports, shares and uploads, never the first frame.
  const directories = deferredAdapter<Directories>(
    async () => new (await import('./directories')).IndexedDbDirectories(sqlite),
    { temporary: true, support: true, documents: true, databases: true, writeFile: true, readFile: true, exists: true, deleteFile: true, listFiles: true },
  );
  // Permission questions come from the settings screen and the lab only.
  const permissions: Permissions = {
    ...deferredAdapter<Omit<Permissions, 'scanRadios' | 'hasAppSettings'>>(
      async () => new (await import('./permissions')).BrowserPermissions(location),
      { status: true, request: true, openAppSettings: true },
    ),
    scanRadios: BROWSER_SCAN_RADIOS,
    hasAppSettings: BROWSER_HAS_APP_SETTINGS,
  };
  // Reads its source through the same deferred `directories` the platform exposes, as sharing
  // does, so a path written there can be compressed or shared as it is.
  const imageCompressor = deferredAdapter<ImageCompressor>(async () => new (await import('./image_compressor')).CanvasImageCompressor(directories), { compressJpeg: true });
  // Sharing starts from a screen's button, never from the first frame.
  const share = deferredAdapter<ShareSheet>(async () => new (await import('./share')).WebShareSheet(directories), { shareText: true, shareFiles: true });
  // `satisfies` checks the object against Platform without widening it, so `sqlite` keeps the
  // deferred driver type that WebPlatform promises. The two preference backends differ only in
  // prefix, and neither prefix begins with the other, so their keys cannot mix.
  return {
    kind: 'web',
    sqlite,
    prefs: new LocalStorageBackend(PREFS_PREFIX),
    legacyPrefs: new LocalStorageBackend(LEGACY_PREFS_PREFIX),
    secureStore: new IndexedDbSecureStore(),
    deviceChannel: new WebDeviceChannel(),
    location,
    http: createFetchHttpClient(),
    webSocket: webSocketFactory,
    lifecycle: new VisibilityLifecycle(),
    directories,
    share,
    connectivity: browserConnectivity,
    compass: new OrientationCompass(),
    urlLauncher: browserUrlLauncher,
    permissions,
    imageCompressor,
    haptics: vibrationHaptics,
    clipboard: browserClipboard,
    randomBytes,
  } satisfies Platform;
}
