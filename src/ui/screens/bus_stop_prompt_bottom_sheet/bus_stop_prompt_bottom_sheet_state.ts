// The bus-stop prompt: puts one stop candidate to the passenger for 25 seconds and turns the answer
// into a passenger vote (plain or home shelter) in the crowd stop discovery of local.db.
import { ScreenState } from '../../framework/screen_state';
import { Navigator, type RouteHandle } from '../../framework/navigator';
import { TextController } from '../../framework/text_controller';
import { periodic, type Timer } from '../../../core/async/timers';
import { DatabaseService } from '../../../core/services/database_service/index';
import { Preferences, type PreferenceStore } from '../../../preferences';
import { voteSnackBar } from './vote_snack_bar';
import type { PreferenceKey } from '../../../core/preference_keys';

/**
 * Values are untyped, so the readers here check each one before use. An object without keys is
 * castVote's sign that the candidate is gone.
 */
export type CandidateRow = Record<string, unknown>;

/**
 * The counter's starting value; it drops by one each second, so it is also the prompt's lifetime
 * in seconds.
 */
export const PROMPT_SECONDS = 25;
export const HOME_LOCALITY_KEY: PreferenceKey = 'home_locality';
export const SHELTER_LAT_KEY: PreferenceKey = 'shelter_gps_inside_lat';
export const SHELTER_LON_KEY: PreferenceKey = 'shelter_gps_inside_lon';
export const VANISHED_CANDIDATE = 'stop candidate no longer exists';

export interface BusStopPromptArgs {
  candidate: CandidateRow;
  deviceId: number;
  dwellSeconds: number;
}

export interface BusStopPromptDeps {
  navigator: Navigator;
  /**
   * Resolves to the candidate's row after the vote, from which the new score, counts and name are
   * taken. A rejection ends up as the red snack bar.
   */
  castVote: (candidateId: string, deviceId: number, votedName: string, options: { isHomeShelter: boolean }) => Promise<CandidateRow>;
  /**
   * A function rather than a store, so the store is looked up when a home shelter is saved and not
   * when the prompt is built.
   */
  prefs: () => PreferenceStore;
}

/**
 * Both services are looked up inside the callbacks, so building these defaults does not touch the
 * database or the preferences.
 */
export function defaultPromptDeps(navigator: Navigator = Navigator.instance): BusStopPromptDeps {
  return {
    navigator,
    castVote: (id, deviceId, name, options) => DatabaseService.instance.castPassengerStopVote(id, deviceId, name, options),
    prefs: () => Preferences.instance,
  };
}

