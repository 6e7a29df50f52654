// Watches motion samples for a cruising vehicle that stands with its engine vibrating (a bus at a
// stop). Long enough dwells are classified, recorded in the crowd-stop tables of local.db, turned
// into stop candidates and announced as prompts; a later walk away votes for the stop.
import { instanceOf } from '../instances';
import { BroadcastStream } from '../async/broadcast_stream';
import { debugPrint } from '../log/debug_print';
import { toFixed } from '../format/index';
import { approxDistance } from './database_service/radius_search';
import { DwellContextClassifier } from './dwell_context_classifier';
import { dwellDeps, type DwellPromptContext, type RowMap } from './dwell_deps';

export { dwellDeps, setDwellDeps } from './dwell_deps';

/**
 * Announced once a dwell has produced a non-empty candidate row; dwellSeconds is truncated to
 * whole seconds and is at least 18.
 */
export class DwellPromptEvent {
  constructor(
    readonly candidate: RowMap,
    readonly dwellSeconds: number,
    readonly deviceId: number,
  ) {}
}

/**
 * These modes are interchangeable for a dwell: switching between them does not restart its clock.
 */
const HALTING_MODES = new Set(['SHORT_HALT', 'DWELLING', 'STATIONARY']);

/**
 * Keeps one state machine across samples: cruising arms it, a slow halting sample starts the dwell
 * clock, a long vibrating dwell is handled once, and a later walk may vote. Cruising again resets
 * everything but the time of the last prompt.
 */
export class TransitDwellDetectionService {
  static get instance(): TransitDwellDetectionService {
    return instanceOf(TransitDwellDetectionService);
  }

  private readonly _promptController = new BroadcastStream<DwellPromptEvent>();
  private _armed = false;
  /**
   * 0 means no dwell is running.
   */
  private _dwellStartMs = 0;
  /**
   * Position of the dwell's first sample; the walk away is measured from here and the vote is cast
   * here.
   */
  private _dwellLatitude = 0;
  private _dwellLongitude = 0;
  private _dwellAccuracy = 3;
  private _prompted = false;
  /**
   * Survives a new cruise, which is what keeps prompts more than a minute apart.
   */
  private _lastPromptMs = 0;
  private _awaitingAlighting = false;
  private _suppressed = false;

  get dwellPromptStream(): BroadcastStream<DwellPromptEvent> {
    return this._promptController;
  }

  async onKinematicUpdate(
    mode: string, posture: string, deviceId: number, accuracy: number, dominantFreqHz: number,
    latitude: number, longitude: number, speedKmh: number, dynamicAcceleration: number,
    { context }: { context?: DwellPromptContext } = {},
  ): Promise<void> {
    const now = Date.now();
    // Either condition is enough, so a sample labelled SHORT_HALT at 20 km/h also re-arms and
    // drops a pending vote.
    if (mode === 'CRUISING' || speedKmh >= 15) {
      this._armed = true;
      this._dwellStartMs = 0;
      this._prompted = false;
      this._awaitingAlighting = false;
      this._suppressed = false;
      return;
    }

    if (this._armed && HALTING_MODES.has(mode) && speedKmh < 2.5) {
      if (this._dwellStartMs === 0) {
        this._dwellStartMs = now;
        this._dwellLatitude = latitude;
        this._dwellLongitude = longitude;
        // A missing, zero or negative accuracy becomes a very poor one, so it cannot pass for a
        // precise fix.
        this._dwellAccuracy = Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 999;
      }
      // Only the current sample is judged. If the one at 18 s does not vibrate, the next one that
      // does can still trigger the prompt.
      const vibrating = (dominantFreqHz >= 6 && dominantFreqHz <= 22) || (dominantFreqHz === 0 && dynamicAcceleration < 0.08 && posture.includes('Seat'));
      const seconds = Math.trunc((now - this._dwellStartMs) / 1000);
      if (seconds > 17 && !this._prompted && now - this._lastPromptMs > 60_000 && vibrating) {
        // Set before the await so that samples arriving while the halt is being handled cannot
        // handle it again. It stays set after a failure, so there is no retry until the next
        // cruise.
        this._prompted = true;
        this._lastPromptMs = now;
        try {
          await this._handleHalt(deviceId, seconds, latitude, longitude, dominantFreqHz, context);
        } catch (err) {
          // Caught here: nobody awaits this call, and the halt must not surface as a crash.
          debugPrint(`[TransitDwellDetection] Halt handling failed: ${String(err)}`);
        }
      }
    }

    if (this._awaitingAlighting && !this._suppressed && mode === 'WALKING') {
      const d = approxDistance(latitude, longitude, this._dwellLatitude, this._dwellLongitude);
      if (d >= 15 && d <= 85) {
        // Cleared before the await so that the next walking sample cannot vote twice. Disarming
        // means another halt needs a new cruise first.
        this._awaitingAlighting = false;
        this._armed = false;
        // Copied because a new dwell could overwrite the fields while the vote is being stored.
        const lat = this._dwellLatitude;
        const lon = this._dwellLongitude;
        try {
          await dwellDeps.store().recordAlightingEventAtStop(deviceId, lat, lon);
          debugPrint(`[TransitDwell] Commuter Alighting Verified at ${toFixed(lat, 5)}, ${toFixed(lon, 5)} (+35 Authority Bonus)!`);
        } catch (err) {
          debugPrint(`[TransitDwellDetection] Alighting vote failed: ${String(err)}`);
        }
      }
    }
  }

