/*
 * Feeds JSON texts to the live-train record and checks the fields read, the compass point derived
 * from the heading and the map written back; a second group checks that the per-mode records line
 * up with the modes. The train cases go through `train`, which parses a text instead of taking a
 * ready object, so that number forms such as `2.0` and `1e400` reach the reader as the parser
 * yields them.
 */
import { describe, expect, it } from 'vitest';
import { asMap, parseJson } from '../json';
import { DirectionVector, NtestrainStatus, TransitMode, TransitModeMetadata } from './transit_mode_models';

const train = (text: string) => NtestrainStatus.fromJson(asMap(parseJson(text)));

describe('NtestrainStatus', () => {
  it('reads the fallback keys, limits progress and fills every default', () => {
    const t = train('{"train_no":16649,"progress_percent":140}');
    expect([t.trainNumber, t.progressPercent, t.correctionSource, t.expectedArrivalNext, t.platformNumber, t.timestampUtc, t.isRunningOnTime])
      .toEqual(['16649', 1.0, 'UNVERIFIED', '--:--', 'PF --', null, false]);
    // Delay is cut towards zero, so 12.9 gives 12; progress is held to 0..1, so -0.5 gives 0; the
    // flag must be a literal `true`, so 1 counts as false.
    const u = train('{"eta":"14:05","lat":10.01,"lon":76.3,"spd":55.5,"hdg":-90,"delay_minutes":12.9,"poi_tier":2.0,"progress_percent":-0.5,"is_running_on_time":1}');
    expect([u.expectedArrivalNext, u.latitude, u.longitude, u.speedKmh, u.headingDeg, u.delayMinutes, u.poiTier, u.progressPercent, u.isRunningOnTime])
      .toEqual(['14:05', 10.01, 76.3, 55.5, -90, 12, 2, 0, false]);
  });

  it.each([
    ['"ts" only when "timestamp_utc" is absent', '{"timestamp_utc":"2026-12-28T06:30:00Z","ts":"2020-01-01T00:00:00Z"}', '2026-12-28T06:30:00.000Z'],
    ['"ts" alone', '{"ts":"2026-12-28T06:30:00+05:30"}', '2026-12-28T01:00:00.000Z'],
    ['an unparsable text', '{"timestamp_utc":"yesterday"}', null],
  ])('time stamp: %s', (_name, json, iso) => {
    expect(train(json).timestampUtc?.toISOString() ?? null).toBe(iso);
  });

  it.each([
    ['a text speed', '{"speed_kmh":"55"}'],
    ['a boolean delay', '{"delay_minutes":true}'],
    ['a latitude that overflows', '{"latitude":1e400}'],
  ])('fails on %s in a numeric field', (_name, json) => {
    // Null or an absent key gives the default, but a value of the wrong kind fails the whole
    // record.
    expect(() => train(json)).toThrow(TypeError);
  });

  it.each([[0, 'N'], [11.25, 'NNE'], [348.75, 'N'], [359, 'N'], [-90, 'W'], [200, 'SSW']])('heading %d points %s', (hdg, dir) => {
    // A point is 22.5° wide and centred on its heading: 11.25 gives (11.25 + 11.25) / 22.5 = 1,
    // NNE; 348.75 gives 16, which wraps to 0, N; -90 is first turned into 270.
    expect(train(`{"heading_deg":${hdg}}`).compassDirection).toBe(dir);
  });

  it('writes the seventeen keys in order and then the compass direction', () => {
    const json = train('{"train_number":"12076","heading_deg":95,"timestamp_utc":"2026-12-28T06:30:00Z"}').toJson();
    expect(Object.keys(json)).toEqual([
      'train_number', 'train_name', 'current_station', 'next_station', 'delay_minutes', 'expected_arrival_next', 'platform_number',
      'progress_percent', 'is_running_on_time', 'latitude', 'longitude', 'speed_kmh', 'heading_deg', 'event_id', 'correction_source',
      'timestamp_utc', 'poi_tier', 'compass_direction',
    ]);
    expect([json['timestamp_utc'], json['compass_direction']]).toEqual(['2026-12-28T06:30:00.000Z', 'E']);
    // `compass_direction` is ignored on reading, so the extra key changes nothing here.
    expect(train(JSON.stringify(json))).toEqual(train('{"train_number":"12076","heading_deg":95,"timestamp_utc":"2026-12-28T06:30:00Z"}'));
  });
});

describe('mode records', () => {
  it('one record per mode, found by its mode, in mode order', () => {
    expect(TransitMode.values.map((m) => TransitModeMetadata.of(m).mode)).toEqual(TransitMode.values);
    expect(TransitModeMetadata.all.map((r) => [r.code, r.title.replace(/^Velquor /, '')])).toEqual([['BUS', 'Bus'], ['TRAIN', 'Train'], ['AUTO', 'Auto'], ['TAXI', 'Taxi']]);
    expect(String(DirectionVector.reverse)).toBe('DirectionVector.reverse');
  });
});
