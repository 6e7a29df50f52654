// Full-screen notice for a second tab: the app's data is in use elsewhere.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Tab from '@mui/icons-material/Tab';
import { useScreenState } from '../../framework/use_screen_state';
import { DatabaseElsewhereScreenState } from './database_elsewhere_screen_state';

/**
 * Both callbacks are handed to the state, which runs onOwned after takeOver resolves.
 */
export interface DatabaseElsewhereScreenProps {
  /**
   * Must reject when the move fails: a rejection is what re-enables the button and shows the error
   * text. A promise that never settles leaves the button disabled with its spinner.
   */
  takeOver: () => Promise<void>;
  onOwned: () => void;
}

export function DatabaseElsewhereScreen({ takeOver, onOwned }: DatabaseElsewhereScreenProps) {
  // The state keeps the two callbacks it was built with in readonly fields.
  const s = useScreenState(() => new DatabaseElsewhereScreenState(takeOver, onOwned));
  // After a successful move the taking flag stays true, so the button remains disabled for as long
  // as this notice is still shown.
  return (
    <Box
      data-testid="database-elsewhere"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4, textAlign: 'center' }}
    >
      <Tab color="primary" sx={{ fontSize: 56 }} />
      <Typography variant="h5" component="h1">
        Pluvo is open in another tab
      </Typography>
      <Typography color="text.secondary">
        Your saved routes and places can be used in one tab at a time. Use Pluvo here and the other tab will stop.
      </Typography>
      <Button variant="contained" size="large" disabled={s.taking} onClick={() => void s.useHere()} startIcon={s.taking ? <CircularProgress size={18} color="inherit" /> : undefined}>
        Use it here
      </Button>
      {s.error && (
        <Typography color="error" role="alert">
          {s.error}
        </Typography>
      )}
    </Box>
  );
}
