// One location fix as the location service hands it out, tagged with the tier it came from.

/** The tier codes; consumers compare these texts. */
export const LocationTier = {
  gnss: 'TIER_0_GNSS',
  stationarySleep: 'TIER_1_STATIONARY_SLEEP',
  nlp: 'TIER_1_NLP',
  lastKnown: 'TIER_2_LAST_KNOWN',
  ram: 'TIER_2_RAM',
  staticRfAnchor: 'TIER_3_STATIC_RF_ANCHOR',
  anchor: 'TIER_4_ANCHOR',
  noFix: 'TIER_5_NO_FIX',
} as const;

export type LocationTierCode = (typeof LocationTier)[keyof typeof LocationTier];

export interface LocationPayloadFields {
  latitude: number;
  longitude: number;
  /** When the payload was built (device clock), milliseconds since the epoch. */
  timestamp: number;
  placeLabel: string;
  address: string;
  isMocked: boolean;
  /** Metres; null for the tiers that carry none. */
  accuracy: number | null;
  sourceTier: LocationTierCode;
  /** km/h; null when the platform gave no speed. */
  speedKmh: number | null;
}

export class LocationPayload implements LocationPayloadFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
  readonly placeLabel: string;
  readonly address: string;
  readonly isMocked: boolean;
  readonly accuracy: number | null;
  readonly sourceTier: LocationTierCode;
  readonly speedKmh: number | null;

  constructor(f: LocationPayloadFields) {
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.timestamp = f.timestamp;
    this.placeLabel = f.placeLabel;
    this.address = f.address;
    this.isMocked = f.isMocked;
    this.accuracy = f.accuracy;
    this.sourceTier = f.sourceTier;
    this.speedKmh = f.speedKmh;
  }

  /** False for a no-fix payload or a zero coordinate: such a payload carries no position. */
  get hasPosition(): boolean {
    return this.sourceTier !== LocationTier.noFix && this.latitude !== 0 && this.longitude !== 0;
  }
}
