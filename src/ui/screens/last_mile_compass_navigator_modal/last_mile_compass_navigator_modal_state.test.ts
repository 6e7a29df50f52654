/*
 * Checks the pure guidance functions with tables, then drives the sheet's state through a fake
 * platform. The open helper pushes a real sheet route and mounts a state on it; tests then emit
 * compass headings and position fixes and read the getters the view would show. Haptic pulses,
 * launched links and log lines are recorded by the test support, so side effects can be compared
 * as plain lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, makePosition, type TestPlatform } from '../../../../test/support/platform';
import { pincode } from '../../../../test/support/kerala_places';
import { captureDebugPrint } from '../../../core/log/debug_print';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import type { PoiHealingArgs } from '../poi_healing_bottom_sheet/poi_healing_bottom_sheet';
import {
  LastMileCompassNavigatorModalState, defaultCompassDeps, distanceReadout, guidanceFor, relativeBearingDelta, type LastMileCompassDeps, type SpotRecord,
} from './last_mile_compass_navigator_modal_state';

// Ernakulam North: a real point to stand at.
const home = pincode('682018');
/**
 * Length of one degree along a meridian on a sphere of radius 6378137 m.
 */
const M_PER_DEG = (6378137 * Math.PI) / 180;
/**
 * Moves the latitude alone, so the result lies m metres due north of home and its bearing from
 * there is 0°.
 */
const north = (m: number) => ({ latitude: home.latitude + m / M_PER_DEG, longitude: home.longitude });

let p: TestPlatform;
let nav: Navigator;

// A new platform and navigator per test keep pulses, launched links and open routes from leaking
// into the next one.
beforeEach(() => {
  p = installTestPlatform();
  nav = new Navigator();
});

/**
 * Starts the user at home. Given deps replace the defaults one by one, so a test overrides just
 * what it needs.
 */
function open(spot: SpotRecord, deps: Partial<LastMileCompassDeps> = {}, onUpdated?: () => void) {
  const closed = nav.showModalBottomSheet(() => null);
  // The sheet just pushed is the last entry; its handle lets the state close a route the navigator
  // really holds, which isOpen then looks up by id.
  const route = nav.entries[nav.entries.length - 1]!.handle;
  const state = new LastMileCompassNavigatorModalState(
    { deviceId: 11000042, spot, userLat: home.latitude, userLon: home.longitude, ...(onUpdated ? { onUpdated } : {}) }, route, { ...defaultCompassDeps(nav), ...deps },
  );
  const m = mountScreenState(state);
  return { ...m, closed, isOpen: () => nav.entries.some((e) => e.id === route.id) };
}

/**
 * Sends a fix m metres north of home to whoever is watching the position.
 */
const fixAt = (m: number, accuracy = 4) => p.location.emit(makePosition({ ...north(m), accuracy }));

describe('guidance', () => {
  // The rows sit on the edges: 12° still counts as straight, 134.5° is a veer although it is
  // displayed as 135°, and 135° is already behind. The last row shows that arrival wins over any
  // direction.
  it.each([
    [200, 0, '🎯 ON TARGET • PROCEED STRAIGHT', 'green'],
    [200, 12, '🎯 ON TARGET • PROCEED STRAIGHT', 'green'],
    [200, -12, '🎯 ON TARGET • PROCEED STRAIGHT', 'green'],
    [200, 20, '👉 VEER RIGHT 20°', 'blue'],
    [200, -20, '👈 VEER LEFT 20°', 'blue'],
    [200, 134.5, '👉 VEER RIGHT 135°', 'blue'],
    [200, 135, '⚠️ TARGET IS BEHIND YOU • TURN AROUND', 'red'],
    [200, -135, '⚠️ TARGET IS BEHIND YOU • TURN AROUND', 'red'],
    [200, 180, '⚠️ TARGET IS BEHIND YOU • TURN AROUND', 'red'],
    [5, 180, '✓ ARRIVED AT PHYSICAL DOORWAY', 'green'],
  ] as const)('%d m at %d°', (d, delta, text, tone) => {
    expect(guidanceFor(d, delta)).toMatchObject({ text, tone });
  });

  // Crossing north must give the short way round: 10 − 350 = −340 becomes 20. Directly opposite is
  // 180 from either side, never −180.
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [190, 10, 180],
    [10, 190, 180],
    [0, 0, 0],
  ])('bearing %d with heading %d: delta %d', (bearing, heading, delta) => {
    expect(relativeBearingDelta(bearing, heading)).toBe(delta);
  });

  it('follows the compass: heading 350° towards a target at 10° veers right 20°', () => {
    // The east offset is divided by the cosine of the latitude because a degree of longitude is
    // shorter there than one of latitude. Without it the bearing would not be 10°.
    const s = open({ latitude: home.latitude + 0.009 * Math.cos((10 * Math.PI) / 180), longitude: home.longitude + (0.009 * Math.sin((10 * Math.PI) / 180)) / Math.cos((home.latitude * Math.PI) / 180) });
    // No compass reading has arrived yet, so the heading is still its initial 0.
    expect(s.state.statusLine).toMatch(/^📍 GPS Course • Target: N 10° • Heading: 0°$/);
    p.compass.emit(350);
    expect(s.state.guidance.text).toBe('👉 VEER RIGHT 20°');
    expect(s.state.statusLine).toBe('🧭 360° Compass • Target: N 10° • Heading: 350°');
  });
});

