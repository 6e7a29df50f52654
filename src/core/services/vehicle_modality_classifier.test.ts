/*
 * Feeds hand-made motion samples to the classifier and checks both the rule a sample falls under
 * and the voting over the last five samples. As an answer depends on earlier samples, the
 * instances are reset before each test, and tests repeat a sample three times to get its class
 * accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VehicleModalityClassifier } from './vehicle_modality_classifier';
import { resetInstances } from '../instances';

type Sample = [posture: string, freq: number, jerk: number, roll: number, speed: number];
/**
 * 12 Hz, jerk 1.0 and roll 3° meet the bus rule; the sample below, at 5 Hz and jerk 0.5, meets the
 * car rule.
 */
const BUS: Sample = ['Flat / Seat', 12, 1.0, 3, 30];
const CAR: Sample = ['Flat / Seat', 5, 0.5, 2, 30];

describe('VehicleModalityClassifier', () => {
  let c: VehicleModalityClassifier;
  beforeEach(() => {
    resetInstances();
    c = VehicleModalityClassifier.instance;
  });

  it('answers the last result below 8 km/h without touching the window', () => {
    const r = c.classify('Flat / Seat', 12, 1, 3, 7.9);
    expect([r.type, r.confidence, r.reason, r.display]).toEqual(['UNKNOWN', 0, 'Insufficient kinematic evidence', 'Unknown Vehicle']);
    c.classify(...BUS);
    c.classify(...BUS);
    // Had this slow call cleared the window, the next bus sample would be the first vote instead
    // of the third.
    c.classify('Flat / Seat', 12, 1, 3, 5);
    expect(c.classify(...BUS).type).toBe('BUS');
  });

  it('needs three of five samples before a new class replaces the answer', () => {
    const types = [BUS, BUS, BUS].map((s) => c.classify(...s));
    expect(types.map((r) => r.type)).toEqual(['UNKNOWN', 'UNKNOWN', 'BUS']);
    expect(types[2]!.confidence).toBe(92);
    expect(types[2]!.reason).toBe('Heavy diesel rumble 12.0Hz & Low jerk 1.00m/s³');
    // bus bus bus car car: still bus; the sixth (car) pushes the oldest bus out and car reaches 3.
    expect(c.classify(...CAR).type).toBe('BUS');
    expect(c.classify(...CAR).type).toBe('BUS');
    const r = c.classify(...CAR);
    expect([r.type, r.confidence, r.display]).toEqual(['CAR', 82, 'Passenger Car / Light Vehicle']);
    // After the reset one bus sample is a single vote, so the answer is unknown again.
    c.reset();
    expect(c.classify(...BUS).type).toBe('UNKNOWN');
  });

  it.each<[string, Sample, { sensorSigma?: number } | undefined, string, number, boolean]>([
    ['train at 50 km/h', ['Flat / Seat', 12, 0.3, 1, 50], undefined, 'TRAIN', 96, false],
    ['same signature at 40 km/h is a bus', ['Flat / Seat', 12, 0.3, 1, 40], undefined, 'BUS', 92, false],
    ['roll 15° two-wheeler', ['Pocket', 12, 1, 15, 30], undefined, 'TWO_WHEELER', 94, true],
    ['roll 15° handheld is not', ['Handheld', 12, 1, 15, 30], undefined, 'UNKNOWN', 50, false],
    ['rattle two-wheeler', ['Handheld', 60, 3, 1, 30], undefined, 'TWO_WHEELER', 94, true],
    ['auto-rickshaw', ['Flat / Seat', 25, 2, 2, 25], undefined, 'AUTO_RICKSHAW', 88, false],
    ['sigma 0.066 lowers a train to its floor', ['Flat / Seat', 12, 0.3, 1, 50], { sensorSigma: 0.066 }, 'TRAIN', 70, false],
    ['sigma 0.01 counts as 0.02 and caps at 99', ['Flat / Seat', 12, 0.3, 1, 50], { sensorSigma: 0.01 }, 'TRAIN', 99, false],
  ])('%s', (_name, sample, opts, type, confidence, two) => {
    // Three equal samples give the majority. Sigma 0.066 scales by (0.033 / 0.066)² = 0.25, so 96
    // becomes 24 and is raised to 70; sigma 0.01 is first raised to 0.02, giving about 261, cut to
    // 99.
    c.classify(...sample, opts);
    c.classify(...sample, opts);
    const r = c.classify(...sample, opts);
    expect([r.type, r.confidence, r.isTwoWheeler]).toEqual([type, confidence, two]);
  });

  it('writes the reason texts with their decimals', () => {
    // The negative roll appears as 4.4 because the rules use its absolute value.
    for (let i = 0; i < 3; i++) c.classify('Handheld', 33.33, 1, -4.44, 30);
    expect(c.classify('Handheld', 33.33, 1, -4.44, 30).reason).toBe('Kinematics in transitional band (Roll: 4.4°, Freq: 33.3Hz)');
  });
});
