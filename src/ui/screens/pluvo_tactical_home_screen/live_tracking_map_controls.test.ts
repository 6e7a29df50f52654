/*
 * Runs the map card's controls on a real camera and compares the zoom, centre and texts that come
 * out. A test builds a camera, optionally zoomed and panned, applies one control or a
 * start-then-update gesture, and reads it back with a null centre meaning the map follows the
 * user. The home state is read in the same terms before and after it holds a camera. The range,
 * gauge and status texts depend on their arguments alone, so their tables need no camera.
 */
import { describe, expect, it } from 'vitest';
import { TransitMode } from '../../../core/models/transit_mode_models';
import {
  _formatViewportRange,
  _resolveFleetStatusText,
  doubleTapZoom,
  mapZoomInputs,
  recentre,
  resetView,
  scaleStart,
  scaleUpdate,
  shownCentre,
  zoomGauge,
  zoomIn,
  zoomOut,
  liveMapCamera,
  liveMapCameraOf,
} from './live_tracking_map_controls';
import type { MapCamera } from '../../widgets/map_camera';
import { Navigator } from '../../framework/navigator';
import { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

/** The home map's camera with the user at Kaloor (or `current`), following unless `centre` pans it. */
function camera(o: { zoom?: number; centre?: [number, number]; current?: [number, number] } = {}): MapCamera {
  const [lat, lon] = o.current ?? [9.9816, 76.2999];
  const c = liveMapCamera(() => ({ lat, lon }));
  if (o.zoom !== undefined) c.setZoom(o.zoom);
  if (o.centre) c.centreOn(...o.centre);
  return c;
}

/** The camera under the home state's names: the panned centre is null while the map follows the user. */
function fieldsOf(c: MapCamera) {
  // The camera reports a centre in both states, so null is what tells a following map from one
  // panned to the same spot.
  return { _mapZoom: c.zoom, _mapCenterLat: c.following ? null : c.centerLat, _mapCenterLon: c.following ? null : c.centerLon };
}

/** A whole gesture: start at `from`, one update at `to` with `scale`. */
function gesture(c: MapCamera, from: { dx: number; dy: number }, to: { dx: number; dy: number }, scale: number) {
  // The start must come first, because the update's scale and focal point are measured against it.
  scaleStart(c, from);
  scaleUpdate(c, to, scale);
  return fieldsOf(c);
}

describe('zoom controls', () => {
  // Steps that overshoot are held at the range's ends: 24.0 + 0.8 = 24.8 becomes 24.2, 5.0 - 0.8 =
  // 4.2 becomes 4.8, and 23.5 + 1 = 24.5 becomes 24.2.
  it.each([
    ['plus', zoomIn, 15, 15.8],
    ['plus at the top', zoomIn, 24.0, 24.2],
    ['minus', zoomOut, 15, 14.2],
    ['minus at the bottom', zoomOut, 5.0, 4.8],
    ['double tap', doubleTapZoom, 15, 16],
    ['double tap at the top', doubleTapZoom, 23.5, 24.2],
  ])('%s from %d gives %d', (_name, step, from, to) => {
    const c = camera({ zoom: from, centre: [10.1, 76.2] });
    step(c);
    const out = fieldsOf(c);
    expect(out._mapZoom).toBeCloseTo(to, 12);
    // The centre stays.
    expect([out._mapCenterLat, out._mapCenterLon]).toEqual([10.1, 76.2]);
  });

  it('resets to zoom 15 following the user, or only re-centres keeping the zoom', () => {
    const reset = camera({ zoom: 18.2, centre: [10.1, 76.2] });
    resetView(reset);
    expect(fieldsOf(reset)).toEqual({ _mapZoom: 15, _mapCenterLat: null, _mapCenterLon: null });
    const recentred = camera({ zoom: 18.2, centre: [10.1, 76.2] });
    recentre(recentred);
    expect(fieldsOf(recentred)).toEqual({ _mapZoom: 18.2, _mapCenterLat: null, _mapCenterLon: null });
  });

  // Tile levels are whole and stop at 19; the remaining zoom becomes a power of two. 24.2 - 19
  // leaves 5.2, hence 2^5.2. 30 is first held to 24.2, and 1 to 4.8, which draws level 4 at 2^0.8.
  it.each([
    [15, 15, 1],
    [24.2, 19, 2 ** 5.2],
    [30, 19, 2 ** 5.2],
    [1, 4, 2 ** 0.8],
  ])('a stored zoom %d is drawn with level %d tiles at %d×', (zoom, tileZoom, scale) => {
    const r = mapZoomInputs(camera({ zoom }));
    expect(r.tileZoom).toBe(tileZoom);
    expect(r.scale).toBeCloseTo(scale, 12);
  });
});

describe('pinch and drag', () => {
  // The new zoom is the start zoom plus log2 of the scale: 15 + log2(2) = 16. A scale of 1000 adds
  // about 9.97 and is held to 24.2.
  it.each([
    [2, 16],
    [0.5, 14],
    [1000, 24.2],
    [0.0001, 4.8],
    [1, 15],
  ])('a pinch of scale %d from zoom 15 without a drag gives %d and keeps following the user', (scale, zoom) => {
    const out = gesture(camera(), { dx: 200, dy: 150 }, { dx: 200, dy: 150 }, scale);
    expect(out._mapZoom).toBeCloseTo(zoom, 12);
    expect(out._mapCenterLat).toBeNull();
  });

  // Exactly 2 px is not past the threshold, and 1 px on both axes is about 1.41 px in a straight
  // line, so neither drag counts as a pan.
  it.each([
    ['a 2-px drag of a following map', {}, { dx: 202, dy: 150 }, null],
    ['a 1.5-px diagonal drag of a panned map', { centre: [10.5, 76.1] as [number, number] }, { dx: 201, dy: 151 }, 10.5],
  ])('%s leaves the centre as it was', (_name, setup, to, lat) => {
    const out = gesture(camera(setup), { dx: 200, dy: 150 }, to, 1);
    expect(out._mapCenterLat).toBe(lat);
  });

  it('detaches on a drag of more than 2 px and moves the map with the finger', () => {
    const c = camera();
    // Once past the threshold the whole 2.5 px counts, not just the last 0.5: the world is 256 *
    // 2^15 = 8,388,608 px wide, so the centre moves about 0.000107 degrees.
    const out = gesture(c, { dx: 200, dy: 150 }, { dx: 202.5, dy: 150 }, 1);
    expect(out._mapCenterLat).toBeCloseTo(9.9816, 9);
    // 2.5 px to the right at zoom 15 shows what lies west.
    expect(out._mapCenterLon).toBeCloseTo(76.2999 - (2.5 / (256 * 2 ** 15)) * 360, 9);
    expect(shownCentre(c).lon).toBe(out._mapCenterLon);
  });

  it('stops far north and wraps across the antimeridian', () => {
    // Ten million pixels is more than the whole world's height at zoom 15, so the latitude has to
    // stop at the Web Mercator limit.
    const north = gesture(camera({ current: [80, 76.2999] }), { dx: 0, dy: 0 }, { dx: 0, dy: 1e7 }, 1);
    expect(north._mapCenterLat!).toBeLessThanOrEqual(85.0511);
    expect(north._mapCenterLat!).toBeGreaterThan(85.04);
    // At zoom 5 the world is 8,192 px wide, so 50 px is about 2.197 degrees: 179.9 becomes
    // 182.097, which wraps to -177.903.
    const east = gesture(camera({ centre: [12, 179.9], zoom: 5 }), { dx: 0, dy: 0 }, { dx: -50, dy: 0 }, 1);
    expect(east._mapCenterLon!).toBeCloseTo(179.9 + (50 / (256 * 32)) * 360 - 360, 9);
    expect(east._mapCenterLon!).toBeLessThan(-177.9);
  });
});

describe("the home state's map names", () => {
  it('read zoom 15 following the user before the card makes the camera, then the one camera it made', () => {
    const s = new PluvoTacticalHomeScreenState(new Navigator());
    s._currentLat = 9.9816;
    s._currentLon = 76.2999;
    const names = () => [s._mapZoom, s._mapCenterLat, s._mapCenterLon, s._scaleStartZoom, s._scaleStartFocal, s._scaleStartLat, s._scaleStartLon];
    expect(names()).toEqual([15, null, null, 15, { dx: 0, dy: 0 }, 0, 0]);
    const c = liveMapCameraOf(s);
    // Identity matters here: a second camera would start again at zoom 15 and lose the user's pan.
    expect(liveMapCameraOf(s)).toBe(c);
    expect(names()).toEqual([15, null, null, 15, { dx: 0, dy: 0 }, 0, 0]);
    zoomIn(c);
    scaleStart(c, { dx: 100, dy: 100 });
    scaleUpdate(c, { dx: 110, dy: 100 }, 1);
    expect(s._mapZoom).toBeCloseTo(15.8, 12);
    expect(s._mapCenterLat).toBeCloseTo(9.9816, 9);
    expect(s._mapCenterLon!).toBeLessThan(76.2999);
    // The gesture starts after the zoom step, so its start zoom is 15.8, and its start centre is
    // the user's position because the map was still following.
    expect([s._scaleStartZoom, s._scaleStartFocal, s._scaleStartLat, s._scaleStartLon]).toEqual([s._mapZoom, { dx: 100, dy: 100 }, 9.9816, 76.2999]);
  });
});

describe('viewport range and zoom gauge at latitude 12', () => {
  // The bar takes the largest listed distance that is 30 to 80 px long. At zoom 15 a pixel is
  // about 4.67 m, so 500 m is too long at 107 px and 200 m fits at 42.8. At zoom 22 even 3 m needs
  // about 82 px, so the starting values of 1 km and 55 px remain.
  it.each([
    // zoom, range, zoom text, bar px, label, fill px
    [15, '1.7km', '• Z15.0', 42.8, '200 m', 30.5],
    [10, '54km', '• Z10.0', 66.9, '10 km', 15.5],
    [20, '53m', '• Z20.0', 68.5, '10 m', 45.4],
    [24.2, '3m', '• Z24.2', 55, '1 km', 58],
    [22, '13m', '• Z22.0', 55, '1 km', 51.4],
    [4.8, '1979km', '• Z4.8', 36.4, '200 km', 3],
  ])('zoom %d: %s %s with a %d-px bar labelled %s and a %d-px fill', (zoom, range, zoomText, bar, label, fill) => {
    const g = zoomGauge(zoom, 12);
    expect([g.rangeText, g.zoomText, g.label]).toEqual([range, zoomText, label]);
    expect(g.barPx).toBeCloseTo(bar, 1);
    expect(g.fillPx).toBeCloseTo(fill, 1);
  });

  // The formatter does not hold the zoom to the map's range, so 3.9 is measured as given. From 10
  // km up the decimal goes: 13.76 reads 14km.
  it.each([
    [15.8, 9.9816, '973m'],
    [12, 0, '14km'],
    [16.5, 12, '595m'],
    [3.9, 12, '3693km'],
  ])('zoom %d at latitude %d spans %s', (zoom, lat, text) => {
    expect(_formatViewportRange(zoom, lat)).toBe(text);
  });
});

describe('fleet status', () => {
  it.each([
    [TransitMode.bus, 3, '3 Live AIS-140 Buses Tracked'],
    [TransitMode.bus, 0, 'Polar Radar • 2km Radius Active'],
    [TransitMode.train, 3, 'Southern Railway Mainline (CAN-CLT Corridor)'],
    [TransitMode.auto, 0, 'Auto Network • 5 Verified Auto Stands'],
    [TransitMode.taxi, 0, 'Taxi Fleet • Pre-Paid Airport & City Stands'],
  ])('%s with %d buses reads %j', (mode, n, text) => {
    expect(_resolveFleetStatusText(mode, n)).toBe(text);
  });
});
