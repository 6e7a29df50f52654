export type HapticStrength = 'light' | 'medium' | 'heavy';

/** Short impact pulses; silently nothing where the device cannot vibrate. */
export interface Haptics {
  impact(strength: HapticStrength): void;
}
