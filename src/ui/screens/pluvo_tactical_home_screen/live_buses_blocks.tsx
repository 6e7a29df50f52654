// The home list's live-bus blocks: the action dock, the journey planner card, the live list header,
// the bus queue and its empty card, over the home screen's state.
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import TrainOutlined from '@mui/icons-material/TrainOutlined';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import LocalTaxiOutlined from '@mui/icons-material/LocalTaxiOutlined';
import { MaterialIcon, registerMaterialIcons } from '../../framework/material_icon';
import { TransitModeMetadata } from '../../../core/models/transit_mode_models';
import { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';
import { _openJourneyPlannerModal } from './home_openers';
import { VerticalTimelineScreen } from '../vertical_timeline_screen/vertical_timeline_screen';
import { ConductorConsoleScreen } from '../conductor_console_screen/conductor_console_screen';
import type { HomePalette } from './home_palette';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import { _showFeatureUnavailableSheet } from './feature_unavailable_sheet';
import { TacticalActionButtons } from './tactical_action_buttons';
import { JourneyPlannerCard as PlannerCard } from './journey_planner_card';
import { LiveBusesHeader as Header, type QueuePalette } from './live_bus_queue_view';
import { deferredModule, useDeferredModule } from '../../framework/deferred_module';
import type { FeatureNotice } from './action_dock_notices';

// Registration runs while the module loads, so these names are in place before any block here
// renders a MaterialIcon by name.
registerMaterialIcons({
  confirmation_num_outlined: ConfirmationNumberOutlined,
  train_outlined: TrainOutlined,
  calculate_outlined: CalculateOutlined,
  local_taxi_outlined: LocalTaxiOutlined,
});

interface BlockProps {
  s: PluvoTacticalHomeScreenState;
  palette: HomePalette;
}

/**
 * Builds a new object on each call, so a child that compares props by identity sees a changed
 * palette on every render. `primaryText` becomes `text`; the other three keep their names.
 */
function queuePalette(p: HomePalette): QueuePalette {
  return { surface: p.surface, border: p.border, text: p.primaryText, secondaryText: p.secondaryText };
}

// The queue and its empty card show only once buses have loaded (the first frame shows the list's
// progress), so their code is asked for after the first frame.
const queueList = deferredModule(() => import('./live_bus_queue_list'));

/**
 * The sheet takes the message before the title, so the last two arguments must stay in that order.
 */
function showNotice(s: PluvoTacticalHomeScreenState, dark: boolean, n: FeatureNotice): void {
  _showFeatureUnavailableSheet(s._navigator, dark, <MaterialIcon name={n.icon} />, n.message, n.title);
}

/**
 * Whichever mode the dock passes to onJourneyPlanner opens the planner, not the screen's current
 * mode. The `void` drops what the console's `show` returns, so nothing here waits for it.
 */
export function ActionDockBlock({ s, palette }: BlockProps) {
  return (
    <TacticalActionButtons
      modes={MultiModalTransitService.instance}
      actions={{
        onConductorConsole: () => void ConductorConsoleScreen.show(s._navigator),
        onJourneyPlanner: (mode) => _openJourneyPlannerModal(s._navigator, mode),
        onNotice: (n) => showNotice(s, palette.dark, n),
      }}
    />
  );
}

/**
 * `s.currentMode` is read inside onTap, at the moment of the tap, so the planner opens in the mode
 * the state holds then, even if it changed after this render.
 */
export function JourneyPlannerCard({ s, palette }: BlockProps) {
  return (
    <PlannerCard
      palette={queuePalette(palette)}
      lookup={(key, english) => s._getLocalTitle(key, english)}
      onTap={() => _openJourneyPlannerModal(s._navigator, s.currentMode)}
    />
  );
}

/**
 * The hook's result is dropped because the header draws nothing from that module. The request goes
 * through the same `queueList` handle that BusQueue and BusQueueEmptyState read, so they can find
 * it already loading or loaded.
 */
export function LiveBusesHeader({ s, palette }: BlockProps) {
  // The header is in the first frame: the queue below it is asked for from here, before any bus loads.
  useDeferredModule(queueList);
  // Read once, so that the title, the colour and the header's mode all come from the same record
  // within a render.
  const mode = s.currentMode;
  const record = TransitModeMetadata.of(mode);
  return (
    <Header
      mode={mode}
      nearbyTitle={record.nearbyTitle}
      primaryColor={record.primaryColor}
      textColor={palette.primaryText}
      lookup={(key, english) => s._getLocalTitle(key, english)}
      onRefreshBuses={() => void s._refreshBuses()}
      onJourneyPlanner={(m) => _openJourneyPlannerModal(s._navigator, m)}
    />
  );
}

/**
 * Draws nothing until the deferred module has arrived.
 */
export function BusQueueEmptyState({ palette }: BlockProps) {
  const m = useDeferredModule(queueList);
  return m ? <m.EmptyStateCard palette={queuePalette(palette)} /> : null;
}

export function BusQueue({ s, palette }: BlockProps) {
  const m = useDeferredModule(queueList);
  // The hook has to run before this early return, since React needs the same hooks in the same
  // order on every render.
  if (!m) return null;
  return (
    <m.BusQueueList
      queue={s._filteredDirectionalQueue}
      palette={queuePalette(palette)}
      dark={palette.dark}
      onOpenBus={(bus) => void VerticalTimelineScreen.show(s._navigator, bus.tripId)}
    />
  );
}
