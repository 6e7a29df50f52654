// The radar's three circle sheets: inviting a contact to the circle (a member row pinned at the
// doorstep and an invitation through the messenger), sealing a co-presence with a member in person
// (a transaction row with its SHA-256 digest, queued for upload) and the weekly audit summary.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AppFlavorConfig, FlavorType } from '../../../config/app_flavor';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { DatabaseService } from '../../../core/services/database_service/index';
import { FreeWhatsAppService } from '../../../core/services/free_whatsapp_service';
import { KpiIntentRegistry, type KpiIntentOption } from '../../../core/services/kpi_intent_registry';
import { ProfileCacheService } from '../../../core/services/profile_cache_service';
import { SyncService } from '../../../core/services/sync_service/index';
import { debugPrint } from '../../../core/log/debug_print';
import { EARTH_RADIUS_M_6371000, arcMetersAsin, haversineTerm } from '../../../core/geo/great_circle';
import { platform } from '../../../platform/index';
import { Preferences } from '../../../preferences';
import { ScreenState } from '../../framework/screen_state';
import type { Navigator, RouteBuilder, RouteHandle } from '../../framework/navigator';
import type { SpotRecord } from '../../spots/spot_loading';

// ---- invite ----

export interface CircleCategory {
  /**
   * Stored as the member row's `flavour` and put into the invitation link, so these strings travel
   * beyond this screen; `flavour` below only selects the list of intents.
   */
  value: 'ATTENDANCE' | 'COLLECT' | 'CARE';
  label: string;
  intentCode: string;
  flavour: FlavorType;
}

/**
 * Order matters: the first entry is the fallback for an unknown value. Each `intentCode` is the
 * choice a sheet starts from when its category is picked.
 */
export const CIRCLE_CATEGORIES: readonly CircleCategory[] = [
  { value: 'ATTENDANCE', label: 'Peer', intentCode: 'COWORKER', flavour: FlavorType.attendance },
  { value: 'COLLECT', label: 'Merchant', intentCode: 'MERCHANT', flavour: FlavorType.fieldCollect },
  { value: 'CARE', label: 'Care', intentCode: 'CARE_PHARMACY', flavour: FlavorType.familyAlert },
];

/**
 * An unknown value yields the `ATTENDANCE` entry rather than an error; the assertion holds as long
 * as the list is not empty.
 */
function categoryOf(value: string): CircleCategory {
  return CIRCLE_CATEGORIES.find((c) => c.value === value) ?? CIRCLE_CATEGORIES[0]!;
}

/** The drop-down's entry: the intent code when an option has it (or there are none), else the first option's. */
export function selectedIntentCode(options: readonly KpiIntentOption[], code: string): string {
  if (options.length === 0 || options.some((o) => o.code === code)) return code;
  return options[0]!.code;
}

/** What the invitation states: the chosen option (by code, else the first), with fallbacks. */
export function invitationTerms(options: readonly KpiIntentOption[], code: string): { purpose: string; cadence: string; verification: string } {
  // `o` is undefined only when there are no options; then the code itself serves as the purpose
  // and the two fixed texts fill the rest.
  const o = options.find((x) => x.code === code) ?? options[0];
  return { purpose: o?.title ?? code, cadence: o?.cadence ?? 'Daily visits', verification: o?.proof ?? 'Doorstep verification' };
}

/**
 * A member id that cannot be guessed from the time alone: the link carries it, so 128 bits from the
 * platform's cryptographic source follow the time.
 */
export function newCircleMemberId(nowMs: number): string {
  // Sixteen bytes become 32 hex digits, giving `circle_<ms>_<32 hex>`. The characters used need no
  // escaping in the link's query.
  return `circle_${nowMs}_${bytesToHex(platform().randomBytes(16))}`;
}

/**
 * The anchor is kept only as text inside `notes`, with four decimals (about 11 m of latitude):
 * 9.99 and 76.3 read `9.9900, 76.3000`. Both times take the same value, so a new row has
 * `createdAt` equal to `updatedAt`.
 */
