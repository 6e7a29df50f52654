// Preferences in localStorage, one prefix per namespace. Each entry keeps its type beside its value
// ("i:42", "d:2.5", "b:1", "s:text") so a reload gives back a text as a text and a real as a real.
import type { KeyValueBackend, PrefType, StoredPref } from '../prefs';

export const PREFS_PREFIX = 'pluvo.prefs.';
export const LEGACY_PREFS_PREFIX = 'pluvo.legacy.';

const TAG = '[WebPrefs]';

/**
 * Read only when decoding; `encodePref` writes the same letters literally, so both must change
 * together, and entries already stored would then no longer be readable.
 */
const codes: Record<PrefType, string> = { string: 's', int: 'i', bool: 'b', double: 'd' };

/**
 * Each case returns the text or breaks out to the throw at the end, so a mismatch such as an int
 * of 2.5 never reaches storage.
 */
export function encodePref(pref: StoredPref): string {
  const { type, value } = pref;
  switch (type) {
    case 'string':
      if (typeof value !== 'string') break;
      return `s:${value}`;
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value)) break;
      return `i:${value}`;
    case 'bool':
      if (typeof value !== 'boolean') break;
      return `b:${value ? 1 : 0}`;
    case 'double':
      if (typeof value !== 'number') break;
      // `String(-0)` is "0", which would lose the sign.
      return `d:${Object.is(value, -0) ? '-0' : String(value)}`;
  }
  throw new TypeError(`a ${type} preference cannot hold ${JSON.stringify(value)}`);
}

/**
 * Splits after two characters only, so colons in a text are kept: "s:i:42" gives the text "i:42".
 * An unknown code or a body that does not fit its type gives null, never a guess.
 */
export function decodePref(text: string): StoredPref | null {
  const code = text.slice(0, 2);
  const body = text.slice(2);
  switch (code) {
    case `${codes.string}:`: return { type: 'string', value: body };
    case `${codes.int}:`: {
      const v = Number(body);
      return body !== '' && Number.isInteger(v) ? { type: 'int', value: v } : null;
    }
    case `${codes.bool}:`: return body === '1' || body === '0' ? { type: 'bool', value: body === '1' } : null;
    case `${codes.double}:`: {
      const v = Number(body);
      // NaN is the result of a failed parse but also a value that can be stored, so only the exact
      // body "NaN" may yield it. Infinities parse by themselves.
      return body !== '' && (!Number.isNaN(v) || body === 'NaN') ? { type: 'double', value: v } : null;
    }
  }
  return null;
}

/**
 * Merely reading `localStorage` can throw when the browser blocks site data, so the access sits
 * inside the try and both failures carry the same message.
 */
function storage(): Storage {
  try {
    const s = globalThis.localStorage;
    if (!s) throw new Error('localStorage is missing');
    return s;
  } catch (e) {
    throw new Error(`Preference storage unavailable: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

export class LocalStorageBackend implements KeyValueBackend {
  constructor(readonly prefix: string) {}

  async loadAll(): Promise<Map<string, StoredPref>> {
    const s = storage();
    const out = new Map<string, StoredPref>();
    // Walks the keys of the whole origin, other namespaces included. Nothing in the loop may add
    // or remove entries, because that could shift the indexes and skip keys.
    for (let i = 0; i < s.length; i++) {
      const full = s.key(i);
      if (full === null || !full.startsWith(this.prefix)) continue;
      const raw = s.getItem(full);
      const pref = raw === null ? null : decodePref(raw);
      // A damaged entry is left in place for inspection, not read as some other type.
      if (pref === null) console.warn(TAG, `unreadable preference ${full} skipped`);
      else out.set(full.slice(this.prefix.length), pref);
    }
    return out;
  }

  async write(key: string, pref: StoredPref): Promise<void> {
    // Encoded outside the try, so a wrong type surfaces as the TypeError itself, while a full or
    // blocked storage is reported with the key's name.
    const text = encodePref(pref);
    try {
      storage().setItem(this.prefix + key, text);
    } catch (e) {
      throw new Error(`Could not save preference ${key}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }

  async remove(key: string): Promise<void> {
    // Removing a key that is not there does nothing.
    storage().removeItem(this.prefix + key);
  }
}
