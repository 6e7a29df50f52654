// The home screen's state: counts the launch when created and opens the settings page.
import { ScreenState } from '../../framework/screen_state';
import { Navigator, type RouteBuilder } from '../../framework/navigator';
import { Preferences } from '../../../preferences';
import { settingsRoute } from './settings_route';

export class PluvoTacticalHomeScreenState extends ScreenState {
  /** The launch number this start recorded. */
  launchCount = 0;
  menuOpen = false;

  constructor(
    private readonly _navigator: Navigator = Navigator.instance,
    private readonly _settingsRoute: RouteBuilder<unknown> = settingsRoute,
  ) {
    super();
  }

  protected override initState(): void {
    this.launchCount = Preferences.recordAppLaunch();
  }

  openMenu(): void {
    this.setState(() => (this.menuOpen = true));
  }

  closeMenu(): void {
    this.setState(() => (this.menuOpen = false));
  }

  /** The header menu's "Settings" entry: a new page over the home screen. */
  async openSettings(): Promise<void> {
    this.closeMenu();
    await this._navigator.push(this._settingsRoute);
  }
}
