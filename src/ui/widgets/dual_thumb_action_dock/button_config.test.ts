/*
 * Checks which texts and colours the dock's two buttons get, by flattening each resolved config
 * into one line and comparing it whole. The passenger role is run over TransitMode.values and must
 * give a different line for each mode, in that order, while a working role must give the same line
 * for all of them. The last table covers the step before, from free role text to a role, with text
 * that matches two keywords, no keyword, or is missing.
 */
import { describe, expect, it } from 'vitest';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { resolveButtonConfig } from './button_config';
import { UserTransitRole } from './user_transit_role';

/**
 * Puts all twelve fields of a config into one string, so a changed text, badge or colour in either
 * button fails the comparison and shows up in the message.
 */
const line = (mode: TransitMode, role: UserTransitRole) => {
  const c = resolveButtonConfig(mode, role);
  return `${c.primaryEmoji} ${c.primaryTitle} / ${c.primarySubtitle} [${c.primaryBadge}] ${c.primaryAccent}/${c.primaryDeep} | ${c.secondaryEmoji} ${c.secondaryTitle} / ${c.secondarySubtitle} [${c.secondaryBadge}] ${c.secondaryAccent}/${c.secondaryDeep}`;
};

describe('dock buttons', () => {
  it('a passenger gets the buttons of the mode', () => {
    expect(TransitMode.values.map((m) => line(m, UserTransitRole.passenger))).toEqual([
      '📡 Live Bus Radar / Nearby Stops & ETA [RADAR LIVE] #00A86B/#065F46 | 🎟️ Digital Pass / 1-Tap Ticket & QR [1-TAP PASS] #10B981/#047857',
      '🚆 Live Train Radar / Live Track & Delay [CRIS LIVE] #0D6EFD/#1E40AF | 🚉 Platform & Coach / PF Numbers & S1-B1 [STATION MAP] #38BDF8/#0369A1',
      '🛺 1-Tap Auto Hail / Nearest Auto Stand [0% COMM.] #FFB800/#92400E | ⏱️ Govt Fair Meter / Legal Fare Calculator [MVD RATES] #F59E0B/#78350F',
      '🚕 Book City Cab / City & Airport Cabs [INSTANT CAB] #FF7A00/#9A3412 | 📋 Pre-Paid Rates / Airport & Outstation [FIXED RATE] #EA580C/#7C2D12',
    ]);
  });

  it.each([
    [UserTransitRole.conductor, '👮\u2642\uFE0F Conductor Console / Live Trip & GPS [DUTY ON] #2563EB/#1E40AF | 🎟️ Issue Ticket / Scan Pass & QR [POS SCAN] #059669/#065F46'],
    [UserTransitRole.autoDriver, '🛺 Auto Duty / Auto Radar Live [ONLINE] #FFB800/#92400E | 📟 Meter QR / UPI Trip Pay [METER ON] #10B981/#065F46'],
    [UserTransitRole.taxiDriver, '🚕 Cab Duty / Stand Dispatch [AVAILABLE] #FF7A00/#9A3412 | 📊 Trip Ledger / Toll & Fares [FLEET BPP] #3B82F6/#1E40AF'],
  ])('%s gets the same buttons in every mode', (role, expected) => {
    // The set drops equal lines, so it matches the one-member set only if every mode gave the same
    // text; a role that followed the mode would leave two or more.
    expect(new Set(TransitMode.values.map((m) => line(m, role)))).toEqual(new Set([expected]));
  });

  // Some rows pin the order of the keyword checks: "AUTO-RICKSHAW CONDUCTOR" holds both auto and
  // conductor and is a conductor, "auto driver" is an auto driver although it also holds driver,
  // and a bare "Driver" is a taxi driver.
  it.each([
    ['Bus Conductor', 'UserTransitRole.conductor'],
    ['auto driver', 'UserTransitRole.autoDriver'],
    ['Taxi', 'UserTransitRole.taxiDriver'],
    ['Driver', 'UserTransitRole.taxiDriver'],
    ['AUTO-RICKSHAW CONDUCTOR', 'UserTransitRole.conductor'],
    ['Field Executive', 'UserTransitRole.passenger'],
    ['', 'UserTransitRole.passenger'],
    [undefined, 'UserTransitRole.passenger'],
  ])('the role text %j is %s', (text, expected) => {
    // String() goes through the role's toString, so the table can hold plain text and a failure
    // prints a readable name.
    expect(String(UserTransitRole.fromRoleText(text))).toBe(expected);
  });
});
