// Test page: the live map's moving layer as the card shows it, parts moved by the compositor (paused
// at a phase), above the same layer painted onto one canvas. The test takes a screenshot of each box
// and hands both back to compare.
import { TransitMode, type TransitMode as Mode } from '../../src/core/models/transit_mode_models';
import { realTimeBusMapLayers, realTimeBusMapMovingParts, type PainterBus, type RealTimeBusMapProps } from '../../src/ui/screens/pluvo_tactical_home_screen/real_time_bus_map_painter';
import { CompositedParts } from '../../src/ui/widgets/composited_parts';
import { pictureDifference, plainContext } from '../support/picture_difference';

const SIZE = { width: 412, height: 295 };
/** Where the parts' box lies below the canvas: a whole number of device pixels at 1× and 2.625×. */
export const PARTS_TOP = 320;
// The map card's light tile colour shows through wherever the layer is not opaque.
const UNDER = '#E8EEF5';
const RUN_MS = 12_000;

export interface PartsFrame {
  centerLat: number;
  centerLon: number;
  buses: PainterBus[];
  mode: 'bus' | 'train' | 'auto' | 'taxi';
  t: number;
}

declare global {
  interface Window {
    liveMapParts: {
      /** Shows the frame both ways; the number of parts, or null where the layer has none the compositor can move. */
      show(f: PartsFrame): number | null;
      compare(a: string, b: string): Promise<{ mean: number; over32: number; max: number }>;
    };
  }
}

function box(top: number): HTMLDivElement {
  const d = document.createElement('div');
  d.style.cssText = `position:absolute;left:0;top:${top}px;width:${SIZE.width}px;height:${SIZE.height}px;background:${UNDER};overflow:hidden`;
  document.body.appendChild(d);
  return d;
}

const straightBox = box(0);
const partsBox = box(PARTS_TOP);
straightBox.dataset['testid'] = 'straight';
partsBox.dataset['testid'] = 'parts';
const canvas = document.createElement('canvas');
canvas.style.cssText = `position:absolute;inset:0;width:${SIZE.width}px;height:${SIZE.height}px`;
straightBox.appendChild(canvas);
const measure = document.createElement('canvas').getContext('2d')!;
// Made in one go: each show is screenshot at once.
const layer = new CompositedParts(partsBox, RUN_MS, { sliceMs: Infinity });

function props(f: PartsFrame): Omit<RealTimeBusMapProps, 't'> {
  const mode: Mode = TransitMode[f.mode];
  return { centerLat: f.centerLat, centerLon: f.centerLon, tileZoom: 15, scale: 1, userLat: f.centerLat, userLon: f.centerLon, buses: f.buses, trains: [], routeStops: [], isDarkMode: false, mode, stands: [] };
}

function show(f: PartsFrame): number | null {
  const dpr = window.devicePixelRatio;
  canvas.width = Math.round(SIZE.width * dpr);
  canvas.height = Math.round(SIZE.height * dpr);
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, SIZE.width, SIZE.height);
  realTimeBusMapLayers.moving(plainContext(ctx), SIZE, { ...props(f), t: f.t });
  const parts = realTimeBusMapMovingParts(SIZE, props(f), measure);
  layer.update(parts ?? []);
  layer.sync(f.t, false);
  return parts ? parts.length : null;
}

async function pixels(png: string): Promise<Uint8ClampedArray> {
  const img = new Image();
  img.src = `data:image/png;base64,${png}`;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, c.width, c.height).data;
}

async function compare(a: string, b: string): Promise<{ mean: number; over32: number; max: number }> {
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  let max = 0;
  for (let i = 0; i < pa.length; i++) max = Math.max(max, Math.abs(pa[i]! - pb[i]!));
  return { ...pictureDifference(pa, pb), max };
}

window.liveMapParts = { show, compare };
document.body.dataset['ready'] = '1';
