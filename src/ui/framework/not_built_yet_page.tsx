// The page a screen opens for a target that does not exist yet; the real target later replaces it
// behind the same opener.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { RouteBuilder } from './navigator';

/** A page titled `title` that says `what` is not built yet, with a back button. */
export function notBuiltYetRoute(title: string, what: string): RouteBuilder<unknown> {
  return (route) => (
    <>
      <AppBar position="sticky" color="primary">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography>{what} is not built yet.</Typography>
      </Box>
    </>
  );
}
