// One stop of a live bus trip's timeline, as the server's trip-timeline reply lists it.
import { optInt, optString, type JsonMap } from '../core/json';
import { finiteNum, readFlag } from './transit_models';

export class TimelineStop {
  constructor(
    readonly sequence: number,
    readonly stopId: string,
    readonly name: string,
    readonly kmFromOrigin: number,
    readonly scheduledTime: string | null,
    readonly isPassed: boolean,
    readonly isCurrentOrNext: boolean,
  ) {}

  /** Strict: a present value of the wrong kind throws a TypeError. */
  static fromJson(json: JsonMap): TimelineStop {
    return new TimelineStop(
      optInt(json, 'sequence', 'sequence_index') ?? 1,
      optString(json, 'stopId', 'stop_id') ?? '',
      optString(json, 'name', 'stop_name') ?? '',
      finiteNum(json, 'kmFromOrigin', 'distance_from_origin_km') ?? 0.0,
      optString(json, 'scheduledTime', 'scheduled_time'),
      readFlag(json['isPassed']),
      readFlag(json['isCurrentOrNext']),
    );
  }
}
