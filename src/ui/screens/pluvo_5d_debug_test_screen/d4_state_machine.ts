// Fixed rules of the D4 activity state machine: how long a candidate must persist before it replaces
// the mode, the phone model whose seated tilt reads like a calm ride's end, and the angle label.
import { deviceMetadata } from '../../../core/services/autonomous_5d_telemetry_service/state';


/** The phone model whose seated tilt reads like a calm ride's end. */
export function isSpecialModel(): boolean {
  return deviceMetadata.brand.toLowerCase() === 'honor' || deviceMetadata.model.toUpperCase().includes('ALT-NX1');
}

/** How long a candidate must persist before it replaces the mode. */
export function requiredPersistenceMs(mode: string, candidate: string, gaitOnset: boolean): number {
  if (mode === 'WALKING' && candidate === 'SHORT_HALT') return 1000;
  if (mode === 'SHORT_HALT' && candidate === 'WALKING') return 400;
  if (mode === 'WALKING' && candidate === 'STATIONARY') return 2500;
  if ((mode === 'STATIONARY' || mode === 'SHORT_HALT') && candidate === 'WALKING') return gaitOnset ? 400 : 1200;
  if (mode === 'CRUISING' && (candidate === 'STATIONARY' || candidate === 'SHORT_HALT')) return 4500;
  if (candidate === 'CRUISING') return 2500;
  return 1500;
}

export function angleLabel(tilt: number): string {
  return tilt < 15 ? '0° Flat' : tilt > 75 ? '90° Pocket' : 'Sitting / 45°';
}

