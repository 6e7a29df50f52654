// What halt detection and the dwell context classifier use of other services: the crowd-stop store,
// a place lookup and the UI's stop prompt. One record both read, so neither imports the other for it;
// src/core/wiring.ts fills it before the services are first used.
import { onResetInstances } from '../instances';
import type { TelemetryPlaceLookup } from './autonomous_5d_telemetry_service/deps';

export type RowMap = Record<string, unknown>;

/** The crowd-stop and radius-search operations of the database service that halt detection uses. */
export interface DwellStore {
  getSpatialSemanticsNearby(latitude: number, longitude: number): Promise<RowMap[]>;
  getNearbyCorridorNodes(latitude: number, longitude: number, radiusMeters: number): Promise<RowMap[]>;
  recordTransitHaltingEvent(
    contextSource: string, deviceId: number, dwellDurationSec: number, haltType: string, poiId: string | null,
    accuracy: number, distanceToPoiM: number, dominantFreqHz: number, latitude: number, longitude: number,
  ): Promise<void>;
  findOrCreateStopCandidate(
    name: string, haltType: string, locality: string, masterTerminalId: string | null, pincode: string,
    accuracy: number, latitude: number, longitude: number, poiId: string | null,
  ): Promise<RowMap>;
  recordAlightingEventAtStop(deviceId: number, latitude: number, longitude: number): Promise<void>;
}

/** A screen on which the stop prompt may be opened directly. */
export interface DwellPromptContext {
  readonly mounted: boolean;
}

export type StopPromptOpener = (context: DwellPromptContext, candidate: RowMap, deviceId: number, dwellSeconds: number) => unknown;

export interface DwellDeps {
  store: () => DwellStore;
  places: () => TelemetryPlaceLookup | null;
  /** Set by the UI layer: opens the stop prompt sheet on a screen. */
  openStopPrompt: StopPromptOpener | null;
}

function notWired(what: string): () => never {
  return () => {
    throw new Error(`[TransitDwellDetection] No ${what} wired: call wireServices() at start-up`);
  };
}

/** Before wiring: every service answers with a clear error (the callers catch and log it); no prompt. */
function unwired(): DwellDeps {
  return { store: notWired('crowd-stop store'), places: notWired('place lookup'), openStopPrompt: null };
}

export const dwellDeps: DwellDeps = unwired();

export function setDwellDeps(d: Partial<DwellDeps>): void {
  Object.assign(dwellDeps, d);
}

// Registered before the wiring's own hook (the wiring module imports this one), so a reset drops
// overrides first and the wiring then puts its defaults back.
onResetInstances(() => Object.assign(dwellDeps, unwired()));
