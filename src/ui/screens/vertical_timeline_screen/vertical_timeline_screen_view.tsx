// The trip timeline's view: live speed and reporters, the "inside this bus" card, the stops as a
// vertical line with the bus's stop marked, and the fare button.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Speed from '@mui/icons-material/Speed';
import EventSeat from '@mui/icons-material/EventSeat';
import Payment from '@mui/icons-material/Payment';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import { VerticalTimelineScreenState, type TimelineRow } from './vertical_timeline_screen_state';
import { timelinePresenters } from './upi_payment_sheet_view';

const SLATE = '#1E293B';
const BLUE = '#2563EB';
const GREEN = '#16A34A';
const GREY = '#94A3B8';

/**
 * Keeps no state of its own: the switch shows `on`, which is the state's `isSharing`, and a tap
 * only goes out through `onChange`. `setSharing` sets that flag before it first waits, so the
 * switch moves at once, whether or not a position report can then be sent.
 */
function SharingCard({ on, onChange, dark }: { on: boolean; onChange: (on: boolean) => void; dark: boolean }) {
  const tone = on
    ? { ground: dark ? 'rgba(22,163,74,0.16)' : '#F0FDF4', border: GREEN, icon: GREEN, title: GREEN }
    : { ground: dark ? SLATE : '#FFFFFF', border: dark ? 'rgba(255,255,255,0.12)' : '#E2E8F0', icon: GREY, title: dark ? '#FFFFFF' : '#0F172A' };
  // React writes a `data-` attribute that is false as the text "false", so `|| undefined` drops it
  // instead and a selector such as `[data-on]` matches just the switched-on card.
  return (
    <Box
      data-testid="sharing-card"
      data-on={on || undefined}
      sx={{ m: 2, p: 2, display: 'flex', alignItems: 'center', gap: 1.5, borderRadius: '16px', bgcolor: tone.ground, border: `1.5px solid ${tone.border}` }}
    >
      <EventSeat sx={{ color: tone.icon }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: tone.title }}>{on ? 'You are sharing telemetry' : 'Are you inside this bus?'}</Typography>
        <Typography sx={{ fontSize: 12, color: on ? GREEN : '#64748B' }}>
          {on ? 'Helping 40+ waiting commuters with live speed' : 'Tap to contribute live speed & stops'}
        </Typography>
      </Box>
      <Switch
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
        color="success"
        slotProps={{ input: { 'aria-label': 'Are you inside this bus?' } }}
      />
    </Box>
  );
}

/**
 * `isCurrent` comes from matching the stop's name with the trip's current stop, `isPassed` from
 * the stop itself, so a row can be both. Such a row keeps the big blue dot, the heavy name and the
 * chip, but its name and line are grey and its caption reads "Passed".
 */
function StopRow({ row, dark }: { row: TimelineRow; dark: boolean }) {
  const { stop, isCurrent, isLast } = row;
  // 18 is the full width of the dot column. The 12 px dot gets a 3 px top margin, so its centre
  // lies at 3 + 6 = 9 px, level with the big dot's 18 / 2 = 9.
  const size = isCurrent ? 18 : 12;
  const dot = isCurrent
    ? { bg: BLUE, ring: BLUE }
    : stop.isPassed
      ? { bg: GREY, ring: GREY }
      : { bg: '#FFFFFF', ring: BLUE };
  const nameColour = stop.isPassed ? GREY : dark ? '#FFFFFF' : '#0F172A';
  // The connecting line belongs to the stop above it and takes that stop's colour, so a grey piece
  // leads from a passed stop to the one after it. The last row drops both the line and the bottom
  // padding.
  return (
    <Box data-testid="timeline-stop" data-current={isCurrent || undefined} data-passed={stop.isPassed || undefined} sx={{ display: 'flex', gap: 1.5 }}>
      <Typography sx={{ width: 56, flexShrink: 0, textAlign: 'right', fontSize: 11, color: GREY, pt: '2px' }}>{row.kmText}</Typography>
      <Box sx={{ width: 18, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: size, height: size, borderRadius: '50%', bgcolor: dot.bg, border: `2.5px solid ${dot.ring}`, boxSizing: 'border-box', mt: isCurrent ? 0 : '3px' }} />
        {!isLast && <Box data-testid="timeline-line" sx={{ width: 3, height: 48, bgcolor: stop.isPassed ? GREY : 'rgba(37,99,235,0.5)' }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pb: isLast ? 0 : 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ fontSize: isCurrent ? 15 : 13, fontWeight: isCurrent ? 900 : stop.isPassed ? 400 : 700, color: nameColour }}>
            {stop.name}
          </Typography>
          {isCurrent && <Chip size="small" label="BUS HERE 🚌" sx={{ bgcolor: BLUE, color: '#FFFFFF', fontWeight: 800, fontSize: 10, height: 20 }} />}
        </Box>
        <Typography sx={{ fontSize: 11, color: stop.isPassed ? GREY : '#64748B' }}>{stop.isPassed ? 'Passed' : 'Upcoming Stage'}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows the spinner until the first fetch has ended. A null answer ends it as well, and the screen
 * then draws its defaults: "Live Bus Tracker", 0 km/h, 0 reporters and no stops, with the fare
 * button still there. Later reloads leave `isLoading` false, so the stops stay in view while they
 * run.
 */
export function VerticalTimelineScreen({ tripId }: { tripId: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const dark = useTheme().palette.mode === 'dark';
  // The state opens the fare sheet, receipt and snack bar through the navigator handed in here
  // instead of its default `Navigator.instance`; `timelinePresenters` supplies the first two,
  // which keeps the state free of JSX.
  const s = useScreenState(() => new VerticalTimelineScreenState(tripId, timelinePresenters, navigator));
  // Row keys join index and stop id, so a stop id that occurs twice on a route still gives
  // distinct keys. The ₹15 on the button is plain text and doesn't follow `FARE_INR`; a fare
  // change has to touch both.
  return (
    <Box data-testid="vertical-timeline-screen" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: SLATE, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route?.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 700 }}>
            {s.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {s.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading trip" />
        </Box>
      ) : (
        <>
          <Box sx={{ bgcolor: BLUE, color: '#FFFFFF', px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
            <Speed />
            <Typography data-testid="trip-speed" sx={{ fontWeight: 800, flex: 1 }}>
              {s.speedText}
            </Typography>
            <Chip label={s.reportingText} size="small" sx={{ bgcolor: 'rgba(255,255,255,0.2)', color: '#FFFFFF', fontWeight: 700 }} />
          </Box>
          <SharingCard on={s.isSharing} onChange={(on) => void s.setSharing(on)} dark={dark} />
          <Box data-testid="timeline" sx={{ flex: 1, px: 2, pb: 2 }}>
            {s.rows.map((row, i) => (
              <StopRow key={`${i}:${row.stop.stopId}`} row={row} dark={dark} />
            ))}
          </Box>
          <Box
            sx={{
              position: 'sticky', bottom: 0, p: 2, pb: 'max(16px, env(safe-area-inset-bottom))',
              bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider',
            }}
          >
            <Button
              fullWidth
              variant="contained"
              startIcon={<Payment />}
              onClick={() => s._showUpiPaymentSheet()}
              sx={{ py: 1.5, bgcolor: GREEN, color: '#FFFFFF', fontWeight: 800, '&:hover': { bgcolor: '#15803D' } }}
            >
              PAY ₹15 FARE TO CONDUCTOR (UPI)
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
