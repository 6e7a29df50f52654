// Every key of the two preference stores. The texts are what phones already hold: a key text never
// changes, or the value stored under it is lost.

/** Keys of the cached store, `Preferences.instance`. */
export const PrefKey = {
  /** The device id, the text of a whole number. */
  id: 'id',
  hardwareAnchorHash: 'hardware_anchor_hash',
  /** The backend address the user set. */
  url: 'url',
  accuracy: 'accuracy',
  interval: 'interval',
  distance: 'distance',
  angle: 'angle',
  heartbeat: 'heartbeat',
  buffer: 'buffer',
  wakelock: 'wakelock',
  stopDetection: 'stop_detection',
  lifecycleStatus: 'lifecycle_status',
  appInstallTimestamp: 'app_install_timestamp',
  appOpenCount: 'app_open_count',
  profileVerificationDismissedDate: 'profile_verification_dismissed_date',
  isProfileVerified: 'is_profile_verified',
  whatsappVerified: 'whatsapp_verified',
  emailVerified: 'email_verified',
  userFullName: 'user_full_name',
  userPhone: 'user_phone',
  userEmail: 'user_email',
  verifiedPhone: 'verified_phone',
  verifiedEmail: 'verified_email',
  emergencyContactName: 'emergency_contact_name',
  emergencyContactPhone: 'emergency_contact_phone',
  emergencyRelationship: 'emergency_relationship',
  homePincode: 'home_pincode',
  homeLocality: 'home_locality',
  preferredCorridor: 'preferred_corridor',
  commuterRole: 'commuter_role',
  soloKpiRole: 'solo_kpi_role',
  soloBusinessCategory: 'solo_business_category',
  soloStudentAgeBracket: 'solo_student_age_bracket',
  soloOfficePincode: 'solo_office_pincode',
  userPincode: 'user_pincode',
  lastSelectedTransitMode: 'last_selected_transit_mode',
  transitShareOptIn: 'vesk_transit_share_opt_in',
  evCpoBaseUrl: 'ev_cpo_base_url',
  /** Read once to move an older token into the secure store, then removed. */
  evCpoClientToken: 'ev_cpo_client_token',
} as const;

export type ShelterPointName = 'left' | 'inside' | 'right';
type ShelterPointPart = 'lat' | 'lon' | 'acc';

/** "shelter_gps_<point>_<part>": one coordinate (or the accuracy) of a stop shelter's curb point. */
export function shelterGpsKey<P extends ShelterPointName, Q extends ShelterPointPart>(point: P, part: Q): `shelter_gps_${P}_${Q}` {
  return `shelter_gps_${point}_${part}`;
}

export type PreferenceKey = (typeof PrefKey)[keyof typeof PrefKey] | `shelter_gps_${ShelterPointName}_${ShelterPointPart}`;

/** Keys of the legacy store, `LegacyPreferences`. */
export const LegacyPrefKey = {
  telemetryOptIn: 'vesk_telemetry_opt_in',
  diagnosticModeEnabled: 'vesk_diagnostic_mode_enabled',
  dailyUploadDate: 'vesk_daily_upload_date',
  dailyCellularBytes: 'vesk_daily_cellular_bytes',
  /** The pincode whose language payload is cached. */
  languageCachedPincode: 'language_cached_pincode_v1',
} as const;

export const LANGUAGE_PAYLOAD_KEY_PREFIX = 'language_payload_v1_';

/** "language_payload_v1_<pincode>": the cached language payload of one pincode. */
export function languagePayloadKey(pincode: string): `language_payload_v1_${string}` {
  return `${LANGUAGE_PAYLOAD_KEY_PREFIX}${pincode}`;
}

export type LegacyPreferenceKey = (typeof LegacyPrefKey)[keyof typeof LegacyPrefKey] | `language_payload_v1_${string}`;
