// The D4 end-of-event audit dialog: modal, one tap saves, four ways out.
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DoneAll from '@mui/icons-material/DoneAll';
import Close from '@mui/icons-material/Close';
import Check from '@mui/icons-material/Check';
import Cancel from '@mui/icons-material/Cancel';
import type { RouteHandle } from '../../framework/navigator';
import type { D4Presenters } from './d4_motion_tab';
import { ANGLE_CHOICES, AUDIT_MODES, D4EventAudit, VEHICLE_CHOICES } from './d4_event_audit';
import { LAB, Line } from './lab_style';


/**
 * Shared by the text fields and selects below, so that their text, labels and outlines follow the
 * lab palette instead of the theme defaults.
 */
const fieldSx = { my: 1, '& .MuiInputBase-root': { color: LAB.text }, '& .MuiInputLabel-root': { color: LAB.dim }, '& .MuiOutlinedInput-notchedOutline': { borderColor: LAB.border } };

/**
 * Edits the given audit object directly and reports an answer through save, which receives only
 * the verdict and the confirmed mode. The remaining values travel inside the audit, so the caller
 * must save the same instance it passed in here.
 */
export function D4EventAuditDialog({ audit, save, route }: { audit: D4EventAudit; save: (modeCorrect: boolean, userConfirmedMode: string) => void; route: RouteHandle<unknown> }) {
  // The audit is mutated in place, which React cannot notice. Raising this counter forces the
  // render that shows the new values.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Never set back to false, because an answer ends the life of this dialog. A new dialog starts
  // with its own state.
  const [saving, setSaving] = useState(false);
  // Every edit of the audit has to pass through here. The inputs are controlled by audit fields,
  // so an assignment without the rebuild would leave the old value on screen. The mutation runs
  // first so that the following render reads the new value.
  const change = (fn: () => void) => {
    fn();
    rebuild();
  };
  // YES passes true with the completed mode, and a chooser button passes false with the tapped
  // mode. Picking the completed mode again in the chooser therefore still counts as a correction:
  // WALKING answered with NO and then WALKING is stored with is_mode_correct 0 and the status
  // TESTER_CORRECTED.
  const autoSaveAndClose = (modeCorrect: boolean, userConfirmedMode: string) => {
    // Once a render has seen saving as true, further taps on YES or a mode button do nothing,
    // which keeps one answer from being written twice.
    if (saving) return;
    setSaving(true);
    // Closing comes before saving because D4EventAudit.save expects the dialog to be gone already.
    // The result of save is not awaited, so the close does not wait for the database.
    route.close();
    save(modeCorrect, userConfirmedMode);
  };
  // The completed mode selects the sections below: step count for WALKING, halt seconds for
  // SHORT_HALT and STATIONARY, vehicle and sitting checkbox for CRUISING. The angle and the notes
  // are offered for every mode. A section that is not shown leaves its audit fields at their
  // prefilled values, and save still reads those.
  const m = audit.completedMode;
  // YES and the mode buttons save; the close icon and the dismiss button only close the route, so
  // nothing is recorded. NO saves nothing by itself: it reveals the chooser, which stays visible
  // from then on. Typed notes reach the record only through the chooser, since save replaces them
  // with a fixed text on YES. Both selects ignore an empty value, so the angle label and the
  // vehicle cannot become blank.
  return (
    <Box sx={{ bgcolor: LAB.card, color: LAB.text }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2, pb: 1 }}>
        <DoneAll sx={{ color: LAB.green, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            D4 Event Audit (Auto-Save)
          </Typography>
          <Typography sx={{ color: LAB.dim, fontSize: 12 }}>
            Session ended: {m} ➔ Next: {audit.nextMode}
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => route.close()} sx={{ color: LAB.dim }}>
          <Close />
        </IconButton>
      </Box>
      <DialogContent sx={{ pt: 0 }}>
        <Box sx={{ bgcolor: LAB.inset, borderRadius: 2, p: 1.5, mb: 1.5 }}>
          <Line bold>Completed Activity: {m}</Line>
          <Line>Total Duration: {audit.seconds}s</Line>
          <Line size={12} colour={LAB.dim}>Single-Tap Confirmation (Auto-saves Clean Real Transition):</Line>
          <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
            <Button variant="contained" color="success" startIcon={<Check />} onClick={() => autoSaveAndClose(true, m)} sx={{ flex: 1 }}>
              YES, {m}
            </Button>
            <Button variant="outlined" color="error" startIcon={<Cancel />} onClick={() => change(() => (audit.chooserShown = true))} sx={{ flex: 1 }}>
              NO (WRONG)
            </Button>
          </Box>
          <Line size={11} colour={LAB.dim}>Reassurance Time: 1.8s (1800ms hysteresis • Real Transition)</Line>
        </Box>
        {audit.chooserShown && (
          <Box sx={{ bgcolor: LAB.inset, borderRadius: 2, p: 1.5, mb: 1.5 }}>
            <Line bold size={12}>Select Actual Ground-Truth Activity (Auto-Saves on Tap):</Line>
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1 }}>
              {AUDIT_MODES.map((mode) => (
                <Button key={mode} variant="outlined" size="small" onClick={() => autoSaveAndClose(false, mode)}>
                  {mode}
                </Button>
              ))}
            </Box>
          </Box>
        )}
        {m === 'WALKING' && (
          <>
            <Line>Footsteps Audit: Detected {audit.hardwareSteps} steps during walking</Line>
            <TextField fullWidth size="small" label="Tester actual counted foot steps:" value={audit.stepsText} onChange={(e) => change(() => (audit.stepsText = e.target.value))} slotProps={{ htmlInput: { inputMode: 'numeric' } }} sx={fieldSx} />
          </>
        )}
        {(m === 'SHORT_HALT' || m === 'STATIONARY') && (
          <>
            <Line>Halt Duration Audit (Measured: {audit.seconds}s)</Line>
            <TextField fullWidth size="small" label="Tester actual halt time in seconds:" value={audit.haltText} onChange={(e) => change(() => (audit.haltText = e.target.value))} slotProps={{ htmlInput: { inputMode: 'decimal' } }} sx={fieldSx} />
          </>
        )}
        <Line>Phone Angle Audit: Measured {audit.angle.toFixed(1)}°</Line>
        <TextField select fullWidth size="small" value={audit.angleLabel} onChange={(e) => e.target.value && change(() => (audit.angleLabel = e.target.value))} slotProps={{ htmlInput: { 'aria-label': 'Phone angle' } }} sx={fieldSx}>
          {ANGLE_CHOICES.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {m === 'CRUISING' && (
          <>
            <Line bold>Cruise Vehicle Details:</Line>
            <TextField select fullWidth size="small" value={audit.vehicle} onChange={(e) => e.target.value && change(() => (audit.vehicle = e.target.value))} slotProps={{ htmlInput: { 'aria-label': 'Vehicle' } }} sx={fieldSx}>
              {VEHICLE_CHOICES.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <FormControlLabel
              control={<Checkbox checked={audit.sitting} onChange={(e) => change(() => (audit.sitting = e.target.checked))} sx={{ color: LAB.dim }} />}
              label="Sitting Detected (Thigh angle changed from 90° pocket rest)"
            />
          </>
        )}
        <TextField fullWidth size="small" multiline placeholder="Optional qualitative tester notes..." value={audit.notesText} onChange={(e) => change(() => (audit.notesText = e.target.value))} sx={fieldSx} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()} sx={{ color: LAB.dim }}>
          DISMISS / CANCEL
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The lab's D4 views, as its state opens them. */
export const d4Presenters: D4Presenters = {
  // Built in two steps: the first call binds the audit and its save callback, the second receives
  // the route handle. The dialog can thus close its own route, while the code that opens it needs
  // no knowledge of the component.
  eventAuditDialog: (audit, save) => (route) => <D4EventAuditDialog audit={audit} save={save} route={route} />,
};
