// The header's overflow menu. Its own chunk: the start does not need it until the menu first opens.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type MoreVert from '@mui/icons-material/MoreVert';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Biotech from '@mui/icons-material/Biotech';
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import BoltRounded from '@mui/icons-material/BoltRounded';
import type { HomePalette } from './home_palette';
import type { HomeMenuValue, PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

/**
 * Draws the overflow menu from a table that pairs a label and icon with the value its row reports.
 * HomeHeader mounts it at the first open and keeps it mounted, with its menu button as the anchor.
 * The state's menuOpen decides whether it shows: a dismissal goes to closeMenu and a pick to
 * _onMenuSelected, so nothing is stored here. Rows without bold fall back to weight 400.
 */
const MENU: { value: HomeMenuValue; label: string; icon: typeof MoreVert; bold?: boolean }[] = [
  { value: 'settings', label: 'Settings', icon: SettingsOutlined },
  { value: '5d_lab', label: '5D Precision Test Lab', icon: Biotech, bold: true },
  { value: 'grievance', label: 'Public Grievance', icon: FeedbackOutlined },
  { value: 'viewpoints', label: 'Nearby Viewpoints', icon: ExploreOutlined },
  { value: 'routes', label: 'Routes & Schedule', icon: ScheduleOutlined },
  { value: 'ev_charging', label: 'EV Charging Network', icon: BoltRounded },
];

/**
 * MUI calls onClose for a backdrop click or Escape, not for a click on a row, so closing after a
 * pick is up to _onMenuSelected. The anchor can be null because the header reads its ref while
 * rendering, before a first draw has attached the button.
 */
export function HomeMenu({ s, palette, anchorEl }: { s: PluvoTacticalHomeScreenState; palette: HomePalette; anchorEl: HTMLElement | null }) {
  return (
    <Menu
      anchorEl={anchorEl}
      open={s.menuOpen}
      onClose={() => s.closeMenu()}
      slotProps={{ paper: { sx: { bgcolor: palette.surface, color: palette.primaryText } } }}
    >
      {MENU.map((m) => (
        <MenuItem key={m.value} onClick={() => s._onMenuSelected(m.value)}>
          <ListItemIcon sx={{ color: palette.secondaryText }}>
            <m.icon fontSize="small" />
          </ListItemIcon>
          <ListItemText slotProps={{ primary: { sx: { fontWeight: m.bold ? 600 : 400 } } }}>{m.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
