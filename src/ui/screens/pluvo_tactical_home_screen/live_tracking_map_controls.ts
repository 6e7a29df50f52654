// The home map card's controls and texts: zoom buttons, double tap, pinch and drag with the 2-px
// detach rule as steps of the home state's map camera, the viewport range text, the zoom gauge and
// the fleet status chip. The card has no state of its own; the home state holds the camera.
import { TransitMode, type TransitModeName } from '../../../core/models/transit_mode_models';
import { toFixed } from '../../../core/format/index';
import { clamp, metresPerPixel, tileInputsForZoom, type LatLon } from '../../widgets/map_math';
import { MapCamera, type MapCameraRules } from '../../widgets/map_camera';
import type { MapChangeNotifier } from './map_change_notifier';

export const MAP_MIN_ZOOM = 4.8;
export const MAP_MAX_ZOOM = 24.2;
export const MAP_DEFAULT_ZOOM = 15.0;
export const MAP_CARD_HEIGHT = 295;
/** A drag must move the focal point further than this before the map stops following the user. */
export const DETACH_DRAG_PX = 2;

export interface Offset {
  dx: number;
  dy: number;
}

/** The home map's zoom range, and the drag that stops it following the user. */
const LIVE_MAP_CAMERA_RULES: MapCameraRules = { minZoom: MAP_MIN_ZOOM, maxZoom: MAP_MAX_ZOOM, panSlopPx: DETACH_DRAG_PX };

/** The home map's camera: zoom 15, following `position` (the user's) until a drag pans it away. */
export function liveMapCamera(position: () => LatLon): MapCamera {
  return new MapCamera(LIVE_MAP_CAMERA_RULES, { centerLat: 0, centerLon: 0, zoom: MAP_DEFAULT_ZOOM }, position);
}

export function clampMapZoom(z: number): number {
  return clamp(z, MAP_MIN_ZOOM, MAP_MAX_ZOOM);
}

/** The centre shown: the panned centre once a drag detached the map, else the user's position. */
export function shownCentre(c: MapCamera): LatLon {
  return { lat: c.centerLat, lon: c.centerLon };
}

/** Map zoom Z and the tile layer's inputs derived from it. */
export function mapZoomInputs(c: MapCamera): { zoom: number; tileZoom: number; scale: number } {
  const zoom = clampMapZoom(c.zoom);
  return { zoom, ...tileInputsForZoom(zoom) };
}

export const zoomIn = (c: MapCamera): void => c.zoomBy(0.8);
export const zoomOut = (c: MapCamera): void => c.zoomBy(-0.8);
/** Double tap: one level closer, the centre stays. */
export const doubleTapZoom = (c: MapCamera): void => c.zoomBy(1.0);
/** Tap on the range text: zoom 15 and follow the user again. */
export function resetView(c: MapCamera): void {
  c.setZoom(MAP_DEFAULT_ZOOM);
  c.follow();
}
/** Re-centre button: follow the user again, the zoom stays. */
export const recentre = (c: MapCamera): void => c.follow();

export function scaleStart(c: MapCamera, focal: Offset): void {
  c.beginGesture({ x: focal.dx, y: focal.dy });
}

/** One pinch-or-drag update (the card does not twist); a one-finger drag is a gesture whose scale stays 1. */
export function scaleUpdate(c: MapCamera, focal: Offset, scale: number): void {
  c.updateGesture({ focal: { x: focal.dx, y: focal.dy }, scale, rotation: 0, pointerCount: 1 });
}

/** Ground width of 360 screen pixels: "1.7km", "54km", "1979km", "595m" (3 m at the least). */
export function _formatViewportRange(zoom: number, lat: number): string {
  const s = metresPerPixel(lat, zoom) * 360;
  if (s >= 1000) {
    const k = s / 1000;
    if (k >= 100) return `${Math.round(k)}km`;
    if (k >= 10) return `${toFixed(k, 0)}km`;
    return `${toFixed(k, 1)}km`;
  }
  return `${Math.round(clamp(s, 3, 999))}m`;
}

const NICE_DISTANCES = [2000000, 1000000, 500000, 200000, 100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 3];

export interface ZoomGauge {
  rangeText: string;
  zoomText: string;
  /** Scale bar length in pixels, held to 25..80. */
  barPx: number;
  label: string;
  /** Track fill in pixels (of 58), at least 3. */
  fillPx: number;
}

export const ZOOM_TRACK_PX = 58;

export function zoomGauge(zoom: number, lat: number): ZoomGauge {
  const m = metresPerPixel(lat, zoom);
  let distance = 1000;
  let bar = 55;
  for (const d of NICE_DISTANCES) {
    const px = d / m;
    if (px >= 30 && px <= 80) {
      distance = d;
      bar = px;
      break;
    }
  }
  const label = distance >= 1000 ? `${Math.round(distance / 1000)} km` : `${Math.round(distance)} m`;
  const frac = clamp((zoom - MAP_MIN_ZOOM) / (MAP_MAX_ZOOM - MAP_MIN_ZOOM), 0, 1);
  return {
    rangeText: _formatViewportRange(zoom, lat),
    zoomText: `• Z${toFixed(zoom, 1)}`,
    barPx: clamp(bar, 25, 80),
    label,
    fillPx: Math.max(3, frac * ZOOM_TRACK_PX),
  };
}

/** Per mode: the card's fleet status line (bus counts its running buses) and its bilingual title key. */
const TRACKING_CARDS: Readonly<Record<TransitModeName, { fleetStatus: (runningBusCount: number) => string; titleKey: string }>> = {
  bus: { fleetStatus: (n) => (n > 0 ? `${n} Live AIS-140 Buses Tracked` : 'Polar Radar • 2km Radius Active'), titleKey: 'liveBusTracking' },
  train: { fleetStatus: () => 'Southern Railway Mainline (CAN-CLT Corridor)', titleKey: 'liveTrainTracking' },
  auto: { fleetStatus: () => 'Auto Network • 5 Verified Auto Stands', titleKey: 'liveAutoRadar' },
  taxi: { fleetStatus: () => 'Taxi Fleet • Pre-Paid Airport & City Stands', titleKey: 'liveTaxiRadar' },
};

export function _resolveFleetStatusText(mode: TransitMode, runningBusCount: number): string {
  return TRACKING_CARDS[mode.name].fleetStatus(runningBusCount);
}

/** Title key of the card's bilingual title per mode. */
export function trackingTitleKey(mode: TransitMode): string {
  return TRACKING_CARDS[mode.name].titleKey;
}

export function directionTooltip(isForward: boolean): string {
  return isForward ? 'Switch to Payyanur direction' : 'Switch to Kannur direction';
}

/**
 * The home state as the map card drives it: its map camera (made on first use by `liveMapCamera`,
 * which the start does not load), the user's position, and a redraw of the card alone.
 */
export interface LiveMapHost {
  _mapCamera(make: typeof liveMapCamera): MapCamera;
  readonly _mapNotifier: MapChangeNotifier;
  readonly _currentLat: number;
  readonly _currentLon: number;
}

/** The host's camera, made on the first call. */
export function liveMapCameraOf(host: LiveMapHost): MapCamera {
  return host._mapCamera(liveMapCamera);
}

/** Applies a control to the host's camera and redraws the card. */
export function applyMapUpdate(host: LiveMapHost, control: (camera: MapCamera) => void): void {
  control(liveMapCameraOf(host));
  host._mapNotifier.notifyListeners();
}
