// The journey planner sheet: a fixed notice, the same for every mode, because no routing engine or
// live fare feed is connected.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseRounded from '@mui/icons-material/CloseRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import { useRoute } from '../../framework/navigator_view';

/**
 * Takes no props and keeps no state, so nothing has to be passed or loaded before it shows. The
 * opener in index.ts gives this export's name as a string beside the dynamic import, so the two
 * must be renamed together. The fixed 55dvh height is more than half the viewport, which is why
 * the opener passes isScrollControlled.
 */
export function MultiModalJourneyPlannerModal() {
  // The route may be absent: the close button calls route?.close(), so without one a press does
  // nothing instead of throwing.
  const route = useRoute();
  // Only the theme's mode is read; the colours are literals, so other palette changes do not reach
  // them. The close icon inherits the root box's text colour and thus follows this flag too.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      data-testid="journey-planner-sheet"
      sx={{ height: '55dvh', display: 'flex', flexDirection: 'column', bgcolor: dark ? '#1E293B' : '#FFFFFF', color: dark ? '#FFFFFF' : '#0F172A' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: '10px', bgcolor: dark ? 'rgba(255,255,255,0.3)' : '#CBD5E1', mx: 'auto', mt: 1.5, mb: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '10px', bgcolor: '#DBEAFE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <RouteRounded sx={{ color: '#1B64F2' }} />
        </Box>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>
          Multi-Modal Journey Planner
        </Typography>
        <IconButton aria-label="Close" onClick={() => route?.close()} sx={{ color: 'inherit' }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, gap: 1 }}>
        <RouteRounded sx={{ fontSize: 48, opacity: 0.25 }} />
        <Typography sx={{ fontWeight: 800 }}>Live journey routing is not available</Typography>
        <Typography sx={{ fontSize: 13, color: dark ? 'rgba(255,255,255,0.7)' : '#475569' }}>
          No intermodal routing engine, live fare or ETA feed is connected to this build. Itineraries, legs, drivers and prices are not shown because they would be fabricated.
        </Typography>
      </Box>
    </Box>
  );
}
