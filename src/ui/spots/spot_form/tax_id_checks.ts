// Checks of the optional business identifier of the spot forms: a GSTIN (15), CIN (21), PAN (10)
// or a short registration id (7 or 8), told apart by length.

const SHORT_ID = /^[A-Z0-9-]{7,8}$/;
const PAN = /^[A-Z]{5}[0-9]{4}[A-Z]{1}$/;
const GSTIN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z]{1}[1-9A-Z]{1}Z[0-9A-Z]{1}$/;
const CIN = /^[LU][0-9]{5}[A-Z]{2}[0-9]{4}[A-Z]{3}[0-9]{6}$/;
const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export const TAX_ID_MESSAGE = 'Enter valid 15-char GSTIN, 21-char CIN, or 10-char PAN';

/** The GSTIN layout alone, without its check character. */
export function matchesGstinPattern(text: string): boolean {
  return GSTIN.test(text.trim().toUpperCase());
}

/** A GSTIN: its layout and its base-36 check character (15th). */
export function validateGstin(text: string): boolean {
  const s = text.trim().toUpperCase();
  if (s.length !== 15 || !GSTIN.test(s)) return false;
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const v = BASE36.indexOf(s[i]!);
    if (v < 0) return false;
    const p = v * (i % 2 === 0 ? 1 : 2);
    sum += Math.trunc(p / 36) + (p % 36);
  }
  return s[14] === BASE36[(36 - (sum % 36)) % 36];
}

/**
 * The identifier by its trimmed length in capitals; empty passes. `gstinCheckCharacter` false
 * accepts a 15-character text on its layout alone.
 */
export function validateTaxOrCompanyId(text: string, options: { gstinCheckCharacter?: boolean } = {}): boolean {
  const s = text.trim().toUpperCase();
  switch (s.length) {
    case 0:
      return true;
    case 7:
    case 8:
      return SHORT_ID.test(s);
    case 10:
      return PAN.test(s);
    case 15:
      return (options.gstinCheckCharacter ?? true) ? validateGstin(s) : GSTIN.test(s);
    case 21:
      return CIN.test(s);
    default:
      return false;
  }
}
