import { describe, expect, it } from 'vitest';
import { matchesGstinPattern, validateGstin, validateTaxOrCompanyId } from './tax_id_checks';

describe('validateTaxOrCompanyId', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['ab-1234', true], // 7: letters, digits, hyphens
    ['AB-12345', true], // 8
    ['AB_1234', false], // underscore
    ['ABCDE1234', false], // 9: no kind has that length
    ['  abcde1234f ', true], // PAN in lower case with blanks
    ['ABCDE12345', false], // PAN ending in a digit
    ['27AAPFU0939F1ZV', true],
    ['27aapfu0939f1zv', true],
    ['27AAPFU0939F1ZW', false], // wrong check character
    ['27AAPFU0939F0ZV', false], // 13th character 0
    ['27AAPFU0939F1YV', false], // 14th not Z
    ['U72200KA2009PTC049889', true],
    ['L17110MH1973PLC019786', true],
    ['X72200KA2009PTC049889', false],
    ['27AAPFU0939F1ZV123456', false], // 21 but not a CIN
    ['123456789012', false], // other length
  ])('%j → %s', (text, ok) => {
    expect(validateTaxOrCompanyId(text)).toBe(ok);
  });

  it('without the check character a well-formed GSTIN passes whatever its last character', () => {
    expect(validateTaxOrCompanyId('27AAPFU0939F1ZW', { gstinCheckCharacter: false })).toBe(true);
    expect(matchesGstinPattern('27AAPFU0939F1ZW')).toBe(true);
    expect(validateGstin('27AAPFU0939F1ZW')).toBe(false);
    expect(validateGstin('27AAPFU0939F1Z')).toBe(false);
  });
});