  /**
   * Classifies the halt, records it, then looks for a name and creates a candidate to announce.
   * Place and name lookups may fail quietly, while errors from classifying or storing reach the
   * caller's catch. The coordinates belong to the sample that completed the dwell, the accuracy to
   * its first one.
   */
  private async _handleHalt(
    deviceId: number, seconds: number, latitude: number, longitude: number, dominantFreqHz: number, context: DwellPromptContext | undefined,
  ): Promise<void> {
    const ctx = await DwellContextClassifier.instance.classify(latitude, longitude);
    const store = dwellDeps.store();
    const record = () =>
      store.recordTransitHaltingEvent(ctx.source, deviceId, seconds, ctx.haltType, ctx.poiId, this._dwellAccuracy, ctx.distanceM, dominantFreqHz, latitude, longitude);

    // Vehicles wait here without it being a stop, so the halt is recorded but yields no candidate,
    // prompt or vote.
    if (ctx.haltType === 'RAILWAY_GATE_HALT' || ctx.haltType === 'TOLL_PLAZA_HALT') {
      this._suppressed = true;
      this._awaitingAlighting = false;
      debugPrint(`[TransitDwellDetection] 🛑 Dwell SUPPRESSED from stop creation: ${ctx.haltType} at ${ctx.name}`);
      await record();
      return;
    }
    this._suppressed = false;
    this._awaitingAlighting = true;
    await record();

    let locality = '';
    let pincode = '';
    try {
      const lookup = dwellDeps.places();
      if (lookup) {
        const place = await lookup.resolveLocation(latitude, longitude);
        locality = place.locality;
        pincode = place.pincode;
      }
    } catch {
      // Clears both, so a failure halfway leaves no locality without its pincode.
      locality = '';
      pincode = '';
    }

    let stopName = '';
    // "Wayside Halt" is treated as no name at all; the first corridor node returned for 250 m is
    // tried instead.
    if (ctx.name !== '' && ctx.name !== 'Wayside Halt') stopName = ctx.name;
    else {
      try {
        const nodes = await store.getNearbyCorridorNodes(latitude, longitude, 250);
        const n = nodes[0]?.['name'];
        if (n !== null && n !== undefined) stopName = String(n);
      } catch {
        stopName = '';
      }
    }

    if (ctx.haltType === 'BUS_TERMINAL' || ctx.haltType === 'BUS_STAND') {
      debugPrint(`[TransitDwellDetection] 🏢 Terminal Dwell linked to ${ctx.masterTerminalId} (${ctx.name})`);
      // A BUS_STAND is also stored as BUS_TERMINAL, under the classified name. This branch
      // announces on the stream only and returns before the direct prompt.
      const candidate = await store.findOrCreateStopCandidate(ctx.name, 'BUS_TERMINAL', locality, ctx.masterTerminalId, pincode, this._dwellAccuracy, latitude, longitude, ctx.poiId);
      if (Object.keys(candidate).length > 0) this._promptController.add(new DwellPromptEvent(candidate, seconds, deviceId));
      return;
    }

    const candidate = await store.findOrCreateStopCandidate(stopName, ctx.haltType, locality, ctx.masterTerminalId, pincode, this._dwellAccuracy, latitude, longitude, ctx.poiId);
    if (Object.keys(candidate).length === 0) {
      debugPrint('[TransitDwellDetection] Stop candidate creation was rejected by anti-spoof filter.');
      return;
    }
    this._promptController.add(new DwellPromptEvent(candidate, seconds, deviceId));
    const open = dwellDeps.openStopPrompt;
    // Checked after the awaits above, since the screen may have closed in the meantime.
    if (context && context.mounted && open) {
      try {
        // Not awaited, so an open prompt does not hold up detection. The inner catch takes a
        // rejected promise, the outer one a synchronous throw.
        void Promise.resolve(open(context, candidate, deviceId, seconds)).catch(() => {});
      } catch {}
    }
  }
}
