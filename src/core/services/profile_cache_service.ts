// The two profile values that decide which spots and circle activities the screens offer. Read from
// the cached preference store on every call, so a later write is seen at once; nothing is kept here.
import { Preferences } from '../../preferences';
import { instanceOf } from '../instances';
import type { PreferenceKey } from '../preference_keys';

const ROLE_KEY: PreferenceKey = 'solo_kpi_role';
const CATEGORY_KEY: PreferenceKey = 'solo_business_category';
const DEFAULT_ROLE = 'Field Executive';

function stored(key: PreferenceKey): string | undefined {
  try {
    return Preferences.instance.getString(key) ?? undefined;
  } catch {
    // The store not ready yet reads as nothing stored.
    return undefined;
  }
}

export class ProfileCacheService {
  static get instance(): ProfileCacheService {
    return instanceOf(ProfileCacheService);
  }

  /** The role trimmed; a blank or missing role falls through to `primaryRole`. */
  get kpiRole(): string {
    const v = stored(ROLE_KEY)?.trim();
    return v !== undefined && v !== '' ? v : this.primaryRole;
  }

  /** The role exactly as stored (blanks kept) unless it is missing or empty. */
  get primaryRole(): string {
    const v = stored(ROLE_KEY);
    return v !== undefined && v !== '' ? v : DEFAULT_ROLE;
  }

  get businessCategory(): string {
    return stored(CATEGORY_KEY)?.trim() ?? '';
  }
}
