// The compass dial under the guidance arrow: range rings, a cross, and the cardinal letters and
// ticks turned against the heading so they point at the real directions.
import type { PaintSize } from '../../framework/canvas_painter';

export interface CompassDialProps {
  heading: number;
  distance: number;
  colour: string;
}

const RING = '#334155';
const SLATE = '#64748B';
const LETTERS: ReadonlyArray<readonly [string, number, string]> = [
  ['N', 0, '#EF4444'], ['E', 90, '#94A3B8'], ['S', 180, '#94A3B8'], ['W', 270, '#94A3B8'],
];

function paint(ctx: CanvasRenderingContext2D, size: PaintSize, props: CompassDialProps): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const r = size.width / 2 - 10;
  if (r <= 0) return;
  ctx.strokeStyle = RING;
  ctx.lineWidth = 1.2;
  for (const f of [1, 0.75, 0.5, 0.25]) {
    ctx.beginPath();
    ctx.arc(cx, cy, r * f, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.save();
  ctx.globalAlpha = 0.6;
  ctx.strokeStyle = SLATE;
  ctx.lineWidth = 0.8;
  ctx.beginPath();
  ctx.moveTo(cx - r, cy);
  ctx.lineTo(cx + r, cy);
  ctx.moveTo(cx, cy - r);
  ctx.lineTo(cx, cy + r);
  ctx.stroke();
  ctx.restore();

  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate((-props.heading * Math.PI) / 180);
  ctx.font = '900 12px Roboto, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const [letter, deg, colour] of LETTERS) {
    const t = (deg * Math.PI) / 180;
    ctx.fillStyle = colour;
    ctx.fillText(letter, (r - 16) * Math.sin(t), -(r - 16) * Math.cos(t));
  }
  ctx.strokeStyle = SLATE;
  for (let deg = 0; deg < 360; deg += 15) {
    const major = deg % 45 === 0;
    const t = (deg * Math.PI) / 180;
    const len = major ? 8 : 4;
    ctx.lineWidth = major ? 1.5 : 0.8;
    ctx.beginPath();
    ctx.moveTo(r * Math.sin(t), -r * Math.cos(t));
    ctx.lineTo((r - len) * Math.sin(t), -(r - len) * Math.cos(t));
    ctx.stroke();
  }
  ctx.restore();
}

export const _CompassDialPainter = {
  paint,
  /** The dial depends on the heading alone, but follows distance and colour changes too. */
  shouldRepaint(a: CompassDialProps, b: CompassDialProps): boolean {
    return a.heading !== b.heading || a.distance !== b.distance || a.colour !== b.colour;
  },
};
