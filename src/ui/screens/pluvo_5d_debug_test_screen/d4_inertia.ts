// Texts and colours of the D4 inertia tab, from the lab state alone.
import { toFixed } from '../../../core/format/index';
import type { D4MotionTab } from './d4_motion_tab';
import { LAB } from './lab_style';

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

export const MATRIX_ROWS: readonly (readonly [string, string, string, string])[] = [
  ['Stationary', 'Seat Rest', 'Handheld Rest', 'Pocket Rest'],
  ['Walking', 'Walking + Flat', 'Walking + Handheld', 'Walking + Pocket'],
  ['Cruise', 'Vehicle + Flat', 'Vehicle + Handheld', 'Vehicle + Pocket'],
];

/**
 * The order decides mixed labels: one that starts with WALKING is green even if it also contains
 * "Paused".
 */
export function modeLabelColour(label: string): string {
  if (label.startsWith('WALKING')) return LAB.green;
  if (label.includes('CRUISING')) return LAB.sky;
  if (label.includes('Paused')) return LAB.amber;
  return LAB.text;
}

/**
 * A baseline of 0 counts as not set and shows 0 instead of the whole counter. With a baseline of
 * 1150 and a counter at 1200 it shows 50; a counter below the baseline shows 0, not a negative
 * number.
 */
export function gaitStepsShown(s: D4MotionTab): number {
  return s._gaitBaselineSteps > 0 ? clamp(s._hardwareSteps - s._gaitBaselineSteps, 0, 99999) : 0;
}

/**
 * An empty pending mode means that no candidate is waiting, so the last measured inertia is shown.
 */
export function hysteresisLine(s: D4MotionTab): { pending: boolean; text: string } {
  return s._pendingMode !== ''
    ? { pending: true, text: `Reassuring Candidate: ${s._pendingMode} (filtering drift)...` }
    : { pending: false, text: `Hysteresis Stable: Reassured at ${s._lastInertiaMs}ms inertia` };
}

/**
 * The caller supplies the clock, so the halt text advances only when this is called again with a
 * later time. A halt begun 12000 ms before now reads 12s/45s, and a start of 0 reads 0s.
 */
export function walkPhaseBadge(s: D4MotionTab, now: number): { text: string; colour: string } {
  switch (s._walkPhase) {
    case 'ACTIVE': return { text: 'WALK CONTINUOUS', colour: LAB.green };
    case 'MICRO_PAUSED': return { text: 'PAUSED (≤8s)', colour: '#3B82F6' };
    case 'HALTED': return { text: `HALT STITCHED (${s._haltStartAtMs > 0 ? toFixed((now - s._haltStartAtMs) / 1000, 0) : '0'}s/45s)`, colour: LAB.amber };
    default: return { text: 'STANDBY', colour: '#64748B' };
  }
}

/**
 * The lock is tested first, so a locked pattern reads as locked even with zero epochs.
 */
export function stillnessLine(s: D4MotionTab): { text: string; colour: string } {
  if (s._isPatternLocked) return { text: `Stillness DNA: Locked (${s._authorityScore}%) • Saturated`, colour: LAB.green };
  if (s._verifiedStillnessEpochs === 0) return { text: 'Stillness DNA: Listening...', colour: LAB.dim };
  return { text: `Stillness DNA: Epoch ${s._verifiedStillnessEpochs}/5 (${s._authorityScore}%)`, colour: s._stillnessLearned ? LAB.sky : LAB.dim };
}

export function gaitLine(s: D4MotionTab): string {
  return s._isGaitPatternLocked
    ? `Gait DNA: LOCKED (Score: ${s._gaitPatternAuthorityScore}%)`
    : `Gait DNA: Learning (Epoch ${s._verifiedWalkingEpochs}/5 • ${s._gaitPatternAuthorityScore}%)`;
}

/**
 * The age in brackets is left out until a spike time is set. With the last spike at step 1000 and
 * the counter at 1030, the window shows 30 steps.
 */
export function spikeWindowLine(s: D4MotionTab, now: number): string {
  const since = s._lastSpikeAtMs > 0 ? ` (${toFixed((now - s._lastSpikeAtMs) / 1000, 0)}s)` : '';
  return `50-Step Window: ${clamp(s._hardwareSteps - s._lastSpikeSteps, 0, 99999)}/${s._jerkSpikeWindowSteps} steps | Peak: ${toFixed(s._heelStrikePeak, 1)} m/s³${since}`;
}

export function vehicleSymbol(type: string): string {
  return type === 'BUS' ? '🚌' : type === 'TWO_WHEELER' ? '🛵' : type === 'AUTO_RICKSHAW' ? '🛺' : '🚗';
}

export function vehicleBorder(type: string): string {
  return type === 'BUS' ? LAB.green : type === 'TWO_WHEELER' ? LAB.amber : LAB.sky;
}

/**
 * Counts from the step total held at the start of the mode, clamped so that a lower counter gives
 * 0.
 */
export function sessionSteps(s: D4MotionTab): number {
  return clamp(s._hardwareSteps - s._modeStartSteps, 0, 99999);
}
