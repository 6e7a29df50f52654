// The engine's immutable snapshot and the process-wide device metadata the engine and the lab share.
import { onResetInstances } from '../../instances';

/** One phone of the nearby mesh, keyed by text (the own phone or a Bluetooth peer). */
export type MeshNodeRecord = Record<string, unknown>;

export class Autonomous5DTelemetryState {
  constructor(
    readonly mode: string,
    readonly posture: string,
    readonly combinedState: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly fusedSpeedKmh: number,
    readonly hasGpsFix: boolean,
    readonly smoothedSpeedKmh: number,
    readonly smoothedCourse: number,
    readonly vehicleType: string | null,
    readonly hardwareSteps: number,
    readonly cadenceHz: number,
    readonly cadenceSpm: number,
    readonly sgJerk: number,
    readonly dominantFreqHz: number,
    readonly tiltAngleDegrees: number,
    readonly rollAngleDegrees: number,
    readonly addressLabel: string,
    readonly pincode: string,
    readonly referenceLabel: string,
    readonly referenceLatitude: number,
    readonly referenceLongitude: number,
    readonly referenceAccuracy: number,
    readonly referenceDistanceMeters: number,
    readonly consensusEpoch: number,
    readonly meshNodes: readonly MeshNodeRecord[],
    readonly wifiStations: readonly Record<string, unknown>[],
    readonly isRunning: boolean,
  ) {}
}

/** Filled by the engine at start and by the field-audit lab. */
const unknownDevice = { brand: 'UNKNOWN', model: 'UNKNOWN', device: 'UNKNOWN', osVersion: 'UNKNOWN', sdkInt: 0 };

export const deviceMetadata = { ...unknownDevice };

onResetInstances(() => Object.assign(deviceMetadata, unknownDevice));
