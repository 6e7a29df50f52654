/*
 * Checks how the two stored profile values turn into the role and category the getters return,
 * through the real preference store over an in-memory backend. The table cases seed the backend
 * before the platform is installed and `Preferences.init()` runs, then read all three getters. The
 * last case writes through `Preferences` after a first read.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform, MemoryKeyValueBackend } from '../../../test/support/platform';
import { configureBackendServer } from '../../config/backend_server';
import { Preferences } from '../../preferences';
import { ProfileCacheService } from './profile_cache_service';

describe('ProfileCacheService', () => {
  it.each([
    ['nothing stored', {}, 'Field Executive', 'Field Executive', ''],
    ['blanks only: kpiRole falls through, primaryRole keeps them', { solo_kpi_role: '   ', solo_business_category: '  ' }, '   ', '   ', ''],
    ['surrounding blanks', { solo_kpi_role: '  Medical Rep ', solo_business_category: ' Pharmacy ' }, 'Medical Rep', '  Medical Rep ', 'Pharmacy'],
    ['an empty role', { solo_kpi_role: '' }, 'Field Executive', 'Field Executive', ''],
  ])('%s', async (_what, values: Record<string, string>, kpiRole, primaryRole, category) => {
    configureBackendServer('https://api.pluvo.in');
    const prefs = new MemoryKeyValueBackend();
    // Seeded directly in the backend, before `init()`, so the values stand for what an earlier run
    // left behind.
    for (const [k, v] of Object.entries(values)) prefs.data.set(k, { type: 'string', value: v });
    installTestPlatform({ prefs });
    await Preferences.init();
    const p = ProfileCacheService.instance;
    expect([p.kpiRole, p.primaryRole, p.businessCategory]).toEqual([kpiRole, primaryRole, category]);
  });

  it('sees a role written after the first read', async () => {
    installTestPlatform();
    await Preferences.init();
    // This read comes first on purpose: a service that kept its first answer would fail the second
    // expectation.
    expect(ProfileCacheService.instance.primaryRole).toBe('Field Executive');
    await Preferences.instance.setString('solo_kpi_role', 'Delivery Partner');
    expect(ProfileCacheService.instance.kpiRole).toBe('Delivery Partner');
  });
});
