/*
 * Checks the state behind the hardware-and-permissions page without rendering it, by mounting the
 * state object on a fake platform and reading its cards, summary, main button and message. A test
 * first sets what the platform will answer, then opens the state, which starts a check as it
 * mounts, and lets pending promises finish before looking. Later steps change the fake's answers
 * or replace its methods to bring about refusals, errors and late results. The platform, navigator
 * and call counter are module variables rebuilt before each test, so no setup carries over between
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../test/support/platform';
import type { AppPermission, PermissionStatus } from '../../../platform/permissions';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import { EXPORT_DONE_MESSAGE, NOT_AVAILABLE_LABEL, NOT_IN_BROWSER_MESSAGE, PluvoHardwarePermissionScreenState } from './pluvo_hardware_permission_screen_state';

let p: TestPlatform;
let nav: Navigator;
let statusCalls: number;

beforeEach(() => {
  p = installTestPlatform();
  nav = new Navigator();
  statusCalls = 0;
  // The original method is taken before it is replaced, so the wrapper calls it and not itself,
  // and bind keeps its this. The counter lets the lifecycle test see whether a check ran after
  // close.
  const status = p.permissions.status.bind(p.permissions);
  p.permissions.status = (perm) => {
    statusCalls++;
    return status(perm);
  };
});

/**
 * A zero timer fires only after the queued promise callbacks have run, including those they queue
 * in turn. That is enough while the fakes answer without timers of their own.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Sets what a status query answers, not what a request answers; requests are steered through
 * onRequest. Permissions left out of the map keep the fake's default.
 */
function grant(map: Partial<Record<AppPermission, PermissionStatus>>, gps: boolean) {
  for (const [k, v] of Object.entries(map)) p.permissions.statuses.set(k as AppPermission, v);
  p.location.serviceEnabled = gps;
}

/**
 * Mounting must start a check in the same turn, which the first expectation proves, and the check
 * must be over after one settle. Anything the first check should see has to be set before this
 * call. The builder's plain string stands for the lab page and is looked for in the last test.
 */
async function open() {
  const m = mountScreenState(new PluvoHardwarePermissionScreenState(nav, () => 'lab page'));
  expect(m.state.isChecking).toBe(true);
  await settle();
  expect(m.state.isChecking).toBe(false);
  return m;
}

/**
 * Turns the state into short strings so a whole screen can be compared at once. A card reads
 * status, tone, action; a dash means it has no action and "(off)" marks one that is shown but
 * disabled.
 */
function view(s: PluvoHardwarePermissionScreenState) {
  return {
    summary: s.summary.title,
    main: s.mainButton.label,
    cards: s.cards.map((c) => `${c.status} | ${c.tone} | ${c.action ? `${c.action.label}${c.action.enabled ? '' : ' (off)'}` : '-'}`),
  };
}

const GRANT = 'Grant All Required Permissions';

