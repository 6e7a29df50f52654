/*
 * Checks the D4 audit at three depths: the thresholds that D4EventAudit derives from an angle, the
 * records its save leaves in the database, and the gate that decides whether a simulated
 * transition opens the dialog. The save cases go through the lab state's _saveEventAudit rather
 * than calling save directly, then read both stored tables back, so the mapping from camelCase
 * arguments to column names is covered too. The last case drives the navigator and leaves the
 * dialog without an answer.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { labRig } from '../../../../test/support/lab_test_rig';
import { angleLabelOf, D4EventAudit } from './d4_event_audit';

afterEach(() => {
  vi.useRealTimers();
  resetInstances();
});

// The angles sit on both sides of each threshold. 15 and 75 still get the sitting label, while 20
// and 70 are already outside the sitting flag. The deviation flips between 64.9 (25.1 away from
// 90) and 65 (exactly 25 away), and 115 is also exactly 25 away, so it stays false.
it.each([
  [14.9, '0° Flat on Table', false, true], [15, 'Sitting / 45° Angle', false, true], [20, 'Sitting / 45° Angle', false, true],
  [20.1, 'Sitting / 45° Angle', true, true], [64.9, 'Sitting / 45° Angle', true, true], [65, 'Sitting / 45° Angle', true, false],
  [69.9, 'Sitting / 45° Angle', true, false], [70, 'Sitting / 45° Angle', false, false], [75, 'Sitting / 45° Angle', false, false],
  [75.1, '90° Vertical Pocket', false, false], [88.5, '90° Vertical Pocket', false, false], [115, '90° Vertical Pocket', false, false],
])('angle %d: label %s, sitting %s, pocket-rest deviation %s', (angle, label, sitting, deviation) => {
  const a = new D4EventAudit('STATIONARY', 'WALKING', 5000, 0, angle);
  expect([angleLabelOf(angle), a.angleLabel, a.sitting, a.pocketRestDeviation]).toEqual([label, label, sitting, deviation]);
});

// Each tuple holds the title, completed mode, correct flag, confirmed mode, field edits, expected
// row columns and expected run status.
it.each([
  ['YES drops typed notes', 'WALKING', true, 'WALKING', { notesText: 'typed' }, { is_mode_correct: 1, notes: 'Auto-confirmed Real Transition (Clean)', cruise_vehicle_type: null }, 'CONFIRMED_PASS'],
  ['NO then the same mode', 'WALKING', false, 'WALKING', { notesText: '  stepped off  ' }, { is_mode_correct: 0, user_confirmed_mode: 'WALKING', notes: 'stepped off' }, 'TESTER_CORRECTED'],
  ['WALKING corrected to CRUISING keeps the vehicle', 'WALKING', false, 'CRUISING', {}, { cruise_vehicle_type: 'BUS', user_input_actual_steps: 24 }, 'TESTER_CORRECTED'],
  ['a cleared halt text stores the measured seconds', 'SHORT_HALT', true, 'SHORT_HALT', { haltText: '  ' }, { user_input_halt_sec: 6.2, measured_halt_sec: 6.2 }, 'CONFIRMED_PASS'],
  ['typed steps and halt seconds', 'WALKING', true, 'WALKING', { stepsText: ' 31 ', haltText: '7.5' }, { user_input_actual_steps: 31, user_input_halt_sec: 7.5, hardware_steps_detected: 24 }, 'CONFIRMED_PASS'],
] as const)('%s', async (_what, completed, correct, confirmed, edits, row, status) => {
  const r = await labRig({ position: null });
  // The edits go on after the constructor has prefilled the texts, as typing in the dialog would.
  // The angle of 80 is above 75, hence the pocket label expected in each case.
  const a = Object.assign(new D4EventAudit(completed, 'STATIONARY', 6200, 24, 80), edits);
  await r.s.d4._saveEventAudit(a, correct, confirmed);
  const [stored] = await r.s._auditDb.getD4TesterValidations(30);
  expect(stored).toMatchObject({ detected_mode: completed, transition_type: `${completed} (Ended) ➔ STATIONARY`, inertia_latency_ms: 6200, user_confirmed_angle: '90° Vertical Pocket', ...row });
  const [run] = await r.s._auditDb.getAllTestRuns();
  expect(run).toMatchObject({ dimension: 'D4_KINEMATIC_INERTIA', status, test_name: `D4 End-of-Event Audit: ${completed} ➔ STATIONARY` });
  // Steps are matched only as digits because the last case stores 31 and the others 24.
  expect(String(run!['summary'])).toMatch(new RegExp(`^Mode: ${confirmed} \\(Correct: ${correct}\\) \\| Duration: 6200ms \\| Angle: 90° Vertical Pocket \\| Steps: \\d+ \\| Vehicle: BUS$`));
  // The first 11 characters of a console line are cut off, so the comparison covers the message
  // alone.
  expect(r.s._consoleLines[0]!.slice(11)).toBe(`[AUTO-SAVED D4 VALIDATION] ${completed} ➔ ${confirmed} auto-saved to SQLite.`);
  expect(r.s._d4Validations).toHaveLength(1);
  r.unmount();
});

it('a simulation opens the dialog only in diagnostic mode on the D4 tab, and the open dialog holds the machine still', async () => {
  const r = await labRig({ position: null });
  const s = r.s;
  s.d4._simulateEndOfEventTransition('WALKING');
  expect(s._consoleLines[0]!.slice(11)).toBe('[D4 NON-DISTURB] Dialog suppressed (Diagnostic: false, Tab: #0).');
  s.d4._simulateEndOfEventTransition('WALKING');
  expect(s._consoleLines[0]!.slice(11)).toBe('[D4 NON-DISTURB] Dialog suppressed (Diagnostic: false, Tab: #0).');
  // Both conditions named in the suppression message are changed before the third simulation.
  s.settings._diagnosticMode = true;
  s.selectTab(1);
  await r.settle();
  s.d4._simulateEndOfEventTransition('SHORT_HALT');
  expect(s._consoleLines[0]!.slice(11)).toBe('[D4 SIMULATION] WALKING ➔ SHORT_HALT simulated.');
  expect(r.nav.entries.map((e) => e.kind)).toEqual(['dialog']);
  expect(s.d4._isEventAuditDialogOpen).toBe(true);
  r.nav.pop();
  await r.settle();
  expect(s.d4._isEventAuditDialogOpen).toBe(false);
  // Popping the route without an answer must leave no validation row.
  expect(await s._auditDb.getD4TesterValidations(30)).toEqual([]);
  r.unmount();
});