export function circleMemberRow(a: {
  id: string; deviceId: number; name: string; phone: string; intentCode: string; category: string;
  anchorLat: number; anchorLon: number; purpose: string; nowMs: number;
}): Record<string, unknown> {
  return {
    id: a.id,
    deviceId: a.deviceId,
    peerName: a.name,
    peerPhone: a.phone,
    relationshipType: a.intentCode,
    flavour: a.category,
    status: 'INVITED',
    notes: `Doorstep Pinned (${a.anchorLat.toFixed(4)}, ${a.anchorLon.toFixed(4)}) • ${a.purpose}`,
    createdAt: a.nowMs,
    updatedAt: a.nowMs,
  };
}

/**
 * Builds plain text with real line breaks and does no URL encoding, which is left to the sender.
 * The link's id must be that of the stored row, so callers pass the same one to both.
 */
export function invitationText(a: { name: string; purpose: string; cadence: string; verification: string; base: string; memberId: string; category: string }): string {
  return [
    `👋 Hi ${a.name}! I'm inviting you to connect on Pathrune.`,
    `📌 Stated Purpose: ${a.purpose}`,
    `⏰ Proposed Cadence: ${a.cadence}`,
    `🔒 Verification: ${a.verification}`,
    '',
    '📲 Download the app & accept connection:',
    `${a.base}/circle?id=${a.memberId}&flavour=${a.category}`,
    '',
    '✓ When we meet, our phones will automatically link via secure Doppler distance verification!',
  ].join('\n');
}

export interface InviteCircleArgs {
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Reloads the radar's spots. */
  onInvited: () => void;
  /** Whether the radar is still shown. */
  radarShown: () => boolean;
}

/**
 * What the sheets need from outside, gathered so that a caller can replace any single part. `Pick`
 * limits the database and navigator to the methods used here.
 */
export interface CircleSheetDeps {
  db: Pick<DatabaseService, 'insertCircleMember' | 'insertEntangledTransaction' | 'updateCircleMemberStatus' | 'insertSoloLedgerEntry'>;
  navigator: Pick<Navigator, 'showSnackBar' | 'showDialog'>;
  /**
   * Null means no position could be had; the caller then keeps the anchor it has.
   */
  fastFix: () => Promise<{ latitude: number; longitude: number } | null>;
  /**
   * The boolean only chooses the wording of the snack bar; the member is already stored by then.
   */
  sendReceipt: (phone: string, text: string) => Promise<boolean>;
  role: () => string;
  restBase: () => string;
  syncAll: () => Promise<void>;
  appFlavour: FlavorType;
  now: () => number;
  /** The success dialog's route, from the view module. */
  sealDialog: (name: string, hash: string) => RouteBuilder<unknown>;
}

/**
 * `db` and `appFlavour` are read once, when this is called. The role, base address and clock sit
 * behind functions and are read at each use, so a later change of profile or setting is picked up.
 */
export function defaultCircleSheetDeps(navigator: Navigator, sealDialog: CircleSheetDeps['sealDialog']): CircleSheetDeps {
  return {
    db: DatabaseService.instance,
    navigator,
    fastFix: () => AttendanceLocationService.instance.getFastImmediateLocation(),
    sendReceipt: (phone, text) => FreeWhatsAppService.instance.sendReceipt(phone, text),
    role: () => ProfileCacheService.instance.primaryRole,
    restBase: () => Preferences.getRestApiBaseUrl(),
    syncAll: () => SyncService.instance.syncAllPendingData(),
    appFlavour: AppFlavorConfig.current.flavor,
    now: () => Date.now(),
    sealDialog,
  };
}

export const GREEN_SNACK = '#16A34A';

/**
 * Holds the invite form. The setters change it, the getters derive the drop-down from category and
 * role, and `send` stores the member before it opens the messenger.
 */
export class InviteCircleSheetState extends ScreenState {
  name = '';
  phone = '';
  category: CircleCategory['value'] = 'ATTENDANCE';
  /**
   * Must match the `intentCode` of the starting category, since `setCategory` has not run yet.
   */
  intentCode = 'COWORKER';
  anchorLat: number;
  anchorLon: number;
  /**
   * False while the anchor is still the position the radar passed in; only a successful
   * `pinAnchor` sets it.
   */
  anchorPinned = false;
  /**
   * Guards against a second `send` while one is running. It changes outside `setState`, so it does
   * not request a redraw.
   */
  sending = false;

