// The EV charging sheet: a header, then the station cards, a progress indicator while the first
// fetch runs, or the no-data state.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EvStationRounded from '@mui/icons-material/EvStationRounded';
import PowerRounded from '@mui/icons-material/PowerRounded';
import type { ReactNode } from 'react';
import { useScreenState } from '../../framework/use_screen_state';
import { useRoute } from '../../framework/navigator_view';
import { formatReal, toFixed } from '../../../core/format/index';
import type { EvChargingStation, EvQueryPoint, EvStatusTone } from '../../../core/services/ev_charging_service';
import { EvChargingBottomSheetState } from './ev_charging_bottom_sheet_state';

/**
 * Used for the green status tone, the border of a card with a free port and the progress
 * indicator, so a change here recolours these together.
 */
const GREEN = '#22C55E';
/**
 * Typing this as a `Record` over `EvStatusTone` makes the compiler ask for a colour per tone: a
 * tone added to the service's type fails the type check here instead of giving an undefined colour
 * on the card.
 */
const STATUS_COLOURS: Record<EvStatusTone, string> = { green: GREEN, amber: '#F59E0B', red: '#EF4444' };

/**
 * The colour is set on the row, so text inherits it and so does a Material icon among the
 * children, whose fill follows the text colour.
 */
function CardChip({ children, colour = '#CBD5E1' }: { children: ReactNode; colour?: string }) {
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', fontSize: 12, fontWeight: 600, color: colour, bgcolor: '#1E293B', borderRadius: 1.5, px: 1, py: 0.5 }}>
      {children}
    </Stack>
  );
}

/**
 * Called as a plain function from the sheet's list, not mounted as a component. It must therefore
 * use no hooks: they would belong to the sheet, and their number would change with the number of
 * stations.
 */
export function _buildStationCard(station: EvChargingStation): ReactNode {
  // Colours the dot and the port count at the lower right. The tone comes ready from the service;
  // the border below is decided apart from it.
  const colour = STATUS_COLOURS[station.portStatus.tone];
  // Looks at the port count and not at the tone: 1 of 4 ports free gives the green border whatever
  // the tone, 0 of 4 the faint grey one.
  const open = station.availablePorts >= 1;
  // The distance is tested against null, not for truthiness, so a station at 0 km keeps its badge;
  // an empty address leaves its line out. Power is cut to whole kilowatts, not rounded: 7.4 and
  // 7.9 both read "7 kW".
  return (
    <Box data-testid="ev-station-card" sx={{ border: 1, borderColor: open ? GREEN : 'rgba(148, 163, 184, 0.18)', borderRadius: 3, p: 1.75, bgcolor: '#111827' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{station.stationName}</Typography>
          <Typography sx={{ fontSize: 12, color: '#7DD3FC' }}>{station.operator}</Typography>
        </Box>
        {station.distanceKm !== null && (
          <Box component="span" sx={{ fontSize: 12, fontWeight: 700, color: '#E2E8F0', bgcolor: '#1E293B', borderRadius: 4, px: 1, py: 0.25, whiteSpace: 'nowrap' }}>
            {`${formatReal(station.distanceKm)} km`}
          </Box>
        )}
      </Stack>
      {station.address !== '' && (
        <Typography noWrap sx={{ fontSize: 12, color: '#94A3B8', mt: 0.75 }}>
          {station.address}
        </Typography>
      )}
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', mt: 1.25, flexWrap: 'wrap', rowGap: 0.75 }}>
        <CardChip>
          <PowerRounded sx={{ fontSize: 14 }} />
          <span>{station.connector.label}</span>
        </CardChip>
        <CardChip>{`${Math.trunc(station.powerKw)} kW`}</CardChip>
        <CardChip>{`₹${toFixed(station.tariffPerKwh, 2)}/unit`}</CardChip>
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', ml: 'auto !important', color: colour, fontSize: 12, fontWeight: 700 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colour }} />
          <span>{`${station.availablePorts}/${station.totalPorts} Available`}</span>
        </Stack>
      </Stack>
    </Box>
  );
}

/**
 * Reached whenever loading is over and the list is empty, so an unknown position, a failed fetch
 * and a fetch that found no stations end in this same text.
 */
export function _EvUnavailableState() {
  return (
    <Box data-testid="ev-unavailable" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 3, py: 4 }}>
      <EvStationRounded sx={{ fontSize: 56, color: '#475569', mb: 1.5 }} />
      <Typography component="h3" sx={{ fontWeight: 800, fontSize: 17, mb: 1 }}>
        No live EV charging data
      </Typography>
      <Typography sx={{ fontSize: 13, color: '#94A3B8', maxWidth: 360 }}>
        No EV operator or aggregator feed is connected to this build, so station locations, port availability and tariffs cannot be shown. Nothing is displayed rather than showing unverified sample data.
      </Typography>
    </Box>
  );
}

export function EvChargingBottomSheetView({ position }: { position: EvQueryPoint | null }) {
  // The route can be missing, hence the optional call in the close button: without a route a tap
  // does nothing.
  const route = useRoute();
  // The hook gets a factory, so a render does not itself construct a state. The source argument is
  // left out, which makes the state use the transit service's shared instance.
  const s = useScreenState(() => new EvChargingBottomSheetState(position));
  // Loading is tested before the list, and the no-data state is what remains. The header parts do
  // not shrink and the list takes the remaining height with its own scrolling, so the title and
  // close button stay in place. Index keys are enough for the cards, which hold no state and are
  // replaced as a whole list.
  return (
    <Box data-testid="ev-charging-sheet" sx={{ bgcolor: '#0B0F14', color: '#F8FAFC', height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#334155', mx: 'auto', mt: 1, mb: 1.5, flexShrink: 0 }} />
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, pb: 1.5, flexShrink: 0 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: '#16A34A', display: 'grid', placeItems: 'center' }}>
          <BoltRounded sx={{ color: '#FFFFFF' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
            EV Charging Network
          </Typography>
          <Typography sx={{ fontSize: 12, color: '#94A3B8' }}>Live operator feed not connected</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => route?.close()} sx={{ color: '#CBD5E1' }}>
          <CloseRounded />
        </IconButton>
      </Stack>
      <Divider sx={{ borderColor: '#1E293B', flexShrink: 0 }} />
      {s.isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading stations" sx={{ color: GREEN }} />
        </Box>
      ) : s.stations.length > 0 ? (
        <Stack spacing={1.5} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {s.stations.map((st, i) => (
            <Box key={i}>{_buildStationCard(st)}</Box>
          ))}
        </Stack>
      ) : (
        <_EvUnavailableState />
      )}
    </Box>
  );
}
