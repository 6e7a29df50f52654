// The start benchmark's baseline: React and MUI alone, rendering one app bar.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';

// Mounts one sticky app bar under a default MUI theme; its home-screen test id is what the start
// benchmark's page observer waits for, so baseline and app are timed by the same signal.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <AppBar position="sticky" data-testid="home-screen">
      <Toolbar>
        <Typography variant="h6">Pluvo</Typography>
      </Toolbar>
    </AppBar>
  </ThemeProvider>,
);
