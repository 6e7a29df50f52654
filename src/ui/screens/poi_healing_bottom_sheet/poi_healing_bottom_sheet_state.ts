// The spot correction sheet's state: ten fields pre-filled from the spot record, the sector, the
// three frontage fixes checked as they are taken, and the save that files an "UPDATE" proposal
// with the radio evidence of this save, the corrected place row and a background push.
import type { ReactNode } from 'react';
import { ScreenState } from '../../framework/screen_state';
import type { Navigator, RouteBuilder, RouteHandle } from '../../framework/navigator';
import { TextController } from '../../framework/text_controller';
import { debugPrint } from '../../../core/log/debug_print';
import { localIsoString, toFixed } from '../../../core/format/index';
import { LocationCategories } from '../../../core/constants/location_categories';
import { DatabaseService } from '../../../core/services/database_service/index';
import { AirMeshPoiAnchor, PoiWifiFingerprint, type PoiBleBeacon } from '../../../core/services/database_service/radio_anchors';
import { SevenDimensionalTelematicsEngine, type WifiHarvestRow } from '../../../core/services/seven_dimensional_telematics_engine';
import {
  DOOR_CHIPS, HEALING_SHEET_FIELDS, PincodeSuggestionLists, fetchPincodeSuggestions, listenForPincode, toggleDoorNoEntry,
} from '../../spots/spot_form/spot_form_fields';
import { isValidPincode } from '../../../core/geo/pincode';
import { TAX_ID_MESSAGE, validateTaxOrCompanyId as taxIdCheck } from '../../spots/spot_form/tax_id_checks';
import { NO_FIX, distanceMeters, fixOf, frontageWidthMeters, hasPosition, runCapture, type GpsFix } from '../../spots/spot_form/frontage_capture';

const TAG = '[PoiHealingBottomSheet]';

/** The twelve sectors, in the order the sheet lists them. */
export const HEALING_CATEGORIES: readonly string[] = [
  'Commercial / Retail Shop',
  'Retail Store / Supermarket',
  'Healthcare / Pharmacy / Clinic',
  'Restaurant / Bakery / Food',
  'Workshop / Repair / Service',
  'Distributor / Godown / Fleet',
  'Office / Agency / Workplace',
  'Educational / Tuition / Academy',
  'Govt/Religious/Institutes',
  'NGO / Trust / Charity / Non-Profit',
  'Household / Residential',
  'Other Local Spot',
];
export const DEFAULT_CATEGORY = 'Commercial / Retail Shop';

/**
 * The rules are tried from top to bottom and the first hit wins, so their order decides texts that
 * fit several. "Charity Hospital" becomes the NGO sector because that rule stands before the
 * health one, and "Food Bank" becomes the restaurant sector before "Bank" is looked at. Each
 * target must be spelled exactly like an entry of HEALING_CATEGORIES.
 */
const KEYWORD_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['NGO', 'Trust', 'Charity', 'Foundation', 'Orphanage', 'Ashram', 'Samajam', 'Welfare'], 'NGO / Trust / Charity / Non-Profit'],
  [['Retail', 'Shop', 'Store'], 'Commercial / Retail Shop'],
  [['Health', 'Hospital', 'Clinic', 'Doctor'], 'Healthcare / Pharmacy / Clinic'],
  [['Restaurant', 'Food', 'Bakery', 'Hotel'], 'Restaurant / Bakery / Food'],
  [['Education', 'School', 'College'], 'Educational / Tuition / Academy'],
  [['Office', 'Bank', 'Corporate'], 'Office / Agency / Workplace'],
  [['Civic', 'Govt', 'Temple', 'Mosque', 'Church', 'Institutional', 'Religious', 'Institute'], 'Govt/Religious/Institutes'],
  [['House', 'Residential'], 'Household / Residential'],
];

