// The browser platform that main.tsx installs.
import type { Platform } from '../index';
import { deferredWebSqliteDriver, type DeferredWebSqliteDriver } from '../sqlite/deferred_web_driver';
import { createFetchHttpClient } from '../fetch_http';
import { LEGACY_PREFS_PREFIX, LocalStorageBackend, PREFS_PREFIX } from './prefs';
import { IndexedDbSecureStore } from './secure_store';
import { WebDeviceChannel } from './device_channel';
import { WebLocationService } from './location';
import { IndexedDbDirectories } from './directories';
import { WebShareSheet } from './share';
import { CanvasImageCompressor } from './image_compressor';
import { browserUrlLauncher } from './url_launcher';
import {
  BrowserPermissions, OrientationCompass, VisibilityLifecycle, browserConnectivity, randomBytes, vibrationHaptics, browserClipboard, webSocketFactory,
} from './browser_adapters';

/** The browser platform; its SQLite driver can hand the storage to another tab. */
export type WebPlatform = Platform & { readonly sqlite: DeferredWebSqliteDriver };

export function createWebPlatform(): WebPlatform {
  const sqlite = deferredWebSqliteDriver();
  const directories = new IndexedDbDirectories(sqlite);
  const location = new WebLocationService();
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
    share: new WebShareSheet(directories),
    connectivity: browserConnectivity,
    compass: new OrientationCompass(),
    urlLauncher: browserUrlLauncher,
    permissions: new BrowserPermissions(location),
    imageCompressor: new CanvasImageCompressor(directories),
    haptics: vibrationHaptics,
    clipboard: browserClipboard,
    randomBytes,
  } satisfies Platform;
}
