/*
 * Checks the shared spot-form logic on plain values: chips rows, option search, required fields,
 * door-number cleaning and toggling, and the pincode lookup. The first two groups call synchronous
 * functions on strings or a TextController and need no setup. The pincode group starts a fresh
 * fixture server before each test and points the backend configuration at it, so lookups are
 * answered by routes set inside the test. A small host object takes the form's place there, which
 * lets a test count redraws or close the form while a lookup is still running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';
import { Preferences } from '../../../preferences';
import { TextController } from '../../framework/text_controller';
import {
  ADD_FORM_FIELDS, DOOR_CHIPS, HEALING_SHEET_FIELDS, PincodeSuggestionLists, applyCustomAnswer, fetchPincodeSuggestions, isDoorChipHighlighted,
  listenForPincode, lookupChipsRow, lookupDropdownTooltip, lookupFieldError, refuseEmojiTyping, sanitizeDoorNo, selectorMatches,
  toggleDoorNoEntry, _emojiAndSymbolRegex,
} from './spot_form_fields';

/**
 * The options are numbered and distinct, so comparing with a slice shows both how many chips there
 * are and that they come from the head of the list.
 */
const opts = (n: number) => Array.from({ length: n }, (_, i) => `Option ${i + 1}`);

describe('lookup fields', () => {
  // The limit is eight chips. Twelve options leave 12 - 8 = 4 for the closing chip; exactly eight
  // is the boundary where nothing is left over and the label drops its count.
  it.each([
    { n: 12, chips: 8, last: '+4 more / Other', tip: 'Select from 12 available' },
    { n: 8, chips: 8, last: '+ Other', tip: 'Select from 8 available' },
    { n: 3, chips: 3, last: '+ Other', tip: 'Select from 3 available' },
  ])('$n options: $chips chips then "$last"', ({ n, chips, last, tip }) => {
    const row = lookupChipsRow(opts(n))!;
    expect(row.chips).toEqual(opts(n).slice(0, chips));
    expect(row.lastLabel).toBe(last);
    expect(lookupDropdownTooltip(n)).toBe(tip);
  });

  it('no options: no chips row and the custom tooltip', () => {
    expect(lookupChipsRow([])).toBeNull();
    expect(lookupDropdownTooltip(0)).toBe('Select or Type Custom');
  });

  it('searches by containment ignoring case, in option order; validates only required fields', () => {
    const list = ['Grocery & Provision', 'Bakery & Confectionery', 'Fast Food & Snacks', 'bakery outlet'];
    // The search is trimmed and lowercased to "bak" and each option is lowercased for the
    // comparison only, so results keep their own spelling.
    expect(selectorMatches(list, ' BAK ')).toEqual(['Bakery & Confectionery', 'bakery outlet']);
    expect(selectorMatches(list, 'zzz')).toEqual([]);
    expect(lookupFieldError({ label: 'Locality / Area', required: true }, '  ')).toBe('Locality / Area is required');
    expect(lookupFieldError({ label: 'Road (Optional)', required: false }, '')).toBeNull();
  });

  it('a custom answer of blanks or a cancel leaves the field as it was', () => {
    const c = new TextController('Kaloor');
    // The false result tells the caller that the field was not written, so no redraw is needed.
    expect(applyCustomAnswer(c, '   ')).toBe(false);
    expect(applyCustomAnswer(c, null)).toBe(false);
    expect(c.text).toBe('Kaloor');
    expect(applyCustomAnswer(c, '  Desabhimani Junction ')).toBe(true);
    expect(c.text).toBe('Desabhimani Junction');
  });
});

describe('door numbers', () => {
  // Cleaning removes symbols first and collapses blanks second, so the gap an emoji leaves is
  // closed too: "12, ➡️ Side" loses the arrow and its selector, then the double blank becomes one.
  // The bullet and the bar must survive because they serve as entry separators. Text made only of
  // symbols and joiners ends up empty.
  it.each([
    ['🚪 14/256-A', '14/256-A'],
    ['  Door   #3 ⭐ ', 'Door #3'],
    ['GF-04 • Block B | Rear', 'GF-04 • Block B | Rear'],
    ['കട 12, ➡️ Side', 'കട 12, Side'],
    ['⌚\u200D\uFE0F', ''],
  ])('sanitizeDoorNo(%j) = %j', (text, clean) => {
    expect(sanitizeDoorNo(text)).toBe(clean);
  });

  it('works on whole code points (u flag)', () => {
    expect(_emojiAndSymbolRegex.flags).toContain('u');
    expect(_emojiAndSymbolRegex.test('🪜')).toBe(true);
    expect(_emojiAndSymbolRegex.test('A')).toBe(false);
  });

  it('refuses emoji as typed and keeps the caret', () => {
    // The door emoji fills units 4 and 5, so caret 6 stands just after it. Cleaning the text
    // before the caret leaves "14/2", whose length gives the new caret, 4. The second call has
    // nothing to refuse and returns its input as it was.
    expect(refuseEmojiTyping('14/2🚪56', 6)).toEqual({ text: '14/256', caret: 4 });
    expect(refuseEmojiTyping('14/256', 3)).toEqual({ text: '14/256', caret: 3 });
  });

  // An entry is matched as a whole and without regard to case, then the rest is joined again with
  // ", ". An empty field yields no entries, so the first chip gets no leading comma. The healing
  // variant also splits at the bullet, which is why its row can take "Side Entrance" out.
  it.each([
    { variant: 'add', before: '', chip: 'Ground Floor', after: 'Ground Floor' },
    { variant: 'add', before: 'Ground Floor', chip: '1st Floor', after: 'Ground Floor, 1st Floor' },
    { variant: 'add', before: 'Ground Floor, 1st Floor', chip: 'Ground Floor', after: '1st Floor' },
    { variant: 'add', before: '14/256, ground floor', chip: 'Ground Floor', after: '14/256' },
    // the add form toggles at commas only: "|" entries highlight yet get appended
    { variant: 'add', before: 'Ground Floor | Side Entrance', chip: 'Side Entrance', after: 'Ground Floor | Side Entrance, Side Entrance' },
    { variant: 'heal', before: 'Ground Floor • Side Entrance', chip: 'Side Entrance', after: 'Ground Floor' },
  ])('$variant: "$before" + $chip → "$after"', ({ variant, before, chip, after }) => {
    expect(toggleDoorNoEntry(before, chip, variant === 'add' ? ADD_FORM_FIELDS : HEALING_SHEET_FIELDS)).toBe(after);
  });

  it('lights the chips whose value is an entry', () => {
    // Walks all door chips in their fixed order, so the expected lists follow the chips and not
    // the order of entries in the text. For the add form a bullet is no separator: "ground floor •
    // corner spot" stays one entry that equals no chip value.
    const lit = (text: string, v = ADD_FORM_FIELDS) => DOOR_CHIPS.filter((c) => isDoorChipHighlighted(text, c.value, v)).map((c) => c.value);
    expect(lit('Ground Floor | Side Entrance')).toEqual(['Ground Floor', 'Side Entrance']);
    expect(lit('ground floor • corner spot')).toEqual([]);
    expect(lit('ground floor • corner spot', HEALING_SHEET_FIELDS)).toEqual(['Ground Floor', 'Corner Spot']);
    expect(DOOR_CHIPS.map((c) => c.display)).toEqual([
      '🚪 Ground Floor', '🪜 1st Floor', '🪜 2nd Floor', '🏪 Roadside Shutter', '🏢 Inside Mall/Complex', '🪟 Glass Frontage', '🚗 Parking Level', '↩️ Side Entrance', '🎯 Corner Spot',
    ]);
  });
});

