// The two thumb buttons of the action dock: the role decides, and only the passenger buttons follow the mode.
import type { TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';
import { UserTransitRole } from './user_transit_role';

/**
 * Six values for each of the two buttons. The accent must be written "#RRGGBB", because the dock
 * parses its hex digits to add an opacity; the deep colour goes into the style as it is.
 */
export interface DualButtonConfig {
  primaryEmoji: string;
  primaryTitle: string;
  primarySubtitle: string;
  primaryBadge: string;
  primaryAccent: string;
  primaryDeep: string;
  secondaryEmoji: string;
  secondaryTitle: string;
  secondarySubtitle: string;
  secondaryBadge: string;
  secondaryAccent: string;
  secondaryDeep: string;
}

/**
 * One button's values in a fixed order. All six are strings, so the type check catches a missing
 * value but not two that are swapped.
 */
type Side = [emoji: string, title: string, subtitle: string, badge: string, accent: string, deep: string];

/**
 * Spreads two sides into the flat config by index, p for the primary button and s for the
 * secondary, so a pair of buttons can be written as two short rows.
 */
function config(p: Side, s: Side): DualButtonConfig {
  return {
    primaryEmoji: p[0], primaryTitle: p[1], primarySubtitle: p[2], primaryBadge: p[3], primaryAccent: p[4], primaryDeep: p[5],
    secondaryEmoji: s[0], secondaryTitle: s[1], secondarySubtitle: s[2], secondaryBadge: s[3], secondaryAccent: s[4], secondaryDeep: s[5],
  };
}

/** The passenger's two buttons in each mode. */
const PASSENGER_BUTTONS: Readonly<Record<TransitModeName, DualButtonConfig>> = {
  bus: config(['📡', 'Live Bus Radar', 'Nearby Stops & ETA', 'RADAR LIVE', '#00A86B', '#065F46'], ['🎟️', 'Digital Pass', '1-Tap Ticket & QR', '1-TAP PASS', '#10B981', '#047857']),
  train: config(['🚆', 'Live Train Radar', 'Live Track & Delay', 'CRIS LIVE', '#0D6EFD', '#1E40AF'], ['🚉', 'Platform & Coach', 'PF Numbers & S1-B1', 'STATION MAP', '#38BDF8', '#0369A1']),
  auto: config(['🛺', '1-Tap Auto Hail', 'Nearest Auto Stand', '0% COMM.', '#FFB800', '#92400E'], ['⏱️', 'Govt Fair Meter', 'Legal Fare Calculator', 'MVD RATES', '#F59E0B', '#78350F']),
  taxi: config(['🚕', 'Book City Cab', 'City & Airport Cabs', 'INSTANT CAB', '#FF7A00', '#9A3412'], ['📋', 'Pre-Paid Rates', 'Airport & Outstation', 'FIXED RATE', '#EA580C', '#7C2D12']),
};

/**
 * The role is compared by identity with the static instances of UserTransitRole, and the mode is
 * read only when no case matches. A taxi driver in bus mode gets the cab duty pair; a passenger in
 * bus mode falls through to the bus entry of the table. The cases build a new object on each call,
 * but a passenger gets the shared table entry, so callers must not write to the result.
 */
export function resolveButtonConfig(mode: TransitMode, role: UserTransitRole): DualButtonConfig {
  switch (role) {
    case UserTransitRole.conductor:
      return config(['👮♂️', 'Conductor Console', 'Live Trip & GPS', 'DUTY ON', '#2563EB', '#1E40AF'], ['🎟️', 'Issue Ticket', 'Scan Pass & QR', 'POS SCAN', '#059669', '#065F46']);
    case UserTransitRole.autoDriver:
      return config(['🛺', 'Auto Duty', 'Auto Radar Live', 'ONLINE', '#FFB800', '#92400E'], ['📟', 'Meter QR', 'UPI Trip Pay', 'METER ON', '#10B981', '#065F46']);
    case UserTransitRole.taxiDriver:
      return config(['🚕', 'Cab Duty', 'Stand Dispatch', 'AVAILABLE', '#FF7A00', '#9A3412'], ['📊', 'Trip Ledger', 'Toll & Fares', 'FLEET BPP', '#3B82F6', '#1E40AF']);
  }
  // Reached by the passenger, and by a role added without a case of its own. The table is keyed by
  // TransitModeName, so a new mode name without buttons fails the type check.
  return PASSENGER_BUTTONS[mode.name];
}
