// Device pseudonyms, the accelerometer noise table and the device metadata as the audits read it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { deviceMetadata } from '../autonomous_5d_telemetry_service/state';
import { pseudonymSalt } from './settings';

export function pseudonymizeDeviceId(deviceId: string): string {
  if (deviceId === '' || deviceId === 'DEV_UNKNOWN') return 'ANON_DEVICE';
  if (deviceId.startsWith('ANON_')) return deviceId;
  const digest = bytesToHex(sha256(utf8ToBytes(`${deviceId}:${pseudonymSalt()}`)));
  return `ANON_${digest.slice(0, 16).toUpperCase()}`;
}

/** The device metadata with "UNKNOWN" for a value nobody has filled yet. */
export interface AuditDeviceMetadata {
  brand: string;
  model: string;
  device: string;
  osVersion: string;
  sdkInt: number;
}

function known(v: string): string {
  return v === '' ? 'UNKNOWN' : v;
}

export function auditDeviceMetadata(): AuditDeviceMetadata {
  return {
    brand: known(deviceMetadata.brand),
    model: known(deviceMetadata.model),
    device: known(deviceMetadata.device),
    osVersion: known(deviceMetadata.osVersion),
    sdkInt: deviceMetadata.sdkInt,
  };
}

export function setAuditDeviceMetadata(m: Partial<AuditDeviceMetadata>): void {
  Object.assign(deviceMetadata, m);
}

// First matching row wins; the order matters (Redmi models of other makers count as Xiaomi).
const NOISE_TABLE: readonly { makers: readonly string[]; models: readonly string[]; sigma: number }[] = [
  { makers: ['samsung'], models: [], sigma: 0.0333 },
  { makers: ['infinix'], models: ['x6823'], sigma: 0.0394 },
  { makers: ['hmd', 'nokia'], models: [], sigma: 0.0442 },
  { makers: ['honor'], models: ['alt-nx1'], sigma: 0.0456 },
  { makers: ['xiaomi'], models: ['24094', 'redmi'], sigma: 0.0477 },
  { makers: ['vivo'], models: ['v2135', 'i2302'], sigma: 0.0505 },
  { makers: ['oppo'], models: ['cph2495'], sigma: 0.0567 },
];

/** The reference sigma of a phone that matches no row. */
export const REFERENCE_NOISE_SIGMA = 0.033;

export function getDeviceNoiseSigma(manufacturer?: string | null, model?: string | null): number {
  const meta = auditDeviceMetadata();
  const maker = (manufacturer ?? meta.brand).toLowerCase();
  const mdl = (model ?? meta.model).toLowerCase();
  for (const row of NOISE_TABLE) {
    if (row.makers.some((m) => maker.includes(m)) || row.models.some((m) => mdl.includes(m))) return row.sigma;
  }
  return REFERENCE_NOISE_SIGMA;
}
