// The D4 end-of-event audit dialog's own state and its auto-save: one D4 validation row and one test
// run per answer, written after the dialog has closed.
import { toFixed } from '../../../core/format/index';
import type { LabFix, LabHost } from './lab_host';

export const AUDIT_MODES = ['STATIONARY', 'WALKING', 'SHORT_HALT', 'CRUISING'] as const;

/**
 * Each pair is the stored value and the text shown for it. The values returned by angleLabelOf
 * must stay among them, because the dialog's select uses angleLabel as its current value. The last
 * two entries are never derived from an angle, only picked by the tester.
 */
export const ANGLE_CHOICES: readonly (readonly [string, string])[] = [
  ['0° Flat on Table', '0° Flat on Table (Stationary)'],
  ['90° Vertical Pocket', '90° Vertical Upright in Pocket'],
  ['Sitting / 45° Angle', 'Sitting / 45° Thigh Rest (Angle Changed)'],
  ['Handheld Active', 'Handheld Active (Viewing Screen)'],
  ['Aisle Walking', 'Aisle Walking (Inside Moving Vehicle)'],
];

export const VEHICLE_CHOICES: readonly (readonly [string, string])[] = [
  ['BUS', '🚌 City / KSRTC Bus'],
  ['TWO_WHEELER', '🛵 Two-Wheeler / Bike'],
  ['TRAIN', '🚆 Train'],
  ['CAR_AUTO', '🛺 Auto / Car'],
];

/**
 * Both comparisons are strict, so 15 and 75 themselves fall in the middle band: 14.9 is flat, 75.1
 * is vertical.
 */
export function angleLabelOf(angle: number): string {
  return angle < 15 ? '0° Flat on Table' : angle > 75 ? '90° Vertical Pocket' : 'Sitting / 45° Angle';
}

/**
 * A mutable draft of one answer: the constructor prefills it from the measurements, the dialog
 * edits it in place, and save reads it. The readonly measurements stay beside the edits, so a
 * record can hold both.
 */
export class D4EventAudit {
  chooserShown = false;
  angleLabel: string;
  stepsText: string;
  haltText: string;
  vehicle = 'BUS';
  sitting: boolean;
  readonly pocketRestDeviation: boolean;
  notesText = '';

  constructor(
    readonly completedMode: string,
    readonly nextMode: string,
    readonly durationMs: number,
    readonly hardwareSteps: number,
    readonly angle: number,
  ) {
    this.angleLabel = angleLabelOf(angle);
    this.stepsText = String(hardwareSteps);
    this.haltText = toFixed(durationMs / 1000, 1);
    this.sitting = angle > 20 && angle < 70;
    // Fixed at construction, so a later change of angleLabel or sitting does not alter it.
    this.pocketRestDeviation = Math.abs(angle - 90) > 25;
  }

  get seconds(): string {
    return toFixed(this.durationMs / 1000, 1);
  }

  /** Records the answer; the caller has closed the dialog. A failed write ends the save there. */
  async save(host: LabHost, fix: LabFix, modeCorrect: boolean, userConfirmedMode: string): Promise<void> {
    const typedSteps = this.stepsText.trim();
    // The whole text must be an integer, optionally signed. An empty text or "12 steps" falls back
    // to the hardware count, where parseInt alone would turn the latter into 12.
    const steps = /^[+-]?\d+$/.test(typedSteps) ? Number.parseInt(typedSteps, 10) : this.hardwareSteps;
    const typedHalt = this.haltText.trim();
    // Number('') is 0, so a cleared field is mapped to NaN first and then falls back to the
    // measured time. With 6240 ms an untouched field stores 6.2, a cleared one 6.24.
    const haltNumber = typedHalt === '' ? Number.NaN : Number(typedHalt);
    const haltSec = Number.isFinite(haltNumber) ? haltNumber : this.durationMs / 1000;
    // The vehicle starts as BUS, so it is stored only if either the completed or the confirmed
    // mode is CRUISING.
    const vehicle = this.completedMode === 'CRUISING' || userConfirmedMode === 'CRUISING' ? this.vehicle : null;
    const notes = modeCorrect ? 'Auto-confirmed Real Transition (Clean)' : this.notesText.trim();
    // The writes run in sequence: if this one rejects, no test run, log line or reload follows. If
    // the second rejects, this row has already been written.
    await host._auditDb.logD4TesterValidation({
      deviceId: fix._deviceAnchor,
      transitionType: `${this.completedMode} (Ended) ➔ ${this.nextMode}`,
      detectedMode: this.completedMode,
      userConfirmedMode,
      isModeCorrect: modeCorrect,
      inertiaLatencyMs: this.durationMs,
      measuredHaltSec: this.durationMs / 1000,
      userInputHaltSec: haltSec,
      measuredTiltDeg: this.angle,
      userConfirmedAngle: this.angleLabel,
      hardwareStepsDetected: this.hardwareSteps,
      userInputActualSteps: steps,
      cruiseVehicleType: vehicle,
      sittingDetected: this.sitting,
      pocketRestDeviation: this.pocketRestDeviation,
      notes,
    });
    await host._auditDb.logTestRun({
      dimension: 'D4_KINEMATIC_INERTIA',
      testName: `D4 End-of-Event Audit: ${this.completedMode} ➔ ${this.nextMode}`,
      status: modeCorrect ? 'CONFIRMED_PASS' : 'TESTER_CORRECTED',
      summary: `Mode: ${userConfirmedMode} (Correct: ${modeCorrect}) | Duration: ${this.durationMs}ms | Angle: ${this.angleLabel} | Steps: ${steps} | Vehicle: ${this.vehicle}`,
      durationMs: this.durationMs,
    });
    host._addLog(`[AUTO-SAVED D4 VALIDATION] ${this.completedMode} ➔ ${userConfirmedMode} auto-saved to SQLite.`);
    // Reloading comes last so that the lab's lists include both new records.
    await host._loadAllRecords();
  }
}
