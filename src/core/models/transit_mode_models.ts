// The transport modes the app serves, in their fixed order, with what the screens show for each,
// the corridor direction and the live-train record. The modes are a closed set: `TransitModeName`
// names them, and every per-mode table is keyed by it, so a new mode is a compile error wherever
// it still needs handling.
import { JsonWholeReal, isJsonNumber, plainJson, type JsonMap } from '../json_values';
import { formatReal } from '../format/index';

/** The name of each transport mode: the key of every per-mode table. */
export type TransitModeName = 'bus' | 'train' | 'auto' | 'taxi';

export class TransitMode {
  static readonly bus = new TransitMode('bus', 0, 'BUS');
  static readonly train = new TransitMode('train', 1, 'RAIL');
  static readonly auto = new TransitMode('auto', 2, 'AUTO');
  static readonly taxi = new TransitMode('taxi', 3, 'TAXI');

  /** Each mode by its name, in the fixed order. */
  static readonly byName = {
    bus: TransitMode.bus,
    train: TransitMode.train,
    auto: TransitMode.auto,
    taxi: TransitMode.taxi,
  } as const satisfies Record<TransitModeName, TransitMode>;

  static readonly values: readonly TransitMode[] = Object.values(TransitMode.byName);

  /** `modeText` is the upper-case text records, requests and the offline store carry. */
  private constructor(readonly name: TransitModeName, readonly index: number, readonly modeText: string) {}

  toString(): string {
    return `TransitMode.${this.name}`;
  }

  /** Reads a saved bare member name ("train"), ignoring letter case; anything else is bus. */
  static fromName(text: string | null | undefined): TransitMode {
    if (text === null || text === undefined) return TransitMode.bus;
    const lower = text.toLowerCase();
    return TransitMode.values.find((m) => m.name.toLowerCase() === lower) ?? TransitMode.bus;
  }
}

/** The two travel directions along the bus corridor; the bus queue runs backwards for `reverse`. */
export class DirectionVector {
  static readonly forward = new DirectionVector('forward', 0);
  static readonly reverse = new DirectionVector('reverse', 1);
  static readonly values: readonly DirectionVector[] = [DirectionVector.forward, DirectionVector.reverse];

  private constructor(readonly name: string, readonly index: number) {}

  toString(): string {
    return `DirectionVector.${this.name}`;
  }
}

/** What every home block shows for a mode: titles, colours (#RRGGBB), icon (Material name), code. */
export interface TransitModeRecord {
  readonly mode: TransitMode;
  readonly title: string;
  readonly operatorLine: string;
  readonly primaryColor: string;
  readonly accentColor: string;
  readonly deepColor: string;
  readonly icon: string;
  readonly code: string;
  readonly tagline: string;
  readonly schedulesTitle: string;
  readonly schedulesSubtitle: string;
  readonly trackingTitle: string;
  readonly trackingSubtitle: string;
  readonly nearbyTitle: string;
}

const MODE_RECORDS = {
  bus: {
    mode: TransitMode.bus,
    title: 'Velquor Bus',
    operatorLine: 'KSRTC & Private Stage Carriers',
    primaryColor: '#00A86B',
    accentColor: '#10B981',
    deepColor: '#062817',
    icon: 'directions_bus_rounded',
    code: 'BUS',
    tagline: 'Track, Plan, Reach Your Bus, Your Way',
    schedulesTitle: 'Trips & Schedules',
    schedulesSubtitle: 'Routes loaded for your selected area',
    trackingTitle: 'Live Bus Tracking',
    trackingSubtitle: 'Real-time GPS • ETA & Next Stops',
    nearbyTitle: 'Live Buses Near You',
  },
  train: {
    mode: TransitMode.train,
    title: 'Velquor Train',
    operatorLine: 'Indian Railways',
    primaryColor: '#0D6EFD',
    accentColor: '#38BDF8',
    deepColor: '#071938',
    icon: 'train_rounded',
    code: 'TRAIN',
    tagline: 'Track, Plan, Board Your Train, On Time',
    schedulesTitle: 'Rail Schedules',
    schedulesSubtitle: 'Live rail feed not connected',
    trackingTitle: 'Live Train Tracking',
    trackingSubtitle: 'Server feed when available',
    nearbyTitle: 'Trains in range',
  },
  auto: {
    mode: TransitMode.auto,
    title: 'Velquor Auto',
    operatorLine: 'Auto Stands & Operators',
    primaryColor: '#FFB800',
    accentColor: '#FACC15',
    deepColor: '#261D02',
    icon: 'electric_rickshaw_rounded',
    code: 'AUTO',
    tagline: 'Find a Stand, Agree the Fare, Ride',
    schedulesTitle: 'Auto Stands',
    schedulesSubtitle: 'Stand data only • live quotes not connected',
    trackingTitle: 'Auto Stands',
    trackingSubtitle: 'Live auto quotes not connected',
    nearbyTitle: 'Nearby Auto Stands',
  },
  taxi: {
    mode: TransitMode.taxi,
    title: 'Velquor Taxi',
    operatorLine: 'Cabs & Pre-paid Taxi Ranks',
    primaryColor: '#FF7A00',
    accentColor: '#FB923C',
    deepColor: '#2A1504',
    icon: 'local_taxi_rounded',
    code: 'TAXI',
    tagline: 'Find a Rank, Confirm the Fare, Ride',
    schedulesTitle: 'Taxi Ranks',
    schedulesSubtitle: 'Rank data only • live quotes not connected',
    trackingTitle: 'Taxi Ranks',
    trackingSubtitle: 'Live cab quotes not connected',
    nearbyTitle: 'Nearby Taxi Ranks',
  },
} as const satisfies Record<TransitModeName, TransitModeRecord>;

