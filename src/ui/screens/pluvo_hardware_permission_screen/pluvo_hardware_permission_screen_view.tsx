// The hardware and permissions screen's view.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Share from '@mui/icons-material/Share';
import Refresh from '@mui/icons-material/Refresh';
import Verified from '@mui/icons-material/Verified';
import Security from '@mui/icons-material/Security';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Science from '@mui/icons-material/Science';
import BugReport from '@mui/icons-material/BugReport';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import { PluvoHardwarePermissionScreenState, type CardTone, type DiagnosticCard } from './pluvo_hardware_permission_screen_state';

/**
 * Draws the hardware screen from a state object and sends every press back to it. The screen
 * component reads the derived summary, cards and main button on each render, and passes each card
 * to a small presentational component that holds no state. Presses call methods on the state
 * object, whose updates bring about the next render. Colours are chosen here from the tone the
 * state assigns, so the state itself carries no styling. Adding a tone to the type without a
 * colour in this table fails type checking.
 */
const TONE_COLOUR: Record<CardTone, string> = { ready: '#16A34A', amber: '#D97706', dim: 'text.disabled' };

/**
 * Renders one card exactly as the state describes it, without deciding anything about permissions.
 * The button appears only when the card has an action, so a finished card shows text alone. A card
 * the platform cannot support keeps its button in disabled form: a Bluetooth card without a scan
 * radio shows a greyed "Enable" beside "Not available here".
 */
function DiagnosticCardView({ card }: { card: DiagnosticCard }) {
  return (
    <Card variant="outlined" data-testid="diagnostic-card">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
            {card.title}
          </Typography>
          <Typography variant="caption" sx={{ fontWeight: 700, color: TONE_COLOUR[card.tone] }} data-testid="card-status">
            {card.status}
          </Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {card.description}
          </Typography>
        </Box>
        {card.action && (
          <Button size="small" variant="contained" disabled={!card.action.enabled} onClick={card.action.run}>
            {card.action.label}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The layout shared by the lab card and the log card at the bottom of the screen. Unlike a
 * diagnostic card it has no status and its button is always enabled, so anything passed as the
 * click handler must cope with being pressed repeatedly.
 */
function InfoCard({ icon, title, subtitle, text, button, onClick }: { icon: ReactNode; title: string; subtitle: string; text: string; button: string; onClick: () => void }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ mb: 1, alignItems: "center" }}>
          {icon}
          <Box>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography variant="caption" sx={{ color: "text.secondary" }}>
              {subtitle}
            </Typography>
          </Box>
        </Stack>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {text}
        </Typography>
        <Button variant="outlined" fullWidth onClick={onClick}>
          {button}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * The app bar stays outside the checking branch, so going back, exporting the log and refreshing
 * remain possible while the spinner is up. Everything below the bar is replaced by the spinner
 * during a diagnostics run, including the status message, which returns when the run ends. Cards
 * are keyed by title, so the titles must stay distinct from one another.
 */
export function PluvoHardwarePermissionScreen() {
  const navigator = useNavigator();
  // The route may be absent, in which case the back button does nothing.
  const route = useRoute();
  // The state object is supplied through a factory and receives this component's navigator, so the
  // lab page and the snack bar go through the same navigator that hosts the screen.
  const s = useScreenState(() => new PluvoHardwarePermissionScreenState(navigator));
  // This getter and the next return fresh objects computed from the current flags. They have to be
  // read on each render, because a copy kept from an earlier one would not follow later grants.
  const summary = s.summary;
  // The kind picks the button's look as well as its job. The settings form is outlined and never
  // disabled, while the grant form is filled and follows the enabled flag, which turns false
  // during a request.
  const main = s.mainButton;
  return (
    <Box data-testid="hardware-screen" sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <AppBar position="sticky" color="primary">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route?.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: '1.05rem' }}>
            Hardware &amp; Radios Diagnostic
          </Typography>
          <Tooltip title="Export Crash & Telematics Log">
            <IconButton color="inherit" aria-label="Export Crash & Telematics Log" onClick={() => void s.exportLogFromTitleBar()}>
              <Share />
            </IconButton>
          </Tooltip>
          <IconButton color="inherit" aria-label="Refresh" onClick={() => void s._checkHardwareDiagnostics()}>
            <Refresh />
          </IconButton>
        </Toolbar>
      </AppBar>
      {s.isChecking ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Checking hardware" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2, overflow: 'auto' }}>
          <Card data-testid="summary-card" sx={{ bgcolor: summary.ready ? '#16A34A' : '#2563EB', color: '#FFFFFF' }}>
            <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
              {summary.ready ? <Verified fontSize="large" /> : <Security fontSize="large" />}
              <Box>
                <Typography variant="h6" component="h2">
                  {summary.title}
                </Typography>
                <Typography variant="body2">{summary.line}</Typography>
              </Box>
            </CardContent>
          </Card>
          {s.statusMessage !== null && (
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }} role="status" data-testid="status-message">
              <InfoOutlined fontSize="small" color="primary" />
              <Typography variant="body2">{s.statusMessage}</Typography>
            </Stack>
          )}
          {s.cards.map((c) => (
            <DiagnosticCardView key={c.title} card={c} />
          ))}
          {main.kind === 'settings' ? (
            <Button variant="outlined" size="large" onClick={main.run}>
              {main.label}
            </Button>
          ) : (
            <Button variant="contained" size="large" disabled={!main.enabled} onClick={main.run}>
              {main.label}
            </Button>
          )}
          <InfoCard
            icon={<Science color="primary" />}
            title="5D Precision Test Lab"
            subtitle="Field calibration & telematics cockpit"
            text="Autonomous telematics, D4 kinematic inertia (walking/cruising/stationary), D5 multi-phone GPS jitter consensus, and sensor calibration cockpit."
            button="Open 5D Precision Test Lab"
            onClick={() => s.openLab()}
          />
          <InfoCard
            icon={<BugReport color="primary" />}
            title="Diagnostics & Crash Log Buffer"
            subtitle="Real-time event & overflow recorder"
            text="Exports all UI errors, unhandled framework crashes, and sensor telematics records as a shareable report for engineering inspection."
            button="Export Crash & Event Log"
            onClick={() => void s.exportLogFromCard()}
          />
        </Stack>
      )}
    </Box>
  );
}
