// Names the vehicle a cruising phone rides in from one motion sample, smoothed by a majority of the
// last five samples so one odd sample cannot flip the answer. The engine and the audit lab share it.
import { instanceOf } from '../instances';
import { toFixed } from '../format/index';

export enum VehicleModality {
  unknown = 'unknown',
  twoWheeler = 'twoWheeler',
  autoRickshaw = 'autoRickshaw',
  car = 'car',
  bus = 'bus',
  train = 'train',
}

export class ModalityResult {
  constructor(
    readonly modality: VehicleModality,
    readonly type: string,
    readonly display: string,
    readonly confidence: number,
    readonly reason: string,
    readonly isTwoWheeler: boolean,
  ) {}
}

/**
 * `base` is the confidence at a sensor sigma of 0.033; `lower` and `upper` bound it after scaling.
 */
interface ClassInfo {
  type: string;
  display: string;
  base: number;
  lower: number;
  upper: number;
}

const CLASSES: Record<VehicleModality, ClassInfo> = {
  [VehicleModality.train]: { type: 'TRAIN', display: 'Train (Railway Locomotion)', base: 96, lower: 70, upper: 99 },
  [VehicleModality.twoWheeler]: { type: 'TWO_WHEELER', display: 'Two-Wheeler (Motorcycle/Scooter)', base: 94, lower: 70, upper: 99 },
  [VehicleModality.autoRickshaw]: { type: 'AUTO_RICKSHAW', display: 'Auto-Rickshaw (3-Wheeler)', base: 88, lower: 65, upper: 95 },
  [VehicleModality.bus]: { type: 'BUS', display: 'Bus (Heavy Diesel Mass-Transit)', base: 92, lower: 70, upper: 98 },
  [VehicleModality.car]: { type: 'CAR', display: 'Passenger Car / Light Vehicle', base: 82, lower: 60, upper: 92 },
  [VehicleModality.unknown]: { type: 'UNKNOWN', display: 'Vehicle (General Cruise)', base: 50, lower: 50, upper: 50 },
};

/**
 * Stands until a sample is accepted. A sample that is itself classed as unknown gives another
 * result, with confidence 50 and the table's display text.
 */
export const UNKNOWN_MODALITY_RESULT = new ModalityResult(VehicleModality.unknown, 'UNKNOWN', 'Unknown Vehicle', 0.0, 'Insufficient kinematic evidence', false);

/**
 * Five samples with three votes needed: two classes can never both have a majority.
 */
const WINDOW = 5;

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

export class VehicleModalityClassifier {
  static get instance(): VehicleModalityClassifier {
    return instanceOf(VehicleModalityClassifier);
  }

  /**
   * Classes of the latest samples, oldest first, at most `WINDOW` of them.
   */
  private readonly _window: VehicleModality[] = [];
  private _last: ModalityResult = UNKNOWN_MODALITY_RESULT;

  /**
   * Classes the sample by the first matching rule, adds that class to the window and returns
   * either a new result or the previous one. The state is shared, so samples of different rides
   * need a `reset` between them.
   */
  classify(posture: string, freqHz: number, jerkMag: number, rollDeg: number, speedKmh: number, { sensorSigma = 0.033 }: { sensorSigma?: number } = {}): ModalityResult {
    if (speedKmh < 8) return this._last;
    const r = Math.abs(rollDeg);
    const s = clamp(sensorSigma, 0.02, 0.1);
    // Confidence falls with the square of the sensor noise: sigma 0.033 gives 1, 0.066 gives 0.25,
    // and the smallest allowed, 0.02, about 2.72.
    const k = (0.033 / s) ** 2;

    let modality: VehicleModality;
    let reason: string;
    // Tested first because its band overlaps those of bus and car: 12 Hz with jerk 0.3 and roll 1°
    // is a train at 50 km/h but a bus at 40.
    if (r < 2.5 && freqHz >= 4 && freqHz <= 20 && jerkMag < 0.45 && speedKmh >= 45) {
      modality = VehicleModality.train;
      reason = `Low-freq drivetrain vibration ${toFixed(freqHz, 1)}Hz & Ultra-smooth jerk ${toFixed(jerkMag, 2)}m/s³`;
    } else if ((r >= 12 && !posture.toLowerCase().includes('handheld')) || (freqHz >= 40 && freqHz <= 85 && jerkMag > 2.5)) {
      // Either sign is enough: a lean of 12° or more unless the phone is handheld, or strong
      // rattle at 40 to 85 Hz in any posture. The reason text names both in either case.
      modality = VehicleModality.twoWheeler;
      reason = `Turn lean angle ${toFixed(r, 1)}° & high-freq chassis rattle (${toFixed(freqHz, 1)}Hz)`;
    } else if (r < 8 && freqHz >= 20 && freqHz <= 38 && jerkMag > 1.8) {
      modality = VehicleModality.autoRickshaw;
      reason = `Chassis vibration ${toFixed(freqHz, 1)}Hz & Flat yaw turns (Roll: ${toFixed(r, 1)}°)`;
    } else if (r < 8 && freqHz >= 8 && freqHz <= 19 && jerkMag < 1.6) {
      modality = VehicleModality.bus;
      reason = `Heavy diesel rumble ${toFixed(freqHz, 1)}Hz & Low jerk ${toFixed(jerkMag, 2)}m/s³`;
    } else if (r < 8 && freqHz < 8 && jerkMag < 1.2) {
      modality = VehicleModality.car;
      reason = `Smooth suspended cabin kinematics (Roll: ${toFixed(r, 1)}°, Freq: ${toFixed(freqHz, 1)}Hz)`;
    } else {
      modality = VehicleModality.unknown;
      reason = `Kinematics in transitional band (Roll: ${toFixed(r, 1)}°, Freq: ${toFixed(freqHz, 1)}Hz)`;
    }
    const info = CLASSES[modality];
    const confidence = modality === VehicleModality.unknown ? 50 : clamp(info.base * k, info.lower, info.upper);

    // The oldest entry leaves before the new one enters, so the vote includes the current sample.
    if (this._window.length >= WINDOW) this._window.shift();
    this._window.push(modality);

    // Starting from the last class keeps the answer while no class has three votes. After bus,
    // bus, bus, car, car it is still bus; a third car pushes out the oldest bus and wins 3 to 2.
    let majority = this._last.modality;
    const counts = new Map<VehicleModality, number>();
    for (const m of this._window) {
      const c = (counts.get(m) ?? 0) + 1;
      counts.set(m, c);
      if (c >= 3) majority = m;
    }
    // A sample outside the majority returns the earlier result, with its confidence and reason.
    // One that agrees refreshes both.
    if (majority !== modality) return this._last;
    this._last = new ModalityResult(modality, info.type, info.display, confidence, reason, modality === VehicleModality.twoWheeler);
    return this._last;
  }

  reset(): void {
    // Empties the array in place, since the field is readonly. The last result must go too, or the
    // old class would remain the answer until another one reached three votes.
    this._window.length = 0;
    this._last = UNKNOWN_MODALITY_RESULT;
  }
}
