// The home tab's action dock: follows the transport-mode stream and reads the user's role text; a
// conductor's primary button opens the conductor console, everyone else's the journey planner; the
// secondary button opens the mode's feature notice.
import { useEffect, useState } from 'react';
import { TransitMode } from '../../../core/models/transit_mode_models';
import type { BroadcastStream } from '../../../core/async/broadcast_stream';
import { Preferences } from '../../../preferences';
import { DualThumbActionDock } from '../../widgets/dual_thumb_action_dock/dual_thumb_action_dock';
import { ROLE_PREFERENCE_KEY, UserTransitRole } from '../../widgets/dual_thumb_action_dock/user_transit_role';
import { secondaryNoticeFor, type FeatureNotice } from './action_dock_notices';

/** What the dock needs of the transport-mode service. */
export interface ModeSource {
  readonly currentMode: TransitMode;
  readonly modeStream: BroadcastStream<TransitMode>;
}

/** The role the dock shows: the stored role text under the keyword rule; nothing stored is a passenger. */
export function dockRole(): UserTransitRole {
  let text: string | undefined;
  try {
    text = Preferences.instance.getString(ROLE_PREFERENCE_KEY);
  } catch {
    text = undefined;
  }
  return UserTransitRole.fromRoleText(text);
}

export interface DockActions {
  onConductorConsole: () => void;
  onJourneyPlanner: (mode: TransitMode) => void;
  onNotice: (notice: FeatureNotice) => void;
}

/** The two actions of the dock for a role and mode. */
export function dockActionsFor(role: UserTransitRole, mode: TransitMode, a: DockActions): { primary: () => void; secondary: () => void } {
  return {
    primary: role === UserTransitRole.conductor ? a.onConductorConsole : () => a.onJourneyPlanner(mode),
    secondary: () => a.onNotice(secondaryNoticeFor(mode)),
  };
}

export function TacticalActionButtons({ modes, actions }: { modes: ModeSource; actions: DockActions }) {
  const [mode, setMode] = useState<TransitMode>(() => modes.currentMode ?? TransitMode.bus);
  useEffect(() => {
    setMode(modes.currentMode ?? TransitMode.bus);
    const sub = modes.modeStream.listen(setMode);
    return () => sub.cancel();
  }, [modes]);
  const role = dockRole();
  const { primary, secondary } = dockActionsFor(role, mode, actions);
  return <DualThumbActionDock mode={mode} role={role} onPrimary={primary} onSecondary={secondary} />;
}
