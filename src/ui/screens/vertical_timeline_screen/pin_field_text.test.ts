/*
 * Runs sample input through the two PIN helpers: what is kept must be at most six ASCII digits,
 * and lengths count code points.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, pinFieldText } from './pin_field_text';

describe('fare PIN field text', () => {
  it.each([
    ['291364', '291364'],
    ['  291364  ', '291364'],
    ['2913645', '291364'],
    ['PIN 291 364', '291364'],
    ['\u200f291364\u200e', '291364'],
    ['29\u00001364', '291364'],
    ['😀291364', '291364'],
    ['29😀', '29'],
    ['൨൯൧', ''],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(pinFieldText(typed)).toBe(kept);
  });

  it('counts characters, not UTF-16 units', () => {
    // The lone surrogate still counts as one.
    expect([characterCount('291364'), characterCount('😀'), characterCount('29😀'), characterCount('\ud83d')]).toEqual([6, 1, 3, 1]);
  });
});
