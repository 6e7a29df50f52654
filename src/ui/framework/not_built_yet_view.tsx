// The stand-in page's view, fetched on open like every page other than home.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useRoute } from './navigator_view';

/**
 * The back button closes the route this view was built for, read from the route context, and not
 * whatever lies on top of the navigator. Outside a navigator that route is null: the page still
 * draws, and a press on the button does nothing.
 */
export function NotBuiltYetPage({ title, what }: { title: string; what: string }) {
  const route = useRoute();
  return (
    <>
      <AppBar position="sticky" color="primary">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route?.close()}>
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
