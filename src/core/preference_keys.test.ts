import { describe, expect, it } from 'vitest';
import { LEGACY_PREFERENCE_KEYS, PREFERENCE_KEYS, languagePayloadKey, shelterGpsKey, type LegacyPreferenceKey } from './preference_keys';
import type { PreferenceStore } from '../preferences';

// Phones hold values under these texts: a renamed text loses what was stored under the old one.
describe('stored preference key texts', () => {
  it('the cached store keeps its key texts, each once', () => {
    const texts: readonly string[] = PREFERENCE_KEYS;
    expect(new Set(texts).size).toBe(texts.length);
    expect([...texts].sort()).toEqual([
      'accuracy', 'angle', 'app_install_timestamp', 'app_open_count', 'buffer', 'commuter_role', 'distance', 'email_verified',
      'emergency_contact_name', 'emergency_contact_phone', 'emergency_relationship', 'ev_cpo_base_url', 'ev_cpo_client_token',
      'hardware_anchor_hash', 'heartbeat', 'home_locality', 'home_pincode', 'id', 'interval', 'is_profile_verified',
      'last_selected_transit_mode', 'lifecycle_status', 'preferred_corridor', 'profile_verification_dismissed_date',
      'solo_business_category', 'solo_kpi_role', 'solo_office_pincode', 'solo_student_age_bracket', 'stop_detection', 'url',
      'user_email', 'user_full_name', 'user_phone', 'user_pincode', 'verified_email', 'verified_phone', 'vesk_transit_share_opt_in',
      'wakelock', 'whatsapp_verified',
    ]);
  });

  it('the legacy store keeps its key texts', () => {
    expect(new Set(LEGACY_PREFERENCE_KEYS).size).toBe(LEGACY_PREFERENCE_KEYS.length);
    expect([...LEGACY_PREFERENCE_KEYS].sort()).toEqual([
      'language_cached_pincode_v1', 'vesk_daily_cellular_bytes', 'vesk_daily_upload_date', 'vesk_diagnostic_mode_enabled', 'vesk_telemetry_opt_in',
    ]);
  });

  it('builds the per-shelter-point and per-pincode keys', () => {
    expect((['left', 'inside', 'right'] as const).flatMap((p) => (['lat', 'lon', 'acc'] as const).map((q) => shelterGpsKey(p, q)))).toEqual([
      'shelter_gps_left_lat', 'shelter_gps_left_lon', 'shelter_gps_left_acc', 'shelter_gps_inside_lat', 'shelter_gps_inside_lon',
      'shelter_gps_inside_acc', 'shelter_gps_right_lat', 'shelter_gps_right_lon', 'shelter_gps_right_acc',
    ]);
    expect(languagePayloadKey('682017')).toBe('language_payload_v1_682017');
  });

  // Checked by the type check (npm test runs it over the tests): each line must stay an error.
  it('each store takes only its own keys', () => {
    const misuse = (store: PreferenceStore, legacy: PreferenceStore<LegacyPreferenceKey>) => {
      // @ts-expect-error a mistyped key
      store.getString('user_nmae');
      // @ts-expect-error a key of the legacy store
      store.getBool('vesk_telemetry_opt_in');
      // @ts-expect-error a key of the cached store
      legacy.getString('url');
      // @ts-expect-error a shelter point that does not exist
      store.getDouble('shelter_gps_outside_lat');
    };
    expect(misuse).toBeTypeOf('function');
  });
});