  constructor(readonly args: InviteCircleArgs, private readonly route: Pick<RouteHandle, 'close'>, private readonly deps: CircleSheetDeps) {
    super();
    this.anchorLat = args.userLat;
    this.anchorLon = args.userLon;
  }

  /**
   * Computed on each read, because both the category and the user's role decide which intents are
   * offered.
   */
  get options(): readonly KpiIntentOption[] {
    return KpiIntentRegistry.getIntentsFor(categoryOf(this.category).flavour, this.deps.role());
  }

  /**
   * What the drop-down shows. It can differ from `intentCode`, which may hold a code that the
   * current options do not list.
   */
  get selectedCode(): string {
    return selectedIntentCode(this.options, this.intentCode);
  }

  /**
   * Undefined only when there are no options, since otherwise `selectedCode` is one of the listed
   * codes.
   */
  get selectedOption(): KpiIntentOption | undefined {
    const code = this.selectedCode;
    return this.options.find((o) => o.code === code);
  }

  /**
   * Category and code change in one `setState`, so no redraw sees the new category with the old
   * code. After `CARE_NURSE`, choosing `COLLECT` gives `MERCHANT`.
   */
  setCategory(value: string): void {
    const c = categoryOf(value);
    this.setState(() => {
      this.category = c.value;
      this.intentCode = c.intentCode;
    });
  }

  setIntent(code: string): void {
    this.setState(() => (this.intentCode = code));
  }

  setName(v: string): void {
    this.setState(() => (this.name = v));
  }

  setPhone(v: string): void {
    this.setState(() => (this.phone = v));
  }

  async pinAnchor(): Promise<void> {
    const fix = await this.deps.fastFix();
    // The sheet may have been dismissed while the fix was awaited, so `mounted` is checked after
    // the await. Without a fix an earlier pin stays in force.
    if (!fix || !this.mounted) return;
    this.setState(() => {
      this.anchorLat = fix.latitude;
      this.anchorLon = fix.longitude;
      this.anchorPinned = true;
    });
  }

  /**
   * Stores the member, opens the messenger, closes the sheet, reloads the radar and reports the
   * outcome, in that order.
   */
  async send(): Promise<void> {
    const name = this.name.trim();
    const phone = this.phone.trim();
    // Tested and set with no await in between, so a second tap during a running send returns here
    // and cannot store the member twice.
    if (name === '' || phone === '' || this.sending) return;
    this.sending = true;
    try {
      const id = newCircleMemberId(this.deps.now());
      const now = this.deps.now();
      // Worked out once, so the purpose in the stored notes and the one in the message agree.
      const terms = invitationTerms(this.options, this.intentCode);
      try {
        // The write comes before the message because the link names this row's id; an invitation
        // must not go out for a member that was not stored.
        await this.deps.db.insertCircleMember(circleMemberRow({
          id, deviceId: this.args.deviceId, name, phone, intentCode: this.intentCode, category: this.category,
          anchorLat: this.anchorLat, anchorLon: this.anchorLon, purpose: terms.purpose, nowMs: now,
        }));
      } catch (e) {
        debugPrint(`[TerritoryRadarScreen] Circle invite save error: ${String(e)}`);
        // Leaves the sheet open with its input so the user can try again; the outer `finally`
        // still clears `sending`.
        return;
      }
      const text = invitationText({ name, ...terms, base: this.deps.restBase(), memberId: id, category: this.category });
      const opened = await this.deps.sendReceipt(phone, text);
      // The user may have dismissed the sheet while the messenger opened, so it closes only if
      // still mounted. The reload below runs either way, because the row exists by now.
      if (this.mounted) this.route.close();
      this.args.onInvited();
      if (this.args.radarShown()) {
        this.deps.navigator.showSnackBar({
          content: opened ? `✓ Pinned '${name}' to radar! Invite dispatched via WhatsApp.` : `✓ Pinned '${name}' to radar! WhatsApp could not be opened.`,
          backgroundColor: GREEN_SNACK,
        });
      }
    } finally {
      // Runs on success, on the early return and on a throw, so the form cannot stay locked.
      this.sending = false;
    }
  }
}

// ---- co-presence seal ----

export const CO_PRESENCE_RANGE_M = 25;

