// The fixed catalogue of visit intents offered when a circle invitation states its purpose:
// chosen by the flavour and the user's role text only.
import { FlavorType } from '../../config/app_flavor';

/**
 * One selectable visit purpose. The code identifies it, while the other fields are display text;
 * the emoji repeats the start of the title and has to be edited along with it.
 */
export class KpiIntentOption {
  constructor(
    readonly code: string,
    /** The leading emoji, a blank and the intent's name. */
    readonly title: string,
    readonly cadence: string,
    readonly proof: string,
    readonly emoji: string,
  ) {
    // Options are shared between callers, and freezing the array that holds them is shallow, so
    // each option has to freeze itself.
    Object.freeze(this);
  }
}

/**
 * Chosen by flavour alone, never by a role keyword. Callers receive this very array, so they must
 * copy it before sorting or filtering in place. The same holds for the lists below.
 */
const CARE: readonly KpiIntentOption[] = Object.freeze([
  new KpiIntentOption("CARE_PHARMACY", "💊 Pharmacy & Prescription Delivery", "Monthly refill + Emergency on-demand", "Doorstep Delivery Address Lock", "💊"),
  new KpiIntentOption("CARE_ESCORT", "🛺 Trusted Auto / Clinic Escort", "Mon–Fri 8:30 AM commute window", "Trip Window Proximity Beacon", "🛺"),
  new KpiIntentOption("CARE_NURSE", "🚶 Physical Caregiver / Home Nurse", "Daily 10:00 AM check-in", "Mutual GNSS Attendance Lock", "🚶"),
  new KpiIntentOption("CARE_KINSHIP", "🛡️ Family Relative / Guardian", "24/7 Protective Safe-Zones", "Household / Kinship Exemption", "🛡️"),
  new KpiIntentOption("CARE_MILK", "🥛 Fresh Milk & Dairy Delivery", "Daily 6:00 AM – 7:30 AM morning drop", "Doorstep Delivery Stamp", "🥛"),
  new KpiIntentOption("CARE_VEGETABLE_FISH", "🥦 Daily Vegetables & Fresh Catch Fish", "Daily / Alternate day morning beat", "Doorstep Façade Stamp", "🥦"),
  new KpiIntentOption("CARE_BAKERY_GROCERY", "🛒 Neighborhood Local Store & Bakery Provisions", "Weekly / Bi-weekly grocery drop", "Doorstep Delivery Lock", "🛒"),
  new KpiIntentOption("CARE_INTERNET_CABLE", "🌐 Cable TV & Fiber Internet Support", "On-demand breakdown resolution", "Service Diagnostic Handshake", "🌐"),
  new KpiIntentOption("CARE_ELECTRICIAN", "⚡ Trusted Home Electrician Care", "On-demand power / inverter check", "Job Card Timestamp Lock", "⚡"),
  new KpiIntentOption("CARE_PLUMBER", "🔧 Trusted Plumber & Pipeline Care", "On-demand leak & tank repair", "Job Card Timestamp Lock", "🔧"),
]);

/**
 * Its keywords are tested before the others, so a role such as "medical delivery" gets this list
 * and not logistics.
 */
const PHARMA: readonly KpiIntentOption[] = Object.freeze([
  new KpiIntentOption("PHARMA_DOC_DETAIL", "🩺 Doctor Chamber Clinical Detailing & Sample Drop", "Bi-weekly fixed chamber slot", "Clinic Doorstep Façade + Timestamp Lock", "🩺"),
  new KpiIntentOption("PHARMA_CHEMIST_POB", "💊 Retail Chemist Personal Order Booking (POB)", "Weekly beat visit & expiry note", "Chemist Counter Entanglement + POB Hash", "💊"),
  new KpiIntentOption("PHARMA_INST_SUPPLY", "🏥 Hospital Institutional Stock Replenishment", "Fortnightly batch delivery", "Hospital Receiving Dock Geodetic Stamp", "🏥"),
]);

/**
 * Tested ahead of the collection group, so "Delivery & Collection Agent" ends here although it
 * also contains COLLECT.
 */
const LOGISTICS: readonly KpiIntentOption[] = Object.freeze([
  new KpiIntentOption("LOG_PARCEL_DELIVER", "📦 Doorstep Parcel Delivery & OTP Handover", "Scheduled daily delivery slot", "Doorstep Façade + OTP Handover Seal", "📦"),
  new KpiIntentOption("LOG_REVERSE_PICKUP", "🔄 E-Commerce Return QC & Reverse Pickup", "On-demand return slot", "Reverse Manifest Barcode Lock", "🔄"),
  new KpiIntentOption("LOG_HUB_DISPATCH", "🚚 Inter-Hub Feeder Bag Transfer", "Twice-daily line-haul", "Hub Geodetic Seal + Bag Barcode Root", "🚚"),
]);

/**
 * COLLECT is tested before LAB and PHLEBO, so "Lab sample collector" gets this list rather than
 * diagnostics. Moving the group down would change that.
 */
