// The D5 tab's jitter radar: three rings for 20 m around the consensus point, the phones of the mesh
// at their offsets (clamped 15 px inside the canvas), each with its accuracy halo and label.
import type { PaintSize } from '../../framework/canvas_painter';

export interface JitterRadarProps {
  nodes: readonly Record<string, unknown>[];
  centreLat: number;
  centreLon: number;
}

const SLATE = '#475569';
const LIGHT_SLATE = '#64748B';
const GREEN = '#4ADE80';
const BRIGHT_GREEN = '#22C55E';
const RED = '#F87171';
const LIGHT_BLUE = '#7DD3FC';
const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);
const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);

function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${(alpha / 255).toFixed(3)})`;
}

/** Each phone colour's halo stroke (alpha 46 of 255). */
const HALO: Record<string, string> = Object.fromEntries([RED, BRIGHT_GREEN, LIGHT_BLUE].map((c) => [c, withAlpha(c, 46)]));

export function radarLabel(id: unknown, priority: boolean): string {
  const text = String(id ?? '');
  const cut = text.indexOf('(');
  const name = (cut >= 0 ? text.slice(0, cut) : text).trim();
  return priority ? `★ ${name}` : name;
}

export function paintJitterRadar(ctx: CanvasRenderingContext2D, size: PaintSize, p: JitterRadarProps): void {
  const { width: W, height: H } = size;
  const R = Math.min(W, H) / 2 - 20;
  const cx = W / 2;
  const cy = H / 2;
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = SLATE;
  ctx.font = '9.5px monospace';
  ctx.fillStyle = '#94A3B8';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (let i = 1; i <= 3; i++) {
    const r = (R * i) / 3;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillText(`${Math.trunc((i / 3) * 20)}m`, cx + 6, cy - r + 3);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = LIGHT_SLATE;
  ctx.beginPath();
  ctx.moveTo(cx - R, cy);
  ctx.lineTo(cx + R, cy);
  ctx.moveTo(cx, cy - R);
  ctx.lineTo(cx, cy + R);
  ctx.stroke();
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = GREEN;
  ctx.beginPath();
  ctx.arc(cx, cy, 14, 0, Math.PI * 2);
  ctx.stroke();
  ctx.fillStyle = BRIGHT_GREEN;
  ctx.beginPath();
  ctx.arc(cx, cy, 4, 0, Math.PI * 2);
  ctx.fill();
  if (p.centreLat === 0 && p.centreLon === 0) {
    ctx.font = '11px sans-serif';
    ctx.fillStyle = '#CBD5E1';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('Waiting for GPS Fix…', cx, cy);
    return;
  }
  const s = 20 / R;
  // Styles that stay the same for every phone are set once: font changes cost most in a frame.
  ctx.lineWidth = 1.5;
  ctx.font = 'bold 9px sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (const n of p.nodes) {
    const lat = num(n['lat'], 0);
    const lon = num(n['lon'], 0);
    if (lat === 0 && lon === 0) continue;
    const x = clamp(cx + ((lon - p.centreLon) * RAD * EARTH_M * Math.cos(((lat + p.centreLat) / 2) * RAD)) / s, 15, W - 15);
    const y = clamp(cy - ((lat - p.centreLat) * RAD * EARTH_M) / s, 15, H - 15);
    const priority = n['role'] === 'MASTER_COORDINATOR' || n['is_priority'] === true;
    const colour = num(n['acc'], 0) > 20 ? RED : priority ? BRIGHT_GREEN : LIGHT_BLUE;
    const halo = clamp(clamp(num(n['acc'], 5), 1, 50) / s, 6, R);
    ctx.strokeStyle = HALO[colour]!;
    ctx.beginPath();
    ctx.arc(x, y, halo, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(x, y, priority ? 6 : 4.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillText(radarLabel(n['id'], priority), x + 7, y - 6);
  }
}
