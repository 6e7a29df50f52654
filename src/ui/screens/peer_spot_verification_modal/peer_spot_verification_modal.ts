// The opener of the peer verification sheet; its code loads on the first opening.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

const sheet = lazyRoute(() => import('./peer_spot_verification_modal_view'), 'PeerSpotVerificationModalView');

export const PeerSpotVerificationModal = {
  /** Opens the sheet; `onVerified` runs after a verification and after a heal started from it. */
  show(navigator: Navigator, onVerified: () => void): Promise<unknown> {
    return navigator.showModalBottomSheet(sheet.with({ onVerified }), { isScrollControlled: true, heightFactor: 0.75 });
  },
};