describe('card states', () => {
  // Each row holds a name, the permission answers, whether the location service is on, and the
  // expected view. The second row shows that a denied camera does not keep the summary from ready,
  // and the first that the Wi-Fi card needs the location permission but not the service.
  it.each([
    [
      'location granted, location service off',
      { location: 'granted' }, false,
      { summary: 'Hardware Radio Activation', main: GRANT, cards: ['GPS DISABLED | amber | Turn ON', 'SCAN REQUIRED | amber | Enable', 'READY (needs fine location) | ready | -', 'OPTIONAL | dim | Allow'] },
    ],
    [
      'all four ready, camera denied',
      { location: 'granted', bluetoothConnect: 'granted', bluetoothScan: 'granted', camera: 'denied' }, true,
      { summary: 'System Fully Ready', main: 'Open Android System App Settings', cards: ['ACTIVE & READY | ready | -', 'ACTIVE & READY | ready | -', 'READY (needs fine location) | ready | -', 'OPTIONAL | dim | Allow'] },
    ],
    [
      'Bluetooth denied, Bluetooth scan granted',
      { location: 'granted', bluetoothConnect: 'denied', bluetoothScan: 'granted', camera: 'granted' }, true,
      { summary: 'Hardware Radio Activation', main: GRANT, cards: ['ACTIVE & READY | ready | -', 'ACTIVE & READY | ready | -', 'READY (needs fine location) | ready | -', 'ACTIVE | ready | -'] },
    ],
    [
      'location denied with the service off: the permission comes first',
      { location: 'denied', bluetoothConnect: 'granted', bluetoothScan: 'granted', camera: 'granted' }, false,
      { summary: 'Hardware Radio Activation', main: GRANT, cards: ['PERMISSION NEEDED | amber | Grant', 'ACTIVE & READY | ready | -', 'PERMISSION REQUIRED | amber | Enable', 'ACTIVE | ready | -'] },
    ],
    [
      'nothing granted; limited, restricted and provisional count as not granted',
      { location: 'limited', bluetoothConnect: 'restricted', bluetoothScan: 'provisional', camera: 'permanentlyDenied' }, true,
      { summary: 'Hardware Radio Activation', main: GRANT, cards: ['PERMISSION NEEDED | amber | Grant', 'SCAN REQUIRED | amber | Enable', 'PERMISSION REQUIRED | amber | Enable', 'OPTIONAL | dim | Allow'] },
    ],
  ] as const)('%s', async (_what, perms, gps, expected) => {
    // The answers must be in place before open, because the check reads them as the state mounts.
    grant(perms, gps);
    const m = await open();
    expect(view(m.state)).toEqual(expected);
    // The view leaves titles out, so their order is fixed here; other tests pick cards by
    // position, 0 for GPS and 3 for the camera.
    expect(m.state.cards.map((c) => c.title)).toEqual(['GPS & Geodetic Gate (D2)', 'BLE Mesh & Cruise Consensus (D4/D5)', 'Curbside Wi-Fi POI Mesh (D6)', 'Conductor Ticket Camera']);
  });
});

const NA = `${NOT_AVAILABLE_LABEL} | dim`;

describe('what the platform cannot provide', () => {
  // Models a browser as a platform that can scan no radios and has no app settings page. It has to
  // run before open, like grant.
  const browser = () => {
    p.permissions.scanRadios = new Set();
    p.permissions.hasAppSettings = false;
  };
  it.each([
    [
      'a browser with geolocation granted: GPS ready, no Wi-Fi or Bluetooth scans',
      { location: 'granted', bluetoothConnect: 'notAvailable', bluetoothScan: 'notAvailable', camera: 'denied' }, true,
      { summary: 'Hardware Radio Activation', main: GRANT, cards: ['ACTIVE & READY | ready | -', `${NA} | Enable (off)`, `${NA} | Enable (off)`, 'OPTIONAL | dim | Allow'] },
    ],
    [
      'a browser before the geolocation grant: the Wi-Fi card does not wait for it',
      { location: 'denied', bluetoothConnect: 'notAvailable', bluetoothScan: 'notAvailable', camera: 'denied' }, true,
      { summary: 'Hardware Radio Activation', main: GRANT, cards: ['PERMISSION NEEDED | amber | Grant', `${NA} | Enable (off)`, `${NA} | Enable (off)`, 'OPTIONAL | dim | Allow'] },
    ],
    [
      'a browser without geolocation or camera',
      { location: 'notAvailable', bluetoothConnect: 'notAvailable', bluetoothScan: 'notAvailable', camera: 'notAvailable' }, false,
      { summary: 'Hardware Radio Activation', main: GRANT, cards: [`${NA} | Grant (off)`, `${NA} | Enable (off)`, `${NA} | Enable (off)`, `${NA} | Allow (off)`] },
    ],
  ] as const)('%s', async (_what, perms, gps, expected) => {
    browser();
    grant(perms, gps);
    const m = await open();
    expect(view(m.state)).toEqual(expected);
  });

  it('a missing radio keeps the summary from ready even with every permission granted', async () => {
    grant({ location: 'granted', bluetoothConnect: 'granted', bluetoothScan: 'granted', camera: 'granted' }, true);
    // Only the Bluetooth radio is left, so the Wi-Fi card turns unavailable although the location
    // permission it depends on is granted.
    p.permissions.scanRadios = new Set(['bluetooth']);
    const m = await open();
    expect(view(m.state)).toEqual({
      summary: 'Hardware Radio Activation', main: GRANT,
      cards: ['ACTIVE & READY | ready | -', 'ACTIVE & READY | ready | -', `${NA} | Enable (off)`, 'ACTIVE | ready | -'],
    });
  });

  it('in a browser the combined request ends with the browser line, not the App Settings one', async () => {
    browser();
    // onRequest holds the answers the fake gives when asked, separate from the statuses seen by
    // the opening check. An unavailable scan permission here must lead to the browser message,
    // since there is no settings page to send the user to.
    p.permissions.onRequest.set('location', 'granted').set('bluetoothScan', 'notAvailable').set('camera', 'granted');
    const m = await open();
    await m.state._requestAllPermissions();
    expect(m.state.statusMessage).toBe(NOT_IN_BROWSER_MESSAGE);
    expect(m.state.cards[0]!.status).toBe('ACTIVE & READY');
  });
});