const COLLECTION: readonly KpiIntentOption[] = Object.freeze([
  new KpiIntentOption("BFSI_PIGMY_COLLECT", "💰 Daily Pigmy Deposit & Sealed Passbook", "Daily 11:00 AM collection", "Signed Cash Ledger + Mutual GNSS", "💰"),
  new KpiIntentOption("BFSI_EMI_RECOVERY", "📋 Microfinance EMI Recovery & Instant Receipt", "Monthly installment due date", "Signed Digital Receipt + Counter Lock", "📋"),
  new KpiIntentOption("BFSI_CASH_SWAP", "🤝 Mid-Day Cash Float Swap (Peer Collector)", "Mid-shift liquidity rebalance", "Bilateral Cash Handover Manifest", "🤝"),
]);

/**
 * Has to come before the technician group: "Lab Technician" matches both, and the first match
 * wins.
 */
const DIAGNOSTICS: readonly KpiIntentOption[] = Object.freeze([
  new KpiIntentOption("DIAG_SAMPLE_COLLECT", "🩸 Fasting Blood Sample Pickup & Cold-Chain", "Morning 6:30–8:30 AM doorstep", "Geodetic Sample Lock (Barcode + Time)", "🩸"),
  new KpiIntentOption("DIAG_COLD_DISPATCH", "🧪 Specimen Transfer to Central Diagnostic Lab", "Scheduled temperature run", "Cold-Chain Log (<4°C) + Lab Stamp", "🧪"),
]);

/**
 * Only the full word TECHNICIAN leads here. A role of "Electrician" contains none of the keywords
 * and falls through to the general list.
 */
const TECHNICIAN: readonly KpiIntentOption[] = Object.freeze([
  new KpiIntentOption("TECH_DIAGNOSTIC_VISIT", "🔧 Appliance Warranty Diagnostic & Parts Fix", "Scheduled service visit", "Job Card Completion Seal + Serial Tag", "🔧"),
  new KpiIntentOption("TECH_AC_MAINTENANCE", "❄️ Preventive AC Jet Cleaning & Gas Check", "Quarterly recurring maintenance", "Compressor PSI Snapshot + Façade", "❄️"),
]);

/**
 * Last of the keyword groups, so a role that also names an earlier keyword, such as "Security
 * Technician", never reaches it.
 */
const SECURITY: readonly KpiIntentOption[] = Object.freeze([
  new KpiIntentOption("FACILITY_SHIFT_SWAP", "🗝️ Duty Key & Occurrence Logbook Handover", "Shift handover (6 AM / 2 PM / 10 PM)", "Shift Handover Manifest + Mutual Touch", "🗝️"),
  new KpiIntentOption("FACILITY_QR_PATROL", "🚨 Perimeter Waypoint Scanning & Incident Log", "Hourly night patrol rounds", "Waypoint QR Sequence + Doppler Proximity", "🚨"),
]);

/**
 * The fallback for roles without a keyword, including an empty role. Its codes share no prefix, so
 * a list cannot be told from the code prefix alone.
 */
const GENERAL: readonly KpiIntentOption[] = Object.freeze([
  new KpiIntentOption("FMCG_STOCK_REPLENISH", "🏪 Shelf Stock Replenishment & Order Booking", "Mon/Thu 10:00 AM beat visit", "Doorstep Façade + Geodetic Order Seal", "🏪"),
  new KpiIntentOption("DAILY_TEA_PASSBOOK", "☕ Twice-Daily Chai Delivery & Monthly Passbook", "Daily 10:30 AM & 4:00 PM", "Counter GPS Entanglement Lock", "☕"),
  new KpiIntentOption("COMMUTE_BUS_TICKET", "🚌 Bus Ticket Pre-Payment & Stop Proximity", "Daily commute service", "Ticket Punch + Real-Time Bus Headway", "🚌"),
  new KpiIntentOption("PRODUCE_MARKET_SUPPLY", "🥦 Daily Mandi / Vegetable / Fish Supply", "Daily fresh catch / mandi delivery", "Receiving Dock Geodetic Stamp", "🥦"),
]);
// Keyword groups in the order they are tested; the first match decides.
const ROLE_RULES: readonly [readonly string[], readonly KpiIntentOption[]][] = [
  [['PHARM', 'NURSE', 'MEDICAL', 'MR'], PHARMA],
  [['DELIVERY'], LOGISTICS],
  [['COLLECT', 'RECOVERY', 'PIGMY'], COLLECTION],
  [['PHLEBO', 'LAB'], DIAGNOSTICS],
  [['TECHNICIAN'], TECHNICIAN],
  [['SECURITY', 'GUARD', 'PATROL'], SECURITY],
];

/**
 * Stateless lookup: the same flavour and role give back the same array object on each call,
 * without building anything.
 */
export const KpiIntentRegistry = {
  getIntentsFor(flavour: FlavorType, role: string): readonly KpiIntentOption[] {
    // Comes before the role is read, so "Delivery Partner" in this flavour still gets the care
    // list.
    if (flavour === FlavorType.familyAlert) return CARE;
    // The keywords are written in capitals, so the role must be raised to match them whatever its
    // case.
    const r = role.toUpperCase();
    for (const [words, list] of ROLE_RULES) {
      // A substring test, not a word test. It lets COLLECT match both "collector" and
      // "collection", but short keywords also match inside longer words: "Amrita" becomes AMRITA,
      // which contains MR. Check a new keyword against ordinary role names, and place its group
      // with the first-match rule in mind.
      if (words.some((w) => r.includes(w))) return list;
    }
    return GENERAL;
  },
};
