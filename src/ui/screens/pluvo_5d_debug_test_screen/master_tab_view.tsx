// The "5D Master" tab: privacy and upload switches with the pseudonymous identity, the live fix, the
// fusion run, one tile per dimension and the live console.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Security from '@mui/icons-material/Security';
import Fingerprint from '@mui/icons-material/Fingerprint';
import BatterySaver from '@mui/icons-material/BatterySaver';
import DataUsage from '@mui/icons-material/DataUsage';
import LocationOn from '@mui/icons-material/LocationOn';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import Refresh from '@mui/icons-material/Refresh';
import type { ReactNode } from 'react';
import { formatReal, toFixed } from '../../../core/format/index';
import { PluvoTestDatabaseService } from '../../../core/services/pluvo_test_database_service/index';
import type { Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { consoleLineTone, FUSION_LOCK, statusTone } from './master_fusion';
import { quotaKbText } from './settings_exports';
import { Badge, Card, Line, LAB, toneColour } from './lab_style';

/**
 * The `& svg` rule sizes the icon from here, so callers pass a bare icon element and all chips
 * match.
 */
function Chip({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, border: `1px solid ${LAB.border}`, borderRadius: 4, px: 1, py: 0.25, color: LAB.dim, fontSize: 12, '& svg': { fontSize: 14 } }}>
      {icon}
      <span>{children}</span>
    </Box>
  );
}

/**
 * The switch is controlled: it shows `checked` and keeps no state, so a tap becomes visible only
 * once the caller's setting has changed and the tab is drawn again. The visible label is plain
 * text not tied to the input, which is why the same text is also given as its `aria-label`.
 */
function SwitchRow({ label, checked, onChange, subtitle, subtitleColour }: { label: string; checked: boolean; onChange: (v: boolean) => void; subtitle: string; subtitleColour: string }) {
  // `minWidth: 0` lets the text column shrink below its natural width, so a long subtitle wraps
  // instead of pushing the switch out of the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Line bold>{label}</Line>
        <Line colour={subtitleColour} size={12}>
          {subtitle}
        </Line>
      </Box>
      <Switch checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'aria-label': label } }} color="success" />
    </Box>
  );
}

/**
 * The colour is read from the status text itself: "PASS (Tamper Flag 1)" contains "PASS" and turns
 * green, while "Pending" or a failure turns amber. The match is case-sensitive, so rewording a
 * result can change its tile's colour.
 */
export function QuickMetricTile({ title, status, subtitle }: { title: string; status: string; subtitle: string }) {
  // The status is capped at 48% of the row because results carry details such as a distance and a
  // chunk key; longer ones wrap on the right and leave the title its space.
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Line bold>{title}</Line>
        <Line colour={LAB.dim} size={12}>
          {subtitle}
        </Line>
      </Box>
      <Box sx={{ maxWidth: '48%', textAlign: 'right' }}>
        <Line bold colour={toneColour(statusTone(status))} size={12}>
          {status}
        </Line>
      </Box>
    </Card>
  );
}

/**
 * Shows the lines in the order given and colours each from its words through `consoleLineTone`, so
 * the wording of a log line decides its colour. The list has a fixed height and scrolls inside;
 * `tabIndex` makes it focusable, so it can be scrolled from the keyboard too.
 */
export function LiveConsole({ lines }: { lines: readonly string[] }) {
  // Keys count down from the list's length: three lines get 3, 2, 1, and a fourth put in front
  // gets 4 while the others keep theirs. New lines at the front therefore add one element instead
  // of rewriting them all, as long as none drops off the end.
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 0.5 }}>
        <Box sx={{ flex: 1 }}>
          <Line bold size={12}>
            LIVE 5D FIELD AUDIT CONSOLE
          </Line>
        </Box>
        <Line colour={LAB.dim} size={12}>
          {lines.length} events
        </Line>
      </Box>
      <Divider sx={{ borderColor: LAB.border, mb: 0.5 }} />
      <Box role="log" aria-label="Live console" tabIndex={0} sx={{ height: 130, overflowY: 'auto', bgcolor: LAB.inset, borderRadius: 1, p: 0.75 }}>
        {lines.map((l, i) => (
          <Box key={`${lines.length - i}`} sx={{ color: toneColour(consoleLineTone(l)), fontFamily: LAB.mono, fontSize: 11, lineHeight: 1.45, overflowWrap: 'anywhere' }}>
            {l}
          </Box>
        ))}
      </Box>
    </Card>
  );
}

/**
 * Holds no state: everything is read from the screen state `s` at each draw, so a change shows
 * only after the screen redraws. The device anchor is pseudonymised before it reaches the ID chip.
 * The GNSS chip pairs the last scheduled wait with the current D4 mode, so for a while the two can
 * disagree after the mode changes. The coordinates are the last ones stored and stay visible under
 * the "acquiring" heading when a fix is lost.
 */