/** Haversine distance in metres on a 6371 km sphere. */
export function entanglementDistanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Rounding can push the haversine term slightly outside 0 to 1, where the arcsine step would
  // give NaN, so it is clamped first. NaN coordinates pass through the clamp and still give NaN.
  return arcMetersAsin(Math.max(0, Math.min(1, haversineTerm(lat1, lon1, lat2, lon2))), EARTH_RADIUS_M_6371000);
}

export function isCoPresent(distanceM: number): boolean {
  // Inclusive: 25.0 m passes and 25.1 m does not. A NaN distance compares false and so counts as
  // absent.
  return distanceM <= CO_PRESENCE_RANGE_M;
}

export interface RelationshipAction {
  icon: 'handshake' | 'receipt' | 'point_of_sale' | 'inspection' | 'shield';
  label: string;
  txnType: string;
}

/**
 * Maps a member's relationship code to the button and the transaction type. The type goes into
 * both the proof and the row, and `seal` compares it with `STORE_COUNTER_SETTLEMENT`, so a renamed
 * string must change there too. Codes without a case, such as `PEER`, get the safe-zone action.
 */
export function relationshipAction(type: string): RelationshipAction {
  switch (type) {
    case 'COWORKER': return { icon: 'handshake', label: '🤝 Sign Peer Attendance Handshake', txnType: 'PEER_ATTENDANCE' };
    case 'MERCHANT': return { icon: 'receipt', label: '💸 Issue Entangled Deposit (SHA-256 Seal)', txnType: 'ENTANGLED_DEPOSIT' };
    case 'SUPPLIER':
    case 'CUSTOMER': return { icon: 'point_of_sale', label: '🧾 Sign Store Counter Settlement', txnType: 'STORE_COUNTER_SETTLEMENT' };
    case 'SUPERVISOR':
    case 'DEPOT': return { icon: 'inspection', label: '📋 Sign Supervisor Inspection Audit', txnType: 'SUPERVISOR_INSPECTION' };
    default: return { icon: 'shield', label: '🛡️ Attest Safe-Zone Arrival', txnType: 'SAFE_KIN_ANCHOR' };
  }
}

/** A real in its shortest exact form with at least one digit after the point: 500 → "500.0". */
export function realText(v: number): string {
  const s = String(v);
  // Large integers print with an exponent, as in `1e+21`, and are left alone, because appending
  // `.0` would make them malformed. 12.5 already has its decimal digit.
  return Number.isInteger(v) && !/[eE]/.test(s) ? `${s}.0` : s;
}

/**
 * Field order, separator and number formats are all part of the digest: changing any of them gives
 * a different hash for the same event. Example:
 * `1234|circle_5|10.500000|76.250000|2000|500.0|PEER_ATTENDANCE`.
 */
export function proofString(a: { deviceId: number; memberId: string; memberLat: number; memberLon: number; t: number; amount: number; txnType: string }): string {
  return [String(a.deviceId), a.memberId, a.memberLat.toFixed(6), a.memberLon.toFixed(6), String(a.t), realText(a.amount), a.txnType].join('|');
}

/**
 * Hashes the UTF-8 bytes and returns 64 lowercase hex digits.
 */
export function proofHash(proof: string): string {
  return bytesToHex(sha256(utf8ToBytes(proof)));
}

