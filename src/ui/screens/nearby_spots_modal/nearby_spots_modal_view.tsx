// The nearby-spots sheet: header, list and map tabs, search, category chips, and the body that shows
// the spots as cards or as pins over the tiles.
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Divider from '@mui/material/Divider';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import RadarIcon from '@mui/icons-material/Radar';
import OpenInFull from '@mui/icons-material/OpenInFull';
import Close from '@mui/icons-material/Close';
import ViewList from '@mui/icons-material/ViewList';
import MapIcon from '@mui/icons-material/Map';
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import Verified from '@mui/icons-material/Verified';
import Search from '@mui/icons-material/Search';
import Cancel from '@mui/icons-material/Cancel';
import Healing from '@mui/icons-material/Healing';
import Explore from '@mui/icons-material/Explore';
import MyLocation from '@mui/icons-material/MyLocation';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import Directions from '@mui/icons-material/Directions';
import TravelExplore from '@mui/icons-material/TravelExplore';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import { CanvasPainter } from '../../framework/canvas_painter';
import { PoiCategoryTheme } from '../../../core/models/poi_category_theme';
import { SlippyTileLayer, TileAttribution, useBoxSize } from '../../widgets/slippy_tile_layer/index';
import { tileInputsForZoom, type BoxSize } from '../../widgets/map_math';
import { hex } from '../../widgets/paint_util';
import { _NearbySpotsModalState, NearbySpotsTab, defaultNearbySpotsDeps } from './nearby_spots_modal_state';
import { paintPopupRadarGrid, popupRadarGridShouldRepaint } from './popup_radar_grid_painter';
import { addressLine, authorityBadge, compassPill, distanceLine, sectorOf, spotName } from '../../spots/spot_texts';
import type { SpotRecord } from '../../spots/spot_loading';

/**
 * TEAL, NAVY and SKY stay the same in light and dark mode, unlike the greys and backgrounds, which
 * are picked from the dark flag where they are used. TEAL marks the active tab, the chosen chip
 * and the ring of a selected pin.
 */
const TEAL = '#0D9488';
const NAVY = '#0F172A';
const SKY = '#0EA5E9';

/**
 * Holds no data of its own: it creates one state object and hands that same instance to every view
 * below, which read its fields and call its methods. initialTab goes only to the state's
 * constructor, so the tab on screen is decided by s._activeTab from then on.
 */