export function MasterTab({ s }: { s: Pluvo5DDebugTestScreenState }) {
  // Chooses the badge's colour, not only for a lock: "Pending" gets green as well. The comparison
  // is with the whole text because `statusTone` would mislead here: "NO MULTI-DEVICE LOCK (D5:
  // FAIL, D6: PASS)" contains "PASS" and would come out green.
  const locked = s._masterResult === FUSION_LOCK || s._masterResult === 'Pending';
  // The Refresh button can drop its promise because `_acquireRealGpsLocation` turns its failures
  // into log lines. The fusion run has no catch of its own, so its promise goes through
  // `_reportUncaught`; a new action that can reject needs the same.
  return (
    <Box>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Security sx={{ color: LAB.sky, fontSize: 18 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Line bold size={12}>
              P0 FLEET READINESS & PRIVACY SHIELD
            </Line>
          </Box>
          {s.settings._telemetryOptIn ? <Badge bg={LAB.darkGreen}>DPDP OPT-IN: ACTIVE</Badge> : <Badge bg={LAB.darkRed}>DPDP OPT-IN: OFF</Badge>}
        </Box>
        <SwitchRow
          label="Diagnostic Mode (Modal Popups)"
          checked={s.settings._diagnosticMode}
          onChange={(v) => void s.settings._setDiagnosticMode(v)}
          subtitle={s.settings._diagnosticMode ? 'Modals enabled (Debug testing only)' : 'Zero-modal guaranteed: Silent background audit'}
          subtitleColour={s.settings._diagnosticMode ? LAB.amber : LAB.dim}
        />
        <SwitchRow
          label="Telemetry Cloud Upload (DPDP 2023)"
          checked={s.settings._telemetryOptIn}
          onChange={(v) => void s.settings._setTelemetryOptIn(v)}
          subtitle={s.settings._telemetryOptIn ? 'Opted in: Periodic background upload (<300KB/day)' : 'Opted out: Local-only SQLite buffer (No server upload)'}
          subtitleColour={s.settings._telemetryOptIn ? LAB.green : LAB.dim}
        />
        <Divider sx={{ borderColor: LAB.border, my: 1 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          <Chip icon={<Fingerprint />}>ID: {PluvoTestDatabaseService.pseudonymizeDeviceId(s.live._deviceAnchor)}</Chip>
          <Chip icon={<BatterySaver />}>
            GNSS: {s.live._gnssIntervalSec}s ({s.d4._activityMode === 'STATIONARY' ? 'Power Saver' : 'Kinematic'})
          </Chip>
          <Chip icon={<DataUsage />}>Quota: {quotaKbText(s.settings._cellularBytesToday)} KB / 300 KB</Chip>
        </Box>
      </Card>

      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LocationOn sx={{ color: s.live._hasGpsFix ? LAB.green : LAB.amber }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Line bold colour={s.live._hasGpsFix ? LAB.green : LAB.amber} size={13}>
              {s.live._hasGpsFix ? 'REAL HARDWARE GPS LOCKED' : 'ACQUIRING REAL GPS FIX...'}
            </Line>
            <Line mono size={12}>
              {formatReal(s.live._latitude)}, {formatReal(s.live._longitude)} (±{toFixed(s.live._accuracyM, 1)}m)
            </Line>
            <Line colour={LAB.dim} size={12}>
              {s.live._placeLabel} ({s.live._currentPincode})
            </Line>
          </Box>
          <Button size="small" variant="outlined" startIcon={<Refresh />} onClick={() => void s.live._acquireRealGpsLocation()} sx={{ color: LAB.sky, borderColor: LAB.sky, flexShrink: 0 }}>
            Refresh
          </Button>
        </Box>
      </Card>

      <Card>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Box sx={{ flex: '1 0 auto' }}>
            <Line bold size={12}>
              MASTER 5D FUSION CONSENSUS
            </Line>
          </Box>
          <Badge bg={locked ? LAB.darkGreen : '#78350F'} fg={locked ? LAB.green : LAB.amber}>
            {s._masterResult}
          </Badge>
        </Box>
        <Line colour={LAB.dim} size={12}>
          Execute sequential multi-device consensus across D1, D2, D4, D5, and D6.
        </Line>
        <Button fullWidth variant="contained" startIcon={<RocketLaunch />} onClick={() => s._reportUncaught(s.master._runMaster5DFusion())} sx={{ mt: 1, bgcolor: '#2563EB', color: '#FFFFFF', fontWeight: 700 }}>
          RUN FULL 5D FUSION TEST
        </Button>
      </Card>

      <QuickMetricTile title="D1: Monotonic Clock" status={s._d1Result} subtitle="Lyft Kronos / Monotonic Slew" />
      <QuickMetricTile title="D2: Macro Geodetic" status={s._d2Result} subtitle="Brell Vincenty WGS84 & Tamvi CHK Grid" />
      <QuickMetricTile title="D4: Kinematic Inertia" status={s._d4Result} subtitle={`Delayed End-of-Event Mode Audit (${s.master.currentModeAndTilt})`} />
      <QuickMetricTile title="D5: Jitter Mesh" status={s._d5Result} subtitle="3-Device Consensus & 50m Noise Rejection" />
      <QuickMetricTile title="D6: Ambient RF" status={s._d6Result} subtitle="Static Wi-Fi & Server Anchor Staging" />

      <LiveConsole lines={s._consoleLines} />
    </Box>
  );
}
