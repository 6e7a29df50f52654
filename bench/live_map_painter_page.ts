// Browser side of the live map painter benchmark: one frame of the home map per mode, against a
// frame that projects and culls the same markers but draws plain discs (no text, paths or gradients).
import { TransitMode } from '../src/core/models/transit_mode_models';
import { mapViewport, project, withinBox } from '../src/ui/widgets/map_math';
import { disc } from '../src/ui/widgets/paint_util';
import { paintRealTimeBusMap, type PainterBus, type PainterRouteStop, type PainterStand, type PainterTrain, type RealTimeBusMapProps } from '../src/ui/screens/pluvo_tactical_home_screen/real_time_bus_map_painter';

export interface BenchScene {
  centerLat: number;
  centerLon: number;
  buses: PainterBus[];
  trains: PainterTrain[];
  stands: PainterStand[];
  routeStops: PainterRouteStop[];
}

/**
 * Times are in ms, and full[i] and discs[i] come from frames drawn one right after the other.
 */
export interface ModeTimes {
  mode: string;
  full: number[];
  discs: number[];
  onScreenBuses: number;
}

/**
 * In CSS pixels. The canvas itself is this size times the device pixel ratio: at 2.625 it is 1082
 * × 774.
 */
const SIZE = { width: 412, height: 295 };

/**
 * Takes the painter's own props, so both frames start from the same markers and view. A bus, stop
 * or train with a zero coordinate is skipped as having no position.
 */
function discsOnly(ctx: CanvasRenderingContext2D, p: RealTimeBusMapProps): void {
  const v = mapViewport(p.centerLat, p.centerLon, p.tileZoom, p.scale);
  // A marker is drawn while its centre lies within `margin` pixels of the canvas; a negative
  // margin turns culling off, as the trains use it.
  const dot = (lat: number, lon: number, margin: number, colour: string) => {
    const pt = project(v, SIZE, lat, lon);
    if (margin < 0 || withinBox(pt, SIZE, margin)) disc(ctx, pt.x, pt.y, 6, colour);
  };
  if (p.mode === TransitMode.bus) {
    for (const s of p.routeStops) if (s.latitude && s.longitude) dot(s.latitude, s.longitude, 10, '#00A86B');
    for (const b of p.buses) if (b.lat && b.lon) dot(b.lat, b.lon, 50, '#00A86B');
  } else if (p.mode === TransitMode.train) {
    for (const t of p.trains) if (t.latitude && t.longitude) dot(t.latitude, t.longitude, -1, '#0D6EFD');
  } else {
    for (const s of p.stands) dot(s.latitude, s.longitude, 30, '#FFB800');
  }
  dot(p.userLat, p.userLon, 20, '#1B64F2');
}

function frame(ctx: CanvasRenderingContext2D, draw: () => void): number {
  const t0 = performance.now();
  // setTransform replaces the matrix instead of multiplying it, so the scale does not build up
  // from frame to frame, and clearRect can work in CSS pixels.
  ctx.setTransform(window.devicePixelRatio, 0, 0, window.devicePixelRatio, 0, 0);
  ctx.clearRect(0, 0, SIZE.width, SIZE.height);
  draw();
  // Reading one pixel makes the canvas finish drawing inside the timed span.
  ctx.getImageData(0, 0, 1, 1);
  return performance.now() - t0;
}

/**
 * Times each transit mode in turn on one canvas. The canvas size is set before any drawing,
 * because setting it wipes the picture and resets the context.
 */
function run(scene: BenchScene, frames: number): ModeTimes[] {
  const canvas = document.getElementById('map') as HTMLCanvasElement;
  canvas.width = Math.round(SIZE.width * window.devicePixelRatio);
  canvas.height = Math.round(SIZE.height * window.devicePixelRatio);
  const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
  const out: ModeTimes[] = [];
  for (const mode of TransitMode.values) {
    // Everything but the phase `t` is fixed for a mode, so frames differ only by animation.
    const base: Omit<RealTimeBusMapProps, 't'> = {
      centerLat: scene.centerLat, centerLon: scene.centerLon, tileZoom: 15, scale: 1, userLat: scene.centerLat, userLon: scene.centerLon,
      buses: scene.buses, trains: scene.trains, routeStops: scene.routeStops, isDarkMode: false, mode, stands: scene.stands,
    };
    // Zoom 15 and scale 1 repeat the values in `base` and must change with them, or the count
    // describes another view.
    const v = mapViewport(base.centerLat, base.centerLon, 15, 1);
    // Margin 0 counts only buses whose centre is on the canvas; the discs frame also draws those
    // up to 50 pixels outside.
    const onScreen = scene.buses.filter((b) => withinBox(project(v, SIZE, b.lat, b.lon), SIZE, 0)).length;
    const full: number[] = [];
    const discs: number[] = [];
    // Interleaved, so both see the same machine load; the phase moves as in the running animation.
    for (let i = 0; i < frames; i++) {
      // The phase stays in [0, 1) and wraps after 720 frames; a run of 240 frames ends at 239 /
      // 720 ≈ 0.33.
      const t = (i % 720) / 720;
      full.push(frame(ctx, () => paintRealTimeBusMap(ctx, SIZE, { ...base, t })));
      discs.push(frame(ctx, () => discsOnly(ctx, { ...base, t })));
    }
    out.push({ mode: mode.name, full, discs, onScreenBuses: onScreen });
  }
  return out;
}

declare global {
  interface Window {
    liveMapBench?: (scene: BenchScene, frames: number) => ModeTimes[];
  }
}
// The benchmark waits until this is a function before it calls it.
window.liveMapBench = run;
