// The home screen's view: header, mode switcher, hero and the home list's blocks (or the
// Schedules tab), pull-to-refresh of the live buses, and the bottom bar.
import { useRef, useState, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import LocationSearchingRounded from '@mui/icons-material/LocationSearchingRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import DirectionsWalkRounded from '@mui/icons-material/DirectionsWalkRounded';
import PauseCircleRounded from '@mui/icons-material/PauseCircleRounded';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator } from '../../framework/navigator_view';
import { registerMaterialIcons } from '../../framework/material_icon';
import { AfterFirstFrame } from '../../framework/after_first_frame';
import { TransitModeMetadata } from '../../../core/models/transit_mode_models';
import { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import { BRAND_COLOR, homePalette, type HomePalette } from './home_palette';
import {
  ActionDockBlock, HeroBanner, HomeBottomNav, HomeHeader, JourneyPlannerCard, LiveBusList, LiveBusSearchBar, LiveBusesHeader,
  LiveTrackingMapCard, ModeSwitcher, SchedulesView, TripsQuickCard,
} from './home_blocks';

// Runs when the module is first imported, so these five names are registered before the screen
// first renders.
registerMaterialIcons({
  location_searching: LocationSearchingRounded,
  directions_car: DirectionsCarRounded,
  two_wheeler: TwoWheelerRounded,
  directions_walk: DirectionsWalkRounded,
  pause_circle: PauseCircleRounded,
});

/** How far (px) the list must be pulled down to refresh. */
const PULL_TRIGGER_PX = 64;

/**
 * Pull to refresh is a small gesture machine: touch start arms it, touch move measures the
 * distance into pull, and touch end decides whether to refresh. pull and refreshing are state
 * because the indicator is drawn from them.
 */
function HomeList({ s, palette }: { s: PluvoTacticalHomeScreenState; palette: HomePalette }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The finger's y at the start of an armed gesture, null while no pull is armed. A ref is enough,
  // since nothing on screen depends on it.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    // A pull arms only when the list is at its top at touch start; a negative scrollTop from
    // elastic scrolling counts as the top. A drag that starts at scrollTop 30 stays unarmed even
    // if it reaches the top on the way.
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    // While a refresh runs the distance stays untouched, so a second drag can't alter the running
    // indicator.
    if (startY.current === null || refreshing) return;
    // Held to 0..120: from y = 200 to 290 gives 90, and an upward drag gives 0. The indicator is
    // half as high as the pull, so it grows to 60 px at most.
    setPull(Math.max(0, Math.min(120, e.touches[0]!.clientY - startY.current)));
  };
  const onTouchEnd = () => {
    // 63 px springs back, 64 px refreshes. The refreshing check keeps two refreshes from
    // overlapping.
    const trigger = pull >= PULL_TRIGGER_PX && !refreshing;
    startY.current = null;
    setPull(0);
    if (!trigger) return;
    setRefreshing(true);
    // finally clears the flag after a failed refresh too; otherwise the spinner would stay and
    // later pulls would be ignored.
    void s._refreshBuses().finally(() => setRefreshing(false));
  };

  const record = TransitModeMetadata.of(s.currentMode);
  const blocks = { s, palette };
  return (
    <Box
      ref={scroller}
      data-testid="home-list"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, height: refreshing ? 40 : pull / 2 }}>
          <CircularProgress
            data-testid="pull-refresh-indicator"
            size={24}
            sx={{ color: BRAND_COLOR }}
            {...(refreshing ? {} : { variant: 'determinate' as const, value: Math.min(100, (pull / PULL_TRIGGER_PX) * 100) })}
          />
        </Box>
      )}
      {/* min-height above the viewport keeps the list pullable when its blocks are short. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, px: 2, pt: 1.5, pb: 3, minHeight: 'calc(100% + 1px)' }}>
        <HomeHeader s={s} palette={palette} />
        <ModeSwitcher s={s} />
        <HeroBanner record={record} palette={palette} />
        <ActionDockBlock {...blocks} />
        <LiveBusSearchBar {...blocks} />
        <TripsQuickCard {...blocks} />
        <LiveTrackingMapCard {...blocks} />
        {/* Below the map card the blocks lie under the first screen: the first paint goes without them. */}
        <AfterFirstFrame>
          <JourneyPlannerCard {...blocks} />
          <LiveBusesHeader {...blocks} />
          <LiveBusList {...blocks} />
        </AfterFirstFrame>
      </Box>
    </Box>
  );
}

/**
 * Tab index 1 shows the schedules and any other index the home list. Leaving the home tab unmounts
 * HomeList, so its scroll position and pull state start afresh on return, while the bottom bar
 * stays mounted.
 */
export function PluvoTacticalHomeScreen() {
  const navigator = useNavigator();
  const s = useScreenState(() => new PluvoTacticalHomeScreenState(navigator));
  const dark = useTheme().palette.mode === 'dark';
  // Called in the render itself, before the children read s, so state and palette follow the same
  // theme in one pass.
  s._followTheme(dark);
  const palette = homePalette(dark);
  return (
    <Box
      data-testid="home-screen"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, height: '100dvh', bgcolor: palette.background, color: palette.primaryText }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}>
        {s._selectedTabIndex === 1 ? (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <SchedulesView s={s} palette={palette} />
          </Box>
        ) : (
          <HomeList s={s} palette={palette} />
        )}
      </Box>
      <HomeBottomNav s={s} palette={palette} />
    </Box>
  );
}
