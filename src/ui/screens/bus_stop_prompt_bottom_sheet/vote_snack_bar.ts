// The prompt's snack bars: one text on a green, blue or red bar, shown for 3 seconds.
import type { SnackBarRequest } from '../../framework/navigator';

export type VoteSnackTone = 'green' | 'blue' | 'red';

export const VOTE_SNACK_COLOURS: Record<VoteSnackTone, string> = { green: '#15803D', blue: '#1D4ED8', red: '#B91C1C' };

export function voteSnackBar(text: string, tone: VoteSnackTone): SnackBarRequest {
  return { content: text, durationMs: 3000, backgroundColor: VOTE_SNACK_COLOURS[tone] };
}
