// The add-missing-spot form's state: ten text fields, the sector, the three frontage fixes, the
// save-time fix and placement, the pincode option lists, and the save that files a LOCAL_SPOT
// proposal with its radio anchor, fingerprints and beacons.
import type { ReactNode } from 'react';
import { ScreenState } from '../../framework/screen_state';
import { Navigator, type RouteBuilder, type RouteHandle } from '../../framework/navigator';
import { TextController } from '../../framework/text_controller';
import { debugPrint } from '../../../core/log/debug_print';
import { localIsoString, toFixed } from '../../../core/format/index';
import { LocationCategories } from '../../../core/constants/location_categories';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { DatabaseService } from '../../../core/services/database_service/index';
import { AirMeshPoiAnchor, PoiWifiFingerprint, type PoiBleBeacon } from '../../../core/services/database_service/radio_anchors';
import { SevenDimensionalTelematicsEngine, type WifiHarvestRow } from '../../../core/services/seven_dimensional_telematics_engine';
import { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import { Preferences } from '../../../preferences';
import {
  ADD_FORM_FIELDS, DOOR_CHIPS, PincodeSuggestionLists, fetchPincodeSuggestions, listenForPincode, lookupFieldError, toggleDoorNoEntry,
} from '../../spots/spot_form/spot_form_fields';
import { isValidPincode } from '../../../core/geo/pincode';
import { TAX_ID_MESSAGE, validateTaxOrCompanyId } from '../../spots/spot_form/tax_id_checks';
import {
  NO_FIX, analyzeInsideOutsidePlacement, fixOf, frontageWidthMeters, hasPosition, isUsablePosition, runCapture, validateGpsQualityAndJitter, type GpsFix,
  type Placement,
} from '../../spots/spot_form/frontage_capture';

/**
 * Prefix of the debug lines printed here, for failures that are logged and not necessarily shown
 * to the user.
 */
const TAG = '[AddMissingLocation]';

/** The twelve sectors, in the order the form lists them. */
export const SPOT_CATEGORIES: readonly string[] = [...LocationCategories.categories.keys()];
/**
 * The sub-category options are looked up by this text, so it has to stay spelled as in
 * SPOT_CATEGORIES.
 */
export const DEFAULT_CATEGORY = 'Commercial / Retail Shop';

/**
 * Background of notices about something the user can put right, such as a missing location fix.
 * The form stays open behind them.
 */
export const WARNING_ORANGE = '#EA580C';
/**
 * Background of the notice shown when storing the spot threw an error.
 */
export const ERROR_RED = '#DC2626';
export const VERIFIED_TEAL = '#0D9488';

/** The fields the form checks when saving. */
export type CheckedField = 'name' | 'subCategory' | 'phone' | 'gstin' | 'pincode' | 'locality';

/**
 * The label becomes the start of the message for an empty field, as in "Sub-Category is required".
 */
export const SUB_CATEGORY_FIELD = { label: 'Sub-Category', required: true } as const;
export const LOCALITY_FIELD = { label: 'Locality / Area', required: true } as const;

/** What the state shows through the view's own pieces. */
export interface AddMissingLocationPresenters {
  /** The accuracy dialog; closes with 'recheck' when the user asks to retake the entrance. */
  gpsQualityDialog(message: string): RouteBuilder<'recheck'>;
  /** The content of the snack bar after a save. */
  verifiedSnack(): ReactNode;
}

/**
 * What the state needs from its surroundings, passed in so that it can run with a navigator, route
 * and pieces of a test's own.
 */
export interface AddMissingLocationDeps {
  navigator: Navigator;
  /** The form's own route, closed with true after a save. */
  route: RouteHandle<unknown> | null;
  /**
   * Keeps drawing out of the state: it supplies a message, and the view decides how the dialog and
   * the snack bar look.
   */
  presenters: AddMissingLocationPresenters;
}

/** A text-less stand-in for the view's pieces, for running the state without a view. */
export const PLAIN_PRESENTERS: AddMissingLocationPresenters = {
  gpsQualityDialog: () => () => null,
  verifiedSnack: () => '✓ Local Spot Verified!',
};

/**
 * Returns the message, or null when the number is fine. "98470-12345" has 10 digits and passes,
 * while "+91 9847012345" has 12 and fails. The separators matter to the count alone: the proposal
 * stores the text as typed, without outer spaces.
 */
export function phoneError(text: string): string | null {
  if (text.trim() === '') return 'Contact phone number is required';
  return text.replace(/\D/g, '').length === 10 ? null : 'Enter valid 10-digit mobile number';
}

/** A locally administered address (second bit of the first octet) is never fixed infrastructure. */
export function isStaticInfrastructure(bssid: string, rssi: number): boolean {
  const first = bssid.split(':')[0] ?? '';
  // Text that is not hexadecimal counts as 0. parseInt alone would give NaN, or accept just the
  // leading hex digits of a mixed text.
  const octet = /^[0-9A-Fa-f]+$/.test(first) ? parseInt(first, 16) : 0;
  // Both conditions must hold. 0xDA & 0x02 is 2, so that address is refused at any strength, while
  // 0x04 & 0x02 is 0 and leaves the decision to the signal: -82 passes, -83 does not.
  return (octet & 0x02) === 0 && rssi >= -82;
}

/**
 * A null accuracy reads as "3" in the snack bar text, whereas 4.26 reads as "4.3". The stored fix
 * keeps its null.
 */
function accuracyOrThree(acc: number | null): string {
  return acc === null ? '3' : toFixed(acc, 1);
}

/**
 * Six decimals of a degree are about 0.1 m of latitude, fine enough to tell two shop corners
 * apart.
 */
export function cornerSnackText(side: 'left' | 'right', f: { latitude: number; longitude: number; accuracy: number | null }): string {
  const prefix = side === 'left' ? '👈 Left Corner GPS Locked: ' : '👉 Right Corner GPS Locked: ';
  return `${prefix}${toFixed(f.latitude, 6)}°, ${toFixed(f.longitude, 6)}° (±${accuracyOrThree(f.accuracy)}m)`;
}

/**
 * Mounting takes the entrance from the opener or from a fix and fills the address. Edits and
 * captures then change fields through setState, and _submitLocalSpot checks and files the result.
 * Lookups, fixes and dialogs can outlast the form, so code that resumes after an await checks
 * mounted before it touches the fields or the navigator. Keep that check when adding another
 * await.
 */
export class _AddMissingLocationModalState extends ScreenState {
  readonly _nameController = new TextController();
  readonly _buildingController = new TextController();
  readonly _doorNoController = new TextController();
  _category = DEFAULT_CATEGORY;
  readonly _subCategoryController = new TextController();
  readonly _phoneController = new TextController();
  readonly _gstinController = new TextController();
  readonly _landmarkController = new TextController();
  readonly _localityController = new TextController();
  readonly _roadController = new TextController();
  readonly _pincodeController = new TextController();

  /**
   * A fix whose three parts are null means not taken. Captures replace the whole object, so
   * latitude, longitude and accuracy belong to the same measurement.
   */
  _entrance: GpsFix = NO_FIX;
  _left: GpsFix = NO_FIX;
  _right: GpsFix = NO_FIX;
  /**
   * Where the phone was at the last save attempt. The proposal carries just its accuracy, in the
   * notes, and no coordinates of it.
   */
  _saveFix: GpsFix = NO_FIX;
  _placement: string | null = null;

  /**
   * Set and reset by runCapture around a fix, and by _submit when it has to find the entrance
   * itself.
   */
  _isAcquiringDoorGps = false;
  _isCapturingLeft = false;
  _isCapturingRight = false;
  /**
   * Covers the storing step alone, after all checks have passed. It is there for display and does
   * not keep a second save out.
   */
  _isSaving = false;

  readonly _suggestions = new PincodeSuggestionLists();
  readonly _doorChips = DOOR_CHIPS;
  /** Messages under the fields, set by the last save attempt only. */
  _fieldErrors: Partial<Record<CheckedField, string>> = {};

  /**
   * Held from the tap to the end of the save, including the location waits and the dialog that
   * come before _isSaving is set.
   */
  private _saveInFlight = false;
  private _removePincodeListener: (() => void) | null = null;

  /**
   * Just keeps its arguments. Listeners and lookups start in initState, so a state that is never
   * mounted leaves nothing running.
   */
  constructor(
    readonly initLat: number | null,
    readonly initLon: number | null,
    private readonly _deps: AddMissingLocationDeps,
  ) {
    super();
  }

  /**
   * Used both for the redraw listeners and for disposal. A new text field has to be added here, or
   * its edits will not redraw the form and its controller will not be disposed.
   */
  private get _controllers(): TextController[] {
    return [this._nameController, this._buildingController, this._subCategoryController, this._phoneController, this._gstinController, this._landmarkController, this._localityController, this._roadController, this._pincodeController, this._doorNoController];
  }

  get _buildingSuggestions(): readonly string[] {
    return this._suggestions.buildings;
  }
  get _localitySuggestions(): readonly string[] {
    return this._suggestions.localities;
  }
  get _roadSuggestions(): readonly string[] {
    return this._suggestions.roads;
  }
  get _isLoadingSuggestions(): boolean {
    return this._suggestions.loading;
  }

  /**
   * Follows the chosen sector, so _setCategory changes these options without further work.
   */
  get _currentSubCategories(): readonly string[] {
    return LocationCategories.getSubCategories(this._category);
  }

  /** An entrance the form can file the spot at (0, 0 and places outside India are none). */
  get _hasEntrance(): boolean {
    return isUsablePosition(this._entrance);
  }

  /**
   * Null until both corners have been taken. Corners 4 m either side of the door give 8 m.
   */
  get _frontageWidthMeters(): number | null {
    return frontageWidthMeters(this._left, this._right);
  }

  protected override initState(): void {
    // Runs before the listeners below are attached, so the clearing causes no redraws.
    for (const c of [this._nameController, this._buildingController, this._doorNoController, this._phoneController, this._gstinController, this._landmarkController, this._roadController, this._subCategoryController]) {
      c.clear();
    }
    // The form redraws on every edit of any field.
    for (const c of this._controllers) c.addListener(() => this.setState());
    // Both coordinates are needed, else the entrance stays empty. The opener passes no accuracy,
    // so it is null and the notes carry no door accuracy for such an entrance.
    if (this.initLat !== null && this.initLon !== null) this._entrance = { lat: this.initLat, lon: this.initLon, acc: null };
    // The returned function is kept because dispose has to detach this listener separately from
    // the controllers.
    this._removePincodeListener = listenForPincode(this._pincodeController, (p) => void this._fetchPincodeSuggestions(p));
    // Tests usability and not null, because an opener may pass 0, 0. That counts as no entrance
    // and leads to a fix, which resolves the address afterwards.
    if (isUsablePosition(this._entrance)) void this._resolveSpatialAddress(this._entrance.lat, this._entrance.lon);
    else void this._acquireDoorGpsAndResolve();
  }

  protected override dispose(): void {
    // The pincode listener is detached while its controller still exists. The controllers are
    // disposed after it.
    this._removePincodeListener?.();
    this._removePincodeListener = null;
    for (const c of this._controllers) c.dispose();
  }

  // ---- address and pincode ----

  /** Fills the empty pincode, locality and road fields from the place of a position. */
  async _resolveSpatialAddress(lat: number, lon: number): Promise<void> {
    try {
      const r = await UniversalSpatialLookupService.instance.resolveLocation(lat, lon);
      // The form may have closed during the lookup. Its controllers are then disposed and must not
      // be written to.
      if (!this.mounted) return;
      this.setState(() => {
        // Emptiness is tested after the answer has arrived, so text typed during the lookup is
        // kept. An empty part of the answer leaves its field as it is.
        if (this._pincodeController.text.trim() === '' && r.pincode !== '') this._pincodeController.text = r.pincode;
        if (this._localityController.text.trim() === '' && r.locality !== '') this._localityController.text = r.locality;
        if (this._roadController.text.trim() === '' && r.road !== '') this._roadController.text = r.road;
      });
      const typed = this._pincodeController.text.trim();
      // What stands in the field wins over the looked-up pincode, so the option lists match what
      // the user sees. If both are empty nothing is fetched.
      const pin = typed !== '' ? typed : r.pincode;
      if (pin !== '') void this._fetchPincodeSuggestions(pin);
    } catch (e) {
      // A failed lookup is not shown to the user. The fields stay as they are and can be filled by
      // hand.
      debugPrint(`${TAG} Spatial lookup error: ${String(e)}`);
    }
  }

  _fetchPincodeSuggestions(pincode: string): Promise<void> {
    // The entrance goes along as context for the lists, with null coordinates while none is known.
    // The answer is put into the shared _suggestions object that the getters above read.
    return fetchPincodeSuggestions(this, this._suggestions, ADD_FORM_FIELDS, pincode, this._localityController, this._entrance.lat, this._entrance.lon);
  }

  // ---- edits ----

  _setCategory(category: string | null | undefined): void {
    // An empty choice keeps the current sector, so a proposal always has one.
    if (category === null || category === undefined || category === '') return;
    this.setState(() => {
      this._category = category;
      // The old sub-category belongs to the previous sector's options, so it must not be saved
      // under the new one.
      this._subCategoryController.clear();
    });
  }

  _appendDoorNoChip(value: string): void {
    // The text field itself holds the chips' state. Tapping Ground Floor, 1st Floor and Ground
    // Floor again leaves "1st Floor".
    this.setState(() => (this._doorNoController.text = toggleDoorNoEntry(this._doorNoController.text, value, ADD_FORM_FIELDS)));
  }

  _clearLeft(): void {
    // Without this corner the width becomes null, so the notes leave the frontage out and the
    // proposal gets null for this boundary.
    this.setState(() => (this._left = NO_FIX));
  }

  _clearRight(): void {
    this.setState(() => (this._right = NO_FIX));
  }

  // ---- captures ----

  /** Takes the entrance fix, then fills the address from it. */
  _acquireDoorGpsAndResolve(): Promise<void> {
    return runCapture(this, {
      setBusy: (b) => (this._isAcquiringDoorGps = b),
      onFix: async (f) => {
        // The entrance is stored before the address is resolved, because the pincode suggestions
        // requested from there read the entrance's coordinates.
        this.setState(() => (this._entrance = fixOf(f)));
        await this._resolveSpatialAddress(f.latitude, f.longitude);
      },
      // A failed capture is only logged and leaves the earlier entrance in place.
      onError: (e) => debugPrint(`${TAG} Door GPS Acquisition error: ${String(e)}`),
    });
  }

  _captureLeftBoundaryGps(): Promise<void> {
    return runCapture(this, {
      setBusy: (b) => (this._isCapturingLeft = b),
      onFix: (f) => {
        // A repeated capture replaces the earlier corner. The fix is stored before it is
        // announced, so the notice refers to a value the form already has.
        this.setState(() => (this._left = fixOf(f)));
        this._deps.navigator.showSnackBar({ content: cornerSnackText('left', f), durationMs: 2000 });
      },
      onError: (e) => debugPrint(`${TAG} Left Boundary GPS error: ${String(e)}`),
    });
  }

  _captureRightBoundaryGps(): Promise<void> {
    // Has its own busy flag, so the display can tell which of the two corners is being taken.
    return runCapture(this, {
      setBusy: (b) => (this._isCapturingRight = b),
      onFix: (f) => {
        this.setState(() => (this._right = fixOf(f)));
        this._deps.navigator.showSnackBar({ content: cornerSnackText('right', f), durationMs: 2000 });
      },
      onError: (e) => debugPrint(`${TAG} Right Boundary GPS error: ${String(e)}`),
    });
  }

  // ---- checks ----

  _validateGpsQualityAndJitter(saveAcc: number | null, saveLat: number, saveLon: number): string | null {
    // Returns the text for the dialog, or null when the fixes are good enough. A save point 60 m
    // from the door is refused because the limit is 45 m, and so are corners 0.5 m apart, since
    // 1.5 m is the least.
    return validateGpsQualityAndJitter({ entrance: this._entrance, left: this._left, right: this._right }, saveAcc, saveLat, saveLon);
  }

  _analyzeInsideOutsidePlacement(entLat: number, entLon: number, saveLat: number, saveLon: number): Promise<Placement> {
    return analyzeInsideOutsidePlacement(entLat, entLon, saveLat, saveLon);
  }

  async _showGpsQualityDialog(message: string): Promise<void> {
    const answer = await this._deps.navigator.showDialog(this._deps.presenters.gpsQualityDialog(message));
    // Any other answer, such as dismissing the dialog, changes nothing. The retake is not awaited,
    // so the refused save ends here and the user has to save again after it.
    if (answer === 'recheck' && this.mounted) void this._acquireDoorGpsAndResolve();
  }

  /** Every field's own check; the messages show under the fields. */
  _validateForm(): boolean {
    // Collects all messages instead of stopping at the first, so one attempt shows everything that
    // needs correcting.
    const errors: Partial<Record<CheckedField, string>> = {};
    if (this._nameController.text.trim() === '') errors.name = 'Business/Institution/Shop name is required';
    const sub = lookupFieldError(SUB_CATEGORY_FIELD, this._subCategoryController.text);
    if (sub !== null) errors.subCategory = sub;
    const phone = phoneError(this._phoneController.text);
    if (phone !== null) errors.phone = phone;
    const tax = this._gstinController.text;
    // The tax id is optional: blank passes, and anything else must be a valid GSTIN, CIN or PAN.
    if (tax.trim() !== '' && !validateTaxOrCompanyId(tax)) errors.gstin = TAX_ID_MESSAGE;
    if (!isValidPincode(this._pincodeController.text)) errors.pincode = '6-digit pin required';
    const locality = lookupFieldError(LOCALITY_FIELD, this._localityController.text);
    if (locality !== null) errors.locality = locality;
    // Replaces the whole object, so messages of fields corrected since the last attempt disappear.
    this.setState(() => (this._fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  private _warn(text: string): void {
    if (!this.mounted) return;
    this._deps.navigator.showSnackBar({ content: text, backgroundColor: WARNING_ORANGE, durationMs: 4000 });
  }

  // ---- save ----

  /** The save button: one save at a time, from the tap to its end. */
  async _submitLocalSpot(): Promise<void> {
    if (this._saveInFlight) return;
    // Set before the first await, so a second tap in the same moment already finds it true.
    this._saveInFlight = true;
    try {
      await this._submit();
    } finally {
      // _submit has many early returns and may throw. Releasing the flag here covers them all,
      // otherwise the form could not be saved again.
      this._saveInFlight = false;
    }
  }

  /**
   * The order matters: field checks, an entrance, the phone's position at saving, the quality gate
   * and the placement all come before the first write. A save refused at any of them leaves
   * nothing in the database.
   */
  private async _submit(): Promise<void> {
    if (!this._validateForm()) return;
    if (this._subCategoryController.text.trim() === '') {
      this._warn('⚠️ Please choose a Sub-Category (e.g. Restaurant, Bakery, Grocery).');
      return;
    }
    const location = AttendanceLocationService.instance;

    if (!isUsablePosition(this._entrance)) {
      this.setState(() => (this._isAcquiringDoorGps = true));
      try {
        // Asks for the position as measured, so that standing still elsewhere beforehand does not
        // hold the entrance back at that place. The wait is limited to 6 seconds.
        const first = await location.fetchAccurateLocation({ timeoutMs: 6000, measured: true });
        const fix = first.hasPosition ? first : await location.getFastImmediateLocation();
        // A fix at 0, 0 or outside India is dropped here, so the entrance stays empty and the
        // warning below ends the save.
        if (fix !== null && fix.hasPosition && this.mounted && isUsablePosition(fixOf(fix))) {
          this.setState(() => (this._entrance = fixOf(fix)));
          // Awaited, so that an empty road field is filled before the proposal is built from the
          // fields.
          await this._resolveSpatialAddress(fix.latitude, fix.longitude);
        }
      } catch (e) {
        debugPrint(`${TAG} Auto-GPS resolution error: ${String(e)}`);
      } finally {
        // Runs before the checks that follow, so the busy display ends even when no fix was found
        // or an error was thrown.
        if (this.mounted) this.setState(() => (this._isAcquiringDoorGps = false));
      }
      if (!this.mounted) return;
      if (!isUsablePosition(this._entrance)) {
        this._warn('⚠️ Unable to acquire location fix. Please ensure location services are enabled.');
        return;
      }
    }
    // The check above has ruled out null coordinates, which the type cannot express. The local
    // copy also keeps the filed coordinates the same if the field changes during the awaits below.
    const entrance = this._entrance as GpsFix & { lat: number; lon: number };

    // Takes the quick position when there is one and waits up to 4 seconds for a new fix only when
    // it is null.
    const now = (await location.getFastImmediateLocation()) ?? (await location.fetchAccurateLocation({ timeoutMs: 4000 }));
    if (!this.mounted) return;
    // Without a fix the entrance stands in for the save point, which makes the distance between
    // them 0 m. Accuracy falls back separately, so a fix that has no accuracy gets the entrance's.
    const saveLat = now?.latitude ?? entrance.lat;
    const saveLon = now?.longitude ?? entrance.lon;
    const saveAcc = now?.accuracy ?? entrance.acc;
    this.setState(() => (this._saveFix = { lat: saveLat, lon: saveLon, acc: saveAcc }));

    const problem = this._validateGpsQualityAndJitter(saveAcc, saveLat, saveLon);
    // The message is shown and the save ends whatever the answer is. There is no way to store past
    // the gate from the dialog.
    if (problem !== null) {
      if (this.mounted) await this._showGpsQualityDialog(problem);
      return;
    }

    const placement = await this._analyzeInsideOutsidePlacement(entrance.lat, entrance.lon, saveLat, saveLon);
    if (!this.mounted) return;
    this.setState(() => (this._placement = placement.placement));

    // Read again because the fields may have been edited during the waits since _validateForm. The
    // checks below therefore repeat the required ones on the current text.
    const name = this._nameController.text.trim();
    const phone = this._phoneController.text.trim();
    const locality = this._localityController.text.trim();
    const pincode = this._pincodeController.text.trim();
    if (name === '') return this._warn('⚠️ Business / Establishment name is required.');
    if (phone === '') return this._warn('⚠️ Contact phone number is required.');
    if (locality === '') return this._warn('⚠️ Locality / Area is required to save this location.');
    if (!isValidPincode(pincode)) return this._warn('⚠️ A valid 6-digit Pincode is required to pinpoint this area.');

    this.setState(() => (this._isSaving = true));
    try {
      // Ties the proposal, anchor, fingerprints and beacons together. It comes from the clock in
      // milliseconds, for example spot_ followed by 13 digits.
      const id = `spot_${Date.now()}`;
      // Built before the scans, so an edit made while they run does not reach the stored record.
      const record = this._buildProposal(id, entrance, placement);
      // Comes before the proposal, so if storing the anchor or a fingerprint throws, no proposal
      // is filed and the error notice appears.
      await this._storeRadioEvidence(id, name, entrance);
      await DatabaseService.instance.insertPoiHealingProposal(record);
      // Started after the insert, so the new row is there to be sent. It is not awaited: a slow or
      // absent server does not hold the form open, and a failure is only logged because the spot
      // is already stored locally.
      DatabaseService.instance.syncPoiHealingWithServer({ pincode }).catch((e: unknown) => debugPrint(`${TAG} Background server sync note: ${String(e)}`));
      if (this.mounted) {
        // Closing with true is what the opener's show method turns into its result. The snack bar
        // belongs to the navigator, so it remains after the sheet is gone.
        this._deps.route?.close(true);
        this._deps.navigator.showSnackBar({ content: this._deps.presenters.verifiedSnack(), backgroundColor: VERIFIED_TEAL });
      }
    } catch (e) {
      debugPrint(`${TAG} Error saving local spot: ${String(e)}`);
      // The route is left open here, so the typed fields are kept for another attempt.
      if (this.mounted) this._deps.navigator.showSnackBar({ content: `Error saving spot: ${String(e)}`, backgroundColor: ERROR_RED });
    } finally {
      if (this.mounted) this.setState(() => (this._isSaving = false));
    }
  }

  /** The notes: what has no column of its own, joined by " | ". */
  _healingNotes(placement: Placement): string {
    // Used for the tests and the texts alike, so a field holding only spaces counts as empty and
    // leaves no note.
    const t = (c: TextController) => c.text.trim();
    const notes: string[] = [];
    if (t(this._buildingController) !== '') notes.push(`Building: ${t(this._buildingController)}`);
    if (t(this._doorNoController) !== '') notes.push(`Door/Bldg No: ${t(this._doorNoController)}`);
    notes.push(`Sub-Category: ${t(this._subCategoryController)}`);
    if (t(this._landmarkController) !== '') notes.push(`Landmark: ${t(this._landmarkController)}`);
    // Corners 4 m either side of the door read as "Frontage Width: ~8.0m". With one corner missing
    // the note is left out.
    const w = this._frontageWidthMeters;
    if (w !== null) notes.push(`Frontage Width: ~${toFixed(w, 1)}m`);
    // Missing when the opener gave the entrance, since such a position has no accuracy.
    if (this._entrance.acc !== null) notes.push(`Door Accuracy: ±${toFixed(this._entrance.acc, 1)}m`);
    if (this._saveFix.acc !== null) notes.push(`Save Accuracy: ±${toFixed(this._saveFix.acc, 1)}m`);
    notes.push(`Placement: ${placement.placementDetail}`);
    notes.push(`Phone: ${t(this._phoneController)}`);
    if (t(this._gstinController) !== '') notes.push(`GSTIN: ${t(this._gstinController).toUpperCase()}`);
    return notes.join(' | ');
  }

  /**
   * The entrance is filed both as the proposed position and as the entrance, and the save point is
   * left out. A blank tax id or landmark becomes null, while a blank building, road or door text
   * stays an empty string. The notes read _saveFix and the corners from the state, so those must
   * be set before this is called.
   */
  _buildProposal(id: string, entrance: { lat: number; lon: number }, placement: Placement): Record<string, unknown> {
    const t = (c: TextController) => c.text.trim();
    // A corner that was not taken is stored as null rather than 0, which would be a real
    // coordinate.
    const corner = (f: GpsFix, part: 'lat' | 'lon') => (hasPosition(f) ? f[part] : null);
    return {
      id,
      deviceId: Preferences.deviceId,
      proposalType: 'LOCAL_SPOT',
      poiName: t(this._nameController),
      buildingName: t(this._buildingController),
      category: this._category,
      sub_category: t(this._subCategoryController),
      phone: t(this._phoneController),
      gstin: t(this._gstinController) === '' ? null : t(this._gstinController).toUpperCase(),
      landmark: t(this._landmarkController) === '' ? null : t(this._landmarkController),
      locality: t(this._localityController),
      road: t(this._roadController),
      pincode: t(this._pincodeController),
      proposedLat: entrance.lat,
      proposedLon: entrance.lon,
      entranceLat: entrance.lat,
      entranceLon: entrance.lon,
      leftBoundaryLat: corner(this._left, 'lat'),
      leftBoundaryLon: corner(this._left, 'lon'),
      rightBoundaryLat: corner(this._right, 'lat'),
      rightBoundaryLon: corner(this._right, 'lon'),
      doorNotaryNotes: t(this._doorNoController),
      healingNotes: this._healingNotes(placement),
      verdict: 'PENDING_REVIEW',
      createdAt: Date.now(),
      syncStatus: 'LOCAL',
    };
  }

  /**
   * Scans Wi-Fi and Bluetooth and files what this save heard under the spot: the anchor always,
   * fingerprints and beacons only from these scans (an empty scan files none).
   */
  private async _storeRadioEvidence(id: string, name: string, entrance: { lat: number; lon: number }): Promise<void> {
    const engine = SevenDimensionalTelematicsEngine.instance;
    // Both lists start empty so that a scan that throws counts as one that heard nothing.
    let heard: WifiHarvestRow[] = [];
    let beacons: PoiBleBeacon[] = [];
    try {
      heard = await engine.harvestNativeWifiEnvironment();
    } catch (e) {
      debugPrint(`${TAG} Wi-Fi harvest note: ${String(e)}`);
    }
    // Has its own try, so a failed Wi-Fi scan does not prevent the Bluetooth one. The id goes in
    // because the returned beacons are already bound to the spot.
    try {
      beacons = await engine.harvestNativeBleEnvironment(id);
    } catch (e) {
      debugPrint(`${TAG} BLE harvest note: ${String(e)}`);
    }
    // Read after the scans, so it includes the signal strengths they just brought in.
    const reading = engine.currentReading;
    const db = DatabaseService.instance;
    // An empty floor tag is filed as the ground floor tag. The pressure is taken over only above
    // 800, so a reading of 0 turns into 1012.45 while 1013.25 is kept.
    await db.insertPoiAirMeshAnchor(new AirMeshPoiAnchor(id, name, entrance.lat, entrance.lon, reading.floorTag === '' ? '.gf' : reading.floorTag, reading.baroRefHpa > 800 ? reading.baroRefHpa : 1012.45));
    // The engine is shared and its reading can still hold networks from an earlier save. Without
    // this set those would be filed as if they had been heard at the new spot.
    const heardNow = new Set(heard.map((r) => r.bssid));
    // Taken once, so all fingerprints of one save carry the same time.
    const seen = localIsoString(Date.now());
    for (const [bssid, rssi] of reading.wifiRssiByBssid) {
      // Works as long as the harvest rows and the reading spell an address the same way, because
      // the set compares exact strings.
      if (!heardNow.has(bssid)) continue;
      await db.upsertWifiFingerprint(new PoiWifiFingerprint({
        poiId: id, bssid, ssid: reading.wifiSsidByBssid.get(bssid) ?? 'Static_AP', rssiMedian: rssi, rssiVariance: 0, ftmSupported: 0,
        isStaticInfrastructure: isStaticInfrastructure(bssid, rssi) ? 1 : 0, sampleCount: 1, lastSeen: seen,
      }));
    }
    // Needs no such filter, since the list comes from this scan alone and not from the engine's
    // reading.
    for (const b of beacons) await db.upsertBleBeacon(b);
  }
}

/**
 * The shared navigator is looked up at the time of the call and only when none is passed, so a
 * caller can supply its own. Pass a null route when there is no sheet to close after a save.
 */
export function defaultAddMissingLocationDeps(route: RouteHandle<unknown> | null, presenters: AddMissingLocationPresenters, navigator: Navigator = Navigator.instance): AddMissingLocationDeps {
  return { navigator, route, presenters };
}
