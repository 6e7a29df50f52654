// Six-digit codes that confirm the commuter's mobile number and e-mail address. They are made and
// checked on the phone only (no server takes part), drawn from the platform's cryptographic source,
// kept in memory while the sheet is open, and never logged or stored.
import { platform } from '../../../platform/index';

/** The chat message promises ten minutes. */
export const CODE_VALIDITY_MS = 10 * 60 * 1000;

const CODE_SPAN = 900_000;
// Largest multiple of the span below 2^32: values at or above it are drawn again, so every code
// is equally likely.
const UNBIASED_LIMIT = Math.floor(2 ** 32 / CODE_SPAN) * CODE_SPAN;

/** A uniform code from 100000 to 999999. */
export function drawVerificationCode(randomBytes: (n: number) => Uint8Array = (n) => platform().randomBytes(n)): string {
  for (;;) {
    const b = randomBytes(4);
    const v = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (v < UNBIASED_LIMIT) return String(100_000 + (v % CODE_SPAN));
  }
}

/** The build setting's code: six digits, else none (release builds leave the setting empty). */
export function configuredVerificationCode(raw: string | undefined = fromBuild()): string | null {
  const t = (raw ?? '').trim();
  return /^[0-9]{6}$/.test(t) ? t : null;
}

function fromBuild(): string | undefined {
  try {
    return (import.meta as { env?: Record<string, string | undefined> }).env?.['VITE_PROFILE_VERIFICATION_CODE'];
  } catch {
    return undefined;
  }
}

interface Pending {
  readonly code: string;
  readonly boundTo: string;
  readonly issuedAt: number;
}

/**
 * One channel's codes: the code issued last, the value it was issued for and when. A new issue or
 * a success voids the previous code.
 */
export class VerificationCodeChannel {
  private _pending: Pending | null = null;

  constructor(
    private readonly _settingCode: string | null,
    private readonly _draw: () => string = () => drawVerificationCode(),
  ) {}

  /** Draws a new code bound to `boundTo` and hands it out once, for the message that carries it. */
  issue(boundTo: string, now: number = Date.now()): string {
    const code = this._draw();
    this._pending = { code, boundTo, issuedAt: now };
    return code;
  }

  /** Voids the pending code (its message never left). */
  revoke(): void {
    this._pending = null;
  }

  /**
   * True when `entered` (trimmed) is the pending code, the field still holds the value it was
   * issued for and it is younger than ten minutes; or when it is the setting's code and the field
   * holds a value a code could be issued for. A success voids the pending code.
   */
  confirm(entered: string, current: string, currentIsValid: boolean, now: number = Date.now()): boolean {
    const typed = entered.trim();
    const p = this._pending;
    const issuedMatch = p !== null && typed === p.code && current === p.boundTo && now - p.issuedAt < CODE_VALIDITY_MS;
    const settingMatch = this._settingCode !== null && currentIsValid && typed === this._settingCode;
    if (!issuedMatch && !settingMatch) return false;
    this._pending = null;
    return true;
  }
}