describe('readout and status line', () => {
  // The unit is picked before rounding, which is why 999.96 reads 1000.0 meters and not 1.00 km.
  it.each([
    [999.94, '999.9', 'meters'],
    [999.96, '1000.0', 'meters'],
    [1000, '1.00', 'km'],
    [12345, '12.35', 'km'],
  ])('%d m reads %s %s', (d, value, unit) => {
    expect(distanceReadout(d)).toEqual({ value, unit });
  });

  it('a target bearing just under 360° shows 360 with the label N; a fix adds its accuracy', () => {
    // Slightly west of due north, so the bearing stays below 360 but rounds up to it.
    const s = open({ latitude: home.latitude + 0.01, longitude: home.longitude - 0.00005 });
    expect(s.state._targetBearing()).toBeGreaterThan(359.5);
    expect(s.state.statusLine).toBe('📍 GPS Course • Target: N 360° • Heading: 0°');
    p.location.emit(makePosition({ latitude: home.latitude, longitude: home.longitude, accuracy: 6.25 }));
    expect(s.state.statusLine).toMatch(/ \(±6\.3m\)$/);
  });

  it('a spot without a position is where the user stood: arrived at 0.0 meters', () => {
    // With no coordinates in the record the target falls back to the opening position, giving a
    // distance of 0.
    const s = open({ name: 'Kacheripady Bus Shelter' });
    expect([s.state.guidance.text, s.state.readout]).toEqual(['✓ ARRIVED AT PHYSICAL DOORWAY', { value: '0.0', unit: 'meters', arrived: true }]);
  });
});

describe('arrival pulses', () => {
  // A pulse needs a fix at 5 m or less, and another one needs a fix beyond 7 m in between. In the
  // first row 6 m does not count as leaving; in the second 8 m does; in the third 5 m triggers and
  // 6.9 m does not reset.
  it.each([
    [[6, 4, 6, 4], 1],
    [[4, 8, 4], 2],
    [[8, 6, 5, 6.9, 4], 1],
  ])('fixes at %j m give %d heavy pulse(s)', (metres, pulses) => {
    // The target is home itself, so each fix is exactly as far away as its number. Opening on the
    // target gives no pulse, since only fixes are checked.
    open(north(0));
    for (const m of metres) fixAt(m);
    expect(p.haptics.pulses).toEqual(Array(pulses).fill('heavy'));
  });

  it('after closing, readings are ignored and both streams are stopped', () => {
    const s = open(north(0));
    s.state.close();
    fixAt(3);
    p.compass.emit(90);
    expect([p.haptics.pulses, s.state.heading, s.isOpen()]).toEqual([[], 0, false]);
  });
});

