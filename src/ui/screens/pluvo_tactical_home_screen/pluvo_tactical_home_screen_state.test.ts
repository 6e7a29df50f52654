import { afterEach, describe, expect, it } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { Preferences } from '../../../preferences';
import { GRIEVANCE_SNACK_TEXT } from './pluvo_tactical_home_screen_state';
import { startHomeRig, until, type HomeRig } from './test_support';

let rig: HomeRig | null = null;

afterEach(async () => {
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

describe('home menu, bottom bar and back', () => {
  it('records the launch, opens each menu target and takes back presses for tabs and routes', async () => {
    rig = await startHomeRig();
    const { s, nav } = rig;
    expect(Preferences.instance.getInt('app_open_count')).toBe(1);

    s._onMenuSelected('settings');
    expect(nav.entries).toHaveLength(1);
    nav.pop();
    s._onMenuSelected('grievance');
    expect(nav.currentSnackBar?.request.content).toBe(GRIEVANCE_SNACK_TEXT);

    // "Routes & Schedule" with no routes switches to Schedules without a load.
    await until(() => !s._isLoadingRoutes);
    s._onMenuSelected('routes');
    expect(s._selectedTabIndex).toBe(1);
    expect(s._isLoadingRoutes).toBe(false);
    expect(nav.handleBackPress()).toBe(true);
    expect(s._selectedTabIndex).toBe(0);
    expect(nav.handleBackPress()).toBe(false);
  });
});
