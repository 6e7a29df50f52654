/*
 * Drives the home screen's state through a test rig and checks what it opens: the stop prompt
 * sheet, the compass from the Radar tab, and the EV charging sheet. Sheets are counted as entries
 * on the rig's navigator, while snack bars are read separately. The dwell tests must wait for the
 * screen's subscription before they publish, since an earlier event could be missed. Spies and
 * shared instances are reset after each test, so no prompt state carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pincode } from '../../../../test/support/kerala_places';
import { resetInstances } from '../../../core/instances';
import { DwellPromptEvent, TransitDwellDetectionService, dwellDeps } from '../../../core/services/transit_dwell_detection_service';
import { Preferences } from '../../../preferences';
import { LastMileCompassNavigatorModal } from '../last_mile_compass_navigator_modal/last_mile_compass_navigator_modal';
import { EvChargingBottomSheet } from '../../widgets/ev_charging_bottom_sheet/ev_charging_bottom_sheet';
import { ACQUIRING_GPS_SNACK_TEXT, NO_HOME_SHELTER_SNACK_TEXT } from './route_rules';
import { startHomeRig, until, type HomeRig } from '../../../../test/support/home_screen';

const ernakulam = pincode('682011');
const shelter = pincode('682018');

let rig: HomeRig | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

const candidate = { id: 'cand_stop_1', confirmedName: 'Kaloor Junction', latitude: ernakulam.latitude, longitude: ernakulam.longitude };
/**
 * A zero timer fires after the pending microtasks, which gives stream listeners and promise steps
 * time to run before the sheets are counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('dwell prompts', () => {
  // The subscription is set up some time after the rig has started, so the helper waits until it
  // exists.
  async function startListening(): Promise<HomeRig> {
    rig = await startHomeRig();
    await until(() => rig!.s._dwellPromptSubscription !== null);
    return rig;
  }
  // Sends the event through the shared detector's stream, the route by which the home screen hears
  // of a halt.
  const publish = (dwell = 21) => TransitDwellDetectionService.instance.dwellPromptStream.add(new DwellPromptEvent(candidate, dwell, 11000042));
  const sheets = () => rig!.nav.entries.filter((e) => e.kind === 'sheet').length;

  it('each prompt opens one sheet while the home screen is mounted; a prompt during an open sheet opens none', async () => {
    const { nav } = await startListening();
    publish();
    await settle();
    expect(sheets()).toBe(1);
    publish(30);
    await settle();
    expect(sheets()).toBe(1);
    // Closing the sheet brings the count to zero, so the 1 expected after the next prompt is a new
    // sheet.
    nav.pop();
    await settle();
    publish(40);
    await settle();
    expect(sheets()).toBe(1);
  });

  it('after the home screen went away a prompt opens nothing', async () => {
    const { home } = await startListening();
    home.unmount();
    // Clearing `home` keeps `afterEach` from unmounting the same screen a second time.
    rig!.home = null as never;
    publish();
    await settle();
    expect(sheets()).toBe(0);
  });

  it('the detector opening a prompt itself and the stream together open one sheet', async () => {
    await startListening();
    expect(dwellDeps.openStopPrompt).not.toBeNull();
    // As the detector does: the event goes out on the stream, then its own opener runs at once.
    publish();
    // Uses the same candidate, dwell time and device id as the published event, so both routes ask
    // for the same prompt. It is not awaited, which lets the two overlap.
    void dwellDeps.openStopPrompt!({ mounted: true }, candidate, 11000042, 21);
    await settle();
    expect(sheets()).toBe(1);
  });
});

describe('Radar tab', () => {
  // Each row gives a name, whether a position is set, the expected text and its duration. The
  // missing position is reported first: with neither a fix nor a shelter, the user sees the GPS
  // message for 2000 ms.
  it.each([
    ['no fix and no shelter', false, ACQUIRING_GPS_SNACK_TEXT, 2000],
    ['a fix and no shelter', true, NO_HOME_SHELTER_SNACK_TEXT, 3000],
  ])('%s: the snack bar, and no compass', async (_what, fix, text, ms) => {
    rig = await startHomeRig();
    const show = vi.spyOn(LastMileCompassNavigatorModal, 'show');
    if (fix) [rig.s._currentLat, rig.s._currentLon] = [ernakulam.latitude, ernakulam.longitude];
    rig.s._onBottomNavTap(3);
    expect(rig.nav.currentSnackBar?.request).toEqual({ content: text, durationMs: ms });
    expect(show).not.toHaveBeenCalled();
    expect(rig.nav.entries).toHaveLength(0);
  });

  it('a saved shelter: the compass towards it, named after the home locality, with the device id', async () => {
    // The preferences are written in `before`, so they are in place when the screen starts. The
    // stored id is the text `11000042`, and the compass is expected to get it as a number.
    rig = await startHomeRig({
      before: async () => {
        await Preferences.instance.setString('id', '11000042');
        await Preferences.instance.setDouble('shelter_gps_inside_lat', shelter.latitude);
        await Preferences.instance.setDouble('shelter_gps_inside_lon', shelter.longitude);
        await Preferences.instance.setString('home_locality', 'Kaloor');
      },
    });
    const show = vi.spyOn(LastMileCompassNavigatorModal, 'show');
    [rig.s._currentLat, rig.s._currentLon] = [ernakulam.latitude, ernakulam.longitude];
    rig.s._onBottomNavTap(3);
    // The name is the saved locality plus "Bus Shelter", so `Kaloor` gives `Kaloor Bus Shelter`.
    // The target's coordinates are the shelter's, and the last two arguments are the user's own
    // position.
    expect(show).toHaveBeenCalledWith(rig.nav, 11000042, {
      id: 101, name: 'Kaloor Bus Shelter', category: 'TRANSIT', latitude: shelter.latitude, longitude: shelter.longitude,
      distance_m: 65.0, building: 'Bus Shelter', road: 'Main Transit Corridor', pincode: '',
    }, ernakulam.latitude, ernakulam.longitude);
    // The spy still calls the real `show`, so a sheet must also appear on the navigator.
    expect(rig.nav.entries.filter((e) => e.kind === 'sheet')).toHaveLength(1);
  });
});

describe('"EV Charging Network"', () => {
  it('passes the current position, or none before the first fix', async () => {
    rig = await startHomeRig();
    const show = vi.spyOn(EvChargingBottomSheet, 'show');
    rig.s._onMenuSelected('ev_charging');
    [rig.s._currentLat, rig.s._currentLon] = [ernakulam.latitude, ernakulam.longitude];
    rig.s._onMenuSelected('ev_charging');
    // Index 1 is the second argument of each call. The first call came before the coordinates were
    // set and so passes null, not an object with empty fields.
    expect(show.mock.calls.map((c) => c[1])).toEqual([null, { latitude: ernakulam.latitude, longitude: ernakulam.longitude }]);
  });
});
