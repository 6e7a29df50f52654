// The live bus section of the home tab: its header and palette. The queue of running buses and the
// empty card are live_bus_queue_list.tsx, fetched after the first frame (the first frame shows the
// list's progress).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import type { TransitMode } from '../../../core/models/transit_mode_models';
import { BilingualTitle } from './bilingual_title';
import {
  liveHeaderTitleKey, viewAllAction, type LocalTitleLookup,
} from './live_bus_queue_model';

export const BRAND_COLOUR = '#1B64F2';

/** The colours of the home palette that the queue uses. */
export interface QueuePalette {
  surface: string;
  border: string;
  text: string;
  secondaryText: string;
}

export interface LiveBusesHeaderProps {
  mode: TransitMode;
  /** The mode's `nearbyTitle` and `primaryColor`. */
  nearbyTitle: string;
  primaryColor: string;
  textColor: string;
  lookup: LocalTitleLookup;
  onRefreshBuses: () => void;
  onJourneyPlanner: (mode: TransitMode) => void;
}

export function LiveBusesHeader({ mode, nearbyTitle, primaryColor, textColor, lookup, onRefreshBuses, onJourneyPlanner }: LiveBusesHeaderProps) {
  const action = viewAllAction(mode);
  return (
    <Box data-testid="live-buses-header" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <SensorsRounded sx={{ color: primaryColor }} />
        <BilingualTitle
          sx={{ fontSize: 16, fontWeight: 800, color: textColor }}
          english={nearbyTitle}
          localColor={primaryColor}
          titleKey={liveHeaderTitleKey(mode)}
          localFontSize={9.5}
          lookup={lookup}
        />
      </Box>
      <Button
        size="small"
        onClick={() => (action === 'refreshBuses' ? onRefreshBuses() : onJourneyPlanner(mode))}
        sx={{ color: primaryColor, fontWeight: 700, flexShrink: 0 }}
      >
        View All &gt;
      </Button>
    </Box>
  );
}