export function NearbySpotsModalView({ initialTab = NearbySpotsTab.map }: { initialTab?: NearbySpotsTab }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The dependencies are built from the route and the navigator, so both hooks have to run before
  // this line.
  const s = useScreenState(() => new _NearbySpotsModalState(initialTab, defaultNearbySpotsDeps(route, navigator)));
  const dark = useTheme().palette.mode === 'dark';
  const muted = dark ? '#94A3B8' : '#64748B';

  // Loading outranks the tab choice: while s._isLoading is true the spinner replaces both views,
  // so MapView is unmounted and its finger tracking and measured size start afresh afterwards.
  // Header, search and chips sit outside that switch and stay usable. The search field shows
  // s._searchController.text while the clear button depends on s._searchQuery, so the state has to
  // keep the two in step. The minHeight of 0 on the body lets it shrink below its content, which
  // is what allows the list inside to scroll.
  return (
    <Box data-testid="nearby-spots-sheet" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%', bgcolor: dark ? '#0F172A' : '#FFFFFF' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: dark ? '#334155' : '#CBD5E1', mx: 'auto', mt: 1.25, mb: 0.5, flex: '0 0 auto' }} />
      {/* Header */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 0.5, flex: '0 0 auto' }}>
        <RadarIcon sx={{ color: TEAL }} />
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          Nearby Transit Spots
        </Typography>
        <Box data-testid="spot-count" sx={{ px: 1, py: 0.25, borderRadius: 10, bgcolor: dark ? '#134E4A' : '#CCFBF1', color: dark ? '#5EEAD4' : '#0F766E', fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}>
          {`${s._pois.length} Spots`}
        </Box>
        <Tooltip title="Expand to Full Radar">
          <IconButton size="small" aria-label="Expand to Full Radar" onClick={() => void s._openFullRadarScreen()}>
            <OpenInFull fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="Close">
          <IconButton size="small" aria-label="Close" onClick={() => s._close()}>
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {/* Tabs and actions */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1, flex: '0 0 auto' }}>
        <Box role="tablist" sx={{ display: 'flex', p: '3px', borderRadius: 10, bgcolor: dark ? '#1E293B' : '#F1F5F9', flex: '0 0 auto' }}>
          <TabButton label="List View" icon={<ViewList sx={{ fontSize: 16 }} />} active={s._activeTab === NearbySpotsTab.list} onClick={() => s._setActiveTab(NearbySpotsTab.list)} muted={muted} />
          <TabButton label="Map View" icon={<MapIcon sx={{ fontSize: 16 }} />} active={s._activeTab === NearbySpotsTab.map} onClick={() => s._setActiveTab(NearbySpotsTab.map)} muted={muted} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5, flex: 1, minWidth: 0, overflowX: 'auto', scrollbarWidth: 'none' }}>
          <Button size="small" startIcon={<AddLocationAlt sx={{ fontSize: 16 }} />} onClick={() => void s._openAddMissingSpot()} sx={{ flex: '0 0 auto', color: TEAL, fontWeight: 700, minWidth: 0, px: 1 }}>
            Add Spot
          </Button>
          <Button size="small" startIcon={<Verified sx={{ fontSize: 16 }} />} onClick={() => void s._openPeerVerification()} sx={{ flex: '0 0 auto', color: TEAL, fontWeight: 700, minWidth: 0, px: 1 }}>
            Verify
          </Button>
        </Box>
      </Box>
      {/* Search */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mt: 1, px: 1.5, height: 40, borderRadius: 3, bgcolor: dark ? '#1E293B' : '#F1F5F9', flex: '0 0 auto' }}>
        <Search sx={{ fontSize: 20, color: muted }} />
        <InputBase
          value={s._searchController.text}
          onChange={(e) => s._onSearchChanged(e.target.value)}
          placeholder="Search name, street, locality..."
          inputProps={{ 'aria-label': 'Search spots' }}
          sx={{ flex: 1, fontSize: 14 }}
        />
        {s._searchQuery !== '' && (
          <IconButton size="small" aria-label="Clear search" onClick={() => s._clearSearch()} sx={{ p: 0.25 }}>
            <Cancel sx={{ fontSize: 18, color: muted }} />
          </IconButton>
        )}
      </Box>
      {/* Chips */}
      <Box role="radiogroup" aria-label="Categories" sx={{ display: 'flex', gap: 0.75, px: 2, py: 1, overflowX: 'auto', scrollbarWidth: 'none', flex: '0 0 auto' }}>
        {s._categoryChips.map((c) => {
          // Chips are matched by key, not by label, and this one flag drives both aria-checked and
          // the colours. If s._selectedCategory matches no chip key, no chip is shown as chosen.
          const on = c.key === s._selectedCategory;
          return (
            <ButtonBase
              key={c.key}
              role="radio"
              aria-checked={on}
              onClick={() => s._selectCategory(c.key)}
              sx={{
                flex: '0 0 auto', height: 28, px: 1.25, borderRadius: 14, fontSize: 12.5, whiteSpace: 'nowrap',
                fontWeight: on ? 700 : 500, color: on ? '#FFFFFF' : dark ? '#CBD5E1' : '#334155',
                bgcolor: on ? TEAL : dark ? '#1E293B' : '#F1F5F9', border: `1px solid ${on ? TEAL : dark ? '#334155' : '#E2E8F0'}`,
              }}
            >
              {c.label}
            </ButtonBase>
          );
        })}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {s._isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading spots" sx={{ color: TEAL }} />
          </Box>
        ) : s._activeTab === NearbySpotsTab.list ? (
          <ListView s={s} dark={dark} muted={muted} />
        ) : (
          <MapView s={s} dark={dark} muted={muted} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Keeps no selection of its own. Each tab's active flag is a comparison of s._activeTab with a
 * different enum value, so the two tabs cannot both be lit.
 */
function TabButton({ label, icon, active, onClick, muted }: { label: string; icon: ReactNode; active: boolean; onClick: () => void; muted: string }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={active}
      onClick={onClick}
      sx={{ gap: 0.5, px: 1.25, height: 30, borderRadius: 8, fontSize: 12.5, fontWeight: 700, whiteSpace: 'nowrap', bgcolor: active ? TEAL : 'transparent', color: active ? '#FFFFFF' : muted }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * Props common to the two bodies. s is the shared state instance, not a snapshot, and muted is the
 * secondary text grey that the parent already derived from dark.
 */
type ViewProps = { s: _NearbySpotsModalState; dark: boolean; muted: string };

/**
 * Shows s._pois in the order the state holds them, with no sorting or filtering here, so search
 * and category effects must already be in that array.
 */
function ListView({ s, dark, muted }: ViewProps) {
  // The parent shows the spinner while loading, so an empty array here means a finished load with
  // nothing to show, not one still under way.
  if (s._pois.length === 0) {
    return (
      <Box data-testid="spots-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, gap: 1 }}>
        <TravelExplore sx={{ fontSize: 48, color: muted }} />
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>No Spots Found in Radius</Typography>
        <Typography sx={{ fontSize: 13, color: muted }}>Expand radius, search another term, or add this spot.</Typography>
        <Button variant="contained" startIcon={<AddLocationAlt />} onClick={() => void s._openAddMissingSpot()} sx={{ mt: 1, bgcolor: TEAL, color: '#FFFFFF', fontWeight: 700 }}>
          Add Missing Spot Here
        </Button>
      </Box>
    );
  }
  // The key takes anchor_id, then id, then an empty string, and adds the index so that repeated or
  // missing ids still differ: two spots with neither id at positions 0 and 1 get "-0" and "-1".
  // The price is that a spot which changes position gets a new key, so its card is mounted anew;
  // keep no local state in a card that must survive reordering.
  return (
    <Box data-testid="spot-list" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.25, display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {s._pois.map((spot, i) => (
        <PoiListCard key={`${String(spot['anchor_id'] ?? spot['id'] ?? '')}-${i}`} s={s} spot={spot} dark={dark} muted={muted} />
      ))}
    </Box>
  );
}

/**
 * The emoji scales with the circle at 0.45 of its size, so the 42 px bubble in a list card gets an
 * 18.9 px glyph. Theme colours go through hex() before they are used in CSS.
 */
function ThemeBubble({ spot, size }: { spot: SpotRecord; size: number }) {
  const t = PoiCategoryTheme.resolve(spot);
  return (
    <Box aria-hidden sx={{ width: size, height: size, flex: '0 0 auto', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: hex(t.lightColor), border: `2px solid ${hex(t.primaryColor)}`, fontSize: size * 0.45 }}>
      {t.emoji}
    </Box>
  );
}

/**
 * Text and colour come from one authorityBadge call, so they cannot disagree. The colour is also
 * written to a data attribute, where it can be read from the DOM without working out computed
 * styles.
 */
function AuthorityBadge({ spot }: { spot: SpotRecord }) {
  const b = authorityBadge(spot);
  return (
    <Box data-badge-colour={b.colour} sx={{ flex: '0 0 auto', px: 0.75, borderRadius: 1, fontSize: 11, fontWeight: 800, lineHeight: '18px', color: '#FFFFFF', bgcolor: b.colour }}>
      {b.text}
    </Box>
  );
}

/**
 * The whole card is a click target for s._onPoiCardTap, with two icon buttons nested inside it.
 * Each button stops propagation before it starts its own action; without that, one press would
 * also count as a tap on the card.
 */
function PoiListCard({ s, spot, dark, muted }: ViewProps & { spot: SpotRecord }) {
  const t = PoiCategoryTheme.resolve(spot);
  // An empty string means there is no address to show, and the row is then left out instead of
  // leaving a blank line.
  const address = addressLine(spot);
  return (
    <Paper
      data-testid="spot-card"
      elevation={0}
      onClick={() => s._onPoiCardTap(spot)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, borderRadius: '14px', cursor: 'pointer', border: `1px solid ${dark ? '#1E293B' : '#E2E8F0'}`, bgcolor: dark ? '#111C2E' : '#FFFFFF' }}
    >
      <ThemeBubble spot={spot} size={42} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography data-testid="spot-name" sx={{ fontWeight: 700, fontSize: 14.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {spotName(spot)}
          </Typography>
          <AuthorityBadge spot={spot} />
        </Box>
        <Typography sx={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <Box component="span" sx={{ color: dark ? hex(t.primaryColor) : hex(t.darkColor), fontWeight: 600 }}>{sectorOf(spot)}</Box>
          <Box component="span" sx={{ color: muted, whiteSpace: 'pre' }}>{` ${distanceLine(spot)}`}</Box>
        </Typography>
        {address !== '' && (
          <Typography sx={{ fontSize: 12, color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{address}</Typography>
        )}
      </Box>
      <Tooltip title="Heal / Update POI">
        <IconButton size="small" aria-label="Heal / Update POI" onClick={(e) => (e.stopPropagation(), void s._openPoiHealing(spot))} sx={{ color: '#D97706' }}>
          <Healing fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="Last-Mile Compass">
        <IconButton size="small" aria-label="Last-Mile Compass" onClick={(e) => (e.stopPropagation(), void s._openLastMileCompass(spot))} sx={{ color: TEAL }}>
          <Explore fontSize="small" />
        </IconButton>
      </Tooltip>
    </Paper>
  );
}

// ---- map ----

interface PointerTrack {
  /**
   * Fingers now down on the map, keyed by pointerId, with positions in pixels from the map box's
   * top left corner. Insertion order matters because pairOf uses the first two entries; setting an
   * existing key keeps its place, so moving a finger never swaps the pair.
   */
  pointers: Map<number, { x: number; y: number }>;
  /**
   * Pixels between the first two fingers at the last restart, or 0 with fewer than two down.
   */
  startDistance: number;
  /**
   * Direction in radians from the first finger to the second at the last restart, or 0 with fewer
   * than two down.
   */
  startAngle: number;
}

/**
 * Averages all fingers, not just the first two: (100, 200) and (300, 240) give a focal point of
 * (200, 220).
 */
function focalOf(t: PointerTrack): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (const p of t.pointers.values()) {
    x += p.x;
    y += p.y;
  }
  // With no fingers the sums are 0 and the divisor becomes 1, so the result is (0, 0) instead of
  // NaN.
  const n = Math.max(1, t.pointers.size);
  return { x: x / n, y: y / n };
}

/**
 * Measures only the two fingers that have been down longest. A third one shifts the focal point
 * but has no effect on pinch or twist.
 */
function pairOf(t: PointerTrack): { distance: number; angle: number } {
  const [a, b] = [...t.pointers.values()];
  // With fewer than two fingers the destructured values are undefined. The zero distance returned
  // here is what onPointerMove tests before it divides.
  if (!a || !b) return { distance: 0, angle: 0 };
  return { distance: Math.hypot(b.x - a.x, b.y - a.y), angle: Math.atan2(b.y - a.y, b.x - a.x) };
}

/** Drag, pinch and twist on the map, as one gesture restarted whenever a finger is added or lifted. */
function useMapGestures(s: _NearbySpotsModalState) {
  // A ref, because finger positions change on every move and need no render by themselves. The
  // handlers are rebuilt on each render, yet all of them reach this same object, so a gesture
  // carries on across the renders it causes.
  const track = useRef<PointerTrack>({ pointers: new Map(), startDistance: 0, startAngle: 0 });
  // Measures from currentTarget, the map box that carries the handler, not from the element under
  // the finger. A drag that begins on a pin is therefore still in map coordinates.
  const local = (e: ReactPointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Takes a new baseline from the fingers now down and reports a new start to the state. Without
  // it, a second finger would be compared with a zero baseline, and lifting one of two would make
  // the focal point jump from their midpoint to the finger that stays. When the last finger lifts,
  // the baseline is cleared and the state is not called.
  const restart = () => {
    const t = track.current;
    const pair = pairOf(t);
    t.startDistance = pair.distance;
    t.startAngle = pair.angle;
    if (t.pointers.size > 0) s._onScaleStart(focalOf(t));
  };
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      // No pointer capture: a tap on a pin must still reach the pin as a click.
      track.current.pointers.set(e.pointerId, local(e));
      // Must follow the set above, so that the new finger is part of the baseline.
      restart();
    },
    // Scale and rotation are totals since the last restart, not steps since the previous move. Say
    // two fingers start at (100, 200) and (300, 200), distance 200 and angle 0. When the second
    // reaches (300, 400), the distance is about 282.8 and the angle about 0.785, so the update
    // carries scale 1.414 and rotation 0.785. With y growing downwards, a positive rotation is
    // clockwise.
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      const t = track.current;
      // Skips pointers that never went down on the map: a mouse merely hovering, or a press on the
      // controls or the spot card, which stop pointerdown from getting here.
      if (!t.pointers.has(e.pointerId)) return;
      t.pointers.set(e.pointerId, local(e));
      // A single finger can only drag, so it reports scale 1 and rotation 0 and just the focal
      // point moves.
      const many = t.pointers.size > 1;
      const pair = pairOf(t);
      s._onScaleUpdate({
        focal: focalOf(t),
        scale: many && t.startDistance > 0 ? pair.distance / t.startDistance : 1,
        rotation: many ? pair.angle - t.startAngle : 0,
        pointerCount: t.pointers.size,
      });
    },
    // Also serves pointercancel and pointerleave. Leave matters because nothing is captured: a
    // mouse released outside the box sends no pointerup here, and its entry would stay behind and
    // turn later hovering into a drag.
    onPointerUp(e: ReactPointerEvent<HTMLElement>) {
      // delete returns false for a pointer that is already gone, so an up followed by a leave for
      // the same finger restarts the gesture only once.
      if (!track.current.pointers.delete(e.pointerId)) return;
      restart();
    },
  };
}

/**
 * Ties the measured box, the gesture handlers and the drawn layers together. Position and zoom
 * live in the state's camera, so gestures and buttons change the map only through s.
 */
function MapView({ s, dark }: ViewProps) {
  const [ref, size] = useBoxSize();
  const gestures = useMapGestures(s);
  // Projection needs a real width and height, so the layers wait until both are measured.
  // Attribution and buttons do not depend on the size and are drawn straight away.
  const ready = size.width > 0 && size.height > 0;
  // touchAction none keeps the browser from taking a drag or pinch as its own scroll or zoom,
  // which would cancel the pointers halfway. The button column stops pointerdown, so pressing a
  // button never starts a map gesture, while its click still works.
  return (
    <Box
      ref={ref}
      data-testid="spot-map"
      onPointerDown={gestures.onPointerDown}
      onPointerMove={gestures.onPointerMove}
      onPointerUp={gestures.onPointerUp}
      onPointerCancel={gestures.onPointerUp}
      onPointerLeave={gestures.onPointerUp}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none', bgcolor: dark ? '#0B1220' : '#E8EEF5' }}
    >
      {ready && <MapLayers s={s} dark={dark} size={size} />}
      {/* In the view's own corner, unturned: the controls hold the right side and a spot's card the bottom. */}
      <TileAttribution source="osm" isDarkMode={dark} at={{ left: 6, top: 4, zIndex: 2 }} />
      <Box sx={{ position: 'absolute', top: 10, right: 10, display: 'flex', flexDirection: 'column', gap: 1 }} onPointerDown={(e) => e.stopPropagation()}>
        <MapButton label="Recenter" onClick={() => s._recenter()} dark={dark}><MyLocation fontSize="small" /></MapButton>
        <MapButton label="Zoom in" onClick={() => s._zoomIn()} dark={dark}><Add fontSize="small" /></MapButton>
        <MapButton label="Zoom out" onClick={() => s._zoomOut()} dark={dark}><Remove fontSize="small" /></MapButton>
      </Box>
      {s._selectedPoi !== null && <SelectedPoiCard s={s} spot={s._selectedPoi} dark={dark} />}
    </Box>
  );
}

/**
 * The child is just an icon, so label is the button's only accessible name.
 */
function MapButton({ label, onClick, dark, children }: { label: string; onClick: () => void; dark: boolean; children: ReactNode }) {
  return (
    <Paper elevation={3} sx={{ borderRadius: '50%', bgcolor: dark ? '#1E293B' : '#FFFFFF' }}>
      <IconButton size="small" aria-label={label} onClick={onClick} sx={{ width: 36, height: 36, color: dark ? '#E2E8F0' : '#0F172A' }}>
        {children}
      </IconButton>
    </Paper>
  );
}

/**
 * Draws from back to front by sibling order: tiles, radar grid, the user's halo and dot, then
 * pins. Only the tile box is rotated here. The other layers stay upright and take their view pixel
 * positions from the state, which has to use the same camera and size for them to line up with the
 * tiles.
 */
function MapLayers({ s, dark, size }: { s: _NearbySpotsModalState; dark: boolean; size: BoxSize }) {
  // One camera zoom yields both values, and they must reach the tile layer together, since each is
  // only half of the zoom.
  const { tileZoom, scale } = tileInputsForZoom(s._mapCamera.zoom);
  // The tiles are drawn turned by the twist, so they fill a square as wide as the view's diagonal.
  const d = Math.ceil(Math.hypot(size.width, size.height));
  // In view pixels, and shared by the grid, the halo and the dot, so the three stay centred on one
  // point. The grid gets it even when the dot is hidden.
  const user = s._latLonToScreen(s._userLat, s._userLon, size.width, size.height);
  // Allows 50 px beyond each edge, so the dot slides out of view instead of vanishing at the
  // border. In a view 360 px wide, x may run from -50 to 410.
  const userShown = user.x >= -50 && user.x <= size.width + 50 && user.y >= -50 && user.y <= size.height + 50;
  // Used as a radius in pixels: the halo box is twice this wide and is shifted left and up by it
  // to centre on the user.
  const halo = s._metersToPixels();
  // The tile square shares its centre with the view, so turning it about its middle leaves the map
  // centre in place. For a 300 by 400 view the side is 500, left is -100 and top is -50, and the
  // corners stay covered at every angle. The grid, halo and dot ignore pointer events so that they
  // never block a press meant for the map.
  return (
    <>
      <Box
        data-testid="spot-map-tiles"
        sx={{ position: 'absolute', left: (size.width - d) / 2, top: (size.height - d) / 2, width: d, height: d, transform: `rotate(${s._mapCamera.twist}rad)`, transformOrigin: '50% 50%' }}
      >
        <SlippyTileLayer centerLat={s._mapCamera.centerLat} centerLon={s._mapCamera.centerLon} tileZoom={tileZoom} scale={scale} isDarkMode={dark} source="osm" size={{ width: d, height: d }} attributionAt={null} />
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <CanvasPainter painter={paintPopupRadarGrid} shouldRepaint={popupRadarGridShouldRepaint} props={{ userPoint: user, zoom: s._mapCamera.zoom, dark }} />
      </Box>
      {userShown && (
        <>
          <Box aria-hidden sx={{ position: 'absolute', left: user.x - halo, top: user.y - halo, width: halo * 2, height: halo * 2, borderRadius: '50%', bgcolor: 'rgba(14,165,233,0.06)', border: '1.5px solid rgba(14,165,233,0.4)', pointerEvents: 'none' }} />
          <Box data-testid="user-dot" aria-hidden sx={{ position: 'absolute', left: user.x - 10, top: user.y - 10, width: 20, height: 20, borderRadius: '50%', bgcolor: SKY, border: '3px solid #FFFFFF', boxShadow: '0 1px 4px rgba(0,0,0,0.35)', pointerEvents: 'none' }} />
        </>
      )}
      {s._pois.map((spot, i) => (
        <MapPoiPin key={`${String(spot['anchor_id'] ?? spot['id'] ?? '')}-${i}`} s={s} spot={spot} size={size} />
      ))}
    </>
  );
}

/**
 * Asks the state for both the position and the selected flag, so a pin stores nothing and follows
 * the camera on each render.
 */
function MapPoiPin({ s, spot, size }: { s: _NearbySpotsModalState; spot: SpotRecord; size: BoxSize }) {
  const p = s._pinPoint(spot, size.width, size.height);
  // A null point means the state gives this spot no place in the view, so no pin is drawn,
  // although the spot still counts in the header and appears in the list.
  if (p === null) return null;
  const t = PoiCategoryTheme.resolve(spot);
  const selected = s._isPinSelected(spot);
  // Circle diameter in pixels. The wrapper stays 30 px wide for both sizes, so selecting a pin
  // does not shift its centre sideways.
  const d = selected ? 32 : 24;
  const name = spotName(spot, 'Spot');
  // Shifting left by 15, half the wrapper's width, centres the pin on the point, and the top sits
  // 28 px above it. The larger circle and a label of up to 75 px may be wider than the wrapper;
  // they are centred and overflow is visible, so they spill out equally on both sides. For an
  // unselected pin data-selected becomes undefined, which removes the attribute instead of writing
  // "false".
  return (
    <Box
      data-testid="spot-pin"
      data-selected={selected || undefined}
      role="button"
      aria-label={name}
      onClick={() => s._onPinTap(spot)}
      sx={{ position: 'absolute', left: p.x - 15, top: p.y - 28, display: 'flex', flexDirection: 'column', alignItems: 'center', width: 30, cursor: 'pointer', overflow: 'visible' }}
    >
      <Box sx={{ width: d, height: d, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: selected ? 16 : 12, bgcolor: selected ? NAVY : hex(t.primaryColor), border: `2px solid ${selected ? TEAL : '#FFFFFF'}`, boxShadow: '0 2px 6px rgba(0,0,0,0.3)' }}>
        {t.emoji}
      </Box>
      <Box
        sx={{
          mt: '2px', px: '4px', maxWidth: 75, borderRadius: 1, fontSize: 9.5, fontWeight: 700, lineHeight: '14px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
          bgcolor: selected ? NAVY : '#FFFFFF', color: selected ? '#FFFFFF' : '#0F172A', border: selected ? `1px solid ${TEAL}` : '1px solid rgba(15,23,42,0.12)', boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
        }}
      >
        {name}
      </Box>
    </Box>
  );
}

/**
 * Mounted only while s._selectedPoi is not null, so the close button needs nothing but
 * s._clearSelection to make the card go away.
 */
function SelectedPoiCard({ s, spot, dark }: { s: _NearbySpotsModalState; spot: SpotRecord; dark: boolean }) {
  const t = PoiCategoryTheme.resolve(spot);
  const address = addressLine(spot);
  // The same pair of greys as in NearbySpotsModalView, worked out again because this card does not
  // receive muted; change both places together.
  const muted = dark ? '#94A3B8' : '#64748B';
  // Lies inside the map box, so it stops pointerdown to keep presses on the card from dragging the
  // map beneath. Clicks are separate events and still reach the buttons. Hidden overflow clips the
  // 4 px colour stripe to the card's rounded corners.
  return (
    <Paper
      data-testid="selected-spot-card"
      elevation={6}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', left: 10, right: 10, bottom: 10, display: 'flex', overflow: 'hidden', borderRadius: '14px', bgcolor: dark ? '#1E293B' : '#FFFFFF' }}
    >
      <Box sx={{ width: 4, flex: '0 0 auto', bgcolor: hex(t.primaryColor) }} />
      <Box sx={{ flex: 1, minWidth: 0, p: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ px: 0.75, borderRadius: 1, fontSize: 11, fontWeight: 700, lineHeight: '20px', bgcolor: hex(t.lightColor), color: hex(t.darkColor), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {`${t.emoji} ${sectorOf(spot)}`}
          </Box>
          <Box sx={{ px: 0.75, borderRadius: 10, fontSize: 11, fontWeight: 700, lineHeight: '20px', bgcolor: NAVY, color: '#FFFFFF', whiteSpace: 'nowrap', flex: '0 0 auto' }}>{compassPill(spot)}</Box>
          <Box sx={{ flex: 1 }} />
          <IconButton size="small" aria-label="Close spot" onClick={() => s._clearSelection()} sx={{ p: 0.25 }}>
            <Close sx={{ fontSize: 18 }} />
          </IconButton>
        </Box>
        <Typography sx={{ mt: 0.5, fontWeight: 800, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{spotName(spot)}</Typography>
        {address !== '' && <Typography sx={{ fontSize: 12, color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{address}</Typography>}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Button variant="contained" size="small" startIcon={<Explore />} onClick={() => void s._openLastMileCompass(spot)} sx={{ bgcolor: TEAL, color: '#FFFFFF', fontWeight: 700 }}>
            Compass
          </Button>
          <Button variant="outlined" size="small" startIcon={<Healing />} onClick={() => void s._openPoiHealing(spot)} sx={{ fontWeight: 700, color: '#D97706', borderColor: '#D97706' }}>
            Update POI
          </Button>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Open in Maps">
            <IconButton aria-label="Open in Maps" onClick={() => void s._openSelectedInMaps(spot)} sx={{ color: SKY }}>
              <Directions />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Paper>
  );
}