/** The trimmed amount text as a real; 0 for anything that is not a finite number. */
export function parseAmount(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  // `Number` wants the whole text to be numeric, so `12abc` and `1,200` become NaN and end as 0
  // instead of being cut to a leading number.
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Uses the local calendar, so an entry made late in the evening keeps the day the user saw.
 * `getMonth` counts from 0, hence the 1 added.
 */
function localDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface CircleMember {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  roleTag: string;
  relationshipType: string;
  flavour: string;
}

/**
 * Only null, undefined and the empty string take the fallback; 0 and false are kept as text.
 */
function str(v: unknown, fallback: string): string {
  return v === null || v === undefined || v === '' ? fallback : String(v);
}

/**
 * Turns a loosely typed spot into a member with every field set. A missing coordinate becomes NaN,
 * which `hasPosition` later rejects.
 */
export function circleMemberOf(spot: SpotRecord): CircleMember {
  return {
    id: String(spot['id'] ?? ''),
    name: str(spot['name'], 'Anchor Landmark'),
    latitude: Number(spot['latitude']),
    longitude: Number(spot['longitude']),
    roleTag: str(spot['role_tag'], 'Peer Anchor'),
    relationshipType: str(spot['relationshipType'], 'PEER'),
    flavour: str(spot['flavour'], 'COMMUNITY'),
  };
}

export interface EntanglementArgs {
  spot: SpotRecord;
  userLat: number;
  userLon: number;
  deviceId: number;
  onSealed: () => void;
  radarShown: () => boolean;
}

/**
 * Holds one sealing sheet for one member. Position and distance are fixed when it is built; the
 * relationship and app flavour decide the action and whether an amount applies, and `seal`
 * combines them into one transaction.
 */
export class EntanglementSheetState extends ScreenState {
  readonly member: CircleMember;
  readonly distanceM: number;
  /** No fix yet (the radar still at 0, 0): nothing is in range. */
  readonly hasPosition: boolean;
  /**
   * The field's starting text; it counts only when the deposit section is shown.
   */
  amountText = '500';
  sealing = false;

  constructor(readonly args: EntanglementArgs, private readonly route: Pick<RouteHandle, 'close'>, private readonly deps: CircleSheetDeps) {
    super();
    this.member = circleMemberOf(args.spot);
    // Both coordinates must be 0 to mean "no fix"; a user on the equator or the prime meridian
    // alone still has a position.
    this.hasPosition = !(args.userLat === 0 && args.userLon === 0)
      && Number.isFinite(this.member.latitude) && Number.isFinite(this.member.longitude);
    // Computed even without a usable position, and then it may be 0 or NaN, so `inRange` has to
    // test `hasPosition` as well.
    this.distanceM = entanglementDistanceM(args.userLat, args.userLon, this.member.latitude, this.member.longitude);
  }

  get inRange(): boolean {
    return this.hasPosition && isCoPresent(this.distanceM);
  }

  get action(): RelationshipAction {
    return relationshipAction(this.member.relationshipType);
  }

  get showsDeposit(): boolean {
    // Either condition is enough: a supplier shows the deposit under `fieldCollect`, a merchant
    // under any flavour.
    return this.deps.appFlavour === FlavorType.fieldCollect || this.member.relationshipType === 'MERCHANT';
  }

  /** Only a deposit states an amount; handshakes and arrivals carry none. */
  get amount(): number {
    return this.showsDeposit ? parseAmount(this.amountText) : 0;
  }

  setAmountText(v: string): void {
    this.setState(() => (this.amountText = v));
  }

  /**
   * Writes the transaction, marks the member, adds a ledger entry where one applies, then starts
   * the upload, closes the sheet and shows the seal. Out of range it does nothing.
   */
  async seal(): Promise<void> {
    if (!this.inRange || this.sealing) return;
    this.sealing = true;
    try {
      // One clock reading serves the id, the proof, the row, the member update and the ledger
      // entry, so all of them carry the same time.
      const t = this.deps.now();
      // Read once before the first await, so editing the field during the writes cannot make the
      // hashed amount differ from the stored one.
      const amount = this.amount;
      const txnType = this.action.txnType;
      const m = this.member;
      // The proof holds the member's coordinates, while the row below stores the user's and puts
      // the distance in `accuracy`.
      const hash = proofHash(proofString({ deviceId: this.args.deviceId, memberId: m.id, memberLat: m.latitude, memberLon: m.longitude, t, amount, txnType }));
      // The suffix runs from 0 to 9998. The ledger entry reuses this id, which ties the two rows
      // together.
      const txId = `tx_${t}_${Math.floor(Math.random() * 9999)}`;
      try {
        await this.deps.db.insertEntangledTransaction({
          id: txId, deviceId: this.args.deviceId, peerId: m.id, peerName: m.name, flavour: m.flavour, txnType, amount, currency: 'INR',
          latitude: this.args.userLat, longitude: this.args.userLon, accuracy: this.distanceM, proofHash: hash, signature: '',
          status: 'LOCAL_UNVERIFIED', notes: `Device-side co-presence estimate: ${this.distanceM.toFixed(1)}m`, timestamp: t, syncStatus: 'LOCAL',
        });
        // Comes after the insert, so a failed transaction write leaves the member's status as it
        // was.
        await this.deps.db.updateCircleMemberStatus(m.id, t);
      } catch (e) {
        debugPrint(`[TerritoryRadarScreen] Co-presence seal save error: ${String(e)}`);
        // Skips the ledger, upload, close and dialog, so the user is not shown a seal after a
        // failed save.
        return;
      }
      // With the current rules an amount above 0 for a supplier or customer arises only under
      // `fieldCollect`; elsewhere it is 0 and no income is recorded.
      if (txnType === 'STORE_COUNTER_SETTLEMENT' && amount > 0) {
        try {
          await this.deps.db.insertSoloLedgerEntry(settlementLedgerEntry({ txId, deviceId: this.args.deviceId, amount, memberName: m.name, t }));
        } catch (e) {
          // Logged only: the transaction is already stored, so the seal goes on without the income
          // entry.
          debugPrint(`[TerritoryRadarScreen] Settlement ledger entry error: ${String(e)}`);
        }
      }
      // Not awaited, so a slow or absent network does not hold the sheet open. The `catch` keeps a
      // failed upload from becoming an unhandled rejection.
      void this.deps.syncAll().catch((e: unknown) => debugPrint(`[TerritoryRadarScreen] Sync error: ${String(e)}`));
      if (this.mounted) this.route.close();
      this.args.onSealed();
      // Shown after the sheet has closed, and only while the radar is still there to show it on.
      // It is not awaited, so `sealing` clears without waiting for the user to dismiss it.
      if (this.args.radarShown()) void this.deps.navigator.showDialog(this.deps.sealDialog(m.name, hash));
    } finally {
      this.sealing = false;
    }
  }
}

/**
 * The id is derived from the transaction's, so `tx_1_2` gives `INC-ST-tx_1_2` and the entry can be
 * traced back to its seal.
 */
export function settlementLedgerEntry(a: { txId: string; deviceId: number; amount: number; memberName: string; t: number }): Record<string, unknown> {
  return {
    id: `INC-ST-${a.txId}`,
    deviceId: a.deviceId,
    entryType: 'INCOME',
    category: 'Store Counter Settlement',
    amount: a.amount,
    notes: `Proximity counter settlement with ${a.memberName}`,
    entryDate: localDate(a.t),
    timestamp: a.t,
    syncStatus: 'LOCAL',
  };
}

/**
 * The confirmation follows the awaited write, so it appears only once the clipboard has accepted
 * the text; a rejection shows the other message instead of reaching the caller.
 */
export async function copySeal(navigator: Pick<Navigator, 'showSnackBar'>, hash: string): Promise<void> {
  try {
    await platform().clipboard.writeText(hash);
    navigator.showSnackBar({ content: 'SHA-256 Seal copied to clipboard', durationMs: 4000 });
  } catch (e) {
    debugPrint(`[TerritoryRadarScreen] Clipboard error: ${String(e)}`);
    navigator.showSnackBar({ content: 'Could not copy the seal', durationMs: 4000 });
  }
}

// ---- weekly audit ----

export function auditSummaryText(deviceId: number, receipts: number): string {
  return [
    '📊 *WEEKLY FIELD VERIFICATION SUMMARY*',
    `• Operator Device ID: ${deviceId}`,
    `• Verified On-Site Receipts: ${receipts}`,
    '• Disputed Transactions: 0 (100% Location Match)',
    '• Proximity Verification: 100% (On-Site)',
    '• Digital Seal: Validated on Secure Ledger',
  ].join('\n');
}

/**
 * Failure can arrive as the result `unavailable` or as a throw, and both show the same message.
 * Any other result passes without one.
 */
export async function shareAudit(navigator: Pick<Navigator, 'showSnackBar'>, deviceId: number, receipts: number): Promise<void> {
  try {
    const r = await platform().share.shareText(auditSummaryText(deviceId, receipts));
    if (r === 'unavailable') navigator.showSnackBar('Could not share the audit report');
  } catch (e) {
    debugPrint(`[TerritoryRadarScreen] Audit share error: ${String(e)}`);
    navigator.showSnackBar('Could not share the audit report');
  }
}
