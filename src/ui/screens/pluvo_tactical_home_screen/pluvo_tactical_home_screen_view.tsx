// The home screen's view: the header with its menu.
import { useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import Box from '@mui/material/Box';
import MoreVert from '@mui/icons-material/MoreVert';
import Settings from '@mui/icons-material/Settings';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator } from '../../framework/navigator_view';
import { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

export function PluvoTacticalHomeScreen() {
  const navigator = useNavigator();
  const s = useScreenState(() => new PluvoTacticalHomeScreenState(navigator));
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <Box data-testid="home-screen" sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <AppBar position="sticky" color="primary">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Pluvo
          </Typography>
          <IconButton ref={anchor} color="inherit" aria-label="Menu" onClick={() => s.openMenu()}>
            <MoreVert />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={anchor.current} open={s.menuOpen} onClose={() => s.closeMenu()}>
        <MenuItem onClick={() => void s.openSettings()}>
          <ListItemIcon>
            <Settings fontSize="small" />
          </ListItemIcon>
          Settings
        </MenuItem>
      </Menu>
    </Box>
  );
}
