import { describe, expect, it } from 'vitest';
import { isSixDigitPincode, isValidPincode } from './pincode';

describe('pincodes', () => {
  it.each([
    ['682017', true], [' 682017 ', true], ['000000', false], ['ABCDEF', false], ['+12345', false], ['68201', false], ['６８２０１７', false], ['6820170', false],
    ['68201a', false], ['൬൮൨൦൧൭', false], [null, false], [undefined, false],
  ])('isValidPincode(%j) = %s', (text, ok) => {
    expect(isValidPincode(text)).toBe(ok);
  });

  it.each([['682017', true], ['000000', true], [' 682017', false], ['682017\n', false], ['６８２０１７', false], ['', false]])('isSixDigitPincode(%j) = %s', (text, ok) => {
    expect(isSixDigitPincode(text)).toBe(ok);
  });
});
