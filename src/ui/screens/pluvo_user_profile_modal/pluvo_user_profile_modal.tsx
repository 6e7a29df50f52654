// Opens the commuter profile sheet; its view is fetched on the first open.
import { lazyRoute } from '../../framework/lazy_route';
import type { Navigator } from '../../framework/navigator';

const profileSheet = lazyRoute(() => import('./pluvo_user_profile_modal_view'), 'PluvoUserProfileModalView');

export class PluvoUserProfileModal {
  /**
   * The sheet over the current screen, as the automatic prompt (welcome banner and "Later") or
   * from the profile button; completes when it closes.
   */
  static async show(navigator: Navigator, isAutoPrompt: boolean): Promise<void> {
    await navigator.showModalBottomSheet(profileSheet.with({ isAutoPrompt }), { isScrollControlled: true });
  }
}
