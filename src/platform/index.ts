// The one seam between the app and the device: every adapter the app uses, installed once.
import type { SqliteDriver } from './sqlite/types';
import type { KeyValueBackend } from './prefs';
import type { SecureStore } from './secure_store';
import type { MethodChannel } from './method_channel';
import type { LocationService } from './location';
import type { HttpClient } from './http';
import type { WebSocketFactory } from './web_socket';
import type { Lifecycle } from './lifecycle';
import type { Directories } from './directories';
import type { ShareSheet } from './share';
import type { Connectivity } from './connectivity';
import type { Compass } from './compass';
import type { UrlLauncher } from './url_launcher';
import type { Permissions } from './permissions';
import type { ImageCompressor } from './image_compressor';
import type { Haptics } from './haptics';
import type { Clipboard } from './clipboard';

/**
 * The kind is fixed, but the adapters are writable, so a single one can be swapped on an installed
 * platform without building a new object.
 */
export interface Platform {
  readonly kind: 'web' | 'node';
  sqlite: SqliteDriver;
  prefs: KeyValueBackend;
  legacyPrefs: KeyValueBackend;
  secureStore: SecureStore;
  deviceChannel: MethodChannel;
  location: LocationService;
  http: HttpClient;
  webSocket: WebSocketFactory;
  lifecycle: Lifecycle;
  directories: Directories;
  share: ShareSheet;
  connectivity: Connectivity;
  compass: Compass;
  urlLauncher: UrlLauncher;
  permissions: Permissions;
  imageCompressor: ImageCompressor;
  haptics: Haptics;
  clipboard: Clipboard;
  /** Cryptographic random bytes. */
  randomBytes(length: number): Uint8Array;
}

/**
 * One slot for the whole module: every caller of platform() shares it, and it is null until the
 * first install.
 */
let installed: Platform | null = null;

/**
 * A second call replaces the earlier platform without closing or stopping anything in it. Code
 * that kept a reference to the old object goes on using it.
 */
export function installPlatform(p: Platform): void {
  installed = p;
}

/**
 * Throws instead of returning null, so callers need no check. Call it at the time of use; a call
 * while modules are still loading can run before the install.
 */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform first');
  return installed;
}

export const DEVICE_CHANNEL_NAME = 'org.korvane.client/device_identity';

/**
 * Re-exports types only, so importing them from here loads no adapter code at run time.
 */
export type { SqliteDriver, KeyValueBackend, SecureStore, MethodChannel, LocationService, HttpClient, WebSocketFactory, Lifecycle, Directories, ShareSheet, Connectivity, Compass, UrlLauncher, Permissions, ImageCompressor, Haptics, Clipboard };