describe('requests', () => {
  it('asks for the five permissions in one request and reports a refusal', async () => {
    const m = await open();
    p.permissions.onRequest.set('location', 'granted').set('bluetoothScan', 'granted').set('bluetoothConnect', 'granted').set('camera', 'denied').set('activityRecognition', 'granted');
    // The promise is kept unawaited so the in-flight state can be read: the flag must be up and
    // the main button off before the first answer arrives.
    const req = m.state._requestAllPermissions();
    expect(m.state.isRequesting).toBe(true);
    expect(m.state.mainButton.enabled).toBe(false);
    await req;
    expect(p.permissions.requested).toEqual([['location', 'bluetoothScan', 'bluetoothConnect', 'camera', 'activityRecognition']]);
    // The camera is optional for the summary, yet its refusal alone is enough for the
    // manual-enable message.
    expect([m.state.isRequesting, m.state.statusMessage, m.state.bluetoothGranted]).toEqual([false, 'Some permissions require manual enable in App Settings.', true]);
    // The other four answers stay set from before, so changing the camera's makes the second run a
    // full success.
    p.permissions.onRequest.set('camera', 'granted');
    await m.state._requestAllPermissions();
    expect(m.state.statusMessage).toBe('All hardware sensors active & ready.');
  });

  it('shows failures in the information row and keeps the flags', async () => {
    grant({ location: 'granted' }, true);
    const m = await open();
    // Replaced only after open, so the first check succeeds and leaves locationGranted true. The
    // failing check must end the busy state and show the error without wiping that flag.
    p.permissions.status = async () => {
      throw new Error('service gone');
    };
    await m.state._checkHardwareDiagnostics();
    expect([m.state.isChecking, m.state.statusMessage, m.state.locationGranted]).toEqual([false, 'Diagnostics check failed: Error: service gone', true]);
    p.permissions.request = async () => {
      throw new Error('busy');
    };
    await m.state._requestAllPermissions();
    expect([m.state.isRequesting, m.state.statusMessage]).toEqual([false, 'Error requesting permissions: Error: busy']);
  });

  it('asks for the camera alone and shows its answer only at the next run', async () => {
    const m = await open();
    p.permissions.onRequest.set('camera', 'granted');
    await m.state.cards[3]!.action!.run();
    await settle();
    expect(p.permissions.requested).toEqual([['camera']]);
    // The request was granted, yet the flag is still false: the camera action does not copy the
    // answer into the state itself.
    expect(m.state.cameraGranted).toBe(false);
  });

  it('says so when the settings pages cannot be opened', async () => {
    grant({ location: 'granted' }, false);
    const m = await open();
    // With the permission granted and the service off, the first card's action is the one that
    // opens the location settings; answering false plays a device that has no such page.
    p.location.openLocationSettings = async () => false;
    m.state.cards[0]!.action!.run();
    await settle();
    expect(m.state.statusMessage).toBe('Location settings cannot be opened here: switch location on in the system settings.');
  });

  it('opens the app settings page from the main button once all is ready', async () => {
    // The camera is left out on purpose: the location service and these three permissions are
    // enough to turn the main button into the settings opener.
    grant({ location: 'granted', bluetoothConnect: 'granted', bluetoothScan: 'granted' }, true);
    const m = await open();
    m.state.mainButton.run();
    await settle();
    // One settings page opened, no permission asked for and no message: the ready button must not
    // fall through to the combined request.
    expect([p.permissions.settingsOpened, p.permissions.requested, m.state.statusMessage]).toEqual([1, [], null]);
    p.permissions.openAppSettings = async () => false;
    m.state.mainButton.run();
    await settle();
    expect(m.state.statusMessage).toBe('App settings cannot be opened here.');
  });
});

