// The user's role on public transport, which decides the action dock's buttons.
import type { PreferenceKey } from '../../../core/preference_keys';

export class UserTransitRole {
  static readonly passenger = new UserTransitRole('passenger');
  static readonly conductor = new UserTransitRole('conductor');
  static readonly autoDriver = new UserTransitRole('autoDriver');
  static readonly taxiDriver = new UserTransitRole('taxiDriver');

  static readonly values: readonly UserTransitRole[] = [
    UserTransitRole.passenger, UserTransitRole.conductor, UserTransitRole.autoDriver, UserTransitRole.taxiDriver,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `UserTransitRole.${this.name}`;
  }

  /** The role a free role text names, by keyword in lower case; anything else is a passenger. */
  static fromRoleText(text: string | null | undefined): UserTransitRole {
    const t = (text ?? '').toLowerCase();
    if (t.includes('conductor')) return UserTransitRole.conductor;
    if (t.includes('auto')) return UserTransitRole.autoDriver;
    if (t.includes('taxi')) return UserTransitRole.taxiDriver;
    if (t.includes('driver')) return UserTransitRole.taxiDriver;
    return UserTransitRole.passenger;
  }
}

/** The preference the profile cache keeps the user's role text under. */
export const ROLE_PREFERENCE_KEY: PreferenceKey = 'solo_kpi_role';
