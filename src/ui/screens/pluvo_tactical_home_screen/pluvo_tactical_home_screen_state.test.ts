import { expect, it } from 'vitest';
import { installTestPlatform, FakeDeviceChannel } from '../../../../test/support/platform';
import { Preferences } from '../../../preferences';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

it('records the launch when created and pushes the settings page from the menu', async () => {
  installTestPlatform({ deviceChannel: new FakeDeviceChannel({ getHardwareAnchor: () => 'abc' }) });
  await Preferences.init();
  const nav = new Navigator();
  const settings = () => 'settings page';
  const first = mountScreenState(new PluvoTacticalHomeScreenState(nav, settings));
  first.unmount();
  const home = mountScreenState(new PluvoTacticalHomeScreenState(nav, settings));
  expect(home.state.launchCount).toBe(2);
  expect(Preferences.instance.getInt('app_open_count')).toBe(2);

  home.state.openMenu();
  const closed = home.state.openSettings();
  expect(home.state.menuOpen).toBe(false);
  expect(nav.entries.map((e) => [e.kind, e.build(e.handle)])).toEqual([['page', 'settings page']]);
  nav.pop();
  await closed;
});
