// The home tab's journey planner card: opens the planner sheet for the current mode.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import RouteRounded from '@mui/icons-material/RouteRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { BilingualTitle } from './bilingual_title';
import { BRAND_COLOUR, type QueuePalette } from './live_bus_queue_view';
import type { LocalTitleLookup } from './live_bus_queue_model';

/**
 * Holds no state: colours, the local title lookup and the tap action all come from the caller, and
 * the whole card is one button. The lookup may return null, in which case the English title stands
 * alone.
 */
export function JourneyPlannerCard({ palette, lookup, onTap }: { palette: QueuePalette; lookup: LocalTitleLookup; onTap: () => void }) {
  // The two tinted circles write the brand colour out as `rgba(27,100,242,…)`, which is `#1B64F2`
  // in decimal (1B = 27, 64 = 100, F2 = 242). A change to `BRAND_COLOUR` must be repeated there,
  // or the circles will no longer match their icons. The circles do not shrink, while `minWidth:
  // 0` lets the text column give way on narrow screens.
  return (
    <ButtonBase
      data-testid="journey-planner-card"
      onClick={onTap}
      sx={{
        width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '16px', textAlign: 'left',
        bgcolor: palette.surface, border: `1px solid ${palette.border}`,
      }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'rgba(27,100,242,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <RouteRounded sx={{ color: BRAND_COLOUR }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <BilingualTitle
          sx={{ fontSize: 15, fontWeight: 800, color: palette.text }}
          english="Journey Planner"
          localColor={BRAND_COLOUR}
          titleKey="journeyPlanner"
          localFontSize={9.5}
          lookup={lookup}
        />
        <Typography sx={{ fontSize: 12, color: palette.secondaryText }}>Find the best route for your trip (Walk + Bus + Auto)</Typography>
      </Box>
      <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: 'rgba(27,100,242,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <ArrowForwardRounded sx={{ fontSize: 18, color: BRAND_COLOUR }} />
      </Box>
    </ButtonBase>
  );
}