/** One of the twelve sectors for a stored category text: containment either way, then keywords. */
export function matchCategory(text: string): string {
  if (text === '') return DEFAULT_CATEGORY;
  const t = text.toLowerCase();
  // A short text can lie inside several labels, so list order matters here too. "Retail" stops at
  // 'Commercial / Retail Shop', while "Retail Store" is not part of that label and goes on to
  // 'Retail Store / Supermarket'.
  for (const c of HEALING_CATEGORIES) {
    const l = c.toLowerCase();
    if (l === t || l.includes(t) || t.includes(l)) return c;
  }
  // Keywords are compared with the text as stored, not with the lowercased copy. "City Hospital"
  // matches 'Hospital', but "Warehouse" does not match 'House' and ends at the default sector.
  for (const [words, category] of KEYWORD_RULES) if (words.some((w) => text.includes(w))) return category;
  return DEFAULT_CATEGORY;
}

/** The widest frontage a sector may have, in metres. */
export function maxAllowedFrontageWidth(category: string): number {
  // The sectors are compared as whole strings, so a label changed in HEALING_CATEGORIES but not
  // here would silently drop to the 35 m limit.
  if (category === 'Educational / Tuition / Academy' || category === 'Govt/Religious/Institutes') return 80;
  if (category === 'Distributor / Godown / Fleet' || category === 'Workshop / Repair / Service') return 50;
  return 35;
}

/** The tax id on its layout alone (a GSTIN's check character is not computed here). */
export function validateTaxOrCompanyId(text: string): boolean {
  return taxIdCheck(text, { gstinCheckCharacter: false });
}

export const MIN_CORNER_SPAN_M = 1.8;
export const ENTRANCE_RADIUS_M = 50;

/** A locally administered address (second bit of the first octet) is never fixed infrastructure. */
export function isStaticInfrastructure(bssid: string, rssi: number): boolean {
  const first = bssid.split(':')[0] ?? '';
  // An address whose first part is not hexadecimal counts as octet 0, so its signal strength alone
  // decides. With a readable octet, "DA" is 11011010 in binary, has the second bit set and is
  // refused at any strength, while "3C" is 00111100 and passes from -82 upwards.
  const octet = /^[0-9A-Fa-f]+$/.test(first) ? parseInt(first, 16) : 0;
  return (octet & 0x02) === 0 && rssi >= -82;
}

/**
 * Returns the first key, in the order given, that holds something other than null, undefined or
 * empty text. Numbers are turned into text, so a stored 0 counts as "0" and ends the search.
 */
function firstText(spot: Record<string, unknown>, ...keys: string[]): string {
  for (const k of keys) {
    const v = spot[k];
    if (v !== null && v !== undefined && String(v) !== '') return String(v);
  }
  return '';
}

/**
 * Accepts finite numbers and nothing else. A coordinate stored as text gives null, just like a
 * missing one, and the caller then uses its fallback.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export type CheckedField = 'name' | 'locality' | 'pincode' | 'gstin';

/**
 * The spot record is read twice: when the state is built, to fill the fields, and at save time for
 * its anchor_id. The user's coordinates matter only where the spot has no usable position of its
 * own.
 */
export interface PoiHealingArgs {
  spot: Record<string, unknown>;
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Runs after a correction was saved. */
  onVerified?: () => void;
}

/** What the state shows through the view's own pieces. */
export interface PoiHealingPresenters {
  /** The rule dialog: a red icon, the title on one line, the message, "Understood". */
  notaryDialog(title: string, message: string): RouteBuilder<unknown>;
  /**
   * Called once the sheet's route has been closed, so the content must not depend on the sheet
   * still being on screen.
   */
  savedSnack(): ReactNode;
}

/**
 * Lets the state run without the view's components: the dialog builder renders nothing and the
 * snack is plain text.
 */
export const PLAIN_HEALING_PRESENTERS: PoiHealingPresenters = {
  notaryDialog: () => () => null,
  savedSnack: () => '✓ Location details updated!',
};

