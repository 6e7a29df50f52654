/*
 * Drives the prompt's state object without rendering its view, against a local database, stored
 * preferences and a Navigator. Each test begins with a newly opened database, a new navigator and
 * one stop candidate; open() then puts a placeholder sheet on the navigator and mounts the state
 * with that sheet's handle. When the state closes itself, the sheet's entry leaves nav.entries,
 * which is how the tests see it. Votes are read back by SQL, the snack bar from the navigator and
 * the shelter values from Preferences. The last group goes through the shared opener, whose record
 * of the open prompt lives in its module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pincode } from '../../../../test/support/kerala_places';
import { openLocalDb } from '../../../../test/support/local_db';
import type { DatabaseService } from '../../../core/services/database_service/index';
import type { Database } from '../../../platform/sqlite/index';
import { Preferences } from '../../../preferences';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import {
  BusStopPromptBottomSheetState, HOME_LOCALITY_KEY, SHELTER_LAT_KEY, SHELTER_LON_KEY, defaultPromptDeps, type BusStopPromptDeps, type CandidateRow,
} from './bus_stop_prompt_bottom_sheet_state';
import { VOTE_SNACK_COLOURS } from './vote_snack_bar';

const aluva = pincode('683101');
const DEVICE = 11000042;

/**
 * Reassigned before each test. The helpers below read these variables when they are called, so
 * they see the current test's objects.
 */
let service: DatabaseService;
let db: Database;
let nav: Navigator;
let candidate: CandidateRow;

beforeEach(async () => {
  ({ service, db } = await openLocalDb());
  await Preferences.init();
  nav = new Navigator();
  // Created through the service so that a stored row stands behind the id; the vanished-candidate
  // test deletes that row to make the vote fail.
  candidate = await service.findOrCreateStopCandidate('', 'BUS_STOP', 'Aluva', null, '683101', 8, aluva.latitude, aluva.longitude, null);
});

