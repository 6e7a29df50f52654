// What the engine uses of other services, reached through one record so each can be wired where it
// lives (and replaced in tests) without the engine importing every service up front.
import { onResetInstances } from '../../instances';
import { GeodeticCorridorGate } from '../geodetic_corridor_gate';
import { AttendanceLocationService } from '../attendance_location_service';
import { UniversalSpatialLookupService } from '../universal_spatial_lookup_service';
import { MinimalTransitGatedUploader } from '../minimal_transit_gated_uploader';
import { PluvoTestDatabaseService, type D4TesterValidationArgs, type D5JitterValidationArgs } from '../pluvo_test_database_service/index';

/** A location fix as the location service hands it over. */
export interface TelemetryFix {
  latitude: number;
  longitude: number;
  isMocked: boolean;
  accuracy: number | null | undefined;
  sourceTier: string;
  speedKmh: number | null | undefined;
}

export interface TelemetryLocationSource {
  getFastImmediateLocation(): Promise<TelemetryFix | null>;
  fetchAccurateLocation(timeoutMs: number): Promise<TelemetryFix | null>;
}

export interface TelemetryPlace {
  pincode: string;
  locality: string;
  anchorName: string;
  road: string;
  hasValidPincode: boolean;
}

export interface TelemetryPlaceLookup {
  resolveLocation(latitude: number, longitude: number): Promise<TelemetryPlace>;
}

/** One motion-mode validation row of the field-audit database. */
export type D4ValidationRow = D4TesterValidationArgs;
/** One GPS-jitter validation row of the field-audit database. */
export type D5ValidationRow = D5JitterValidationArgs;

export interface TelemetryAuditSink {
  logD4TesterValidation(row: D4ValidationRow): Promise<void>;
  logD5JitterValidation(row: D5ValidationRow): Promise<void>;
  uploadAllPending5DAuditsToServer(): Promise<unknown>;
}

export interface TelemetryDeps {
  location: () => TelemetryLocationSource | null;
  places: () => TelemetryPlaceLookup | null;
  auditDb: () => TelemetryAuditSink | null;
  /** Starts the gated position uploader; called once by the engine's start. */
  startUploader: () => void;
  haversineMeters: (lat1: number, lon1: number, lat2: number, lon2: number) => number;
}

function defaults(): TelemetryDeps {
  return {
    location: () => {
      const svc = AttendanceLocationService.instance;
      return {
        getFastImmediateLocation: () => svc.getFastImmediateLocation(),
        fetchAccurateLocation: (timeoutMs) => svc.fetchAccurateLocation({ timeoutMs }),
      };
    },
    places: () => UniversalSpatialLookupService.instance,
    auditDb: () => PluvoTestDatabaseService.instance,
    startUploader: () => MinimalTransitGatedUploader.instance.start(),
    haversineMeters: GeodeticCorridorGate.haversineMeters,
  };
}

export const telemetryDeps: TelemetryDeps = defaults();

/** Replaces some of the engine's collaborators (for wiring and for tests). */
export function setTelemetryDeps(d: Partial<TelemetryDeps>): void {
  Object.assign(telemetryDeps, d);
}

onResetInstances(() => Object.assign(telemetryDeps, defaults()));