describe('pincode suggestions', () => {
  let server: FixtureServer;
  // The server is awaited first because its url is what the backend configuration receives.
  // Starting one per test keeps routes from carrying over to the next test.
  beforeEach(async () => {
    server = await startFixtureServer();
    configureBackendServer(server.url);
    installTestPlatform();
    await Preferences.init();
  });
  afterEach(async () => {
    await server.close();
  });

  // Runs the callback at once and counts a redraw only while mounted. The flag is writable so that
  // a test can close the form between the request and its answer.
  function host() {
    return { mounted: true, redraws: 0, setState(fn?: () => void) { if (this.mounted) { fn?.(); this.redraws++; } } };
  }

  it('fetches at the sixth trimmed character only, programmatic fills included', () => {
    const pin = new TextController();
    const asked: string[] = [];
    const remove = listenForPincode(pin, (p) => asked.push(p));
    // Only the third and fifth values pass: "682017" has six characters and " 682017 " has six
    // once trimmed. Five and seven characters start nothing, and asking again for the same pincode
    // is not suppressed.
    for (const t of ['6', '68201', '682017', '68201', ' 682017 ', '6820171']) pin.text = t;
    expect(asked).toEqual(['682017', '682017']);
    remove();
    // After removal even a valid six-character pincode must not add a third call.
    pin.text = '682018';
    expect(asked).toHaveLength(2);
  });

  it('fills the lists and an empty locality; keeps a typed locality; drops a late answer', async () => {
    // The empty primaryLocality steers the lookup to its second choice, the first listed locality.
    // The repeated building is there for the check that the list holds no duplicates.
    server.route('GET', '/api/spatial/pincode-suggestions', {
      body: { primaryLocality: '', localities: ['Kaloor', 'Deshabhimani'], buildings: ['JLN Stadium', 'JLN Stadium', 'Metro Pillar 520'], roads: ['Banerji Road'], landmarks: ['Kaloor Bus Stand'] },
    });
    const h = host();
    const lists = new PincodeSuggestionLists();
    const locality = new TextController();
    await fetchPincodeSuggestions(h, lists, ADD_FORM_FIELDS, '682017', locality, 9.99, 76.3);
    expect(lists.localities.length).toBeGreaterThan(0);
    expect(new Set(lists.buildings).size).toBe(lists.buildings.length);
    // The add form does not keep landmarks, although the answer carries one.
    expect(lists.landmarks).toEqual([]);
    expect(locality.text).toBe(lists.localities[0]);
    expect(lists.loading).toBe(false);

    const typed = new TextController('Pottakuzhy');
    const healLists = new PincodeSuggestionLists();
    await fetchPincodeSuggestions(h, healLists, HEALING_SHEET_FIELDS, '682017', typed, null, null);
    expect(typed.text).toBe('Pottakuzhy');
    expect(healLists.landmarks.length).toBeGreaterThan(0);

    const late = host();
    const lateLists = new PincodeSuggestionLists();
    // Deliberately not awaited yet: the call runs synchronously up to its request, so loading is
    // already true when the next line closes the form. Both the answer and the final reset then
    // see an unmounted host and leave the lists alone.
    const p = fetchPincodeSuggestions(late, lateLists, ADD_FORM_FIELDS, '682017', new TextController(), null, null);
    late.mounted = false;
    await p;
    expect(lateLists.localities).toEqual([]);
    expect(lateLists.loading).toBe(true); // the closed form is never touched again

  });

  it('does nothing under three characters', async () => {
    const h = host();
    const lists = new PincodeSuggestionLists();
    // The length check comes before the loading flag is set, so two characters cause neither a
    // redraw nor a request.
    await fetchPincodeSuggestions(h, lists, ADD_FORM_FIELDS, '68', new TextController(), null, null);
    expect(h.redraws).toBe(0);
    expect(server.requests).toHaveLength(0);
  });
});
