/*
 * Checks which callbacks the dock's two buttons reach and how the stored role text becomes a role.
 * The first test runs each role and mode pair through dockActionsFor with callbacks that record
 * into a shared array. The second writes preferences and reads dockRole again, without rendering
 * the dock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../../test/support/platform';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { Preferences } from '../../../preferences';
import { UserTransitRole } from '../../widgets/dual_thumb_action_dock/user_transit_role';
import { dockActionsFor, dockRole } from './tactical_action_buttons';

describe('the home action dock', () => {
  beforeEach(async () => {
    installTestPlatform();
    await Preferences.init();
  });

  it('opens the console for a conductor, the planner for the mode otherwise, and the mode\'s notice', () => {
    const opened: string[] = [];
    const actions = {
      onConductorConsole: () => opened.push('console'),
      onJourneyPlanner: (m: TransitMode) => opened.push(`planner ${m.name}`),
      onNotice: (n: { title: string }) => opened.push(n.title),
    };
    const table = UserTransitRole.values.map((role) =>
      TransitMode.values.map((mode) => {
        // Emptying the shared array keeps each cell to its own two calls; the recorders hold this
        // same array, so it is cleared in place.
        opened.length = 0;
        const a = dockActionsFor(role, mode, actions);
        a.primary();
        a.secondary();
        return opened.join(' + ');
      }),
    );
    // Rows are roles and columns are modes, in the order of their values lists, so reordering
    // either list changes this table. Only the conductor's row ignores the mode for its primary
    // button.
    expect(table).toEqual([
      ['planner bus + Digital Commute Pass', 'planner train + Platform & Coach Finder', 'planner auto + Fare Meter', 'planner taxi + Pre-paid Taxi Tariffs'],
      ['console + Digital Commute Pass', 'console + Platform & Coach Finder', 'console + Fare Meter', 'console + Pre-paid Taxi Tariffs'],
      ['planner bus + Digital Commute Pass', 'planner train + Platform & Coach Finder', 'planner auto + Fare Meter', 'planner taxi + Pre-paid Taxi Tariffs'],
      ['planner bus + Digital Commute Pass', 'planner train + Platform & Coach Finder', 'planner auto + Fare Meter', 'planner taxi + Pre-paid Taxi Tariffs'],
    ]);
  });

  it('follows the stored role text; nothing stored is a passenger', () => {
    expect(dockRole()).toBe(UserTransitRole.passenger);
    Preferences.instance.setString('solo_kpi_role', 'Bus Conductor');
    expect(dockRole()).toBe(UserTransitRole.conductor);
    // Text that matches no other role gives the passenger too, replacing the conductor stored
    // before.
    Preferences.instance.setString('solo_kpi_role', 'Field Executive');
    expect(dockRole()).toBe(UserTransitRole.passenger);
  });
});
