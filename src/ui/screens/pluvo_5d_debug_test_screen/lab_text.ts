// Small text helpers shared by the lab's modules.
import { localIsoString } from '../../../core/format/index';

/** An error as a console line shows it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Local time of day "HH:MM:SS". */
export function clockText(ms: number = Date.now()): string {
  return localIsoString(ms).slice(11, 19);
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The phone's id in peer tables and cruise groups. */
export function localDeviceId(anchor: string): string {
  return anchor !== '' && anchor !== 'DEV_UNKNOWN' ? anchor : 'DEV_LOCAL';
}
