// What the fare PIN field keeps of a typed or pasted text.
import { PIN_MAX_LENGTH } from './vertical_timeline_screen_state';

/** Characters (code points), not UTF-16 units: an emoji counts once. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/**
 * The PIN field's text for an edit: trimmed, then only the digits 0-9 (a pasted "PIN 291 364", a
 * direction mark or a NUL leaves just the digits), at most PIN_MAX_LENGTH of them.
 */
export function pinFieldText(raw: string): string {
  return Array.from(raw.trim()).filter((c) => c >= '0' && c <= '9').slice(0, PIN_MAX_LENGTH).join('');
}
