// The bottom bar: Home, Schedules, Map, Radar, Play.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import HomeFilled from '@mui/icons-material/HomeFilled';
import Schedule from '@mui/icons-material/Schedule';
import MapOutlined from '@mui/icons-material/MapOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import SportsEsports from '@mui/icons-material/SportsEsports';
import { BRAND_COLOR, type HomePalette } from './home_palette';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

/**
 * Draws the bottom bar from a fixed table and marks the tab whose position equals the state's
 * _selectedTabIndex. A tap only hands that position to _onBottomNavTap; the bar looks different
 * once the state holds another index and home redraws it. The table's order is therefore part of
 * the contract with the state: moving an entry changes the number its tap sends.
 */
const ITEMS = [
  { label: 'Home', icon: HomeFilled, selectedIcon: HomeFilled },
  { label: 'Schedules', icon: Schedule, selectedIcon: Schedule },
  { label: 'Map', icon: MapOutlined, selectedIcon: MapOutlined },
  { label: 'Radar', icon: ExploreOutlined, selectedIcon: ExploreOutlined },
  { label: 'Play', icon: SportsEsportsOutlined, selectedIcon: SportsEsports },
];

export function HomeBottomNav({ s, palette }: { s: PluvoTacticalHomeScreenState; palette: HomePalette }) {
  return (
    <Box
      component="nav"
      aria-label="Home sections"
      sx={{ display: 'flex', bgcolor: palette.surface, borderTop: `1px solid ${palette.border}`, pb: 'env(safe-area-inset-bottom)' }}
    >
      {ITEMS.map((item, index) => {
        // With _selectedTabIndex 1, Schedules takes the brand colour, weight 600 and aria-current,
        // and the others stay muted at 400.
        const selected = s._selectedTabIndex === index;
        // Play alone has a different icon when selected; the other tabs repeat theirs, so colour
        // and weight carry the difference.
        const Icon = selected ? item.selectedIcon : item.icon;
        return (
          <ButtonBase
            key={item.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => s._onBottomNavTap(index)}
            sx={{ flex: '1 1 0', minWidth: 0, flexDirection: 'column', py: 0.75, gap: 0.25, color: selected ? BRAND_COLOR : palette.mutedText }}
          >
            <Icon sx={{ fontSize: 24 }} />
            <Box component="span" sx={{ fontSize: 11, fontWeight: selected ? 600 : 400 }}>{item.label}</Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