/** A row value as an integer, the fraction dropped; `fallback` when it is no number. */
function intOf(v: unknown, fallback: number): number {
  // Blank text must become NaN here, because Number('') is 0 and would pass for a real zero.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // For example 84.9 and '84.9' both give 84, while null, 'abc' and Infinity give the fallback.
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * Turns an empty string into null so that a chain of ?? moves on to the next candidate name.
 */
function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Lives from mount to close, and either the countdown or a successful vote may end it. Whichever
 * comes first closes the route once. A vote still pending at that point is not cancelled: its
 * result counts, but the passenger sees no message. A failed vote leaves the sheet open with the
 * countdown still running.
 */
export class BusStopPromptBottomSheetState extends ScreenState {
  readonly candidate: CandidateRow;
  readonly deviceId: number;
  readonly dwellSeconds: number;

  _currentName: string;
  readonly _nameController: TextController;
  isEditing = false;
  isSubmitting = false;
  _authorityScore: number;
  _consensusCount: number;
  _homeShelterCount: number;
  _alightingCount: number;
  secondsLeft = PROMPT_SECONDS;

  private _timer: Timer | null = null;
  /**
   * Set before the route is closed, so ticks and late vote results are ignored even while the
   * state is still mounted.
   */
  private _closed = false;

  constructor(args: BusStopPromptArgs, private readonly _route: RouteHandle<unknown>, private readonly _deps: BusStopPromptDeps = defaultPromptDeps()) {
    super();
    this.candidate = args.candidate;
    this.deviceId = args.deviceId;
    this.dwellSeconds = args.dwellSeconds;
    const c = args.candidate;
    this._authorityScore = intOf(c['authorityScore'], 20);
    this._consensusCount = intOf(c['consensusCount'], 0);
    this._homeShelterCount = intOf(c['homeShelterCount'], 0);
    this._alightingCount = intOf(c['alightingCount'], 0);
    this._currentName = nonEmptyText(c['confirmedName']) ?? nonEmptyText(c['suggestedName']) ?? 'Bus Stop';
    // Starts with the shown name, so confirming without editing votes for exactly that name.
    this._nameController = new TextController(this._currentName);
  }

  /** Mounted and not closed by its own countdown or vote. */
  get isOpen(): boolean {
    return this.mounted && !this._closed;
  }

  get title(): string {
    const locality = nonEmptyText(this.candidate['locality']);
    return locality !== null ? `Bus Stopped at ${locality}` : 'Bus Halting Dwell Detected';
  }

  get subtitle(): string {
    const pincode = nonEmptyText(this.candidate['pincode']);
    return pincode !== null ? `Pincode: ${pincode} • Corridor Bus Stop Discovery` : 'Help mature this bus stop for all commuters';
  }

  get isVerified(): boolean {
    // The same limit as stage 2 in _getStageNumber; change both together.
    return this._authorityScore >= 85;
  }

  /** The progress bar's fill, 0..1. */
  get authorityFraction(): number {
    // Clamped because the score comes unchecked from the row: 85 gives 0.85, 120 gives 1 and -5
    // gives 0.
    return Math.min(1, Math.max(0, this._authorityScore / 100));
  }

  get consensusLine(): string {
    return `Consensus: ${this._consensusCount} passengers agreed • ${this._homeShelterCount} resident locks • ${this._alightingCount} alight events`;
  }

  get confirmLabel(): string {
    return this.isEditing ? 'Save & Confirm' : 'Yes, This Stop';
  }

  _getStageNumber(): string {
    // The limits are tested from high to low and the first match wins, so the order matters.
    // Consensus counts only below 85: a score of 90 with no voters is stage 3, while 84 with 5
    // voters is stage 1.
    if (this._authorityScore >= 100) return '4 (Golden Lock)';
    if (this._authorityScore >= 90) return '3 (Resident Locked)';
    if (this._authorityScore >= 85) return '2 (Community Verified)';
    if (this._consensusCount >= 5) return '1 (Emerging Stop)';
    return '0 (Dwell Hotspot)';
  }

  protected override initState(): void {
    this._timer = periodic(1000, () => this._tick());
  }

  protected override dispose(): void {
    // Needed besides _close, because the sheet can also be removed from outside, as by a pop on
    // the navigator.
    this._timer?.cancel();
    this._timer = null;
    this._nameController.dispose();
  }

  private _tick(): void {
    if (!this.isOpen) return;
    // Closes when 1 has been shown for its full second, which makes 25 ticks in all.
    if (this.secondsLeft <= 1) {
      this._close();
      return;
    }
    this.setState(() => this.secondsLeft--);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._timer?.cancel();
    this._timer = null;
    this._route.close();
  }

  startEditing(): void {
    // Nothing here turns editing off again, so the field stays in place after a failed vote with
    // the typed text kept.
    this.setState(() => (this.isEditing = true));
  }

  async _submitVote(isHomeShelter: boolean): Promise<void> {
    if (this.isSubmitting) return;
    // Set before the first await; a second tap in the same moment therefore meets the guard above
    // and casts no second vote.
    this.isSubmitting = true;
    // Rebuilds at once so that both buttons are disabled while the vote runs.
    this.setState();
    const typed = this._nameController.text.trim();
    const votedName = typed !== '' ? typed : this._currentName;
    try {
      const id = this.candidate['id'];
      if (typeof id !== 'string') throw new Error('stop candidate has no valid id');
      const row = await this._deps.castVote(id, this.deviceId, votedName, { isHomeShelter });
      if (Object.keys(row).length === 0) throw new Error(VANISHED_CANDIDATE);
      // Comes before the check for an open sheet, because the vote is already recorded and its
      // shelter must be kept even if the countdown has ended.
      if (isHomeShelter) this._storeHomeShelter(votedName);
      if (!this.isOpen) return;
      this.setState(() => {
        // A value missing from the returned row keeps its old number. This update has to precede
        // the snack bar, whose text reads these fields.
        this._authorityScore = intOf(row['authorityScore'], this._authorityScore);
        this._consensusCount = intOf(row['consensusCount'], this._consensusCount);
        this._homeShelterCount = intOf(row['homeShelterCount'], this._homeShelterCount);
        this._currentName = nonEmptyText(row['confirmedName']) ?? votedName;
      });
      this._deps.navigator.showSnackBar(
        isHomeShelter
          ? voteSnackBar(`🏠 Home Shelter Locked! Stop Authority escalated to ${this._authorityScore}/100.`, 'green')
          : voteSnackBar(`✅ Stop confirmed: '${votedName}'! Consensus: ${this._consensusCount} voters (Score: ${this._authorityScore}/100).`, 'blue'),
      );
      this._close();
    } catch (e) {
      // Once the sheet has closed, a failure is dropped silently.
      if (this.isOpen) this._deps.navigator.showSnackBar(voteSnackBar(`Error submitting vote: ${errorText(e)}`, 'red'));
    } finally {
      this.isSubmitting = false;
      // After a successful vote the sheet is already closed, so this rebuild serves the failed
      // vote, whose buttons must become usable again.
      if (this.isOpen) this.setState();
    }
  }

  /** The home shelter keys the commuter profile reads; a coordinate that is no number is left alone. */
  private _storeHomeShelter(votedName: string): void {
    const prefs = this._deps.prefs();
    // The writes are not awaited and a rejected one is ignored, so a preference that fails to save
    // does not turn a recorded vote into an error message.
    const quiet = (p: Promise<void>) => void p.catch(() => undefined);
    quiet(prefs.setString(HOME_LOCALITY_KEY, votedName));
    const lat = this.candidate['latitude'];
    const lon = this.candidate['longitude'];
    // Each coordinate is checked by itself, and a skipped one leaves the stored value as it was.
    if (typeof lat === 'number' && Number.isFinite(lat)) quiet(prefs.setDouble(SHELTER_LAT_KEY, lat));
    if (typeof lon === 'number' && Number.isFinite(lon)) quiet(prefs.setDouble(SHELTER_LON_KEY, lon));
  }
}