describe('lifecycle', () => {
  it('refreshes on return to the foreground while open, and not after close; late results are dropped', async () => {
    grant({ location: 'granted' }, false);
    const m = await open();
    // The fake's service changes without the state being told. Going to paused must not pick it
    // up; only resumed triggers the new check.
    p.location.serviceEnabled = true;
    p.lifecycle.set('paused');
    await settle();
    expect(m.state.gpsEnabled).toBe(false);
    p.lifecycle.set('resumed');
    await settle();
    expect(m.state.cards[0]!.status).toBe('ACTIVE & READY');

    // A check is started and left running so that the unmount falls in the middle of it. The
    // rebuild count is taken after the start, so the rebuild that shows the busy state is already
    // included.
    void m.state._checkHardwareDiagnostics();
    const rebuilds = m.rebuilds();
    m.unmount();
    const calls = statusCalls;
    p.lifecycle.set('resumed');
    await settle();
    // Only the run already under way finishes its queries; its results are dropped.
    expect(statusCalls).toBe(calls + 3);
    // Because the late results are dropped, the busy flag stays up and no further rebuild takes
    // place; a closed state is left as it was at unmount.
    expect([m.rebuilds(), m.state.isChecking]).toEqual([rebuilds, true]);
  });

  it('drops the outcome of a request that ends after close', async () => {
    const m = await open();
    p.permissions.onRequest.set('location', 'granted');
    const req = m.state._requestAllPermissions();
    m.unmount();
    await req;
    // The request flag stays true for the same reason, and the granted location never reaches the
    // state.
    expect([m.state.isRequesting, m.state.statusMessage, m.state.locationGranted]).toEqual([true, null, false]);
  });
});

describe('export and lab', () => {
  it('shows the snack bar after the title bar export only, and pushes the lab page', async () => {
    const m = await open();
    await m.state.exportLogFromCard();
    expect(nav.currentSnackBar).toBeNull();
    await m.state.exportLogFromTitleBar();
    expect(nav.currentSnackBar?.request).toEqual({ content: EXPORT_DONE_MESSAGE, durationMs: 4000 });
    // Both exports shared a file, so the missing snack bar after the first one comes from the
    // card's path and not from a failed export.
    expect(p.share.shared).toHaveLength(2);
    // The earlier snack bar is cleared first; otherwise the null check after the failing export
    // would meet the old message.
    nav.clearSnackBars();
    p.directories.writeFile = async () => {
      throw new Error('no space');
    };
    await m.state.exportLogFromTitleBar();
    expect(nav.currentSnackBar).toBeNull();
    m.state.openLab();
    // Building the pushed entry returns the string given in open, which shows that openLab pushes
    // the page it was handed and that the exports pushed none.
    expect(nav.entries.map((e) => [e.kind, e.build(e.handle)])).toEqual([['page', 'lab page']]);
  });
});
