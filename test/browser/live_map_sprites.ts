// Test page: the live map's moving layer on a real canvas, where the running buses' rings and labels
// come from sprites, against the same layer drawn straight onto the canvas, and how far they differ.
import { TransitMode } from '../../src/core/models/transit_mode_models';
import { realTimeBusMapLayers, type PainterBus, type RealTimeBusMapProps } from '../../src/ui/screens/pluvo_tactical_home_screen/real_time_bus_map_painter';
import { overColour, pictureDifference, plainContext } from '../support/picture_difference';

const SIZE = { width: 412, height: 295 };
// The map card's light tile colour shows through wherever the layer is not opaque.
const UNDER = '#E8EEF5';

export interface SpriteComparison {
  /** Mean difference per channel (of 255) and the share of pixels (%) off by more than 32. */
  mean: number;
  over32: number;
  /** The largest difference of any channel of any pixel, of 255. */
  max: number;
  /** Images copied onto the sprite picture's canvas. */
  copies: number;
}

export interface SpriteFrame {
  centerLat: number;
  centerLon: number;
  buses: PainterBus[];
  t: number;
}

declare global {
  interface Window {
    liveMapSprites: { compare(frames: SpriteFrame[], scale: number): SpriteComparison[] };
  }
}

function context(scale: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = Math.round(SIZE.width * scale);
  c.height = Math.round(SIZE.height * scale);
  return c.getContext('2d')!;
}

function paint(ctx: CanvasRenderingContext2D, drawOn: CanvasRenderingContext2D, scale: number, f: SpriteFrame): void {
  ctx.globalCompositeOperation = 'source-over';
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, SIZE.width, SIZE.height);
  const p: RealTimeBusMapProps = {
    centerLat: f.centerLat, centerLon: f.centerLon, tileZoom: 15, scale: 1, userLat: f.centerLat, userLon: f.centerLon,
    buses: f.buses, trains: [], routeStops: [], isDarkMode: false, mode: TransitMode.bus, stands: [], t: f.t,
  };
  ctx.save();
  realTimeBusMapLayers.moving(drawOn, SIZE, p);
  ctx.restore();
}

/** Frames painted in turn on one canvas each way (sprites made for one frame serve the next). */
function compare(frames: SpriteFrame[], scale: number): SpriteComparison[] {
  const withSprites = context(scale);
  const straight = context(scale);
  const straightView = plainContext(straight);
  let copies = 0;
  const copy = withSprites.drawImage.bind(withSprites) as (...a: unknown[]) => void;
  withSprites.drawImage = ((...a: unknown[]) => {
    copies++;
    copy(...a);
  }) as CanvasRenderingContext2D['drawImage'];
  return frames.map((f) => {
    copies = 0;
    paint(withSprites, withSprites, scale, f);
    paint(straight, straightView, scale, f);
    const a = overColour(withSprites, UNDER);
    const b = overColour(straight, UNDER);
    let max = 0;
    for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
    return { ...pictureDifference(a, b), max, copies };
  });
}

window.liveMapSprites = { compare };
document.body.dataset['ready'] = '1';
