// The bus-stop prompt's card: halt and countdown chips, where the bus stands, the candidate's
// maturity, its name (editable) and the two answers.
import { useEffect, useReducer } from 'react';
import { useKeyboardInset } from '../../framework/use_keyboard_inset';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EditLocationAltRounded from '@mui/icons-material/EditLocationAltRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import type { TextController } from '../../framework/text_controller';
import { BusStopPromptBottomSheetState, defaultPromptDeps, type BusStopPromptArgs } from './bus_stop_prompt_bottom_sheet_state';

/**
 * Has to stay a six-digit hex colour: the countdown chip appends 26 to it as the alpha digits,
 * giving a fill of about 15 percent opacity.
 */
const AMBER = '#F59E0B';
/**
 * Marks a verified stop in the score text and the progress bar, and also fills the home shelter
 * button whatever the score.
 */
const GREEN = '#16A34A';
/**
 * Fills the progress bar until the stop is verified; the score text beside it is amber during that
 * time.
 */
const BLUE = '#2563EB';

/**
 * Re-renders the calling component whenever the controller reports a change. The text field takes
 * its value from the controller, so without this a typed letter would not appear until something
 * else caused a render.
 */
function useController(c: TextController): void {
  // The count itself is not used. It only has to differ from the last one, since React skips a
  // render when a reducer returns the same value.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The arrow hands the result of addListener to React as the effect's cleanup, run on unmount or
  // when another controller is passed. Putting braces around the call without a return would lose
  // that.
  useEffect(() => c.addListener(rebuild), [c]);
}

/**
 * How far the on-screen keyboard covers the bottom of the page (browsers that resize only the visual
 * viewport leave a bottom sheet under it), so the card can rise above it.
 */
export function BusStopPromptBottomSheetView({ args }: { args: BusStopPromptArgs }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The state closes the route given here when the countdown or a vote ends it; without a
  // surrounding route the navigator's home handle takes its place. The navigator from the hook is
  // passed on explicitly, because defaultPromptDeps would otherwise use Navigator.instance and the
  // snack bar could appear on a different navigator from the one around this card.
  const s = useScreenState(() => new BusStopPromptBottomSheetState(args, route ?? navigator.homeHandle, defaultPromptDeps(navigator)));
  // Typing writes to the controller directly and not through the state's setState, so the card has
  // to listen to it separately.
  useController(s._nameController);
  // Added to the card's bottom padding of 24 pixels: an inset of 300 gives 324, and with no
  // keyboard the padding is just 24.
  const keyboard = useKeyboardInset();
  const dark = useTheme().palette.mode === 'dark';
  // Colours the authority figure: amber at 84, green from 85. It is worked out on each render, so
  // a vote that lifts the score over the limit changes it.
  const tone = s.isVerified ? GREEN : AMBER;
  const muted = dark ? '#94A3B8' : '#64748B';
  // Title and subtitle come from the candidate row as it was passed in, while score, stage, counts
  // and name come from fields that a vote updates. Editing swaps the name row for a text field
  // that starts with the same name, and the first button's label changes with it. Both buttons
  // call the same method and differ only in the home shelter flag; they are disabled together so
  // that one answer is sent at a time. Their promise can be discarded because _submitVote catches
  // a failed vote and reports it itself. The progress bar expects 0 to 100, so the fraction 0.25
  // is passed as 25.
  return (
    <Box
      data-testid="bus-stop-prompt"
      sx={{ bgcolor: dark ? '#1E293B' : '#FFFFFF', color: dark ? '#F8FAFC' : '#0F172A', px: 2.5, pt: 2.5, pb: `${24 + keyboard}px`, borderTopLeftRadius: 28, borderTopRightRadius: 28 }}
    >
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center', mb: 2 }}>
        <Chip size="small" icon={<TimerOutlined />} label={`Bus Halted: ${s.dwellSeconds}s`} variant="outlined" />
        <Chip
          size="small"
          data-testid="prompt-countdown"
          label={`Closes in ${s.secondsLeft}s`}
          sx={{ bgcolor: `${AMBER}26`, color: dark ? '#FCD34D' : '#B45309', fontWeight: 700 }}
        />
      </Stack>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
        <Typography component="span" sx={{ fontSize: 34, lineHeight: 1 }} aria-hidden>
          🚏
        </Typography>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, lineHeight: 1.25 }}>
            {s.title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: muted }}>{s.subtitle}</Typography>
        </Box>
      </Stack>
      <Box sx={{ border: 1, borderColor: dark ? '#334155' : '#E2E8F0', bgcolor: dark ? '#0F172A' : '#F8FAFC', borderRadius: 3, p: 1.5, mb: 2 }}>
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', gap: 1, mb: 1 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>Organic Maturation: Stage {s._getStageNumber()}</Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 800, color: tone, whiteSpace: 'nowrap' }}>Authority: {s._authorityScore}/100</Typography>
        </Stack>
        <LinearProgress
          variant="determinate"
          aria-label="Authority"
          value={s.authorityFraction * 100}
          sx={{ height: 6, borderRadius: 3, bgcolor: dark ? '#334155' : '#E2E8F0', '& .MuiLinearProgress-bar': { bgcolor: s.isVerified ? GREEN : BLUE } }}
        />
        <Typography sx={{ fontSize: 12, color: muted, mt: 1 }}>{s.consensusLine}</Typography>
      </Box>
      {s.isEditing ? (
        <TextField
          fullWidth
          autoFocus
          size="small"
          placeholder="Enter exact local bus stop name"
          value={s._nameController.text}
          onChange={(e) => (s._nameController.text = e.target.value)}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><EditLocationAltRounded /></InputAdornment> },
            htmlInput: { 'aria-label': 'Bus stop name' },
          }}
          sx={{ mb: 2 }}
        />
      ) : (
        <Stack direction="row" sx={{ alignItems: 'center', mb: 2, minHeight: 40 }}>
          <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
            {s._currentName}
          </Typography>
          <Tooltip title="Rename stop">
            <IconButton aria-label="Rename stop" onClick={() => s.startEditing()}>
              <EditRounded />
            </IconButton>
          </Tooltip>
        </Stack>
      )}
      <Stack direction="row" spacing={1.5}>
        <Button
          fullWidth
          variant="contained"
          disabled={s.isSubmitting}
          startIcon={<CheckCircleRounded />}
          onClick={() => void s._submitVote(false)}
          sx={{ flex: 1, py: 1.25, fontWeight: 700 }}
        >
          {s.confirmLabel}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={s.isSubmitting}
          startIcon={<HomeRounded />}
          onClick={() => void s._submitVote(true)}
          sx={{ flex: 1, py: 1.25, fontWeight: 700, bgcolor: GREEN, color: '#FFFFFF', '&:hover': { bgcolor: '#15803D' } }}
        >
          My Home Shelter
        </Button>
      </Stack>
    </Box>
  );
}
