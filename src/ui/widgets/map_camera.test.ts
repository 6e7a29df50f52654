/*
 * Exercises the camera in its two forms: with a centre of its own, and following a position read
 * through a callback. Gesture tests begin once and then send several steps, because the camera
 * measures a step from the noted start and not from the step before. Expected centres and points
 * come from the map maths or from hand-worked pixel distances.
 */
import { describe, expect, it } from 'vitest';
import { MapCamera } from './map_camera';
import { mapViewportAtZoom, project, unproject } from './map_math';

const KALOOR = { lat: 9.9816, lon: 76.2999 };
const SIZE = { width: 400, height: 300 };

function fixedCamera(): MapCamera {
  return new MapCamera({ minZoom: 2, maxZoom: 21 }, { centerLat: KALOOR.lat, centerLon: KALOOR.lon, zoom: 15 });
}

describe('a camera with a centre of its own', () => {
  it('steps the zoom within its limits; a zoom set directly is taken as given', () => {
    const c = fixedCamera();
    c.zoomBy(10);
    expect(c.zoom).toBe(21);
    c.zoomBy(-30);
    expect(c.zoom).toBe(2);
    c.setZoom(22.5);
    expect(c.zoom).toBe(22.5);
  });

  it('moves its centre on every gesture step, however small, and keeps the start for the whole gesture', () => {
    const c = fixedCamera();
    c.beginGesture({ x: 200, y: 150 });
    c.updateGesture({ focal: { x: 200.5, y: 150 }, scale: 1, rotation: 0, pointerCount: 1 });
    // The world is 256 × 2^15 = 8,388,608 px wide, so half a pixel right moves the centre about
    // 0.0000215° west. No pan slop is set, so even this step counts.
    expect(c.centerLon).toBeCloseTo(KALOOR.lon - (0.5 / (256 * 2 ** 15)) * 360, 12);
    c.updateGesture({ focal: { x: 210, y: 150 }, scale: 2, rotation: 0.3, pointerCount: 2 });
    expect(c.gestureStart).toEqual({ zoom: 15, focal: { x: 200, y: 150 }, centerLat: KALOOR.lat, centerLon: KALOOR.lon, twist: 0 });
    // Both values count from the start: 15 + log2(2) = 16 and 0 + 0.3.
    expect([c.zoom, c.twist]).toEqual([16, 0.3]);
  });

  it('has no position to follow', () => {
    const c = fixedCamera();
    expect(c.following).toBe(false);
    expect(() => c.follow()).toThrow('no position to follow');
  });

  it('puts a coordinate where the tile maths puts it, turned by the twist about the middle when asked', () => {
    const c = fixedCamera();
    const v = mapViewportAtZoom(KALOOR.lat, KALOOR.lon, 15);
    const east = unproject(v, SIZE, 300, 150);
    expect(c.project(east.lat, east.lon, SIZE)).toEqual(project(v, SIZE, east.lat, east.lon));
    c.setTwist(Math.PI / 2);
    const turned = c.projectTurned(east.lat, east.lon, SIZE);
    // The point lay 100 px right of the middle (200, 150); a quarter turn clockwise puts it 100 px
    // below.
    expect(turned.x).toBeCloseTo(200, 9);
    expect(turned.y).toBeCloseTo(250, 9);
  });
});

describe('a camera that follows a position', () => {
  it('shows the followed position until a drag beyond the slop pans it; the zoom follows every step', () => {
    let at = { ...KALOOR };
    // The callback reads `at` on each access, so reassigning the variable moves the followed
    // centre without a call to the camera.
    const c = new MapCamera({ minZoom: 4.8, maxZoom: 24.2, panSlopPx: 2 }, { centerLat: 0, centerLon: 0, zoom: 15 }, () => at);
    expect([c.following, c.centerLat, c.centerLon]).toEqual([true, KALOOR.lat, KALOOR.lon]);
    at = { lat: 10, lon: 76.3 };
    expect(c.centerLat).toBe(10);
    c.beginGesture({ x: 100, y: 100 });
    // Exactly 2 px from the start is not beyond the slop, so the pan is dropped while the zoom
    // rises to 16.
    c.updateGesture({ focal: { x: 102, y: 100 }, scale: 2, rotation: 0, pointerCount: 1 });
    expect([c.following, c.zoom, c.centerLat]).toEqual([true, 16, 10]);
    c.updateGesture({ focal: { x: 102.5, y: 100 }, scale: 2, rotation: 0, pointerCount: 1 });
    expect(c.following).toBe(false);
    at = { ...KALOOR };
    // The pan fixed the centre from the gesture's start at latitude 10, so the new `at` has no
    // effect until `follow`.
    expect(c.centerLat).toBeCloseTo(10, 9);
    c.follow();
    expect([c.following, c.centerLat, c.zoom]).toEqual([true, KALOOR.lat, 16]);
  });
});
