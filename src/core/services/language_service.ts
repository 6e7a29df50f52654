// Which language is spoken at a pincode and the home screen's section titles in it. One payload
// per pincode is kept in memory for the process; the plain preference store keeps one pincode's
// payload across launches ("language_cached_pincode_v1" + "language_payload_v1_<pincode>").
import { platform } from '../../platform/index';
import { LegacyPreferences } from '../../preferences';
import { isMap, parseJson } from '../json';
import { onResetInstances } from '../instances';
import { isSixDigitPincode } from '../geo/pincode';
import { LANGUAGE_PAYLOAD_KEY_PREFIX, languagePayloadKey, type LegacyPreferenceKey } from '../preference_keys';
import { transitApiBase } from './api_service';

export type LanguageSource = 'cache' | 'network' | 'fallback';

/**
 * The source tells where this copy came from and is not part of the stored data.
 */
export interface LanguagePayload {
  readonly languageCode: string;
  readonly titles: Readonly<Record<string, string>>;
  readonly state: string;
  readonly languageName: string;
  readonly source: LanguageSource;
}

export const CACHED_PINCODE_KEY: LegacyPreferenceKey = 'language_cached_pincode_v1';
export const PAYLOAD_KEY_PREFIX = LANGUAGE_PAYLOAD_KEY_PREFIX;
const DOWNLOAD_TIMEOUT_MS = 4_000;

/**
 * Some texts appear under two spellings of a key. Each is a separate entry, so a lookup finds only
 * the exact spelling it asks for.
 */
export const ENGLISH_TITLES: Readonly<Record<string, string>> = Object.freeze({
  liveBusRadar: 'Live Bus Radar',
  digitalPass: 'Digital Pass',
  tripsAndSchedules: 'Trips & Schedules',
  liveBusTracking: 'Live Bus Tracking',
  journeyPlanner: 'Journey Planner',
  journyPlanner: 'Journy Planner',
  liveBussesNearYou: 'Live Busses Near You',
  liveTrainRadar: 'Live Train Radar',
  platformAndCoach: 'Platform & Coach',
  railSchedules: 'Rail Schedules',
  liveTrainTracking: 'Live Train Tracking',
  liveTrainsOnCorridor: 'Live Trains on Corridor',
  nearbyTransitSpots: 'Nearby Transit Spots',
  liveAutoRadar: 'Live Auto Radar',
  autoStandsAndMeterTarif: 'Auto Stands & Meter Tarif',
  autoStandsAndMeterTariff: 'Auto Stands & Meter Tariff',
  nearByAutos: 'Near By Autos',
  cabFleetAndTaxiRanks: 'Cab Fleet & Taxi Ranks',
  liveTaxiRadar: 'Live Taxi Radar',
  availableCabs: 'Available Cabs',
  avaliableCabs: 'Avaliable Cabs',
  nearbySpots: 'Nearby Spots',
});

/**
 * Lives at module level, so it needs the reset hook below; otherwise payloads would carry over
 * after the instances are reset.
 */
let memoryCache: Map<string, LanguagePayload> | null = null;
onResetInstances(() => {
  memoryCache = null;
});

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

export class LanguageService {
  private static get _memoryCache(): Map<string, LanguagePayload> {
    memoryCache ??= new Map();
    return memoryCache;
  }

  /** The pincode's payload from memory, the store or the server; English when none can be had. */
  static async getLanguageAndTitles(pincode: string): Promise<LanguagePayload> {
    const pin = pincode.trim();
    // Six digits exactly: the pincode becomes part of a preference key and a query.
    if (!isSixDigitPincode(pin)) return LanguageService._englishPayload();
    // Cheapest source first: a hit here avoids both the store and the network, and returns the
    // same object as before.
    const mem = LanguageService._memoryCache.get(pin);
    if (mem) return mem;
    const cached = await LanguageService._readCache(pin);
    if (cached) {
      // Copied into memory so that later calls skip the store. The entry keeps the source "cache"
      // even when it is then served from memory.
      LanguageService._memoryCache.set(pin, cached);
      return cached;
    }
    const downloaded = await LanguageService._download(pin);
    if (downloaded) {
      // Memory is filled before the store is written, and _writeCache swallows its errors, so a
      // failing store does not cost the caller the download.
      LanguageService._memoryCache.set(pin, downloaded);
      await LanguageService._writeCache(pin, downloaded);
      return downloaded;
    }
    // The fallback is not remembered anywhere, so the next call for this pincode tries the server
    // again.
    return LanguageService._englishPayload();
  }

