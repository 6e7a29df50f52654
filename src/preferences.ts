// The app's configuration: the cached preference store (nearly every key), the legacy store (language
// cache, field-audit switches, telemetry opt-in) and the device identity derived from the hardware anchor.
import { platform } from './platform/index';
import type { KeyValueBackend, PrefType, PrefValue, StoredPref } from './platform/prefs';
import { backendRegisteredDomain, backendServerAddress, backendServerHost } from './config/backend_server';
import { crc32 as crc32Bytes } from './core/crc32';
import { onResetInstances } from './core/instances';
import { debugPrint } from './core/log/debug_print';
import { localDateString } from './core/format/index';
import type { LegacyPreferenceKey, PreferenceKey } from './core/preference_keys';

/**
 * A typed key-value store: reads from memory, writes change memory at once and persist in the
 * background. `K` is the store's own key set (core/preference_keys.ts), so a key text cannot drift.
 */
export class PreferenceStore<K extends string = PreferenceKey> {
  /**
   * `values` is used as it is, not copied, and serves all reads. It must already hold what the
   * backend has loaded, because a key missing here is never looked up there. `tag` names the store
   * in log lines.
   */
  constructor(private readonly backend: KeyValueBackend, private readonly values: Map<string, StoredPref>, private readonly tag: string) {}

  /**
   * A missing key gives undefined, but a key held under another type throws instead of being
   * converted: the text "600" read with `getInt` is a TypeError.
   */
  private read(key: K, type: PrefType, what: string): PrefValue | undefined {
    const p = this.values.get(key);
    if (p === undefined) return undefined;
    if (p.type !== type) throw new TypeError(`Preference "${key}" holds a ${p.type}, not ${what}`);
    return p.value;
  }

  getString(key: K): string | undefined {
    return this.read(key, 'string', 'a string') as string | undefined;
  }
  getInt(key: K): number | undefined {
    return this.read(key, 'int', 'an int') as number | undefined;
  }
  getBool(key: K): boolean | undefined {
    return this.read(key, 'bool', 'a bool') as boolean | undefined;
  }
  getDouble(key: K): number | undefined {
    return this.read(key, 'double', 'a double') as number | undefined;
  }
  /** The stored value of any type, or undefined. */
  get(key: K): PrefValue | undefined {
    return this.values.get(key)?.value;
  }
  typeOf(key: K): PrefType | undefined {
    return this.values.get(key)?.type;
  }
  containsKey(key: K): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  private write(key: K, pref: StoredPref): Promise<void> {
    // Memory changes before the backend is asked, so a read right after an unawaited set sees the
    // new value. If persisting fails, the value stays in memory and the promise rejects.
    this.values.set(key, pref);
    return this.backend.write(key, pref).catch((e) => {
      debugPrint(`[${this.tag}] write of "${key}" failed: ${String(e)}`);
      throw e;
    });
  }

  setString(key: K, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }
  setInt(key: K, value: number): Promise<void> {
    // Checked before memory is touched, so 1.5 or NaN leaves the old value in place. The error
    // arrives as a rejection, like a failed write, not as a throw.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an int`));
    return this.write(key, { type: 'int', value });
  }
  setBool(key: K, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }
  setDouble(key: K, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }
  remove(key: K): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }
}

/** Starts a write without waiting for it; a failure is already logged by the store. */
function fireAndForget(p: Promise<void>): void {
  // Without a handler a failed write would surface as an unhandled rejection.
  p.catch(() => undefined);
}

/**
 * Lies below 11000000, where derived ids begin, so it never equals one of them.
 */
const MISSING_DEVICE_ID = 10000001;
const BROKEN_ANCHOR = '9774d56d682e549c';
const ANCHOR_BACKUP_KEY = 'hardware_anchor_backup';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * `pendingInit` is set when loading starts and `cached` only when it has finished. In between,
 * `instance` throws, while `deviceId` and `getRestApiBaseUrl` answer their fallbacks.
 */
let cached: PreferenceStore | null = null;
let pendingInit: Promise<void> | null = null;
let legacyPending: Promise<PreferenceStore<LegacyPreferenceKey>> | null = null;

// These must be cleared together: with `cached` gone but `pendingInit` kept, `init` would return
// the finished promise and never load a store again.
onResetInstances(() => {
  cached = null;
  pendingInit = null;
  legacyPending = null;
});

/**
 * Accepts only a whole decimal text with an optional sign: " 600 " gives 600, while "1abc", "6.5"
 * and values beyond the safe integer range give null.
 */
function parseDartInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export class Preferences {
  /** The cached store; reading it before `init` completed is a programming error. */
  static get instance(): PreferenceStore {
    if (!cached) throw new Error('Preferences.instance read before Preferences.init() completed');
    return cached;
  }

  /** Loads the store once per process; concurrent and later calls share the first result. */
  static init(): Promise<void> {
    if (!pendingInit) pendingInit = Preferences._createInstance();
    return pendingInit;
  }

  static async _createInstance(): Promise<void> {
    const backend = platform().prefs;
    const store = new PreferenceStore(backend, await backend.loadAll(), 'Preferences');

    // These keys may be held as text, which `getInt` would refuse, so they are rewritten as ints
    // before the store is published. Text that does not parse becomes 0.
    for (const key of ['interval', 'distance', 'angle', 'heartbeat'] as const) {
      if (store.typeOf(key) === 'string') {
        await store.setInt(key, parseDartInt(store.get(key) as string) ?? 0);
      }
    }

    const anchor = await Preferences.getHardwareAnchor();
    const derived = Preferences.computeDeterministicFlavorId(anchor);
    // The untyped read lets an id of another type be replaced below; `getString` would throw and
    // make `init` fail.
    const storedId = store.get('id');
    const missing = storedId === undefined;
    // Derived ids run from 11000000 to 19999999 and so begin with 1. An id written here therefore
    // passes on the next start and is kept, even if the anchor has changed since.
    if (missing || typeof storedId !== 'string' || !storedId.startsWith('1')) {
      await store.setString('id', String(derived));
      await store.setString('hardware_anchor_hash', anchor);
      if (missing) {
        await store.setString('url', backendServerAddress());
        await store.setString('accuracy', 'high');
        await store.setInt('interval', 600);
        await store.setInt('distance', 25);
        await store.setBool('buffer', true);
        await store.setBool('wakelock', false);
        await store.setBool('stop_detection', true);
        await store.setString('lifecycle_status', 'ACTIVE');
      }
    }

    const url = store.get('url');
    const host = backendServerHost();
    // Every text contains the empty string, so without the check on `host` an unset host would
    // overwrite any stored address.
    if (typeof url === 'string' && host !== '' && url.includes(host)) {
      await store.setString('url', backendServerAddress());
    }
    // Published last, so no reader gets a store whose migration or defaults are still under way.
    cached = store;
  }

  /** The device's anchor text: the native one, else the secure-store backup, else a new one saved there. */
  static async getHardwareAnchor(): Promise<string> {
    let anchor: string | null = null;
    try {
      const reply = await platform().deviceChannel.invokeMethod('getHardwareAnchor');
      if (typeof reply === 'string' && reply !== '' && reply !== BROKEN_ANCHOR) anchor = reply;
    } catch {
      // A failing channel counts as having no anchor, so start-up goes on to the backup.
      anchor = null;
    }
    if (anchor !== null) return anchor;
    const secure = platform().secureStore;
    const backup = await secure.read(ANCHOR_BACKUP_KEY);
    if (backup !== null && backup !== '') return backup;
    const made = `ANCHOR_${Date.now()}`;
    // Awaited before returning: if the save fails the call rejects, and no identity is derived
    // from an anchor that the next start could not find again.
    await secure.write(ANCHOR_BACKUP_KEY, made);
    return made;
  }

  static computeDeterministicFlavorId(anchor: string): number {
    // For "abc" the CRC-32 is 891568578; its remainder by 9000000 is 568578, so the id is
    // 11568578. The same anchor gives the same id.
    return 11000000 + (Preferences.crc32(new TextEncoder().encode(anchor)) % 9000000);
  }

  static crc32(bytes: Uint8Array): number {
    return crc32Bytes(bytes);
  }

  /**
   * Reads `cached` directly, so it can be asked before `init` completes; a missing, non-text or
   * unparsable id gives the fallback.
   */
  static get deviceId(): number {
    const v = cached?.get('id');
    if (typeof v !== 'string') return MISSING_DEVICE_ID;
    return parseDartInt(v) ?? MISSING_DEVICE_ID;
  }

  static getRestApiBaseUrl(): string {
    const fallback = backendServerAddress();
    const raw = cached?.get('url');
    let url = typeof raw === 'string' ? raw.trim() : '';
    if (url === '') return fallback;
    url = url.split(':5055').join('');
    if (url.endsWith('/')) url = url.slice(0, -1);
    if (!url.startsWith('http://') && !url.startsWith('https://')) return fallback;
    const domain = backendRegisteredDomain();
    if (domain !== '' && url.startsWith('http://')) {
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch {}
      // An address that failed to parse leaves `host` empty, which matches nothing here. The dot
      // before the domain admits subdomains but not a longer name that merely ends in the same
      // letters.
      if (host === domain || host.endsWith(`.${domain}`)) url = `https://${url.slice('http://'.length)}`;
    }
    return url;
  }

  static getCandidateRestApiUrls(): string[] {
    return [backendServerAddress()];
  }

  /**
   * Needs a completed `init`. The new count is in memory before the write finishes, so two calls
   * in a row return 1 and 2 on a fresh store.
   */
  static recordAppLaunch(): number {
    const store = Preferences.instance;
    if (!store.containsKey('app_install_timestamp')) fireAndForget(store.setInt('app_install_timestamp', Date.now()));
    const count = (store.getInt('app_open_count') ?? 0) + 1;
    fireAndForget(store.setInt('app_open_count', count));
    return count;
  }

  static shouldPromptProfileVerification(): boolean {
    const store = Preferences.instance;
    if (store.getBool('is_profile_verified') === true) return false;
    if (store.getBool('whatsapp_verified') === true) return false;
    const installed = store.getInt('app_install_timestamp');
    if (installed === undefined) return false;
    // Whole days only: 2 days 23 hours rounds down to 2, which is still under the limit of 3.
    const days = Math.floor((Date.now() - installed) / DAY_MS);
    if (days < 3 || (store.getInt('app_open_count') ?? 0) < 8) return false;
    // Compares local calendar dates, so a dismissal late in the evening ends at midnight, not 24
    // hours later.
    if (store.getString('profile_verification_dismissed_date') === localDateString()) return false;
    return true;
  }

  static markProfilePromptDismissedToday(): void {
    fireAndForget(Preferences.instance.setString('profile_verification_dismissed_date', localDateString()));
  }
}

/** The older store of the same platform, in its own namespace; loaded once per process. */
export class LegacyPreferences {
  static getInstance(): Promise<PreferenceStore<LegacyPreferenceKey>> {
    if (!legacyPending) {
      const backend = platform().legacyPrefs;
      legacyPending = backend.loadAll().then((values) => new PreferenceStore<LegacyPreferenceKey>(backend, values, 'LegacyPreferences'));
      // A failed load clears the shared promise so that a later call tries again; callers already
      // holding it still get the rejection.
      legacyPending.catch(() => {
        legacyPending = null;
      });
    }
    return legacyPending;
  }
}
