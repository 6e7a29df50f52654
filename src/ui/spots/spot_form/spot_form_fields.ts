// Field mechanisms shared by the two spot forms (the add-missing-spot form and the healing sheet):
// lookup fields with their chips row and selector, pincode suggestions, the door-number chips and the
// door-number cleaning. Where the forms differ, each passes its own `SpotFormVariant`.
import { debugPrint } from '../../../core/log/debug_print';
import { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import type { TextController } from '../../framework/text_controller';

/** What sets one form's field mechanisms apart from the other's. */
export interface SpotFormVariant {
  /** Accent of chips, selector sheet and custom-value dialog. */
  readonly accent: string;
  /** Header icon of the selector sheet. */
  readonly selectorIcon: 'place' | 'category';
  /** Whether the pincode's landmarks are kept as well. */
  readonly keepsLandmarks: boolean;
  /** Log line prefix when the pincode lookup fails. */
  readonly suggestionsErrorPrefix: string;
  /** Where the door field splits when a chip toggles its entry. */
  readonly doorToggleSeparators: RegExp;
  /** Where the door field splits when deciding which chips are lit. */
  readonly doorHighlightSeparators: RegExp;
  /** Emoji and symbols are refused as they are typed into the door field. */
  readonly filtersDoorTyping: boolean;
}

export const SKY_BLUE = '#0EA5E9';
export const TEAL = '#0D9488';

export const ADD_FORM_FIELDS: SpotFormVariant = {
  accent: SKY_BLUE,
  selectorIcon: 'place',
  keepsLandmarks: false,
  suggestionsErrorPrefix: '[AddMissingLocation] _fetchPincodeSuggestions error: ',
  doorToggleSeparators: /,/,
  doorHighlightSeparators: /[,|]/,
  filtersDoorTyping: true,
};

export const HEALING_SHEET_FIELDS: SpotFormVariant = {
  accent: TEAL,
  selectorIcon: 'category',
  keepsLandmarks: true,
  suggestionsErrorPrefix: '[PoiHealingBottomSheet] Suggestions error: ',
  doorToggleSeparators: /[,\u2022]/,
  doorHighlightSeparators: /[,\u2022|]/,
  filtersDoorTyping: false,
};

// ---- door numbers ----

export interface DoorChip {
  readonly display: string;
  readonly value: string;
}

export const DOOR_CHIPS: readonly DoorChip[] = Object.freeze([
  { display: '🚪 Ground Floor', value: 'Ground Floor' },
  { display: '🪜 1st Floor', value: '1st Floor' },
  { display: '🪜 2nd Floor', value: '2nd Floor' },
  { display: '🏪 Roadside Shutter', value: 'Roadside Shutter' },
  { display: '🏢 Inside Mall/Complex', value: 'Inside Mall/Complex' },
  { display: '🪟 Glass Frontage', value: 'Glass Frontage' },
  { display: '🚗 Parking Level', value: 'Parking Level' },
  { display: '↩️ Side Entrance', value: 'Side Entrance' },
  { display: '🎯 Corner Spot', value: 'Corner Spot' },
]);

/** One emoji or symbol code point (emoji blocks, dingbats, technical signs, stars, arrows, joiners). */
// The joiner and the presentation selector are meant as lone code points in the class.
// eslint-disable-next-line no-misleading-character-class
export const _emojiAndSymbolRegex = new RegExp('[\\u{1F000}-\\u{1FAFF}\\u{2600}-\\u{27BF}\\u{2300}-\\u{23FF}\\u{2B50}-\\u{2B55}\\u{200D}\\u{FE0F}\\u{2190}-\\u{21FF}]', 'u');
// eslint-disable-next-line no-misleading-character-class
const emojiAndSymbolAll = new RegExp(_emojiAndSymbolRegex.source, 'gu');

/** Door-number text without emoji and symbols, its blank runs collapsed, trimmed. */
export function sanitizeDoorNo(text: string): string {
  return text.replace(emojiAndSymbolAll, '').replace(/\s+/g, ' ').trim();
}

/**
 * A door-field edit with emoji and symbols refused: the typed text loses them and the caret stays
 * where the user left it (moved back by what was taken out before it).
 */
export function refuseEmojiTyping(text: string, caret: number): { text: string; caret: number } {
  if (!_emojiAndSymbolRegex.test(text)) return { text, caret };
  const before = text.slice(0, caret).replace(emojiAndSymbolAll, '');
  return { text: text.replace(emojiAndSymbolAll, ''), caret: before.length };
}

function doorEntries(text: string, separators: RegExp): string[] {
  return text.split(separators).map((e) => e.trim()).filter((e) => e !== '');
}

/** The door field after a chip tap: the chip's entry is added at the end, or taken out when present. */
export function toggleDoorNoEntry(fieldText: string, chipValue: string, variant: SpotFormVariant): string {
  const value = sanitizeDoorNo(chipValue);
  const entries = doorEntries(sanitizeDoorNo(fieldText), variant.doorToggleSeparators);
  const at = entries.findIndex((e) => e.toLowerCase() === value.toLowerCase());
  if (at < 0) entries.push(value);
  else entries.splice(at, 1);
  return entries.join(', ');
}

/** A chip is lit when its value is one of the field's entries (case ignored). */
export function isDoorChipHighlighted(fieldText: string, chipValue: string, variant: SpotFormVariant): boolean {
  const value = chipValue.toLowerCase();
  return fieldText.toLowerCase().split(variant.doorHighlightSeparators).some((e) => e.trim() === value);
}

// ---- lookup fields ----

/** What one lookup field shows; the form gives the texts and the options. */
export interface LookupFieldInputs {
  readonly controller: TextController;
  /** The noun of the custom-value texts ("Locality"). */
  readonly itemName: string;
  readonly hint: string;
  readonly required: boolean;
  /** Without the " *" of a required field. */
  readonly label: string;
  readonly options: readonly string[];
}

export const LOOKUP_CHIP_LIMIT = 8;

/** The chips under a lookup field: the first eight options and the closing chip; none without options. */
export function lookupChipsRow(options: readonly string[]): { chips: readonly string[]; lastLabel: string } | null {
  const n = options.length;
  if (n === 0) return null;
  return { chips: options.slice(0, LOOKUP_CHIP_LIMIT), lastLabel: n <= LOOKUP_CHIP_LIMIT ? '+ Other' : `+${n - LOOKUP_CHIP_LIMIT} more / Other` };
}

export function lookupDropdownTooltip(optionCount: number): string {
  return optionCount > 0 ? `Select from ${optionCount} available` : 'Select or Type Custom';
}

export function lookupFieldLabel(f: Pick<LookupFieldInputs, 'label' | 'required'>): string {
  return f.required ? `${f.label} *` : f.label;
}

export function selectorSheetTitle(label: string): string {
  return `Select ${label}`;
}

/** The field's message when the form is checked, or null. */
export function lookupFieldError(f: Pick<LookupFieldInputs, 'label' | 'required'>, text: string): string | null {
  return f.required && text.trim() === '' ? `${f.label} is required` : null;
}

/** An option is the field's current value when they match trimmed, case ignored. */
export function isCurrentOption(option: string, fieldText: string): boolean {
  return option.trim().toLowerCase() === fieldText.trim().toLowerCase();
}

/** The selector sheet's matches for a search, in the options' order. */
export function selectorMatches(options: readonly string[], search: string): string[] {
  const q = search.trim().toLowerCase();
  return options.filter((o) => o.toLowerCase().includes(q));
}

export function selectorSearchHint(optionCount: number): string {
  return `Search in available list (${optionCount} found)...`;
}

export const SELECTOR_NO_MATCH = "No matches in list. Use '+ Other / Type Custom' above to type your own.";
export const CUSTOM_TILE_SUBTITLE = 'Enter custom value if not present in the lookup list';

export function customTileTitle(itemName: string): string {
  return `✍️ + Other / Type Custom ${itemName}`;
}

export function customDialogTitle(itemName: string): string {
  return `Custom ${itemName}`;
}

/** A custom-value answer: trimmed text goes into the field; blanks or a cancel change nothing. */
export function applyCustomAnswer(controller: TextController, answer: string | null | undefined): boolean {
  const t = (answer ?? '').trim();
  if (t === '') return false;
  controller.text = t;
  return true;
}

// ---- pincodes ----

/** A form's pincode option lists, replaced wholesale by each answer. */
export class PincodeSuggestionLists {
  buildings: readonly string[] = [];
  localities: readonly string[] = [];
  roads: readonly string[] = [];
  landmarks: readonly string[] = [];
  loading = false;
}

/** The form a pincode lookup writes into. */
export interface PincodeSuggestionHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/**
 * Listens to the pincode field (typing and programmatic fills alike) and starts `fetch` with the
 * trimmed text whenever it has exactly six characters. Returns the remover.
 */
export function listenForPincode(pincodeField: TextController, fetch: (pincode: string) => void): () => void {
  return pincodeField.addListener(() => {
    const p = pincodeField.text.trim();
    if (p.length === 6) fetch(p);
  });
}

/**
 * Fills the option lists (and an empty locality field) from the pincode's places. Answers after
 * the form closed change nothing; a failed lookup keeps the lists as they were.
 */
export async function fetchPincodeSuggestions(
  host: PincodeSuggestionHost,
  lists: PincodeSuggestionLists,
  variant: SpotFormVariant,
  pincode: string,
  localityField: TextController,
  lat: number | null,
  lon: number | null,
): Promise<void> {
  if (pincode.length < 3) return;
  host.setState(() => (lists.loading = true));
  try {
    const s = await UniversalSpatialLookupService.instance.getPincodeSuggestions(pincode, lat, lon);
    if (!host.mounted) return;
    host.setState(() => {
      lists.localities = [...s.localities];
      lists.roads = [...s.roads];
      lists.buildings = [...new Set(s.buildings)];
      if (variant.keepsLandmarks) lists.landmarks = [...s.landmarks];
      if (localityField.text.trim() === '') {
        if (s.primaryLocality !== '') localityField.text = s.primaryLocality;
        else if (s.localities.length > 0) localityField.text = s.localities[0]!;
      }
    });
  } catch (e) {
    debugPrint(`${variant.suggestionsErrorPrefix}${String(e)}`);
  } finally {
    if (host.mounted) host.setState(() => (lists.loading = false));
  }
}
