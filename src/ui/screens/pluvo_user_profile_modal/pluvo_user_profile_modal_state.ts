// The commuter profile sheet's state: identity, the two verified channels, the emergency contact,
// the home pincode and shelter with its three GPS points. Everything lives in the preference store;
// the sheet reads it when it opens and writes it only on "Save Credentials" (a confirmed code
// writes its channel's keys at once). Preference writes are started, never awaited.
import { ScreenState } from '../../framework/screen_state';
import { TextController } from '../../framework/text_controller';
import type { Navigator } from '../../framework/navigator';
import { Preferences, type PreferenceStore } from '../../../preferences';
import { platform } from '../../../platform/index';
import { periodic, delay, type Timer } from '../../../core/async/timers';
import { toFixed } from '../../../core/format/index';
import { debugPrint } from '../../../core/log/debug_print';
import { isValidPincode } from '../../../core/geo/pincode';
import type { PreferenceKey } from '../../../core/preference_keys';
import { LocationTier, type LocationPayload } from '../../../core/models/location_payload';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { DatabaseService } from '../../../core/services/database_service/index';
import { FreeWhatsAppService } from '../../../core/services/free_whatsapp_service';
import { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import { configuredVerificationCode, VerificationCodeChannel } from './verification_codes';
import {
  EMPTY_POINT, SAVE_ORDER, SHELTER_TILES, accuracyText, isPointSet, readShelterPoint, shelterSpanMeters, snackText, writeShelterPoint,
  type ShelterPoint, type ShelterPointKey,
} from './shelter_points';

/**
 * Prefix for this module's debug lines; captureShelterGps puts the tile's own logTag after it.
 */
const TAG = '[UserProfile]';

/**
 * The first entry is the default when no role is stored. The chosen text itself is what
 * saveProfile writes, so rewording an entry leaves older stored values outside the list; the
 * drop-down then shows them as an extra choice.
 */
export const COMMUTER_ROLES = ['Regular Daily Commuter', 'Student / Concession Holder', 'Senior Citizen', 'Working Professional', 'Occasional Traveler'] as const;
export const KIN_RELATIONSHIPS = ['Parent', 'Spouse', 'Son/Daughter', 'Sibling', 'Friend'] as const;

/**
 * What the phone field holds when nothing is stored. The trailing space counts: the load trims a
 * stored value before testing for blank, then puts this whole prefix back.
 */
export const PHONE_PREFIX = '+91 ';
export const COUNTDOWN_SECONDS = 60;
const CORRIDOR_RADIUS_M = 600;
/**
 * Upper limit handed to each accurate fix, by the auto-fill's second attempt as well as by a tile
 * capture, so a sheet without GPS reception is not left waiting for long.
 */
const FIX_TIMEOUT_MS = 4000;
const EMAIL_PREPARE_MS = 600;
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+$/;

/**
 * The view picks a message's colour from pieces of its wording: the tick mark gives green in the
 * status line, "Acquiring" gives blue in the GPS line, and the rest falls to amber. Rewording an
 * entry can therefore change its colour.
 */
export const TEXT = {
  saved: 'Profile and commuter credentials saved securely! ✅',
  badPincode: 'Enter a valid 6-digit pincode (e.g. 670001).',
  badMobile: 'Please enter a valid 10-digit mobile number.',
  badEmail: 'Please enter a valid email address.',
  phoneSent: 'OTP sent via WhatsApp. Enter the 6-digit code below.',
  noMessenger: 'Could not open WhatsApp: no messaging app took the link.',
  phoneVerified: 'WhatsApp Phone verified successfully! ✅',
  phoneInvalid: 'Invalid OTP code. Please check and try again.',
  emailVerified: 'Email address verified successfully! ✅',
  emailInvalid: 'Invalid Email verification code.',
  acquiring: 'Acquiring live GPS fix...',
  timedOut: 'GPS fix timed out. Tap to retry.',
} as const;

export function emailNotSentText(address: string): string {
  return `No e-mail is sent by this app: enter the verification code you were given for ${address}.`;
}

/**
 * The asterisks are WhatsApp's own markup for bold. The text contains spaces and line breaks, so
 * it must be URL-encoded before it goes into a link, as sendWhatsAppOtp does.
 */
function chatMessage(code: string): string {
  return `Pluvo Verification Code: *${code}*\n\nValid for 10 minutes. Enter this code in your Pluvo app to verify your commuter identity.`;
}

/** The messenger's public chat-link host. */
const CHAT_LINK_HOST = 'wa.me';

/** Starts a preference write without waiting; the store logs a failure. */
function started(w: Promise<void>): void {
  // The empty handler keeps a rejected write from surfacing as an unhandled promise rejection. It
  // also means no caller learns that a write failed.
  w.catch(() => undefined);
}

/**
 * Yields a value only when the stored one really is a string. A missing key or a value of another
 * type comes back undefined, which lets the load chain its fallbacks with ??. An empty string is
 * still a string and stops that chain.
 */
function text(store: PreferenceStore, key: PreferenceKey): string | undefined {
  const v = store.get(key);
  return typeof v === 'string' ? v : undefined;
}

/**
 * Only a stored true counts; a missing key, or a text such as "true", reads as false, so a channel
 * never loads as verified by accident.
 */
function bool(store: PreferenceStore, key: PreferenceKey): boolean {
  return store.get(key) === true;
}

/**
 * Turns a loosely typed database cell into text. Null and undefined become '' because the callers
 * test for '' to decide whether there is a name at all; String(null) would give the word "null" as
 * a shelter name.
 */
function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * A no-fix answer (0, 0) and the saved shelter handed back as a position are no position here:
 * neither may become the shelter or its name.
 */
function usable(p: LocationPayload | null): p is LocationPayload {
  // Written as a type guard, so after the check the compiler lets callers read the coordinates
  // without a null test.
  return p !== null && p.hasPosition && p.sourceTier !== LocationTier.anchor;
}

export interface ProfileSheetOptions {
  navigator: Navigator;
  /** Closes the sheet. */
  close: () => void;
  isAutoPrompt: boolean;
  /** The build setting's code (six digits) when tests or tools give one. */
  settingCode?: string | null;
}

/**
 * Holds what the sheet shows between opening and saving. Fields, points and flags change in memory
 * through setState; apart from a confirmed code, which stores its own channel, they reach the
 * store only in saveProfile. Async methods check mounted after their waits, since the sheet may
 * have been closed meanwhile.
 */
export class PluvoUserProfileModalState extends ScreenState {
  readonly isAutoPrompt: boolean;

  readonly nameField = new TextController();
  readonly phoneField = new TextController();
  readonly emailField = new TextController();
  readonly kinNameField = new TextController();
  readonly kinPhoneField = new TextController();
  readonly pincodeField = new TextController();
  readonly homeShelterField = new TextController();
  /** The preferred corridor (a road name); it has no visible field. */
  readonly corridorField = new TextController();

  commuterRole: string = COMMUTER_ROLES[0];
  kinRelationship: string = KIN_RELATIONSHIPS[0];

  phoneVerified = false;
  emailVerified = false;

  phoneCodeSending = false;
  phoneCodeShown = false;
  readonly phoneCodeField = new TextController();
  phoneCountdown = 0;
  private _phoneTimer: Timer | null = null;

  emailCodeSending = false;
  emailCodeShown = false;
  readonly emailCodeField = new TextController();
  emailCountdown = 0;
  private _emailTimer: Timer | null = null;

  statusMessage: string | null = null;

  /**
   * Points are replaced, never altered in place. All three keys may refer to the same EMPTY_POINT
   * object, so writing to one point's fields would change the others too; each update spreads the
   * record and swaps a single key.
   */
  shelter: Record<ShelterPointKey, ShelterPoint> = { left: EMPTY_POINT, inside: EMPTY_POINT, right: EMPTY_POINT };
  /**
   * One flag per tile, so captures on different tiles can overlap and each spinner ends on its
   * own.
   */
  captureBusy: Record<ShelterPointKey, boolean> = { left: false, inside: false, right: false };

  autoFillBusy = false;
  gpsStatusMessage: string | null = null;

  private readonly _navigator: Navigator;
  private readonly _close: () => void;
  private readonly _phoneCodes: VerificationCodeChannel;
  private readonly _emailCodes: VerificationCodeChannel;
  /**
   * The unsubscribe functions returned by addListener; initState fills the list and dispose runs
   * it.
   */
  private readonly _stopListening: (() => void)[] = [];

  constructor(options: ProfileSheetOptions) {
    super();
    this._navigator = options.navigator;
    this._close = options.close;
    this.isAutoPrompt = options.isAutoPrompt;
    // Leaving the option out and passing null are kept apart. When it is left out, the function is
    // called without an argument and finds its own setting; null is handed over as an explicit
    // text instead. Both channels then share the one setting, but each is a separate object, so
    // issuing or revoking a phone code does not touch the e-mail one.
    const setting = options.settingCode === undefined ? configuredVerificationCode() : configuredVerificationCode(options.settingCode ?? '');
    this._phoneCodes = new VerificationCodeChannel(setting);
    this._emailCodes = new VerificationCodeChannel(setting);
  }

  /**
   * Every field that must redraw while typing and be disposed with the sheet belongs in this list.
   * A controller left out would get no listener, and its text box would not show what is typed,
   * because the view reads the text back from the controller on each redraw.
   */
  private get _controllers(): TextController[] {
    return [
      this.nameField, this.phoneField, this.emailField, this.kinNameField, this.kinPhoneField, this.pincodeField,
      this.homeShelterField, this.corridorField, this.phoneCodeField, this.emailCodeField,
    ];
  }

  protected override initState(): void {
    // Loading comes before the listeners are attached. The other way round, each of the load's
    // text assignments would ask for its own redraw; this way one setState at the end covers them
    // all.
    this._loadExistingProfile();
    // Typing redraws, so the completeness percentage follows it.
    for (const c of this._controllers) this._stopListening.push(c.addListener(() => this.setState()));
    // The view drew the empty fields before the load.
    this.setState();
  }

  protected override dispose(): void {
    // Timers go first, because a tick that came later would call setState on a closed sheet.
    // Listeners are removed before their controllers are disposed.
    this._phoneTimer?.cancel();
    this._phoneTimer = null;
    this._emailTimer?.cancel();
    this._emailTimer = null;
    for (const stop of this._stopListening) stop();
    for (const c of this._controllers) c.dispose();
  }

  /** Trims and turns Malayalam digits (൦ to ൯) into ASCII digits; other characters pass. */
  static normalizePincodeDigits(value: string): string {
    // The ten digits occupy consecutive code points from U+0D66, so subtracting that base gives
    // the value: ൬ is U+0D6C, and 0x0D6C - 0x0D66 = 6. "൬൭൦൫൦൧" therefore becomes "670501".
    return value.trim().replace(/[\u0D66-\u0D6F]/g, (d) => String(d.charCodeAt(0) - 0x0d66));
  }

  private _loadExistingProfile(): void {
    const store = Preferences.instance;
    this.nameField.text = text(store, 'user_full_name') ?? '';
    // A confirmed number wins over the one last saved from the form, and the bare prefix is the
    // last resort. The e-mail below follows the same order, with an empty field at the end.
    this.phoneField.text = text(store, 'verified_phone') ?? text(store, 'user_phone') ?? PHONE_PREFIX;
    this.emailField.text = text(store, 'verified_email') ?? text(store, 'user_email') ?? '';
    this.kinNameField.text = text(store, 'emergency_contact_name') ?? '';
    this.kinPhoneField.text = text(store, 'emergency_contact_phone') ?? '';
    this.kinRelationship = text(store, 'emergency_relationship') ?? KIN_RELATIONSHIPS[0];
    this.pincodeField.text = text(store, 'home_pincode') ?? '';
    this.homeShelterField.text = text(store, 'home_locality') ?? '';
    this.corridorField.text = text(store, 'preferred_corridor') ?? '';
    this.commuterRole = text(store, 'commuter_role') ?? COMMUTER_ROLES[0];
    this.phoneVerified = bool(store, 'whatsapp_verified');
    this.emailVerified = bool(store, 'email_verified');
    this.shelter = { left: readShelterPoint(store, 'left'), inside: readShelterPoint(store, 'inside'), right: readShelterPoint(store, 'right') };
    // Needed as well as the ?? chain above, which lets an empty or all-space stored string
    // through.
    if (this.phoneField.text.trim() === '') this.phoneField.text = PHONE_PREFIX;

    // All three parts must be present. With a pincode and a shelter name but no inside point, the
    // automatic run still starts; as it only fills blanks, it leaves those two alone and adds the
    // point. It is put off until after a frame, so the stored values are drawn before the run
    // reports its progress.
    const homeKnown = this.pincodeField.text.trim() !== '' && this.homeShelterField.text.trim() !== '' && this.shelter.inside.lat !== null;
    if (!homeKnown) this.addPostFrameCallback(() => void this.autoAcquireCurrentGpsAndResolve(true));
  }

  /** 0 to 1, summed in this order. */
  get completenessScore(): number {
    // The weights add up to 1: 0.2 name, 0.25 phone, 0.2 e-mail, 0.15 kin, 0.1 pincode and 0.1
    // inside point. A three-letter name and a verified phone alone give 0.45. The kin share needs
    // both the name and the number, whose length of 10 counts spaces and a plus sign too. The curb
    // points earn nothing.
    let s = 0.0;
    if (this.nameField.text.trim().length >= 3) s += 0.2;
    if (this.phoneVerified) s += 0.25;
    if (this.emailVerified) s += 0.2;
    if (this.kinNameField.text.trim() !== '' && this.kinPhoneField.text.trim().length >= 10) s += 0.15;
    if (this.pincodeField.text.trim().length === 6) s += 0.1;
    if (this.shelter.inside.lat !== null) s += 0.1;
    return Math.min(1, Math.max(0, s));
  }

  /** The card's whole percentage (truncated). */
  get completenessPercent(): number {
    // Truncation means the card cannot round up to 100 while something is still lacking. A score
    // of 0.45 shows as 45.
    return Math.trunc(this.completenessScore * 100);
  }

  setCommuterRole(role: string): void {
    this.setState(() => (this.commuterRole = role));
  }

  setKinRelationship(relationship: string): void {
    this.setState(() => (this.kinRelationship = relationship));
  }

  closeSheet(): void {
    this._close();
  }

  /** The auto-fill link; does nothing while an auto-fill runs. */
  startAutoFill(): void {
    void this.autoAcquireCurrentGpsAndResolve(false);
  }

  /**
   * Fills the home fields from one fix. `onlyFillEmpty` (the automatic run) keeps what is there;
   * the link overwrites the pincode, the shelter name and the inside point. The corridor is only
   * ever filled when blank.
   */
  async autoAcquireCurrentGpsAndResolve(onlyFillEmpty: boolean): Promise<void> {
    // The flag is set before the first await, so a second call made while one runs, from the link
    // or from the automatic start, returns here at once.
    if (this.autoFillBusy) return;
    this.setState(() => {
      this.autoFillBusy = true;
      this.gpsStatusMessage = TEXT.acquiring;
    });
    try {
      const location = AttendanceLocationService.instance;
      // The quick position is tried first because a home area does not need a fresh one; the
      // slower accurate fix is asked for only when the quick one is missing or unusable.
      // captureShelterGps deliberately skips this first step.
      let fix = await location.getFastImmediateLocation();
      if (!usable(fix)) fix = await location.fetchAccurateLocation({ timeoutMs: FIX_TIMEOUT_MS });
      if (usable(fix)) {
        if (!this.mounted) return;
        const { latitude, longitude, accuracy } = fix;
        // The point is stored before the lookups below, so a failing lookup still leaves it in
        // place and costs only the names. With onlyFillEmpty, a point that is already set stays.
        if (!isPointSet(this.shelter.inside) || !onlyFillEmpty) {
          this.setState(() => (this.shelter = { ...this.shelter, inside: { lat: latitude, lon: longitude, acc: accuracy } }));
        }
        const place = await UniversalSpatialLookupService.instance.resolveLocation(latitude, longitude);
        const nodeName = await this._nearestCorridorNodeName(latitude, longitude);
        // Checked again because the two lookups take time and the sheet may be gone by now.
        if (!this.mounted) return;
        this.setState(() => {
          // Blankness is tested here, after the waits, not at the start. A pincode typed during an
          // automatic run is therefore kept; a run from the link replaces it, unless the lookup
          // found none.
          if (place.pincode !== '' && (this.pincodeField.text.trim() === '' || !onlyFillEmpty)) this.pincodeField.text = place.pincode;
          // First non-empty name wins: the nearby corridor node, then the locality, then the
          // general label. With node '' and locality "Payyanur" the field gets "Payyanur"; if all
          // three are empty it stays as it was.
          const shelterName = [nodeName, place.locality, place.displayLabel].find((t) => t !== '') ?? '';
          if (shelterName !== '' && (this.homeShelterField.text.trim() === '' || !onlyFillEmpty)) this.homeShelterField.text = shelterName;
          if (place.road !== '' && this.corridorField.text.trim() === '') this.corridorField.text = place.road;
          this.gpsStatusMessage = `GPS Auto-Filled (±${accuracyText(accuracy)}m)`;
        });
      } else if (this.mounted) {
        this.setState(() => (this.gpsStatusMessage = TEXT.timedOut));
      }
    } catch (e) {
      if (this.mounted) this.setState(() => (this.gpsStatusMessage = `GPS Error: ${String(e)}`));
    } finally {
      // Runs on every way out, including the early returns for a closed sheet. Without it, one
      // failure would leave the auto-fill blocked by its own busy flag.
      if (this.mounted) this.setState(() => (this.autoFillBusy = false));
    }
  }

  private async _nearestCorridorNodeName(latitude: number, longitude: number): Promise<string> {
    try {
      const rows = await DatabaseService.instance.getNearbyCorridorNodes(latitude, longitude, CORRIDOR_RADIUS_M);
      // An empty result makes rows[0] undefined, which ends as ''. The first row is taken as it
      // comes, so the answer depends on the order in which the query returns its nodes. A database
      // error also gives '', letting callers fall back to the place's own names.
      return asText(rows[0]?.['name']);
    } catch {
      return '';
    }
  }

  /** "Save Credentials": refuses a bad pincode and writes nothing; otherwise writes and closes. */
  saveProfile(): void {
    const typed = this.pincodeField.text;
    const pincode = PluvoUserProfileModalState.normalizePincodeDigits(typed);
    // The converted digits go back into the field even if the check below refuses them, so the
    // user sees the value that was judged.
    if (pincode !== typed) this.pincodeField.text = pincode;
    // A blank pincode is allowed and is stored as blank. A refused one returns before the first
    // write, so a save never stores half a form.
    if (pincode !== '' && !isValidPincode(pincode)) {
      this.setState(() => (this.statusMessage = TEXT.badPincode));
      return;
    }
    const store = Preferences.instance;
    started(store.setString('user_full_name', this.nameField.text.trim()));
    started(store.setString('user_phone', this.phoneField.text.trim()));
    started(store.setString('user_email', this.emailField.text.trim()));
    started(store.setString('emergency_contact_name', this.kinNameField.text.trim()));
    started(store.setString('emergency_contact_phone', this.kinPhoneField.text.trim()));
    started(store.setString('emergency_relationship', this.kinRelationship));
    started(store.setString('home_pincode', pincode));
    started(store.setString('home_locality', this.homeShelterField.text.trim()));
    started(store.setString('preferred_corridor', this.corridorField.text.trim()));
    started(store.setString('commuter_role', this.commuterRole));
    // The points are written from memory, including cleared ones, which is how a tile's Clear
    // reaches the store. The started helper is passed along so these writes are treated like the
    // others.
    for (const key of SAVE_ORDER) writeShelterPoint(store, key, this.shelter[key], started);
    // Verified only ever goes up here; upload consent is asked for elsewhere.
    if (this.phoneVerified || this.emailVerified) started(store.setBool('is_profile_verified', true));
    // The notice goes through the navigator, not the sheet's own status line, because the sheet is
    // closing and could not show it.
    this._close();
    this._navigator.showSnackBar({ content: TEXT.saved, durationMs: 4000 });
  }

  /** "Later" on the automatic prompt: only today's date is written, so the prompt can return. */
  remindMeLater(): void {
    Preferences.markProfilePromptDismissedToday();
    this._close();
  }

  // Verification codes.

  /** "Verify WA": opens a chat to the typed number with the code in its text. */
  async sendWhatsAppOtp(): Promise<void> {
    // Blocks a second press while a link is being opened. Each path that continues on a mounted
    // sheet resets the flag.
    if (this.phoneCodeSending) return;
    // The cleaned digits, not the typed text, are used for the link and for both issuing and
    // confirming the code. Spellings that clean to the same digits thus count as one number.
    const digits = FreeWhatsAppService.cleanPhoneNumber(this.phoneField.text.trim());
    if (digits.length < 10) {
      this.setState(() => (this.statusMessage = TEXT.badMobile));
      return;
    }
    this.setState(() => {
      this.phoneCodeSending = true;
      // Clearing the old message also makes the later one a change, even when its wording is the
      // same as before, so the view scrolls to it again on a repeated send.
      this.statusMessage = null;
    });
    try {
      const message = encodeURIComponent(chatMessage(this._phoneCodes.issue(digits)));
      const webLink = `https://${CHAT_LINK_HOST}/${digits}?text=${message}`;
      const appLink = `whatsapp://send?phone=${digits}&text=${message}`;
      const opened = await this._openChat(webLink, appLink);
      if (!this.mounted) return;
      if (!opened) {
        // No chat was opened, so the code just issued is withdrawn and its entry row hidden;
        // otherwise the row would ask for a code that nobody could have received.
        this._phoneCodes.revoke();
        this.setState(() => {
          this.phoneCodeSending = false;
          this.phoneCodeShown = false;
          this.statusMessage = TEXT.noMessenger;
        });
        return;
      }
      this.setState(() => {
        this.phoneCodeSending = false;
        this.phoneCodeShown = true;
        this.phoneCountdown = COUNTDOWN_SECONDS;
        this.statusMessage = TEXT.phoneSent;
      });
      // A repeated send may find the previous countdown still running. Left alone, both timers
      // would lower the same counter and 60 seconds would pass in about 30.
      this._phoneTimer?.cancel();
      this._phoneTimer = periodic(1000, () => this._tickPhone());
    } catch (e) {
      this._phoneCodes.revoke();
      this.setState(() => {
        this.phoneCodeSending = false;
        this.phoneCodeShown = false;
        this.statusMessage = `Could not open WhatsApp: ${String(e)}`;
      });
    }
  }

  /** The web chat link, else the app link; true when one of them was opened. */
  private async _openChat(webLink: string, appLink: string): Promise<boolean> {
    const launcher = platform().urlLauncher;
    try {
      // Both answers must be true to stop here. A refusal from either call, or an exception, moves
      // on to the app link; if that fails as well the result is false, so launcher errors do not
      // reach the caller as exceptions.
      if ((await launcher.canLaunch(webLink)) && (await launcher.launch(webLink, { external: true }))) return true;
    } catch {
      // The app link is tried next.
    }
    try {
      return (await launcher.canLaunch(appLink)) && (await launcher.launch(appLink, { external: true }));
    } catch {
      return false;
    }
  }

  /** The phone row's "Confirm". */
  verifyPhoneOtp(): void {
    const typed = this.phoneField.text.trim();
    const digits = FreeWhatsAppService.cleanPhoneNumber(typed);
    // The third argument says whether the field holds a long enough number right now, as it may
    // have been edited since the code was issued. A failed attempt leaves the code row open for
    // another try.
    if (!this._phoneCodes.confirm(this.phoneCodeField.text, digits, digits.length >= 10)) {
      this.setState(() => (this.statusMessage = TEXT.phoneInvalid));
      return;
    }
    this.setState(() => {
      this.phoneVerified = true;
      this.phoneCodeShown = false;
      this.statusMessage = TEXT.phoneVerified;
    });
    const store = Preferences.instance;
    started(store.setBool('whatsapp_verified', true));
    started(store.setString('verified_phone', typed));
  }

  /** "Verify Email": no e-mail leaves the phone; the code row waits for the code the user was given. */
  async sendEmailOtp(): Promise<void> {
    if (this.emailCodeSending) return;
    const address = this.emailField.text.trim();
    if (!EMAIL_PATTERN.test(address)) {
      this.setState(() => (this.statusMessage = TEXT.badEmail));
      return;
    }
    this.setState(() => {
      this.emailCodeSending = true;
      this.statusMessage = null;
    });
    // The address is read once before the wait, so the issued code and the message after it refer
    // to the same address even if the field is edited in between.
    this._emailCodes.issue(address);
    await delay(EMAIL_PREPARE_MS);
    if (!this.mounted) return;
    this.setState(() => {
      this.emailCodeSending = false;
      this.emailCodeShown = true;
      this.emailCountdown = COUNTDOWN_SECONDS;
      this.statusMessage = emailNotSentText(address);
    });
    this._emailTimer?.cancel();
    this._emailTimer = periodic(1000, () => this._tickEmail());
  }

  /** The e-mail row's "Confirm". */
  verifyEmailOtp(): void {
    const address = this.emailField.text.trim();
    if (!this._emailCodes.confirm(this.emailCodeField.text, address, EMAIL_PATTERN.test(address))) {
      this.setState(() => (this.statusMessage = TEXT.emailInvalid));
      return;
    }
    this.setState(() => {
      this.emailVerified = true;
      this.emailCodeShown = false;
      this.statusMessage = TEXT.emailVerified;
    });
    const store = Preferences.instance;
    started(store.setBool('email_verified', true));
    started(store.setString('verified_email', address));
  }

  private _tickPhone(): void {
    // The tick that finds 0 stops the timer, not the one that reaches it. From 60, sixty ticks
    // count down to 0 and the sixty-first cancels, so hasRunningTimers stays true for about a
    // second after the display has ended. _tickEmail works the same way.
    if (this.phoneCountdown < 1) {
      this._phoneTimer?.cancel();
      this._phoneTimer = null;
      return;
    }
    this.setState(() => this.phoneCountdown--);
  }

  private _tickEmail(): void {
    if (this.emailCountdown < 1) {
      this._emailTimer?.cancel();
      this._emailTimer = null;
      return;
    }
    this.setState(() => this.emailCountdown--);
  }

  /** True while a countdown timer runs (tests). */
  get hasRunningTimers(): boolean {
    return this._phoneTimer !== null || this._emailTimer !== null;
  }

  // Shelter points.

  /** The span badge's distance between the curb points, when both are set. */
  get spanMeters(): number | null {
    // The inside point plays no part. Either curb missing gives null, which spanText passes on so
    // that the badge is left out altogether instead of showing a zero.
    const { left, right } = this.shelter;
    if (!isPointSet(left) || !isPointSet(right)) return null;
    return shelterSpanMeters(left, right);
  }

  get spanText(): string | null {
    const d = this.spanMeters;
    return d === null ? null : `Span: ${toFixed(d, 1)}m`;
  }

  clearShelterPoint(key: ShelterPointKey): void {
    // Changes memory only: closing without saving leaves the stored point as it was.
    this.setState(() => (this.shelter = { ...this.shelter, [key]: EMPTY_POINT }));
  }

  /**
   * One tile's capture. The fresh fix comes first: the fast fix is the buffered one, up to ten
   * minutes old, and would pin all three tiles to one point; it is taken as measured, since the
   * smoothed track barely moves for a step of a few metres. The inside point also fills a blank
   * pincode and shelter name.
   */
  async captureShelterGps(key: ShelterPointKey): Promise<void> {
    // The assertion relies on SHELTER_TILES having an entry for every ShelterPointKey. A new key
    // without a tile would make the lines that read tile fail.
    const tile = SHELTER_TILES.find((t) => t.key === key)!;
    this.setState(() => (this.captureBusy = { ...this.captureBusy, [key]: true }));
    try {
      const fix = await AttendanceLocationService.instance.fetchAccurateLocation({ timeoutMs: FIX_TIMEOUT_MS, measured: true });
      // An unusable fix ends the capture without a message and keeps the tile's earlier point; the
      // finally block still clears the busy flag.
      if (!usable(fix) || !this.mounted) return;
      const point = { lat: fix.latitude, lon: fix.longitude, acc: fix.accuracy };
      this.setState(() => (this.shelter = { ...this.shelter, [key]: point }));
      // Awaited, so the notice appears after the home fields have been filled. The point itself is
      // already stored above and does not depend on this lookup.
      if (key === 'inside') await this._fillHomeFromInsidePoint(point.lat, point.lon);
      if (this.mounted) this._navigator.showSnackBar({ content: snackText(tile, point), durationMs: 2000, backgroundColor: tile.colour });
    } catch (e) {
      debugPrint(`${TAG} ${tile.logTag} GPS error: ${String(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.captureBusy = { ...this.captureBusy, [key]: false }));
    }
  }

  private async _fillHomeFromInsidePoint(latitude: number, longitude: number): Promise<void> {
    let place;
    try {
      place = await UniversalSpatialLookupService.instance.resolveLocation(latitude, longitude);
    } catch {
      // A failed place lookup ends the fill quietly: the captured point stands, and the blank
      // fields stay blank for the user to type in.
      return;
    }
    const nodeName = await this._nearestCorridorNodeName(latitude, longitude);
    if (!this.mounted) return;
    this.setState(() => {
      // Unlike the auto-fill link, this never overwrites: capturing the point again leaves a typed
      // pincode and shelter name alone. The corridor is not touched here.
      if (place.pincode !== '' && this.pincodeField.text.trim() === '') this.pincodeField.text = place.pincode;
      const name = nodeName !== '' ? nodeName : place.locality;
      if (name !== '' && this.homeShelterField.text.trim() === '') this.homeShelterField.text = name;
    });
  }
}
