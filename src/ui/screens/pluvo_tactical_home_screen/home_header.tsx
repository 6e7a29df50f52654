// The header row: where the user stands (tap to locate again), the profile button and the menu.
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import { MaterialIcon } from '../../framework/material_icon';
import { lazyView } from '../../framework/lazy_view';
import { START_SETTLE_LIMIT_MS, whenStartSettled } from '../../../core/start_settled';
import type { HomeMenu as HomeMenuView } from './home_menu';
import { BRAND_COLOR, type HomePalette } from './home_palette';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

/** Header line 1: the anchor and its distance, or "Nearby Transit". */
export function headerAnchorLine(name: string, distance: string): string {
  const n = name.trim();
  if (n !== '' && n !== '.') return distance !== '' ? `${name} • ${distance}` : name;
  return distance !== '' ? `Nearby Transit • ${distance}` : 'Nearby Transit';
}

const HomeMenu = lazyView<ComponentProps<typeof HomeMenuView>>(() => import('./home_menu').then((m) => m.HomeMenu), () => null);

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The menu's code, fetched ahead of the first tap once the start has settled (on a first start it
 * would share the slow link with the downloads the header waits for) and the first frame is long
 * drawn. A tap before then fetches it at once.
 */
function usePreloadedMenu(): void {
  useEffect(() => {
    const t = setTimeout(() => void whenStartSettled(START_SETTLE_LIMIT_MS).then(HomeMenu.preload).catch(() => undefined), 1500);
    return () => clearTimeout(t);
  }, []);
}

export function HomeHeader({ s, palette }: { s: PluvoTacticalHomeScreenState; palette: HomePalette }) {
  const menuButton = useRef<HTMLButtonElement | null>(null);
  // Mounted from the first open on, so later closes keep their transition.
  const [menuWanted, setMenuWanted] = useState(s.menuOpen);
  if (s.menuOpen && !menuWanted) setMenuWanted(true);
  usePreloadedMenu();
  return (
    <Box data-testid="home-header" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        data-testid="home-location"
        onClick={() => void s._resolveDynamicModeLocation()}
        sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: 2, py: 0.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <MaterialIcon name={s._contextIcon} sx={{ color: BRAND_COLOR, fontSize: 20, flex: 'none' }} />
          <Box data-testid="home-anchor" sx={{ ...ellipsis, fontWeight: 700, fontSize: 16, color: palette.primaryText }}>
            {headerAnchorLine(s._nearestAnchorName, s._nearestAnchorDistance)}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.25, minWidth: 0 }}>
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: '#22C55E', flex: 'none', ml: 0.75 }} />
          <Box data-testid="home-locality" sx={{ ...ellipsis, fontSize: 12.5, color: palette.secondaryText }}>
            {s._currentLocality !== '' ? s._currentLocality : 'Acquiring Locality...'}
          </Box>
        </Box>
      </ButtonBase>
      {/* Seam: the commuter profile button (the profile sheet opens through home_openers.openProfile). */}
      <IconButton
        aria-label="Profile"
        onClick={() => s._openProfile()}
        sx={{ bgcolor: palette.surface, border: `1px solid ${palette.border}`, color: palette.primaryText, width: 40, height: 40 }}
      >
        <Person fontSize="small" />
      </IconButton>
      <IconButton ref={menuButton} aria-label="Menu" onClick={() => s.openMenu()} sx={{ color: palette.secondaryText }}>
        <MoreVert />
      </IconButton>
      {menuWanted && (
        <HomeMenu.View s={s} palette={palette} anchorEl={menuButton.current} />
      )}
    </Box>
  );
}
