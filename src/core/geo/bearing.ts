// Initial great-circle bearing and the eight-point compass labels and arrows.

const RAD = Math.PI / 180;
const CARDINALS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const ARROWS = ['↑', '↗', '→', '↘', '↓', '↙', '←', '↖'] as const;

/** The initial bearing from the first point to the second, radians in −π..π, 0 = north, clockwise positive. */
export function initialBearingRadians(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lon2 - lon1) * RAD;
  return Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl));
}

/** Which of the eight 45° sectors, centred on N, NE, …, a bearing in degrees (any sign or size) falls in. */
function octant(degrees: number): number {
  let m = degrees % 360;
  if (m < 0) m += 360;
  return Math.floor((m + 22.5) / 45) % 8;
}

/** "N", "NE", … "NW" for a bearing in degrees. */
export function cardinalOf(degrees: number): string {
  return CARDINALS[octant(degrees)]!;
}

/** "↑", "↗", … "↖" for a bearing in degrees. */
export function arrowOf(degrees: number): string {
  return ARROWS[octant(degrees)]!;
}
