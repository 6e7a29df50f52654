// The prompt's snack bars: one text on a green, blue or red bar, shown for 3 seconds.
import Box from '@mui/material/Box';
import type { SnackBarRequest } from '../../framework/navigator';

export type VoteSnackTone = 'green' | 'blue' | 'red';

const TONE_COLOURS: Record<VoteSnackTone, string> = { green: '#15803D', blue: '#1D4ED8', red: '#B91C1C' };

function VoteSnackText({ text, tone }: { text: string; tone: VoteSnackTone }) {
  return (
    <Box data-tone={tone} sx={{ bgcolor: TONE_COLOURS[tone], color: '#FFFFFF', mx: -2, my: -1, px: 2, py: 1, borderRadius: 1 }}>
      {text}
    </Box>
  );
}

export function voteSnackBar(text: string, tone: VoteSnackTone): SnackBarRequest & { text: string; tone: VoteSnackTone } {
  return { content: <VoteSnackText text={text} tone={tone} />, durationMs: 3000, text, tone };
}
