// A tab whose measurements are not built yet: its name and one line that says so.
import Box from '@mui/material/Box';
import type { Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { Heading, Line, LAB } from './lab_style';

export function NotBuiltTab({ name }: { s: Pluvo5DDebugTestScreenState; name: string }) {
  return (
    <Box>
      <Heading title={name} />
      <Line colour={LAB.dim}>{name} is not built yet.</Line>
    </Box>
  );
}
