// The page that the home screen's "Settings" entry opens.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { RouteBuilder } from '../../framework/navigator';

export const settingsRoute: RouteBuilder<unknown> = (route) => (
  <>
    <AppBar position="sticky" color="primary">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1">
          Settings
        </Typography>
      </Toolbar>
    </AppBar>
    <Box sx={{ p: 3 }}>
      <Typography>Hardware and permission settings are not built yet.</Typography>
    </Box>
  </>
);
