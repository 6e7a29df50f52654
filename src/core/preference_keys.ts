// Every key of the two preference stores. The texts are what phones already hold: a key text never
// changes, or the value stored under it is lost. Each store takes only its own keys (see
// `PreferenceStore<K>`), so a mistyped or unlisted key fails the type check. Callers write the key
// text itself; the lists below are types to the product (nothing of them ships) and data to the tests.

/** Keys of the cached store, `Preferences.instance`. */
export const PREFERENCE_KEYS = [
  'id', // the device id, the text of a whole number
  'hardware_anchor_hash',
  'url', // the backend address the user set
  'accuracy',
  'interval',
  'distance',
  'angle',
  'heartbeat',
  'buffer',
  'wakelock',
  'stop_detection',
  'lifecycle_status',
  'app_install_timestamp',
  'app_open_count',
  'profile_verification_dismissed_date',
  'is_profile_verified',
  'whatsapp_verified',
  'email_verified',
  'user_full_name',
  'user_phone',
  'user_email',
  'verified_phone',
  'verified_email',
  'emergency_contact_name',
  'emergency_contact_phone',
  'emergency_relationship',
  'home_pincode',
  'home_locality',
  'preferred_corridor',
  'commuter_role',
  'solo_kpi_role',
  'solo_business_category',
  'solo_student_age_bracket',
  'solo_office_pincode',
  'user_pincode',
  'last_selected_transit_mode',
  'vesk_transit_share_opt_in',
  'ev_cpo_base_url',
  'ev_cpo_client_token', // read once to move an older token into the secure store, then removed
] as const;

export type ShelterPointName = 'left' | 'inside' | 'right';
type ShelterPointPart = 'lat' | 'lon' | 'acc';

/** "shelter_gps_<point>_<part>": one coordinate (or the accuracy) of a stop shelter's curb point. */
export function shelterGpsKey<P extends ShelterPointName, Q extends ShelterPointPart>(point: P, part: Q): `shelter_gps_${P}_${Q}` {
  return `shelter_gps_${point}_${part}`;
}

export type PreferenceKey = (typeof PREFERENCE_KEYS)[number] | `shelter_gps_${ShelterPointName}_${ShelterPointPart}`;

/** Keys of the legacy store, `LegacyPreferences`. */
export const LEGACY_PREFERENCE_KEYS = [
  'vesk_telemetry_opt_in',
  'vesk_diagnostic_mode_enabled',
  'vesk_daily_upload_date',
  'vesk_daily_cellular_bytes',
  'language_cached_pincode_v1', // the pincode whose language payload is cached
] as const;

export const LANGUAGE_PAYLOAD_KEY_PREFIX = 'language_payload_v1_';

/** "language_payload_v1_<pincode>": the cached language payload of one pincode. */
export function languagePayloadKey(pincode: string): `language_payload_v1_${string}` {
  return `${LANGUAGE_PAYLOAD_KEY_PREFIX}${pincode}`;
}

export type LegacyPreferenceKey = (typeof LEGACY_PREFERENCE_KEYS)[number] | `language_payload_v1_${string}`;
