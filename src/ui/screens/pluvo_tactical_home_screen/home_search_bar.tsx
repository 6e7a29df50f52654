// The home search bar: its text narrows the live bus queue; `tune` opens the nearby-spots sheet.
import type { ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { BRAND_COLOR, type HomePalette } from './home_palette';
import { SEARCH_BAR_HINT } from './routes_schedules_model';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

/**
 * The input is controlled: it shows `s._searchController.text`, and each edit goes to
 * `onHomeSearchChanged`. Typed text therefore stays visible only if the state takes it over and
 * this view is drawn again. The component keeps no text of its own, so the field and the queue's
 * filter work from the same value.
 */
export function _buildSearchBar({ s, palette }: { s: PluvoTacticalHomeScreenState; palette: HomePalette }) {
  // `minWidth: 0` lets the input shrink on narrow screens instead of pushing the tune button out.
  // The placeholder sets its opacity to 1 because some browsers fade it by default, and WebKit's
  // own clear button is hidden.
  return (
    <Box
      data-testid="home-search-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1.5, pr: 0.5, height: 48, borderRadius: '14px', bgcolor: palette.surface, border: `1px solid ${palette.border}` }}
    >
      <SearchRounded sx={{ color: palette.secondaryText, fontSize: 22 }} />
      <Box
        component="input"
        type="search"
        value={s._searchController.text}
        onChange={(e: ChangeEvent<HTMLInputElement>) => s.onHomeSearchChanged(e.target.value)}
        placeholder={SEARCH_BAR_HINT}
        aria-label={SEARCH_BAR_HINT}
        enterKeyHint="search"
        sx={{
          // The field fills the bar's height, so a tap anywhere on the bar's text area reaches it.
          flex: 1, minWidth: 0, alignSelf: 'stretch', border: 0, outline: 0, bgcolor: 'transparent', font: 'inherit', fontSize: 14, color: palette.primaryText, p: 0,
          '&::placeholder': { color: palette.mutedText, opacity: 1 }, '&::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      <IconButton aria-label="Nearby spots" onClick={() => s.openSearchTune()} sx={{ color: BRAND_COLOR }}>
        <TuneRounded />
      </IconButton>
    </Box>
  );
}
