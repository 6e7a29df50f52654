// The "D4 Inertia" tab: live motion readings, mode and candidate, the gait gate, calibration DNA, the
// posture matrix, the vehicle classifier, sleep gaps, upload, simulations and the stored verdicts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Verified from '@mui/icons-material/Verified';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import Accessibility from '@mui/icons-material/Accessibility';
import Lock from '@mui/icons-material/Lock';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Autorenew from '@mui/icons-material/Autorenew';
import AlarmOn from '@mui/icons-material/AlarmOn';
import Timer from '@mui/icons-material/Timer';
import CloudUpload from '@mui/icons-material/CloudUpload';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Warning from '@mui/icons-material/Warning';
import { toFixed } from '../../../core/format/index';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';
import { Badge, Card, Heading, Line, LAB } from './lab_style';
import {
  gaitLine, gaitStepsShown, hysteresisLine, MATRIX_ROWS, modeLabelColour, sessionSteps, spikeWindowLine, stillnessLine, vehicleBorder, vehicleSymbol, walkPhaseBadge,
} from './d4_inertia';

/**
 * Short alias because the markup below formats dozens of readings inline; the second argument is
 * the number of decimals, so f(0.65, 2) prints 0.65.
 */
const f = toFixed;

/**
 * Lays its children out on one line, pushed to opposite ends; a single child has nothing to push
 * against and sits at the left. Wrapping lets a long reading and its badge fall onto two lines on
 * a narrow phone instead of overflowing the card.
 */