describe('header', () => {
  // Three of the four corner values are not enough for a width.
  it.each([
    [{ leftBoundaryLat: 10, leftBoundaryLon: 76, rightBoundaryLat: 10.0001 }, null],
    [{ leftBoundaryLat: home.latitude, leftBoundaryLon: home.longitude, rightBoundaryLat: north(12.5).latitude, rightBoundaryLon: home.longitude }, '📐 ~12.5m Frontage'],
  ])('frontage badge for %j', (keys, badge) => {
    expect(open({ ...north(30), ...keys }).state.frontageBadge).toBe(badge);
  });

  it('names, badge and lines from the spot record, with their fallbacks', () => {
    const full = open({ ...north(30), name: 'Lulu Mall', primary_sector: 'Retail', building: 'Tower B', road: 'NH 66', locality: 'Edappally', door_no: 'Ground Floor' }).state;
    expect([full.name, full.categoryBadge, full.placeLine, full.doorNotes]).toEqual(['Lulu Mall', 'RETAIL', 'Tower B • NH 66 • Edappally', 'Ground Floor']);
    // A road alone does not make a place line.
    const bare = open({ ...north(30), road: 'MG Road' }).state;
    expect([bare.name, bare.categoryBadge, bare.placeLine, bare.doorNotes]).toEqual(['Target Spot', 'COMMERCIAL', null, null]);
  });
});

describe('ways out', () => {
  it('"Road GPS" opens the web directions link, whole coordinates with ".0"; nothing when it cannot open', async () => {
    const s = open({ latitude: 10, longitude: 76.2999 }, { mapsWebBase: () => 'https://maps.example.test' });
    await s.state._openGoogleMapsFallback();
    expect(p.urlLauncher.launched).toEqual(['https://maps.example.test/maps/dir/?api=1&destination=10.0,76.2999']);
    p.urlLauncher.canLaunchAnswer = false;
    await s.state._openGoogleMapsFallback();
    // The list is cumulative, so a length still at 1 means the second attempt launched nothing.
    expect(p.urlLauncher.launched).toHaveLength(1);
  });

  it('"Update / Notary" closes the compass first, then the healing sheet; its save runs onUpdated', async () => {
    const order: string[] = [];
    let given: PoiHealingArgs | null = null;
    let updated = 0;
    const s = open({ ...north(40), name: 'Town Hall' }, {
      openHealing: async (_nav, args) => {
        // Recorded at the moment the healing sheet is asked for, which proves the order of the two
        // steps.
        order.push(`healing (compass open: ${s.isOpen()})`);
        given = args;
      },
    }, () => updated++);
    // Moves the user off the opening position, so the check below shows that the latest fix is
    // handed over.
    fixAt(20);
    await s.state._openUpdateLocation();
    expect(order).toEqual(['healing (compass open: false)']);
    expect(given!).toMatchObject({ spot: { name: 'Town Hall' }, userLat: north(20).latitude, deviceId: 11000042 });
    // Opening the healing sheet must not report an update; the onVerified callback does.
    expect(updated).toBe(0);
    given!.onVerified?.();
    expect(updated).toBe(1);
  });

  it('a compass that fails after subscribing is logged; the heading stays', () => {
    const s = open(north(50));
    const log = captureDebugPrint();
    p.compass.emitError(new Error('sensor lost'));
    log.stop();
    expect(log.lines).toEqual(['[LastMileCompass] Compass sensor error: Error: sensor lost']);
    expect(s.state.heading).toBe(0);
  });

  it('sensor failures are logged and the sheet measures from where it opened', () => {
    const log = captureDebugPrint();
    // Here the call itself throws, unlike the test above where the error comes through the
    // callback. Both log lines appear because a failed compass does not stop the position stream
    // from being tried.
    p.compass.listen = () => {
      throw new Error('no magnetometer');
    };
    p.location.watchPosition = () => {
      throw new Error('permission refused');
    };
    const s = open(north(50));
    log.stop();
    expect(log.lines).toEqual(['[LastMileCompass] Compass sensor error: Error: no magnetometer', '[LastMileCompass] Position stream error: Error: permission refused']);
    expect([s.state.readout.value, s.state.statusLine]).toEqual(['50.0', '📍 GPS Course • Target: N 0° • Heading: 0°']);
  });
});
