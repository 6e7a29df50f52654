// The activity-by-posture label the lab shows for a motion mode and a posture.

const REST_MODES = new Set(['STATIONARY', 'SHORT_HALT', 'DWELLING', 'BUS_WAITING']);

export function resolveCombinedState(mode: string, posture: string): string {
  const column = posture === 'Flat / Seat' ? 0 : posture === 'Handheld' ? 1 : 2;
  if (REST_MODES.has(mode)) return ['Seat Rest', 'Handheld Rest', 'Pocket Rest'][column]!;
  if (mode === 'WALKING') return ['Walking + Flat', 'Walking + Handheld', 'Walking + Pocket'][column]!;
  if (mode === 'CRUISING') return ['Vehicle + Flat', 'Vehicle + Handheld', 'Vehicle + Pocket'][column]!;
  return 'Unknown Matrix State';
}
