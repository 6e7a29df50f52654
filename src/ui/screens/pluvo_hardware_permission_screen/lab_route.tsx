// The page the lab card opens.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { RouteBuilder } from '../../framework/navigator';

export const labRoute: RouteBuilder<unknown> = (route) => (
  <>
    <AppBar position="sticky" color="primary">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1">
          5D Precision Test Lab
        </Typography>
      </Toolbar>
    </AppBar>
    <Box sx={{ p: 3 }}>
      <Typography>The field-audit lab is not built yet.</Typography>
    </Box>
  </>
);