export interface PoiHealingDeps {
  navigator: Navigator;
  /** The sheet's own route, closed after a save. */
  route: RouteHandle<unknown> | null;
  presenters: PoiHealingPresenters;
}

export const ERROR_RED = '#DC2626';
export const SAVED_GREEN = '#16A34A';

/**
 * Holds the form and the frontage as one unit. Captures write the three fixes and the flags beside
 * them, and the save reads those same fields, so the flags must change together with the fixes.
 * Member names start with an underscore, yet the view reads and calls them directly.
 */
export class _PoiHealingBottomSheetState extends ScreenState {
  readonly _nameCtrl = new TextController();
  readonly _buildingCtrl = new TextController();
  readonly _localityCtrl = new TextController();
  readonly _roadCtrl = new TextController();
  readonly _landmarkCtrl = new TextController();
  readonly _doorNoCtrl = new TextController();
  readonly _phoneCtrl = new TextController();
  readonly _gstinCtrl = new TextController();
  readonly _pinCtrl = new TextController();
  readonly _subCatCtrl = new TextController();
  _category = DEFAULT_CATEGORY;

  _entrance: GpsFix = NO_FIX;
  _left: GpsFix = NO_FIX;
  _right: GpsFix = NO_FIX;
  /**
   * The reference point for the 50 m radius. It is written once, in _prefill, and captures leave
   * it alone; if it followed the entrance, repeated captures could move a spot any distance in
   * small steps.
   */
  _registered: GpsFix = NO_FIX;
  /**
   * Means that the entrance belongs to the two corners now held. Taking a valid pair of corners or
   * clearing either one resets it, and an entrance capture made while both corners are held sets
   * it.
   */
  _frontageVerified = false;
  /**
   * Tells a fix captured in this sheet from the prefilled one, since _entrance holds coordinates
   * from the start. The save files _entrance only when this is true.
   */
  _entranceTaken = false;
  _isCapturingDoor = false;
  _isCapturingLeft = false;
  _isCapturingRight = false;
  _isSaving = false;

  readonly _suggestions = new PincodeSuggestionLists();
  readonly _doorNoChips = DOOR_CHIPS;
  /** Messages under the fields, set by the last save attempt. */
  _fieldErrors: Partial<Record<CheckedField, string>> = {};

  private _removePincodeListener: (() => void) | null = null;

  constructor(
    readonly args: PoiHealingArgs,
    private readonly _deps: PoiHealingDeps,
  ) {
    super();
    // The fields are filled before initState attaches its listeners, so these writes do not start
    // a pincode lookup. That is why initState checks the prefilled pincode itself.
    this._prefill();
  }

  /**
   * The one list used both for attaching redraw listeners and for disposal. A new field has to be
   * added here, or typing in it will not redraw the sheet and its controller will not be released.
   */
  private get _controllers(): TextController[] {
    return [this._nameCtrl, this._buildingCtrl, this._localityCtrl, this._roadCtrl, this._landmarkCtrl, this._doorNoCtrl, this._phoneCtrl, this._gstinCtrl, this._pinCtrl, this._subCatCtrl];
  }

