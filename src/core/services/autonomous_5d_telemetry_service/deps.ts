// What the engine uses of other services, reached through one record so the engine imports none of
// them (the gated uploader listens to the engine): src/core/wiring.ts fills it before the engine is
// first used, tests replace parts of it.
import { onResetInstances } from '../../instances';
import type { D4TesterValidationArgs, D5JitterValidationArgs } from '../pluvo_test_database_service/index';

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
  /** Starts the gated position uploader; the engine's start waits for it before its first snapshot. */
  startUploader: () => void | Promise<void>;
}

function notWired(what: string): () => never {
  return () => {
    throw new Error(`[Autonomous5DTelemetryService] No ${what} wired: call wireServices() at start-up`);
  };
}

/** Before wiring: every service answers with a clear error. */
function unwired(): TelemetryDeps {
  return {
    location: notWired('location source'),
    places: notWired('place lookup'),
    auditDb: notWired('field-audit database'),
    startUploader: notWired('gated uploader'),
  };
}

export const telemetryDeps: TelemetryDeps = unwired();

/** Replaces some of the engine's collaborators (for wiring and for tests). */
export function setTelemetryDeps(d: Partial<TelemetryDeps>): void {
  Object.assign(telemetryDeps, d);
}

// Registered before the wiring's own hook (the wiring module imports this one), so a reset drops
// overrides first and the wiring then puts its defaults back.
onResetInstances(() => Object.assign(telemetryDeps, unwired()));