/** The constant record of each transport mode. */
export const TransitModeMetadata = {
  /** The record of `mode`. */
  of(mode: TransitMode): TransitModeRecord {
    return MODE_RECORDS[mode.name];
  },
  all: TransitMode.values.map((m): TransitModeRecord => MODE_RECORDS[m.name]) as readonly TransitModeRecord[],
} as const;

const COMPASS_16 = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'] as const;

function firstOf(m: JsonMap, ...keys: string[]): unknown {
  for (const k of keys) if (k in m && m[k] !== undefined) return m[k];
  return undefined;
}

/** A text field takes any value in its text form; null and absence give the default. */
function textField(m: JsonMap, fallback: string, ...keys: string[]): string {
  const v = firstOf(m, ...keys);
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (v instanceof JsonWholeReal) return formatReal(Number(v));
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(plainJson(v));
}

/** A numeric field accepts only a finite number; anything else fails the record. */
function numberField(m: JsonMap, fallback: number, ...keys: string[]): number {
  const v = firstOf(m, ...keys);
  if (v === null || v === undefined) return fallback;
  if (!isJsonNumber(v)) throw new TypeError(`"${keys[0]}": expected a number`);
  const n = Number(v);
  if (!Number.isFinite(n)) throw new TypeError(`"${keys[0]}": not a finite number`);
  return n;
}

function dateField(m: JsonMap): Date | null {
  const v = 'timestamp_utc' in m && m['timestamp_utc'] !== undefined ? m['timestamp_utc'] : m['ts'];
  if (v === null || v === undefined) return null;
  const text = typeof v === 'string' ? v : String(plainJson(v));
  if (!/^\d{4}-\d\d-\d\d([T ]\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)?)?$/.test(text.trim())) return null;
  const d = new Date(text.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

/** One live train as the server's live-train feed sends it. */
export class NtestrainStatus {
  constructor(
    readonly trainNumber: string,
    readonly trainName: string,
    readonly currentStation: string,
    readonly nextStation: string,
    readonly delayMinutes: number,
    readonly expectedArrivalNext: string,
    readonly platformNumber: string,
    readonly progressPercent: number,
    readonly isRunningOnTime: boolean,
    readonly latitude: number,
    readonly longitude: number,
    readonly speedKmh: number,
    readonly headingDeg: number,
    readonly eventId: string,
    readonly correctionSource: string,
    readonly timestampUtc: Date | null,
    readonly poiTier: number,
  ) {}

  static fromJson(json: JsonMap): NtestrainStatus {
    return new NtestrainStatus(
      textField(json, '', 'train_number', 'train_no'),
      textField(json, '', 'train_name'),
      textField(json, '', 'current_station'),
      textField(json, '', 'next_station'),
      Math.trunc(numberField(json, 0, 'delay_minutes')),
      textField(json, '--:--', 'expected_arrival_next', 'eta'),
      textField(json, 'PF --', 'platform_number'),
      Math.min(1, Math.max(0, numberField(json, 0.0, 'progress_percent'))),
      json['is_running_on_time'] === true,
      numberField(json, 0.0, 'latitude', 'lat'),
      numberField(json, 0.0, 'longitude', 'lon'),
      numberField(json, 0.0, 'speed_kmh', 'spd'),
      numberField(json, 0.0, 'heading_deg', 'hdg'),
      textField(json, '', 'event_id'),
      textField(json, 'UNVERIFIED', 'correction_source'),
      dateField(json),
      Math.trunc(numberField(json, 0, 'poi_tier')),
    );
  }

  /** The heading as one of 16 compass points. */
  get compassDirection(): string {
    const h = ((this.headingDeg % 360) + 360) % 360;
    return COMPASS_16[Math.floor((h + 11.25) / 22.5) % 16]!;
  }

  toJson(): JsonMap {
    return {
      train_number: this.trainNumber,
      train_name: this.trainName,
      current_station: this.currentStation,
      next_station: this.nextStation,
      delay_minutes: this.delayMinutes,
      expected_arrival_next: this.expectedArrivalNext,
      platform_number: this.platformNumber,
      progress_percent: this.progressPercent,
      is_running_on_time: this.isRunningOnTime,
      latitude: this.latitude,
      longitude: this.longitude,
      speed_kmh: this.speedKmh,
      heading_deg: this.headingDeg,
      event_id: this.eventId,
      correction_source: this.correctionSource,
      timestamp_utc: this.timestampUtc === null ? null : this.timestampUtc.toISOString(),
      poi_tier: this.poiTier,
      compass_direction: this.compassDirection,
    };
  }
}