function Row({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>{children}</Box>;
}

/**
 * One posture cell of the matrix. The caller decides whether it is active; the cell compares
 * nothing itself, so the match rule lives in CombinedMatrixGrid alone.
 */
export function MatrixCell({ text, active }: { text: string; active: boolean }) {
  // React omits an attribute whose value is undefined, so `data-active` exists on the highlighted
  // cell only and a selector for it does not pick up the dim ones.
  return (
    <Box
      component="td"
      data-active={active ? '1' : undefined}
      sx={{ border: `1px solid ${LAB.border}`, p: 0.5, fontSize: 11, textAlign: 'center', color: active ? LAB.green : LAB.dim, fontWeight: active ? 700 : 400, bgcolor: active ? 'rgba(74, 222, 128, 0.15)' : 'transparent' }}
    >
      {text}
    </Box>
  );
}

/**
 * Draws MATRIX_ROWS as a table: in each row the first entry becomes the activity name and the rest
 * become cells. The header is a fixed list of four, so a row needs exactly three cells after its
 * name, in the order flat, handheld, pocket, to line up. Cell texts also serve as React keys, so
 * they must differ within a row, and activity names must differ between rows.
 */
export function CombinedMatrixGrid({ s }: { s: Lab }) {
  // Both sides are lowered before comparing, so only letter case may differ: a state of 'Pocket
  // Rest' lights a cell reading 'POCKET REST', but an extra space or other wording lights none.
  // The texts in MATRIX_ROWS therefore have to follow what the engine stores in `_combinedState`.
  const current = s.d4._combinedState.toLowerCase();
  // Borders stay separate with zero spacing because CSS ignores a border radius on a table with
  // collapsed borders; hiding the overflow then trims the corner cells to the rounded outline.
  return (
    <Box component="table" sx={{ width: '100%', borderCollapse: 'separate', borderSpacing: 0, border: `1px solid ${LAB.border}`, borderRadius: 1.5, overflow: 'hidden', mt: 1 }}>
      <thead>
        <tr>
          {['Activity', 'Flat / Seat', 'Handheld', 'Pocket'].map((h) => (
            <Box component="th" key={h} sx={{ bgcolor: LAB.inset, color: LAB.text, fontSize: 11, p: 0.5, border: `1px solid ${LAB.border}` }}>
              {h}
            </Box>
          ))}
        </tr>
      </thead>
      <tbody>
        {MATRIX_ROWS.map(([activity, ...cells]) => (
          <tr key={activity}>
            <Box component="td" sx={{ border: `1px solid ${LAB.border}`, p: 0.5, fontSize: 11, color: LAB.text, fontWeight: 600 }}>
              {activity}
            </Box>
            {cells.map((c) => (
              <MatrixCell key={c} text={c} active={c.toLowerCase() === current} />
            ))}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/**
 * Renders the lab's state and keeps none of its own: there is no hook or timer here, so readings
 * move only when the owner renders it again. The buttons are the way back: Lock Now, Re-Learn and
 * the three End buttons call the D4 engine, while the sync button calls the settings object. Lock
 * Now and sync return promises that are dropped with `void`, so their failures have to be handled
 * inside those methods.
 */
export function D4InertiaTab({ s }: { s: Lab }) {
  // Read once per render so that the spike window and the walk phase are judged against the same
  // instant; two separate reads could disagree near a time limit.
  const now = Date.now();
  // The pending flag picks the amber hourglass or the green tick, and the text inherits that
  // colour, so icon and words cannot disagree.
  const hyst = hysteresisLine(s.d4);
  // Only the wording and the text colour come from here; the icon and the frame around them are
  // chosen from the lock flags below, so a new calibration stage needs both places changed.
  const still = stillnessLine(s.d4);
  const phase = walkPhaseBadge(s.d4, now);
  // Stillness and gait lock independently, and the padlock needs both. With stillness learned and
  // locked but gait still learning, the box shows the sky-blue fingerprint, yet the button already
  // reads Re-Learn because it follows the stillness lock alone.
  const bothLocked = s.d4._isPatternLocked && s.d4._isGaitPatternLocked;
  // Tested from the strongest stage down: green for both locks, sky once stillness has been
  // learnt, amber before that. The icon choice in the markup repeats the same order, so the two
  // must change together.
  const calColour = bothLocked ? LAB.green : s.d4._stillnessLearned ? LAB.sky : LAB.amber;
  // Used for both the number shown and its colour: against a minimum of 10, nine steps stay grey
  // and the tenth turns the line green.
  const gaitSteps = gaitStepsShown(s.d4);
  // The heading counts all rows, but at most the first ten are drawn, in the order they arrive: 25
  // rows read "25 records" above ten cards. A row without an id uses its index as the React key.
  const rows = s._d4Validations;
  // Thresholds in the markup only affect display. The HEEL-STRIKE badge needs an sgJerk of 40,
  // while the gait gate shows the engine's own flag, which is set at `_jerkSpikeTarget`: with a
  // target of 30 and a jerk of 35, the gate says VERIFIED while the badge says Smooth Flow. The
  // upload status turns red only on the lower-case word 'failed'. A stored row gets the tick only
  // when is_mode_correct is the number 1; true or "1" would show the warning.
  return (
    <Box>
      <Heading title="D4 Kinematic Inertia Lab" subtitle={`Device: ${s.live._deviceAnchor}`} badge={<Badge bg="#334155">POLLED AT 10Hz</Badge>} />
      <Card>
        <Row>
          <Line bold size={12} colour={LAB.dim}>ACTIVE EVENT SESSION</Line>
          <Line size={12} colour={s.settings._uploadStatus.includes('failed') ? LAB.red : LAB.sky}>Server: {s.settings._uploadStatus}</Line>
        </Row>
        <Line mono size={12}>Pitch: {f(s.d4._tiltDeg, 1)}° | Roll: {f(s.d4._rollDeg, 1)}°</Line>
        <Row>
          <Box component="span" data-testid="d4-mode" sx={{ fontSize: 24, fontWeight: 800, color: modeLabelColour(s.d4._modeLabel) }}>
            {s.d4._modeLabel}
          </Box>
          <Badge bg="#334155">90° Vertical Pocket Rest</Badge>
        </Row>
        <Line mono size={11}>
          Raw: ({[s.d4._accelX, s.d4._accelY, s.d4._accelZ].map((x) => f(x, 1)).join(', ')}) | Linear: ({[s.d4._linearAccelX, s.d4._linearAccelY, s.d4._linearAccelZ].map((x) => f(x, 2)).join(', ')})
        </Line>
        <Line mono size={11}>Var: {f(s.d4._accelVariance, 2)} | Jerk: {f(s.d4._jerk, 2)} m/s³ | Freq: {f(s.d4._dominantFreqHz, 1)} Hz</Line>
        <Row>
          <Line size={12}>Session Steps: {sessionSteps(s.d4)}</Line>
          <Line size={12}>Cadence: {f(s.d4._cadenceSpm, 0)} SPM ({f(s.d4._cadenceHz, 1)} Hz)</Line>
        </Row>
        {s.d4._stepCounterUnavailable && <Line size={12} colour={LAB.amber}>Step counter: Not available here</Line>}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: hyst.pending ? LAB.amber : LAB.green, '& svg': { fontSize: 16 } }}>
          {hyst.pending ? <HourglassTop /> : <Verified />}
          <Line size={12} colour="inherit">{hyst.text}</Line>
        </Box>
      </Card>

      <Card>
        <Row>
          <Line bold size={12}>7D IRONCLAD DSP TELEMATICS</Line>
          {s.d4._isNoiseCalibrated ? <Badge bg={LAB.darkGreen} fg={LAB.green}>WELFORD CALIBRATED</Badge> : <Badge bg="#78350F" fg={LAB.amber}>CALIBRATING (&lt;0.25 m/s²)</Badge>}
        </Row>
        <Row>
          <Line size={12}>Biquad IIR Bandpass (0.5–3.5 Hz): {f(s.d4._filteredGaitMag, 2)} m/s²</Line>
          <Badge bg="#334155">Bus Idle &gt;40dB Atten</Badge>
        </Row>
        <Row>
          <Line size={12}>SG 5-Tap Jerk: {f(s.d4._sgJerk, 1)} m/s³ (Raw: {f(s.d4._jerk, 1)})</Line>
          {s.d4._sgJerk >= 40 ? <Badge bg={LAB.darkRed} fg={LAB.red}>⚡ HEEL-STRIKE</Badge> : <Badge bg="#334155" fg={LAB.dim}>Smooth Flow</Badge>}
        </Row>
        <Row>
          <Line size={12}>Resting Floor σ: {f(s.d4._restingAccelSigma, 4)}</Line>
          <Line size={12}>Dyn Thresh: {f(s.d4._dynamicStepThreshold, 3)} m/s²</Line>
        </Row>
        <Box sx={{ border: `1px solid ${s.d4._gaitConfirmed ? LAB.green : '#475569'}`, borderRadius: 1.5, p: 1, my: 1 }}>
          <Row>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, '& svg': { fontSize: 16 } }}>
              {s.d4._gaitConfirmed ? <DirectionsWalk sx={{ color: LAB.green }} /> : <Accessibility sx={{ color: LAB.amber }} />}
              <Line bold size={12}>GAIT CONFIRMATION GATE</Line>
            </Box>
            {s.d4._gaitConfirmed ? <Badge bg={LAB.darkGreen} fg={LAB.green}>CONFIRMED</Badge> : <Badge bg="#78350F" fg={LAB.amber}>GATE ACTIVE</Badge>}
          </Row>
          <Row>
            <Line size={12} colour={gaitSteps >= s.d4._minWalkingSteps ? LAB.green : '#CBD5E1'}>Steps: {gaitSteps}/{s.d4._minWalkingSteps} min</Line>
            <Line size={12}>
              Heel Jerk &gt; 30: <Box component="span" sx={{ color: s.d4._heelStrikeSeen ? LAB.amber : LAB.dim }}>{s.d4._heelStrikeSeen ? '⚡ VERIFIED' : 'WAITING'}</Box>
            </Line>
          </Row>
          <Line size={11} mono>{spikeWindowLine(s.d4, now)}</Line>
          <Box sx={{ mt: 0.5 }}>
            <Badge bg="#0B1222" fg={phase.colour}>{phase.text}</Badge>
          </Box>
        </Box>
        <Box sx={{ border: `1px solid ${calColour}`, borderRadius: 1.5, p: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: calColour, '& svg': { fontSize: 16 } }}>
            {bothLocked ? <Lock /> : s.d4._stillnessLearned ? <Fingerprint /> : <Autorenew />}
            <Line bold size={12} colour={still.colour}>{still.text}</Line>
          </Box>
          <Line size={11} mono>
            Jerk Floor: {f(s.d4._jerkNoiseFloor, 1)} m/s³ | Step Thresh (DSP): {f(s.d4._stepThreshUsed, 2)} | Flags: {s.d4._edgeFlags.length > 0 ? s.d4._edgeFlags.join(',') : 'CLEAN'}
          </Line>
          <Box sx={{ mt: 0.5 }}>
            {s.d4._isPatternLocked ? (
              <Button size="small" sx={{ color: LAB.lightBlue }} onClick={() => s.d4._resetCalibrationToRelearn()}>Re-Learn</Button>
            ) : (
              <Button size="small" variant="outlined" sx={{ color: LAB.lightBlue, borderColor: LAB.lightBlue }} onClick={() => void s.d4._saveCalibrationToDna()}>Lock Now</Button>
            )}
          </Box>
          <Box sx={{ border: `1px solid ${s.d4._isGaitPatternLocked ? LAB.green : '#6366F1'}`, borderRadius: 1, p: 0.75, mt: 0.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, '& svg': { fontSize: 15 } }}>
              {s.d4._isGaitPatternLocked ? <Verified sx={{ color: LAB.green }} /> : <DirectionsWalk sx={{ color: '#A5B4FC' }} />}
              <Line size={12} bold>{gaitLine(s.d4)}</Line>
            </Box>
            <Line size={11} mono colour={LAB.dim}>
              Cadence: {f(s.d4._learnedCadenceSpm, 0)} SPM | Jerk: {f(s.d4._jerkSpikeTarget, 0)} m/s³ | C: {f(s.d4._gaitConformityPct, 0)}% | H: {f(0.65, 2)}
            </Line>
          </Box>
        </Box>
      </Card>

      <Card>
        <Row>
          <Line bold size={12}>3×3 COMBINED STATE MATRIX</Line>
          <Badge bg="#334155">{s.d4._combinedState}</Badge>
        </Row>
        <Line size={11} colour={LAB.dim}>Activity State × Posture Orientation (Flat/Seat, Handheld, Pocket)</Line>
        <CombinedMatrixGrid s={s} />
      </Card>

      <Card border={vehicleBorder(s.d4._vehicleType)}>
        <Row>
          <Line bold size={12}>VEHICLE MODALITY CLASSIFIER</Line>
          <Badge bg={s.d4._vehicleType === 'BUS' ? LAB.darkGreen : '#1E3A8A'} fg={s.d4._vehicleType === 'BUS' ? LAB.green : LAB.lightBlue}>Confidence: {f(s.d4._vehicleConfidence * 100, 0)}%</Badge>
        </Row>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 0.5 }}>
          <Box sx={{ fontSize: 32 }}>{vehicleSymbol(s.d4._vehicleType)}</Box>
          <Box>
            <Line bold>{s.d4._vehicleDisplay}</Line>
            <Line size={12} colour={LAB.dim}>{s.d4._vehicleReason}</Line>
          </Box>
        </Box>
        <Line size={11} colour={LAB.dim}>
          Lean Banking Angle: {f(s.d4._rollDeg, 1)}° (Bike &gt;= 12°) • Dominant Frequency: {f(s.d4._dominantFreqHz, 1)}Hz (Bus: 8-19Hz, Auto: 20-38Hz, Bike: 40-85Hz)
        </Line>
      </Card>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1.5, color: s.d4._sleepGapActive ? LAB.green : LAB.dim, '& svg': { fontSize: 18 } }}>
        {s.d4._sleepGapActive ? <AlarmOn /> : <Timer />}
        <Line size={12} colour="inherit">
          {s.d4._sleepGapActive
            ? `Sleep Gap Recovered: Bridged ${s.d4._sleepGapMs}ms CPU sleep (${s.d4._sleepGapCount} times). Stale buffer flushed.`
            : 'Continuous Monotonic Time: No sleep gaps detected.'}
        </Line>
      </Box>

      <Button fullWidth variant="contained" startIcon={<CloudUpload />} disabled={s.settings._isUploading} onClick={() => void s.settings._uploadAllAuditsToServer()} sx={{ mb: 1.5 }}>
        {s.settings._isUploading ? 'SYNCING...' : 'SYNC D4 TO SERVER'}
      </Button>

      <Line size={12} bold>Tester State Transition Simulation (Ends current event &amp; prompts):</Line>
      <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
        <Button size="small" variant="contained" sx={{ flex: 1, bgcolor: '#2563EB' }} onClick={() => s.d4._simulateEndOfEventTransition('WALKING')}>End ➔ Walking</Button>
        <Button size="small" variant="contained" sx={{ flex: 1, bgcolor: '#D97706' }} onClick={() => s.d4._simulateEndOfEventTransition('SHORT_HALT')}>End ➔ Halt</Button>
        <Button size="small" variant="contained" sx={{ flex: 1, bgcolor: '#7C3AED' }} onClick={() => s.d4._simulateEndOfEventTransition('CRUISING')}>End ➔ Cruise</Button>
      </Box>

      <Row>
        <Line size={12} bold>SQLite Tester Feedback (d4_tester_validations):</Line>
        <Line size={12} colour={LAB.dim}>{rows.length} records</Line>
      </Row>
      {rows.length === 0 ? (
        <Box sx={{ bgcolor: LAB.inset, borderRadius: 1.5, p: 1.5, mt: 1 }}>
          <Line size={12} colour={LAB.dim}>No completed event validations recorded yet.</Line>
          <Line size={12} colour={LAB.dim}>Walk, stop, or tap a transition above to test.</Line>
        </Box>
      ) : (
        rows.slice(0, 10).map((r, i) => (
          <Card key={String(r['id'] ?? i)} sx={{ display: 'flex', gap: 1, mt: 1, mb: 0 }}>
            {r['is_mode_correct'] === 1 ? <CheckCircle sx={{ color: LAB.green, fontSize: 18 }} /> : <Warning sx={{ color: LAB.red, fontSize: 18 }} />}
            <Box sx={{ minWidth: 0 }}>
              <Line size={12} bold>{String(r['transition_type'])} (Confirmed: {String(r['user_confirmed_mode'])})</Line>
              <Line size={11} colour={LAB.dim}>
                Lag: {String(r['inertia_latency_ms'])}ms | Angle: {String(r['user_confirmed_angle'])} | Steps: {String(r['user_input_actual_steps'])} | Vehicle: {r['cruise_vehicle_type'] === null || r['cruise_vehicle_type'] === undefined ? 'N/A' : String(r['cruise_vehicle_type'])}
              </Line>
            </Box>
          </Card>
        ))
      )}
    </Box>
  );
}
