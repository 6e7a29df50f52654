/*
 * Checks that preference entries survive encoding and decoding with type and value intact, that a
 * value not matching its type is refused before it becomes text, and that damaged text decodes to
 * null.
 */
import { describe, expect, it } from 'vitest';
import type { StoredPref } from '../prefs';
import { decodePref, encodePref } from './prefs';

describe('web preference entries', () => {
  // Edge cases: a text that looks like an int entry must stay a text, and `toEqual` tells -0 from
  // 0, so a lost sign fails.
  const kept: StoredPref[] = [
    { type: 'string', value: '' },
    { type: 'string', value: 'i:42' },
    { type: 'int', value: -7 },
    { type: 'int', value: 2 ** 53 - 1 },
    { type: 'double', value: 2 },
    { type: 'double', value: -0 },
    { type: 'double', value: 1e-9 },
    { type: 'double', value: Number.NEGATIVE_INFINITY },
    { type: 'bool', value: false },
  ];
  it.each(kept)('keeps a $type %#', (pref) => {
    expect(decodePref(encodePref(pref))).toEqual(pref);
  });

  it.each([
    [{ type: 'int', value: 2.5 }],
    [{ type: 'int', value: '3' }],
    [{ type: 'bool', value: 1 }],
    [{ type: 'string', value: 4 }],
  ] as [StoredPref][])('refuses a value that is not its type: %j', (pref) => {
    expect(() => encodePref(pref)).toThrow(TypeError);
  });

  // "i:" is here because `Number('')` is 0: an empty body would otherwise read as a real zero.
  it.each(['', 'x:1', 'i:', 'i:2.5', 'b:yes', 'd:abc', '42'])('reads a damaged entry %j as nothing', (text) => {
    expect(decodePref(text)).toBeNull();
  });
});
