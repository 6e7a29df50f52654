// Indian postal pincodes: six ASCII digits ("000000" is no area).

/** Exactly six ASCII digits, as given (no trimming; "000000" passes). */
export function isSixDigitPincode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** Six ASCII digits after trimming, and not "000000". */
export function isValidPincode(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  const t = text.trim();
  return isSixDigitPincode(t) && t !== '000000';
}
