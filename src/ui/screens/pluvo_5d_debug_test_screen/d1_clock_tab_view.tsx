// The "D1 Clock" tab and its tamper notary dialog.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Verified from '@mui/icons-material/Verified';
import LockClock from '@mui/icons-material/LockClock';
import Warning from '@mui/icons-material/Warning';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { formatReal, localIsoString } from '../../../core/format/index';
import type { RouteHandle } from '../../framework/navigator';
import type { Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { CLOCK_SOURCE, counterChip, counterText, D1_VERDICTS, discrepancyText, NTP_SOURCE } from './d1_clock';
import { Badge, Card, Heading, Line, LAB, Unavailable } from './lab_style';
import { useLabRebuilds } from './use_lab';

/**
 * The empty-state hint in D1ClockTabView spells this label out as plain text, so a change here has
 * to be made there as well.
 */
export const D1_NOTARY_BUTTON = 'Sign & Record Tamper Notary Audit';

/**
 * Stored rows hold untyped values. A number goes through formatReal; anything else is turned into
 * text as it is, so a null drift reads "null" on the card instead of throwing.
 */
function realText(v: unknown): string {
  return typeof v === 'number' ? formatReal(v) : String(v);
}

/**
 * Only the verdict and the note are the dialog's own state. The counter, drift and rollback
 * figures are read from s.d1 on every render, so they can move on while the tester is still
 * choosing. Cancel drops both inputs, because nothing is written before the record button is
 * pressed.
 */
export function D1NotaryDialog({ s, route }: { s: Pluvo5DDebugTestScreenState; route: RouteHandle<unknown> }) {
  // The readings sit on s.d1 and not in React state, so React would not notice them changing. This
  // hook ties the dialog to the lab's own rebuilds.
  useLabRebuilds(s);
  // Passed as a function so that it runs once, when the dialog mounts. The suggested verdict then
  // stays put even if the tamper state changes while the dialog is open, and a later render cannot
  // overwrite the tester's choice.
  const [verdict, setVerdict] = useState(() => s.d1.defaultD1Verdict());
  const [note, setNote] = useState('');
  // Undefined leaves the line in its default colour, so the rollback offset stands out only while
  // tampering is detected.
  const tamperColour = s.d1._d1TamperDetected ? LAB.red : undefined;
  return (
    <Box>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 17 }}>
        <LockClock sx={{ color: LAB.sky }} />
        D1 Monotonic Tamper Notary
      </DialogTitle>
      <DialogContent>
        <Line bold>Hardware Monotonic Integrity Audit:</Line>
        <Box sx={{ my: 1 }}>
          <Line mono size={12}>• Hardware Monotonic Counter: {s.d1._d1MonotonicSec}s</Line>
          <Line mono size={12}>• NTP True UTC Lock: {s.d1._d1NtpLocked ? localIsoString(s.d1._d1TrueTimeMs) : 'Pending Sync'}</Line>
          <Line mono size={12}>• Crystal Slew Drift: {s.d1._d1DriftPpm} PPM</Line>
          <Line mono size={12} colour={tamperColour}>
            • Simulated Rollback Offset: {s.d1._d1RollbackOffsetMin} min
          </Line>
        </Box>
        <Line bold>Notary Tamper Verdict:</Line>
        <TextField
          select
          fullWidth
          size="small"
          value={verdict}
          onChange={(e) => {
            // An empty value is ignored, which keeps the verdict equal to one of the codes in the
            // list or to the default it started with.
            if (e.target.value) setVerdict(e.target.value);
          }}
          sx={{ my: 1 }}
          slotProps={{ htmlInput: { 'aria-label': 'Notary Tamper Verdict' } }}
        >
          {D1_VERDICTS.map(([code, label]) => (
            <MenuItem key={code} value={code}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField fullWidth size="small" placeholder="Optional notary observations..." value={note} onChange={(e) => setNote(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Notary observations' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            // The dialog closes before the write begins, so a slow or failing write cannot hold it
            // open. The verdict and note are still at hand afterwards because this click handler
            // has captured them.
            route.close();
            // Nobody awaits this promise. Passing it to _reportUncaught gives a rejected write
            // somewhere to go, which a bare call from a click handler would not.
            s._reportUncaught(s.d1._recordD1TamperNotary(verdict, note));
          }}
        >
          Sign & Record Notary
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * With barrierDismissible off, a tap beside the dialog does not close it, so a half-written note
 * is not lost by accident. The navigator supplies the route, and both buttons close the dialog
 * through it without passing a result.
 */
export function showD1TamperNotaryDialog(s: Pluvo5DDebugTestScreenState): Promise<unknown> {
  return s._navigator.showDialog((route) => <D1NotaryDialog s={s} route={route} />, { barrierDismissible: false });
}

/**
 * Draws everything from the lab state it is given and holds no state of its own. The buttons call
 * methods on s.d1 or open the notary dialog, and the new figures appear when the parent renders
 * this view again.
 */
export function D1ClockTabView({ s }: { s: Pluvo5DDebugTestScreenState }) {
  // Worked out once per render so that the label and both colours of the badge come from the same
  // result. A tone other than "red" is drawn green.
  const chip = counterChip(s.d1);
  // Counts all loaded audits, while the list below draws only the first ten. With 14 audits the
  // header says 14 and ten cards follow.
  const n = s._d1Validations.length;
  // The sign is dropped, so a clock running ahead counts the same as one running behind. The limit
  // itself is still fine: 15,000 ms stays blue and -15,001 ms turns red.
  const red = Math.abs(s.d1._d1DiscrepancyMs) > 15_000;
  return (
    <Box>
      <Heading title="D1 MONOTONIC TEMPORAL CLOCK" subtitle="D1_Temporalclock: Rollback Tamper & Drift Meter" badge={<Badge bg="#0C4A6E">100% OFFLINE</Badge>} />
      <Unavailable sources={[NTP_SOURCE, CLOCK_SOURCE].filter((x) => s._unavailableSources.has(x))} />
      <Card border={s.d1._d1TamperDetected ? LAB.red : LAB.lightBlue}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box sx={{ flex: 1 }}>
            <Line bold size={12}>
              HARDWARE MONOTONIC COUNTER
            </Line>
          </Box>
          <Badge bg={chip.tone === 'red' ? LAB.darkRed : LAB.darkGreen} fg={chip.tone === 'red' ? LAB.red : LAB.green}>
            {chip.label}
          </Badge>
        </Box>
        <Box sx={{ fontFamily: LAB.mono, fontSize: 40, fontWeight: 700, letterSpacing: 2, my: 0.5, color: LAB.text }} aria-label="Monotonic counter">
          {counterText(s.d1._d1MonotonicSec)}
        </Box>
        <Line colour={LAB.dim} size={12}>
          Raw Hardware Seconds: {s.d1._d1MonotonicSec}s (Immune to Wall Clock Change)
        </Line>
        <Box sx={{ bgcolor: LAB.inset, borderRadius: 1, p: 1, my: 1 }}>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Line size={12}>NTP TrueTime Lock:</Line>
            {s.d1._d1NtpLocked ? (
              <Line size={12} colour={LAB.green} bold>
                LOCKED ({s.d1._d1LastNtpServer} | RTT: {s.d1._d1LastRoundTripMs}ms)
              </Line>
            ) : (
              <Line size={12} colour={LAB.amber} bold>
                PENDING SYNC
              </Line>
            )}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Line size={12}>Clock Delta / Discrepancy:</Line>
            <Line size={12} mono colour={red ? LAB.red : LAB.lightBlue}>
              {discrepancyText(s.d1._d1DiscrepancyMs, s.d1._d1WallClockMs)}
            </Line>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Line size={12} colour={Math.abs(s.d1._d1DriftPpm) > 5 ? LAB.red : LAB.green}>
            Crystal Slew Drift: {s.d1._d1DriftPpm} PPM
          </Line>
          <Line size={12} colour={s.d1._d1TamperDetected ? LAB.red : LAB.dim}>
            Rollback Offset: {s.d1._d1RollbackOffsetMin} min
          </Line>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button fullWidth variant="contained" color="error" onClick={() => s.d1._simulateClockRollback()}>
            Simulate -3h Rollback
          </Button>
          <Button fullWidth variant="contained" color="success" onClick={() => s.d1._restoreAuthenticClock()}>
            Restore Monotonic
          </Button>
        </Box>
      </Card>
      <Button fullWidth variant="contained" startIcon={<Verified />} onClick={() => void showD1TamperNotaryDialog(s)} sx={{ mb: 1.5, bgcolor: '#2563EB', color: '#FFFFFF' }}>
        {D1_NOTARY_BUTTON}
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
        <Line bold>Recorded D1 Tamper Audits ({n}):</Line>
        <Line colour={LAB.dim}>{n} records</Line>
      </Box>
      {n === 0 ? (
        <Box sx={{ border: `1px dashed ${LAB.border}`, borderRadius: 2, p: 2, textAlign: 'center' }}>
          <Line colour={LAB.dim}>No D1 tamper notary audits recorded yet.</Line>
          <Line colour={LAB.dim} size={12}>
            Tap Sign & Record Tamper Notary Audit above.
          </Line>
        </Box>
      ) : (
        s._d1Validations.slice(0, 10).map((r) => {
          // The red styling follows the verdict the tester chose, not the measured tamper_detected
          // flag printed further down, so the two can differ on one card. The text has to match
          // the stored verdict code exactly.
          const tamper = r['notary_verdict'] === 'TAMPER_DETECTED_ROLLBACK';
          // Milliseconds become whole seconds with the rest cut off, so 59,999 shows as 59s. A
          // missing or non-numeric uptime shows as 0s.
          const uptime = typeof r['monotonic_uptime_ms'] === 'number' ? Math.trunc(r['monotonic_uptime_ms'] / 1000) : 0;
          // The flag is stored as a number, so only exactly 1 reads as YES; 0, null and a missing
          // column all read as NO.
          return (
            <Card key={String(r['id'])} border={tamper ? 'rgba(248,113,113,0.6)' : undefined} sx={{ display: 'flex', gap: 1, mb: 1 }}>
              {tamper ? <Warning sx={{ color: LAB.red }} /> : <CheckCircle sx={{ color: LAB.green }} />}
              <Box sx={{ minWidth: 0 }}>
                <Line bold colour={tamper ? LAB.red : LAB.text}>
                  Verdict: {String(r['notary_verdict'])}
                </Line>
                <Line size={12} colour={LAB.dim}>
                  Uptime: {uptime}s | Drift: {realText(r['crystal_drift_ppm'])} PPM | Tamper: {r['tamper_detected'] === 1 ? 'YES' : 'NO'}
                </Line>
                <Line size={11} colour={LAB.dim}>
                  Logged: {String(r['timestamp_utc'])}
                </Line>
              </Box>
            </Card>
          );
        })
      )}
    </Box>
  );
}