  static async _readCache(pincode: string): Promise<LanguagePayload | null> {
    try {
      const store = await LegacyPreferences.getInstance();
      // The marker names the one pincode whose payload is valid in the store. Any other pincode is
      // a miss, even if a payload were left under its key.
      if (store.getString(CACHED_PINCODE_KEY) !== pincode) return null;
      const text = store.getString(languagePayloadKey(pincode));
      return text === undefined || text === '' ? null : LanguageService._parse(text, 'cache');
    } catch {
      return null;
    }
  }

  static async _writeCache(pincode: string, payload: LanguagePayload): Promise<void> {
    try {
      const store = await LegacyPreferences.getInstance();
      const previous = store.getString(CACHED_PINCODE_KEY);
      // The old payload is removed before the marker changes, as afterwards nothing would record
      // which key to delete.
      if (previous !== undefined && previous !== pincode) await store.remove(languagePayloadKey(previous));
      const json = JSON.stringify({
        languageCode: payload.languageCode,
        languageName: payload.languageName,
        state: payload.state,
        titles: payload.titles,
      });
      // Payload first, marker last. If the write stops in between, the marker does not yet name
      // the new pincode and _readCache reports a miss.
      await store.setString(languagePayloadKey(pincode), json);
      await store.setString(CACHED_PINCODE_KEY, pincode);
    } catch {}
  }

  /**
   * Timeouts, network errors, other statuses and unusable bodies all become null, which the caller
   * turns into English.
   */
  static async _download(pincode: string): Promise<LanguagePayload | null> {
    try {
      const url = `${transitApiBase()}/language/prefix-map?${new URLSearchParams([['pincode', pincode]]).toString()}`;
      const res = await platform().http.send({ method: 'GET', url, timeoutMs: DOWNLOAD_TIMEOUT_MS });
      if (res.status !== 200) return null;
      return LanguageService._parse(res.body, 'network');
    } catch {
      return null;
    }
  }

  /**
   * Used for server replies and stored text alike, so a damaged stored entry meets the same checks
   * as a reply and leads to a new download.
   */
  static _parse(text: string, source: LanguageSource): LanguagePayload | null {
    try {
      const obj = parseJson(text);
      if (!isMap(obj)) return null;
      const titles: Record<string, string> = {};
      const raw = obj['titles'];
      if (isMap(raw)) {
        for (const [k, v] of Object.entries(raw)) {
          // Blankness is judged on the trimmed text, but the text is kept as it came, outer blanks
          // included.
          if (typeof v === 'string' && v.trim() !== '') titles[k] = v;
        }
      }
      // A payload without a single usable title is worthless to the screen, so it counts as a
      // failure even when a language code is present.
      if (Object.keys(titles).length === 0) return null;
      // A missing, blank or non-text code ends up as "en", while the titles that came with it are
      // kept.
      const code = typeof obj['languageCode'] === 'string' ? obj['languageCode'].trim() : '';
      return {
        languageCode: code === '' ? 'en' : code,
        titles: Object.freeze(titles),
        state: textOr(obj['state'], ''),
        languageName: textOr(obj['languageName'], ''),
        source,
      };
    } catch {
      return null;
    }
  }

  /**
   * The object is new on each call but shares the frozen title table.
   */
  static _englishPayload(): LanguagePayload {
    return { languageCode: 'en', titles: ENGLISH_TITLES, state: '', languageName: 'English', source: 'fallback' };
  }
}
