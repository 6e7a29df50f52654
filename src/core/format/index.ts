// Number and time texts as the app prints them everywhere (logs, CSV, payloads).

/** A real as text: shortest round-trip digits, ".0" on whole values ("60.0", "-0.0", "1e+21"). */
export function formatReal(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (/[.eE]/.test(s)) {
    // JS writes 1e-7 and 1.5e+21 like the app does; only whole mantissas need no change.
    return s;
  }
  return `${s}.0`;
}

/** Fixed decimals ("12.30"); the value's exact binary form decides halves, as in JS toFixed. */
export function toFixed(x: number, digits: number): string {
  if (!Number.isFinite(x)) return formatReal(x);
  return x.toFixed(digits);
}

/** Rounds to the nearest integer with halves away from zero (-2.5 → -3). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

export function padLeft(value: string | number, width: number, fill = '0'): string {
  return String(value).padStart(width, fill);
}

function isoParts(d: Date, utc: boolean): string {
  const y = utc ? d.getUTCFullYear() : d.getFullYear();
  const mo = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const da = utc ? d.getUTCDate() : d.getDate();
  const h = utc ? d.getUTCHours() : d.getHours();
  const mi = utc ? d.getUTCMinutes() : d.getMinutes();
  const s = utc ? d.getUTCSeconds() : d.getSeconds();
  const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const yy = y >= 0 && y <= 9999 ? padLeft(y, 4) : (y < 0 ? '-' : '+') + padLeft(Math.abs(y), 6);
  return `${yy}-${padLeft(mo, 2)}-${padLeft(da, 2)}T${padLeft(h, 2)}:${padLeft(mi, 2)}:${padLeft(s, 2)}.${padLeft(ms, 3)}`;
}

/** Local time without a zone: "2026-12-19T10:15:30.123". */
export function localIsoString(d: Date | number = new Date()): string {
  return isoParts(typeof d === 'number' ? new Date(d) : d, false);
}

/** UTC with a zone: "2026-12-19T04:45:30.123Z". */
export function utcIsoString(d: Date | number = new Date()): string {
  return `${isoParts(typeof d === 'number' ? new Date(d) : d, true)}Z`;
}

/** Local calendar date: "2026-12-19". */
export function localDateString(d: Date | number = new Date()): string {
  return localIsoString(d).slice(0, 10);
}