  /**
   * Spot records may name the same value differently, so each field lists its keys in order of
   * preference. GSTIN, CIN and PAN share one field, and the first one present fills it.
   */
  private _prefill(): void {
    const s = this.args.spot;
    this._nameCtrl.text = firstText(s, 'name');
    this._buildingCtrl.text = firstText(s, 'building', 'buildingName');
    this._localityCtrl.text = firstText(s, 'locality');
    this._roadCtrl.text = firstText(s, 'road');
    this._landmarkCtrl.text = firstText(s, 'nearby_landmark', 'landmark', 'address');
    this._doorNoCtrl.text = firstText(s, 'micro_spatial', 'door_no', 'doorNotaryNotes', 'floor_no');
    this._phoneCtrl.text = firstText(s, 'phone', 'primary_phone', 'mobile', 'contact_phone');
    this._gstinCtrl.text = firstText(s, 'gstin', 'cin', 'pan');
    this._pinCtrl.text = firstText(s, 'pincode');
    this._subCatCtrl.text = firstText(s, 'sub_category', 'subCategory');
    this._category = matchCategory(firstText(s, 'category', 'primary_sector', 'anchor_type'));
    // Without a stored position the user's own position becomes both the entrance and the
    // registered point, and the 50 m rule then measures from there.
    const lat = num(s['latitude']) ?? this.args.userLat;
    const lon = num(s['longitude']) ?? this.args.userLon;
    this._entrance = { lat, lon, acc: null };
    this._registered = { lat, lon, acc: null };
    this._left = { lat: num(s['leftBoundaryLat']), lon: num(s['leftBoundaryLon']), acc: null };
    this._right = { lat: num(s['rightBoundaryLat']), lon: num(s['rightBoundaryLon']), acc: null };
    // A spot that arrives with both corners counts as verified, so a change of phone number, for
    // instance, can be saved without walking the frontage again. The span rule still runs on those
    // stored corners at save time.
    this._frontageVerified = this._left.lat !== null && this._right.lat !== null;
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
  get _landmarkSuggestions(): readonly string[] {
    return this._suggestions.landmarks;
  }
  get _isLoadingSuggestions(): boolean {
    return this._suggestions.loading;
  }
  get _currentSubCategories(): readonly string[] {
    return LocationCategories.getSubCategories(this._category);
  }
  get _frontageWidthMeters(): number | null {
    return frontageWidthMeters(this._left, this._right);
  }
  get _maxAllowedFrontageWidth(): number {
    return maxAllowedFrontageWidth(this._category);
  }
  /** Both corner latitudes are held (the banner shows). */
  get _bothCorners(): boolean {
    return this._left.lat !== null && this._right.lat !== null;
  }

  protected override initState(): void {
    for (const c of this._controllers) c.addListener(() => this.setState());
    this._removePincodeListener = listenForPincode(this._pinCtrl, (p) => void this._fetchPincodeSuggestions(p));
    const pin = this._pinCtrl.text.trim();
    // Covers a pincode that came with the spot, which the listener did not see being typed.
    if (pin.length === 6) void this._fetchPincodeSuggestions(pin);
  }

  protected override dispose(): void {
    // The listener hangs on the pincode controller, so it is removed before the controllers are
    // disposed.
    this._removePincodeListener?.();
    this._removePincodeListener = null;
    for (const c of this._controllers) c.dispose();
  }

  _fetchPincodeSuggestions(pincode: string): Promise<void> {
    // The entrance coordinates are read at the moment of the call, so a lookup made after an
    // entrance capture uses the new position.
    return fetchPincodeSuggestions(this, this._suggestions, HEALING_SHEET_FIELDS, pincode, this._localityCtrl, this._entrance.lat, this._entrance.lon);
  }

  // ---- edits ----

  _setCategory(category: string): void {
    // Keeps _category one of the twelve labels, which the width limits rely on because they
    // compare whole strings.
    if (!HEALING_CATEGORIES.includes(category)) return;
    this.setState(() => {
      this._category = category;
      // Sub-categories are offered per sector, so the old choice is dropped. The corners stay, and
      // the save measures them against the new limit: 42 m is fine for a workshop (50 m) but
      // refused for a shop (35 m).
      this._subCatCtrl.clear();
    });
  }

  _appendDoorNoChip(value: string): void {
    this.setState(() => (this._doorNoCtrl.text = toggleDoorNoEntry(this._doorNoCtrl.text, value, HEALING_SHEET_FIELDS)));
  }

  /** A landmark chip writes "Near <landmark>". */
  _pickLandmark(landmark: string): void {
    // Needs no setState, because the controller's own listener redraws the sheet.
    this._landmarkCtrl.text = `Near ${landmark}`;
  }

  _clearLeft(): void {
    this.setState(() => {
      this._left = NO_FIX;
      // A corner taken later makes a different frontage, so the entrance has to be captured again
      // after it.
      this._frontageVerified = false;
    });
  }

  _clearRight(): void {
    this.setState(() => {
      this._right = NO_FIX;
      this._frontageVerified = false;
    });
  }

  // ---- rule dialog ----

  _showNotaryDialog(message: string, title: string): void {
    // A fix or a check can finish after the sheet has gone, and its dialog would then appear over
    // another screen.
    if (!this.mounted) return;
    void this._deps.navigator.showDialog(this._deps.presenters.notaryDialog(title, message));
  }

  private _snack(content: ReactNode, durationMs: number, backgroundColor?: string): void {
    this._deps.navigator.showSnackBar(backgroundColor === undefined ? { content, durationMs } : { content, durationMs, backgroundColor });
  }

  // ---- captures (errors pass on to the caller) ----

  _captureDoorGps(): Promise<void> {
    return runCapture(this, {
      setBusy: (b) => (this._isCapturingDoor = b),
      onFix: (f) => {
        const reg = this._registered;
        // Measured from the registered point, not from the entrance now held. After an accepted
        // capture 40 m away, another 40 m further in the same direction gives 80 m and is refused.
        const d = hasPosition(reg) ? distanceMeters(reg.lat, reg.lon, f.latitude, f.longitude) : 0;
        if (d > ENTRANCE_RADIUS_M) {
          this.setState(() => {
            // A refusal undoes the whole frontage, not just this fix: the entrance returns to the
            // registered point and both corners are dropped. Exactly 50 m is still accepted.
            this._entrance = { lat: reg.lat, lon: reg.lon, acc: null };
            this._left = NO_FIX;
            this._right = NO_FIX;
            this._entranceTaken = false;
            this._frontageVerified = false;
          });
          this._showNotaryDialog(
            `The captured GPS is ${toFixed(d, 1)}m away from the original registered spot.\n\n` +
              "Under Hennaquay Spatial Rules, 'Update Location Details' is restricted to a 50m physical radius to prevent accidental displacement. Corner GPS has been rejected.\n\n" +
              "If this business has moved to a new premise, please cancel and use 'Add Missing Location' instead.",
            'Distance Too Far (>50m)',
          );
          return;
        }
        this.setState(() => {
          this._entrance = fixOf(f);
          this._entranceTaken = true;
          // The order of captures matters. An entrance taken before the second corner leaves this
          // false, so it must be recaptured once both corners are held.
          this._frontageVerified = this._bothCorners;
        });
        if (this._bothCorners) this._snack('✓ 3-Point Frontage completed! Ready to save.', 3000);
      },
    });
  }

  _captureLeftGps(): Promise<void> {
    return this._captureCorner('left');
  }

  _captureRightGps(): Promise<void> {
    return this._captureCorner('right');
  }

  private _captureCorner(side: 'left' | 'right'): Promise<void> {
    return runCapture(this, {
      setBusy: (b) => (side === 'left' ? (this._isCapturingLeft = b) : (this._isCapturingRight = b)),
      onFix: (f) => {
        // The corner is stored before it is checked because _validateCorners reads both corners
        // from the state. A refused corner is taken out again there.
        this.setState(() => {
          if (side === 'left') this._left = fixOf(f);
          else this._right = fixOf(f);
        });
        const other = side === 'left' ? this._right : this._left;
        if (!hasPosition(other)) return;
        if (this._validateCorners(true, { isLeftCorner: side === 'left' })) {
          // Any earlier entrance fix was made for a different pair of corners, so the pair needs a
          // new one.
          this.setState(() => (this._frontageVerified = false));
          const w = this._frontageWidthMeters ?? 0;
          this._snack(`📐 Corners verified (~${toFixed(w, 1)}m)! Now walk to the center entrance door and tap 'Recapture'.`, 4000);
        }
      },
    });
  }

  /** The corner span rule; a failure shows its dialog and, with `clearOnFail`, drops the corner just taken. */
  _validateCorners(clearOnFail: boolean, options: { isLeftCorner?: boolean } = {}): boolean {
    const left = this._left;
    const right = this._right;
    // The rule is about a pair, so a missing corner passes here. _savePosition refuses a single
    // corner separately.
    if (!hasPosition(left) || !hasPosition(right)) return true;
    const span = distanceMeters(left.lat, left.lon, right.lat, right.lon);
    // Removes just the corner being captured and keeps the other, so one bad reading does not cost
    // the user both. The save passes clearOnFail as false and keeps the pair, which lets the user
    // correct the sector instead.
    const clear = () => {
      if (!clearOnFail) return;
      this.setState(() => {
        if (options.isLeftCorner === true) this._left = NO_FIX;
        else this._right = NO_FIX;
      });
    };
    // Both limits are inclusive: 1.8 m passes and 1.2 m does not. At the upper end, 35 m passes
    // for a shop and 35.1 m does not.
    if (span < MIN_CORNER_SPAN_M) {
      clear();
      this._showNotaryDialog(
        `Left and Right corners are only ${toFixed(span, 1)}m apart. This indicates GPS jitter without physically walking to the boundary corner.\n\nPlease walk to the outer corner and tap again.`,
        'Frontage Distance Too Short',
      );
      return false;
    }
    const max = this._maxAllowedFrontageWidth;
    if (span > max) {
      clear();
      this._showNotaryDialog(
        `Measured frontage width (${toFixed(span, 1)}m) exceeds the permitted maximum (${toFixed(max, 0)}m) for '${this._category}'.\n\nPlease re-tap the corner accurately within the physical property boundary.`,
        'Frontage Exceeds Permitted Limit',
      );
      return false;
    }
    return true;
  }

  // ---- save ----

  _validateForm(): boolean {
    // Built afresh on each attempt, so a corrected field loses its message at the next save. All
    // four checks run before the result is returned, which shows every problem at once.
    const errors: Partial<Record<CheckedField, string>> = {};
    if (this._nameCtrl.text.trim() === '') errors.name = 'Business / Institution / Shop name is required';
    if (this._localityCtrl.text.trim() === '') errors.locality = 'Location / Locality is required';
    if (!isValidPincode(this._pinCtrl.text)) errors.pincode = '6-digit pin required';
    const tax = this._gstinCtrl.text;
    if (tax.trim() !== '' && !validateTaxOrCompanyId(tax)) errors.gstin = TAX_ID_MESSAGE;
    this.setState(() => (this._fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  /** The position the save files: the entrance taken in this sheet, else the registered one; null after a rule dialog. */
  private _savePosition(): { lat: number; lon: number } | null {
    // True when exactly one corner is held; with none or both the two sides are equal and the
    // check passes.
    const one = (this._left.lat !== null) !== (this._right.lat !== null);
    if (one) {
      this._showNotaryDialog(
        "You have captured only one corner boundary. Please capture both Left and Right corners for frontage measurement, or tap '✕' to clear the corner.",
        'Incomplete Corner Points',
      );
      return null;
    }
    if (this._bothCorners) {
      // Checked again because the sector may have changed since the capture, and because corners
      // that came with the spot have not been measured in this sheet.
      if (!this._validateCorners(false)) return null;
      if (!this._frontageVerified) {
        this._showNotaryDialog(
          "You have locked both Left and Right corners. Please physically stand at the central entrance doorway and tap 'Recapture' on Entrance GPS before saving.",
          'Entrance GPS Recapture Required',
        );
        return null;
      }
    }
    // The cast holds because _prefill gives the registered point numbers in every case, falling
    // back to the user's coordinates.
    const reg = this._registered as GpsFix & { lat: number; lon: number };
    if (this._entranceTaken && hasPosition(this._entrance)) {
      const d = distanceMeters(reg.lat, reg.lon, this._entrance.lat, this._entrance.lon);
      if (d > ENTRANCE_RADIUS_M) {
        this._showNotaryDialog(
          `The entrance position is ${toFixed(d, 1)}m away from the original spot (max 50m permitted).\n\nRemote edits cannot displace the physical GPS anchor. Please stand closer to the entrance to update its location.`,
          'Distance Too Far (>50m)',
        );
        return null;
      }
      return { lat: this._entrance.lat, lon: this._entrance.lon };
    }
    return { lat: reg.lat, lon: reg.lon };
  }

  async _saveLocationDetails(): Promise<void> {
    // No await stands between this test and the line that sets _isSaving, so a second tap cannot
    // slip in and file the same correction twice.
    if (this._isSaving) return;
    if (!this._validateForm()) return;
    const pos = this._savePosition();
    if (pos === null) return;
    const t = (c: TextController) => c.text.trim();
    const name = t(this._nameCtrl);
    const building = t(this._buildingCtrl);
    const locality = t(this._localityCtrl);
    const road = t(this._roadCtrl);
    const landmark = t(this._landmarkCtrl);
    const door = t(this._doorNoCtrl);
    const phone = t(this._phoneCtrl);
    const pincode = t(this._pinCtrl);
    const subCategory = t(this._subCatCtrl);
    const gstin = t(this._gstinCtrl) === '' ? null : t(this._gstinCtrl).toUpperCase();
    this.setState(() => (this._isSaving = true));
    try {
      // Empty parts are left out, so no stray commas appear: door "14/2", road "Beach Road",
      // locality "Thana" and pincode "670001" give "14/2, Beach Road, Thana, 670001".
      const address = [door, building, road, locality, landmark, pincode].filter((x) => x !== '').join(', ');
      const now = Date.now();
      // This id ties together the anchor, the Wi-Fi fingerprints, the beacons and the proposal of
      // one save, so it must exist before the harvest starts.
      const id = `heal_${now}`;
      const heard = await this._harvest(id);
      const reading = SevenDimensionalTelematicsEngine.instance.currentReading;
      // A reference of 800 or less is replaced: 0 becomes 1012.45, while 1008.2 is kept.
      const baro = reading.baroRefHpa > 800 ? reading.baroRefHpa : 1012.45;
      const floorTag = reading.floorTag === '' ? '.gf' : reading.floorTag;
      // Only what this save's own scans heard counts as evidence of the spot.
      const rssi = [...reading.wifiRssiByBssid].filter(([b]) => heard.bssids.has(b));
      const anchorRaw = this.args.spot['anchor_id'];
      // The id keeps its stored type and is turned into text just for the emptiness test, so a
      // numeric 0 is a valid id while empty text becomes null.
      const anchorId = anchorRaw === null || anchorRaw === undefined || String(anchorRaw) === '' ? null : anchorRaw;
      const corner = (f: GpsFix, part: 'lat' | 'lon') => (hasPosition(f) ? f[part] : null);
      const proposal: Record<string, unknown> = {
        id,
        deviceId: this.args.deviceId,
        anchorId,
        proposalType: 'UPDATE',
        poiName: name,
        buildingName: building,
        phone,
        locality,
        road,
        doorNotaryNotes: door,
        sub_category: subCategory,
        category: this._category,
        pincode,
        proposedLat: pos.lat,
        proposedLon: pos.lon,
        entranceLat: pos.lat,
        entranceLon: pos.lon,
        leftBoundaryLat: corner(this._left, 'lat'),
        leftBoundaryLon: corner(this._left, 'lon'),
        rightBoundaryLat: corner(this._right, 'lat'),
        rightBoundaryLon: corner(this._right, 'lon'),
        healingNotes: landmark !== '' ? landmark : address,
        baroRefHpa: baro,
        altitudeM: 0.0,
        floorTag,
        cellSectorId: null,
        timingAdvance: null,
        wifiLocalCount: rssi.length,
        verdict: 'PENDING',
        createdAt: now,
        syncStatus: 'LOCAL',
        gstin,
      };
      const db = DatabaseService.instance;
      // A failed anchor insert is logged and the save goes on. The database writes after it have
      // no such guard: an error there reaches the outer catch, and the sheet stays open with a
      // message.
      try {
        await db.insertPoiAirMeshAnchor(new AirMeshPoiAnchor(id, name, pos.lat, pos.lon, floorTag, baro));
      } catch (e) {
        debugPrint(`${TAG} Anchor insert note: ${String(e)}`);
      }
      const seen = localIsoString(Date.now());
      for (const [bssid, r] of rssi) {
        // Each access point was read once for this save, hence a sample count of 1, a variance of
        // 0 and the single reading as its median.
        await db.upsertWifiFingerprint(new PoiWifiFingerprint({
          poiId: id, bssid, ssid: reading.wifiSsidByBssid.get(bssid) ?? 'Static_AP', rssiMedian: r, rssiVariance: 0, ftmSupported: 0,
          isStaticInfrastructure: isStaticInfrastructure(bssid, r) ? 1 : 0, sampleCount: 1, lastSeen: seen,
        }));
      }
      for (const b of heard.beacons) await db.upsertBleBeacon(b);
      await db.insertPoiHealingProposal(proposal);
      // Without an id of its own the spot is the place the proposal just matched or filed.
      let placeId: unknown = anchorId;
      if (placeId === null) {
        const found = await db.findExistingLocalBuilding(name, phone === '' ? null : phone, pos.lat, pos.lon);
        // If no matching building is found either, the save's timestamp in milliseconds becomes
        // the id of a new place row.
        placeId = found?.['anchor_id'] ?? now;
      }
      // The key category is written beside primary_sector, which may hold the sub-category. When
      // the spot is opened again, _prefill reads category first and so gets the sector back.
      await db.upsertLocalBuilding({
        anchor_id: placeId,
        name,
        building,
        phone,
        locality,
        road,
        nearby_landmark: landmark,
        micro_spatial: door,
        door_no: door,
        sub_category: subCategory,
        anchor_type: this._category,
        pincode,
        latitude: pos.lat,
        longitude: pos.lon,
        address,
        gstin,
        primary_sector: subCategory !== '' ? subCategory : this._category,
        category: this._category,
        authority_score: 75,
        synced_at: Date.now(),
      });
      // Not awaited, so a slow or absent network does not hold up the sheet. Its own catch is
      // needed because the surrounding try no longer covers a promise that fails later.
      db.syncPoiHealingWithServer({ pincode }).catch((e: unknown) => debugPrint(`${TAG} Server sync error: ${String(e)}`));
      // Runs even if the sheet was dismissed during the save, because the correction is stored by
      // then.
      this.args.onVerified?.();
      if (this.mounted) {
        this._deps.route?.close(true);
        this._snack(this._deps.presenters.savedSnack(), 3000, SAVED_GREEN);
      }
    } catch (e) {
      debugPrint(`${TAG} Save error: ${String(e)}`);
      if (this.mounted) this._snack(`Failed to update location details: ${String(e)}`, 4000, ERROR_RED);
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again. Once unmounted,
      // the flag is set without asking for a redraw.
      if (this.mounted) this.setState(() => (this._isSaving = false));
      else this._isSaving = false;
    }
  }

  /** Scans Wi-Fi and Bluetooth now; errors count as hearing nothing. */
  private async _harvest(id: string): Promise<{ bssids: Set<string>; beacons: PoiBleBeacon[] }> {
    const engine = SevenDimensionalTelematicsEngine.instance;
    // Each scan has its own catch, so a failing Wi-Fi scan still leaves the Bluetooth beacons as
    // evidence, and the other way round.
    const rows: WifiHarvestRow[] = await engine.harvestNativeWifiEnvironment().catch(() => []);
    const beacons: PoiBleBeacon[] = await engine.harvestNativeBleEnvironment(id).catch(() => []);
    return { bssids: new Set(rows.map((r) => r.bssid)), beacons };
  }
}
