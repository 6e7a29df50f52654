// The conductor terminal's view: the shift card (no shift yet), the quick fare grid and the tickets
// the bank confirmed while the screen is open.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { useScreenState } from '../../framework/use_screen_state';
import { useRoute } from '../../framework/navigator_view';
import { ConductorConsoleScreenState, QUICK_FARES, rupees } from './conductor_console_screen_state';
import type { VerifiedTicket } from './verified_ticket';

/**
 * Accent for paid or chosen things: the ticket border and watermark block, the selected fare and
 * the received count. It stays the same in light and dark mode, so it is a constant and not part
 * of the palette below.
 */
const GREEN = '#16A34A';
/**
 * Fills the PIN box, whose text is fixed white in both modes. Like the green above, it must stay
 * dark enough for white text.
 */
const BLUE = '#2563EB';

/**
 * The colours that do depend on light or dark mode. The screen picks one set per render and hands
 * it down to the ticket cards, so a card never looks up the theme itself and can't disagree with
 * its surroundings.
 */
interface Palette {
  card: string;
  border: string;
  text: string;
  dim: string;
}

/**
 * Draws from its props alone and holds no state. It does not look at truthVerified: the word
 * VERIFIED is fixed text, correct because the screen state drops any ticket without that mark
 * before it reaches the list. Keep that check there if tickets ever come in by another path. A
 * text field the event left out arrives as an empty string, so its label stands without a value,
 * and a missing fare arrives as 0. The fare is shown without decimals.
 */
function TicketCard({ t, p }: { t: VerifiedTicket; p: Palette }) {
  return (
    <Box data-testid="verified-ticket" sx={{ p: 1.5, borderRadius: '16px', bgcolor: p.card, border: `1.5px solid ${GREEN}`, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <Box sx={{ bgcolor: GREEN, color: '#FFFFFF', borderRadius: '10px', px: 1.25, py: 0.75, fontSize: 22, fontWeight: 900, letterSpacing: 1, flexShrink: 0 }}>
        {`#${t.visualWatermark}`}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 800, color: p.text, flex: 1 }}>{`${rupees(t.fareAmount)} VERIFIED`}</Typography>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: GREEN }}>GPay / UPI</Typography>
        </Box>
        <Typography noWrap sx={{ fontSize: 13, color: p.text }}>{`To: ${t.toStop}`}</Typography>
        <Typography noWrap sx={{ fontSize: 11, color: p.dim }}>{`RRN: ${t.bankRrn}`}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Tickets come from the state, which subscribes to the event stream when it starts and cancels
 * when it is disposed, so the list lasts no longer than that state. They are drawn in the order
 * held there, newest first, and keyed by ticketId; the state rejects empty and repeated ids, which
 * keeps the React keys unique. The shift card is fixed text that no state field feeds.
 */
export function ConductorConsoleScreen() {
  // May be absent, in which case the back button does nothing.
  const route = useRoute();
  const dark = useTheme().palette.mode === 'dark';
  // The hook gets a factory instead of an instance, so this function does not build a new state
  // itself on every render.
  const s = useScreenState(() => new ConductorConsoleScreenState());
  // The app bar does not use this set: it has its own fixed dark background and white text in both
  // modes.
  const p: Palette = dark
    ? { card: '#1E293B', border: 'rgba(255,255,255,0.12)', text: '#FFFFFF', dim: 'rgba(255,255,255,0.7)' }
    : { card: '#FFFFFF', border: '#E2E8F0', text: '#0F172A', dim: '#64748B' };
  // Shared by both section headings. The ticket heading spreads it and adds flex: 1, which pushes
  // the received count to the right edge.
  const section = { fontSize: 12, fontWeight: 800, letterSpacing: 0.6, color: p.dim };
  return (
    <Box data-testid="conductor-console" sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: '#1E293B', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route?.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 800 }}>
            CONDUCTOR TERMINAL 🎫
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ p: 2, borderRadius: '16px', bgcolor: p.card, border: `1px solid ${p.border}` }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 11, color: p.dim, letterSpacing: 0.6 }}>BUS REGISTRATION</Typography>
              <Typography sx={{ fontWeight: 800, color: p.text }}>NO SHIFT ASSIGNED</Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.5, borderRadius: '999px', bgcolor: 'rgba(22,163,74,0.15)', border: `1px solid ${GREEN}` }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#F59E0B' }} />
              <Typography sx={{ fontSize: 11, fontWeight: 800, color: GREEN }}>NO SHIFT</Typography>
            </Box>
          </Box>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 11, color: p.dim, letterSpacing: 0.6 }}>PROXIMITY ROLLING PIN</Typography>
              <Typography sx={{ fontSize: 13, color: p.text }}>Tell commuter or show screen</Typography>
            </Box>
            <Box sx={{ px: 1.5, py: 1, borderRadius: '10px', bgcolor: BLUE, color: '#FFFFFF', fontSize: 24, fontWeight: 900, letterSpacing: 4 }}>------</Box>
          </Box>
        </Box>

        <Typography sx={section}>QUICK FARE SELECTOR</Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {QUICK_FARES.map((fare) => {
            // Exact comparison of numbers is enough because selectFare receives values straight
            // from QUICK_FARES. The state starts at 15.0, so the ₹15 button is already highlighted
            // when the screen opens.
            const selected = fare === s.selectedFare;
            // The fare doubles as the React key, so QUICK_FARES must not hold the same amount
            // twice. aria-pressed tells assistive technology what colour and weight show on
            // screen. Tapping the selected fare again sets the same value; it does not clear the
            // choice.
            return (
              <ButtonBase
                key={fare}
                aria-pressed={selected}
                onClick={() => s.selectFare(fare)}
                sx={{
                  aspectRatio: '2 / 1', borderRadius: '10px', fontSize: 16,
                  bgcolor: selected ? GREEN : p.card, color: selected ? '#FFFFFF' : p.text, fontWeight: selected ? 900 : 700,
                  border: selected ? `1px solid ${GREEN}` : `1px solid ${p.border}`,
                }}
              >
                {rupees(fare)}
              </ButtonBase>
            );
          })}
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ ...section, flex: 1 }}>RECENT TICKETS VERIFIED</Typography>
          <Typography data-testid="received-count" sx={{ fontSize: 12, fontWeight: 800, color: GREEN }}>
            {s.receivedText}
          </Typography>
        </Box>
        {s.tickets.length === 0 ? (
          <Box sx={{ p: 3, borderRadius: '16px', bgcolor: p.card, border: `1px solid ${p.border}`, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <ReceiptLong sx={{ color: p.dim, fontSize: 36 }} />
            <Typography sx={{ color: p.dim, textAlign: 'center', fontSize: 13 }}>No verified tickets yet. No conductor shift is active.</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {s.tickets.map((t) => (
              <TicketCard key={t.ticketId} t={t} p={p} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