afterEach(() => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * The sheet just shown is the last entry, so its handle is the one the state will close. Entries
 * in deps replace single defaults: a test can swap castVote and keep the rest. isOpen compares
 * ids, so it stays right when a test opens a second sheet on top.
 */
function open(row: CandidateRow = candidate, deps: Partial<BusStopPromptDeps> = {}) {
  const closed = nav.showModalBottomSheet(() => null);
  const route = nav.entries[nav.entries.length - 1]!.handle;
  const m = mountScreenState(new BusStopPromptBottomSheetState({ candidate: row, deviceId: DEVICE, dwellSeconds: 22 }, route, { ...defaultPromptDeps(nav), ...deps }));
  return { ...m, closed, isOpen: () => nav.entries.some((e) => e.id === route.id) };
}

const votes = () => db.rawQuery('SELECT * FROM transit_passenger_votes');
/**
 * Finds the tone by looking its background colour up in the colour table, which works as long as
 * the three colours differ.
 */
const snack = () => {
  const r = nav.currentSnackBar?.request;
  if (!r) return undefined;
  const tone = Object.entries(VOTE_SNACK_COLOURS).find(([, c]) => c === r.backgroundColor)?.[0];
  return { text: r.content, tone, durationMs: r.durationMs };
};
/**
 * A key that was not written reads as undefined, which is how the tests show that nothing was
 * stored.
 */
const shelterKeys = () => [HOME_LOCALITY_KEY, SHELTER_LAT_KEY, SHELTER_LON_KEY].map((k) => Preferences.instance.get(k));

describe('countdown', () => {
  it('counts 25 down to 1 and closes at 25 s without a vote', async () => {
    // Faked before open(), because mounting starts the interval and it has to start on the fake
    // clock.
    vi.useFakeTimers();
    const s = open();
    const shown = [s.state.secondsLeft];
    // The value 25 is read before the first tick, and 24 ticks bring it to 1. The 25th tick finds
    // 1 and closes the sheet, so 0 is not shown.
    for (let i = 0; i < 24; i++) {
      vi.advanceTimersByTime(1000);
      shown.push(s.state.secondsLeft);
    }
    expect(shown).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
    expect(s.isOpen()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.isOpen()).toBe(false);
    // Real timers come back before the awaits, so neither the close nor the query can wait on a
    // clock that nobody advances.
    vi.useRealTimers();
    await s.closed;
    expect(await votes()).toEqual([]);
  });
});

describe('maturity card', () => {
  // The rows sit on the limits. A score of 84.9 is cut to 84 and stays under 85, so consensus
  // decides: 4 gives stage 0 and 5 gives stage 1. From 85 up consensus no longer matters, as 85
  // with no voters is already stage 2.
  it.each([
    { score: 84.9, consensus: 4, shown: 84, stage: '0 (Dwell Hotspot)', verified: false },
    { score: 84.9, consensus: 5, shown: 84, stage: '1 (Emerging Stop)', verified: false },
    { score: 85, consensus: 0, shown: 85, stage: '2 (Community Verified)', verified: true },
    { score: 90, consensus: 12, shown: 90, stage: '3 (Resident Locked)', verified: true },
    { score: 100, consensus: 12, shown: 100, stage: '4 (Golden Lock)', verified: true },
  ])('score $score with consensus $consensus: $stage', ({ score, consensus, shown, stage, verified }) => {
    const s = open({ ...candidate, authorityScore: score, consensusCount: consensus });
    expect(s.state._authorityScore).toBe(shown);
    expect(s.state._getStageNumber()).toBe(stage);
    expect(s.state.isVerified).toBe(verified);
  });

  it('a bare row: score 20, zero counts, "Bus Stop", the generic title and subtitle', () => {
    // With only an id in the row, each value checked here has to come from a fallback.
    const s = open({ id: 'x' });
    expect([s.state._authorityScore, s.state.consensusLine, s.state._currentName, s.state.title, s.state.subtitle]).toEqual([
      20, 'Consensus: 0 passengers agreed • 0 resident locks • 0 alight events', 'Bus Stop', 'Bus Halting Dwell Detected', 'Help mature this bus stop for all commuters',
    ]);
    const named = open(candidate);
    expect([named.state.title, named.state.subtitle]).toEqual(['Bus Stopped at Aluva', 'Pincode: 683101 • Corridor Bus Stop Discovery']);
  });
});

describe('votes', () => {
  it('a plain vote under a typed name: blue snack bar, then the sheet closes', async () => {
    const s = open();
    s.state.startEditing();
    expect(s.state.confirmLabel).toBe('Save & Confirm');
    // The outer spaces are there to be trimmed: the snack bar and the stored vote both carry the
    // bare name.
    s.state._nameController.text = '  Aluva Bank Junction ';
    await s.state._submitVote(false);
    // Score and voter count are those after the vote, since the state takes over the returned row
    // before it builds the text.
    expect(snack()).toMatchObject({ tone: 'blue', durationMs: 3000, text: "✅ Stop confirmed: 'Aluva Bank Junction'! Consensus: 1 voters (Score: 25/100)." });
    expect(s.isOpen()).toBe(false);
    expect((await votes()).map((v) => [v['votedName'], v['isHomeShelter'], v['passengerDeviceId']])).toEqual([['Aluva Bank Junction', 0, DEVICE]]);
    expect(shelterKeys()).toEqual([undefined, undefined, undefined]);
  });

  it('a home-shelter vote: green snack bar and the three shelter keys', async () => {
    const s = open();
    await s.state._submitVote(true);
    expect(snack()).toMatchObject({ tone: 'green', text: '🏠 Home Shelter Locked! Stop Authority escalated to 50/100.' });
    // Nothing was typed, so the vote goes out under the name the field started with, and that same
    // name is stored as the locality.
    expect(shelterKeys()).toEqual([candidate['confirmedName'], aluva.latitude, aluva.longitude]);
    expect(Preferences.instance.typeOf(SHELTER_LAT_KEY)).toBe('double');
  });

  it('an emptied or blank name votes under the shown name; "Bus Stop" for a row without names', async () => {
    // Null and an empty string both count as no name, so the shown name falls through to "Bus
    // Stop"; the blank field then falls back to that.
    const s = open({ ...candidate, confirmedName: null, suggestedName: '' });
    s.state._nameController.text = '   ';
    await s.state._submitVote(false);
    expect((await votes())[0]!['votedName']).toBe('Bus Stop');
  });

  it('two quick taps on "My Home Shelter" cast one vote', async () => {
    const s = open();
    // Not awaited on purpose. The method runs up to its first await at once, so isSubmitting is
    // already true on the next line and the second call returns without voting.
    const first = s.state._submitVote(true);
    expect(s.state.isSubmitting).toBe(true);
    await Promise.all([first, s.state._submitVote(true)]);
    expect(await votes()).toHaveLength(1);
  });

  it('a countdown that ends during a home-shelter vote: keys written, no snack bar', async () => {
    // Only the interval functions are faked: the countdown can be moved by hand while other timers
    // keep running for the awaited vote.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let release!: () => void;
    // Holds the vote pending until release() is called, so the countdown can end in between.
    const gate = new Promise<void>((r) => (release = r));
    const s = open(candidate, {
      castVote: async (...a) => {
        await gate;
        return defaultPromptDeps(nav).castVote(...a);
      },
    });
    const vote = s.state._submitVote(true);
    vi.advanceTimersByTime(25_000);
    expect(s.isOpen()).toBe(false);
    release();
    await vote;
    expect(await votes()).toHaveLength(1);
    // The vote was recorded although the sheet had gone, so the shelter values must be written;
    // only the snack bar is dropped.
    expect(shelterKeys()).toEqual([candidate['confirmedName'], aluva.latitude, aluva.longitude]);
    expect(nav.currentSnackBar).toBeNull();
  });
});

describe('failures', () => {
  it('a candidate that vanished: a red error, the sheet stays and may vote again', async () => {
    const s = open();
    await db.rawUpdate('DELETE FROM transit_stop_candidates WHERE id = ?', [candidate['id'] as string]);
    await s.state._submitVote(true);
    expect(snack()).toMatchObject({ tone: 'red', text: 'Error submitting vote: stop candidate no longer exists' });
    expect([s.isOpen(), s.state.isSubmitting]).toEqual([true, false]);
    expect(shelterKeys()).toEqual([undefined, undefined, undefined]);
  });

  it('an id that is no text, or a failing database: the error text, buttons enabled again', async () => {
    // A numeric id is refused before castVote is called, so this error does not come from the
    // database.
    const s = open({ ...candidate, id: 7 });
    await s.state._submitVote(false);
    expect(snack()).toMatchObject({ tone: 'red', text: 'Error submitting vote: stop candidate has no valid id' });
    // Removes the first error so that the next check reads the second one.
    nav.clearSnackBars();
    const broken = open(candidate, { castVote: () => Promise.reject(new Error('database is locked')) });
    await broken.state._submitVote(false);
    expect(snack()?.text).toBe('Error submitting vote: database is locked');
    expect([broken.isOpen(), broken.state.isSubmitting]).toEqual([true, false]);
  });

  it('a home shelter without a numeric position keeps the locality only, with no error', async () => {
    // Text such as '76.35' is not converted for coordinates, unlike the scores and counts, which
    // accept numeric text.
    const s = open({ ...candidate, latitude: null, longitude: '76.35' });
    await s.state._submitVote(true);
    expect(snack()?.tone).toBe('green');
    expect(shelterKeys()).toEqual([candidate['confirmedName'], undefined, undefined]);
  });
});

describe('the one opener', () => {
  it('opens nothing while a prompt is open, and the next prompt after it closed', async () => {
    const { BusStopPromptBottomSheet } = await import('./bus_stop_prompt_bottom_sheet');
    const first = BusStopPromptBottomSheet.show(nav, candidate, DEVICE, 20);
    // This call resolves at once although the first prompt is still open, so awaiting it does not
    // block.
    await BusStopPromptBottomSheet.show(nav, candidate, DEVICE, 21);
    expect(nav.entries).toHaveLength(1);
    nav.pop();
    // The opener forgets the prompt in a callback on this promise, so calling show() straight
    // after pop() without this wait would still be refused.
    await first;
    // Not awaited, because this prompt stays open to the end of the test.
    void BusStopPromptBottomSheet.show(nav, candidate, DEVICE, 40);
    expect(nav.entries).toHaveLength(1);
  });
});
