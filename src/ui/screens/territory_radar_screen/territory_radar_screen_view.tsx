// The territory radar page: app bar, radius row, tools and search, chips, the compass display in
// list mode, and a body of spot cards or the ringed street map with pins and a callout.
import { memo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Refresh from '@mui/icons-material/Refresh';
import Anchor from '@mui/icons-material/Anchor';
import LocationSearching from '@mui/icons-material/LocationSearching';
import MapIcon from '@mui/icons-material/Map';
import ViewList from '@mui/icons-material/ViewList';
import Share from '@mui/icons-material/Share';
import Search from '@mui/icons-material/Search';
import Cancel from '@mui/icons-material/Cancel';
import Radar from '@mui/icons-material/Radar';
import Hub from '@mui/icons-material/Hub';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Navigation from '@mui/icons-material/Navigation';
import Explore from '@mui/icons-material/Explore';
import TouchApp from '@mui/icons-material/TouchApp';
import EditLocationAlt from '@mui/icons-material/EditLocationAlt';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import MyLocation from '@mui/icons-material/MyLocation';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import Close from '@mui/icons-material/Close';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import { CanvasPainter } from '../../framework/canvas_painter';
import { MaterialIcon } from '../../framework/material_icon';
import { PoiCategoryTheme } from '../../../core/models/poi_category_theme';
import { CompassRadarHudWidget } from '../../widgets/compass_radar_hud_widget/index';
import { SlippyTileLayer, TileAttribution, useBoxSize } from '../../widgets/slippy_tile_layer/index';
import { useScaleGesture } from '../../widgets/scale_gesture';
import { tileInputsForZoom, type BoxSize, type ScreenPoint } from '../../widgets/map_math';
import { hex } from '../../widgets/paint_util';
import { addressLine, spotName, spotPosition } from '../../spots/spot_texts';
import type { SpotRecord } from '../../spots/spot_loading';
import { _TerritoryRadarScreenState, defaultTerritoryRadarDeps } from './territory_radar_screen_state';
import {
  RADIUS_SEGMENTS, arrowAngle, bearingText, calloutPillText, cardDistanceText, emptyStateText, isCircleMember, isCoPresent, pinLabel, radarSector,
  radiusText, roleTag, scaleBar, spotBearing, spotDistanceM,
} from './radar_geometry';
import { compassDistanceRingShouldRepaint, paintCompassDistanceRings, type CompassDistanceRingProps } from './compass_distance_ring_painter';
import { frontageBoundaryShouldRepaint, paintFrontageBoundary } from './frontage_boundary_painter';

/**
 * The named colours stay the same in light and dark themes; neutrals that differ are picked inline
 * from the dark flag. SKY paints the checked radius segment, the spinner and the hover of an
 * active map toggle, while SKY_FILL is the fill of that toggle at rest and of checked chips
 * outside the two circle categories.
 */
const SKY = '#0284C7';
const SKY_FILL = '#0EA5E9';
const TEAL = '#0D9488';
/**
 * Marks circle membership and co-presence on cards and pins. The glow in PoiCard spells the same
 * colour as rgba(16,185,129,0.45), because 0x10, 0xB9 and 0x81 are 16, 185 and 129, so a new value
 * here has to be carried over there by hand.
 */
const GREEN = '#10B981';
/**
 * Used for the icon on the pale green disc of a co-present card, where it contrasts more strongly
 * than GREEN would.
 */
const DEEP_GREEN = '#047857';
const AMBER = '#D97706';
/**
 * Serves two ways: as a dark ground behind the bearing pill, the callout pill and a selected pin's
 * label, and as dark ink on the white of unselected pin labels and light-theme map buttons.
 */
const NAVY = '#0F172A';

/**
 * Holds no React state of its own: it reads fields of the state object and sends each tap or
 * keystroke back to one of its methods. Cards, pins and the compass display draw from the same
 * _pois list, so a filter applied to that list shows in all three.
 */
export function TerritoryRadarScreenView() {
  const navigator = useNavigator();
  // The route may be absent, in which case Back does nothing because of the optional call.
  const route = useRoute();
  // The state object is handed whole to the cards and map components, and none of those is wrapped
  // in memo. That matters: memo compares props by identity, so a memoised component taking s would
  // miss a field changed inside the same object. The memoised pieces further down take plain
  // values or a spot instead.
  const s = useScreenState(() => new _TerritoryRadarScreenState(defaultTerritoryRadarDeps(navigator)));
  // Read from the MUI theme once here and passed down as a prop, so the helpers need no theme
  // lookup of their own to choose colours.
  const dark = useTheme().palette.mode === 'dark';
  const muted = dark ? '#94A3B8' : '#64748B';
  const panel = dark ? '#0F172A' : '#FFFFFF';

  // The body is chosen in a fixed order: loading, map, cards, empty message. Loading therefore
  // replaces the map as well, unmounting RadarMapView until it ends, and the empty message appears
  // in list mode alone; a map without spots still shows tiles and rings. Card keys end in the
  // index so that spots sharing an id, or lacking one, stay distinct: two without ids become "-0"
  // and "-1". The cost is that a card whose position changes is mounted anew.
  return (
    <Box data-testid="territory-radar" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', minHeight: 0, bgcolor: dark ? '#020617' : '#F1F5F9' }}>
      <AppBar position="static" color="primary" sx={{ flex: '0 0 auto' }}>
        <Toolbar variant="dense" sx={{ gap: 0.5 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route?.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
            Nearby Spots
          </Typography>
          <Tooltip title="Invite to Circle">
            <IconButton color="inherit" aria-label="Invite to Circle" onClick={() => void s._openInviteCircleModal()}>
              <PersonAddAlt1 />
            </IconButton>
          </Tooltip>
          <Tooltip title="Refresh Radar">
            <IconButton color="inherit" aria-label="Refresh Radar" onClick={() => void s._initGpsAndLoadPois()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      {/* Header panel */}
      <Box sx={{ flex: '0 0 auto', bgcolor: panel, px: 1.5, pt: 1, pb: 1, display: 'flex', flexDirection: 'column', gap: 1, borderBottom: `1px solid ${dark ? '#1E293B' : '#E2E8F0'}` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {s._hasGpsFix ? <Anchor data-testid="fix-icon" data-fix="true" sx={{ fontSize: 20, color: SKY_FILL }} /> : <LocationSearching data-testid="fix-icon" sx={{ fontSize: 20, color: AMBER }} />}
          <Typography data-testid="radius-text" sx={{ fontWeight: 800, fontSize: 15, flex: 1, whiteSpace: 'nowrap' }}>
            {radiusText(s._radiusKm)}
          </Typography>
          <Box role="radiogroup" aria-label="Radius" sx={{ display: 'flex', borderRadius: '10px', overflow: 'hidden', border: `1px solid ${dark ? '#334155' : '#CBD5E1'}`, flex: '0 0 auto' }}>
            {RADIUS_SEGMENTS.map((seg, i) => {
              // Exact comparison with the current radius, so a radius that matches none of the
              // segments leaves the whole group unchecked.
              const on = seg.value === s._radiusKm;
              // The group draws its own outer border, so the first segment drops its left one; the
              // others keep theirs as dividers.
              return (
                <ButtonBase
                  key={seg.label}
                  role="radio"
                  aria-checked={on}
                  aria-label={seg.label}
                  onClick={() => s._setRadius(seg.value)}
                  sx={{
                    minWidth: 44, height: 32, px: 1, fontSize: 13, fontWeight: on ? 800 : 600,
                    bgcolor: on ? SKY : 'transparent', color: on ? '#FFFFFF' : dark ? '#CBD5E1' : '#334155',
                    borderLeft: i === 0 ? 'none' : `1px solid ${dark ? '#334155' : '#CBD5E1'}`,
                  }}
                >
                  {seg.label}
                </ButtonBase>
              );
            })}
          </Box>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton
              aria-label={s._isMapView ? 'Show list' : 'Show map'}
              aria-pressed={s._isMapView}
              onClick={() => s._toggleMapView()}
              sx={{ width: 40, height: 40, borderRadius: '10px', flex: '0 0 auto', bgcolor: s._isMapView ? SKY_FILL : dark ? '#1E293B' : '#F1F5F9', color: s._isMapView ? '#FFFFFF' : SKY, '&:hover': { bgcolor: s._isMapView ? SKY : undefined } }}
            >
              {s._isMapView ? <ViewList /> : <MapIcon />}
            </IconButton>
          <Tooltip title="Weekly Ground-Truth Audit & Share">
            <IconButton aria-label="Weekly Ground-Truth Audit & Share" onClick={() => void s._openManagerConversionSheet()} sx={{ width: 40, height: 40, borderRadius: '10px', flex: '0 0 auto', bgcolor: dark ? '#1E293B' : '#F1F5F9', color: TEAL }}>
              <Share fontSize="small" />
            </IconButton>
          </Tooltip>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flex: 1, minWidth: 0, height: 40, px: 1.25, borderRadius: '10px', bgcolor: dark ? '#1E293B' : '#F1F5F9' }}>
            <Search sx={{ fontSize: 20, color: muted }} />
            <InputBase
              value={s._searchController.text}
              onChange={(e) => s._onSearchChanged(e.target.value)}
              placeholder="Search circle nodes, shops, landmarks..."
              inputProps={{ 'aria-label': 'Search spots' }}
              sx={{ flex: 1, minWidth: 0, fontSize: 13.5 }}
            />
            {s._searchQuery !== '' && (
              <IconButton size="small" aria-label="Clear search" onClick={() => s._clearSearch()} sx={{ p: 0.25 }}>
                <Cancel sx={{ fontSize: 18, color: muted }} />
              </IconButton>
            )}
          </Box>
        </Box>

        <Box role="radiogroup" aria-label="Categories" sx={{ display: 'flex', gap: '5px', overflowX: 'auto', scrollbarWidth: 'none', mx: -1.5, px: 1.5 }}>
          {s._categoryChips.map((c) => (
            <CategoryChip key={c.key} chipKey={c.key} label={c.label} on={c.key === s._selectedCategory} dark={dark} onTap={() => s._selectCategory(c.key)} />
          ))}
        </Box>

        {!s._isMapView && (
          <CompassRadarHudWidget
            userLat={s._userLat}
            userLon={s._userLon}
            radiusKm={s._radiusKm}
            heading={s._heading}
            isHeadingUp={s._isHeadingUp}
            isMagnetic={s._hasLiveCompass}
            spots={s._pois}
            onToggleMode={() => s._toggleHeadingUp()}
          />
        )}
      </Box>

      {/* Body */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {s._isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading spots" sx={{ color: SKY }} />
          </Box>
        ) : s._isMapView ? (
          <RadarMapView s={s} dark={dark} />
        ) : s._pois.length > 0 ? (
          <Box data-testid="radar-spot-list" sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1.25, display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {s._pois.map((spot, i) => (
              <PoiCard key={`${String(spot['anchor_id'] ?? spot['id'] ?? '')}-${i}`} s={s} spot={spot} dark={dark} muted={muted} />
            ))}
          </Box>
        ) : (
          <Box data-testid="radar-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 4, textAlign: 'center' }}>
            <Radar sx={{ fontSize: 56, color: muted }} />
            <Typography sx={{ fontSize: 15, fontWeight: 600, color: muted }}>{emptyStateText(s._radiusKm)}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * A radio option inside the Categories group; the parent decides which one is on by comparing
 * keys. The data-fill attribute exists just while the chip is on, because React leaves out an
 * attribute whose value is undefined.
 */
function CategoryChip({ chipKey, label, on, dark, onTap }: { chipKey: string; label: string; on: boolean; dark: boolean; onTap: () => void }) {
  // The two circle categories turn green when checked, matching the green of member pins; other
  // keys turn sky blue. An unchecked chip ignores this value and takes theme neutrals.
  const fill = chipKey === 'PEER_CIRCLE' || chipKey === 'CARE_CIRCLE' ? GREEN : SKY_FILL;
  return (
    <ButtonBase
      role="radio"
      aria-checked={on}
      data-fill={on ? fill : undefined}
      onClick={onTap}
      sx={{
        flex: '0 0 auto', height: 30, px: 1.25, borderRadius: '15px', fontSize: 12.5, whiteSpace: 'nowrap',
        fontWeight: on ? 700 : 500, color: on ? '#FFFFFF' : dark ? '#CBD5E1' : '#475569',
        bgcolor: on ? fill : dark ? '#1E293B' : '#FFFFFF', border: `1px solid ${on ? fill : dark ? '#334155' : '#CBD5E1'}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Both flags for colours come from the screen, so a card computes nothing from the theme itself.
 */
type CardProps = { s: _TerritoryRadarScreenState; spot: SpotRecord; dark: boolean; muted: string };

/**
 * Small rounded label shared by the cards and the map callout. It refuses to shrink and does not
 * wrap, so in a tight row the neighbouring text, which has minWidth 0 and an ellipsis, gives up
 * the space.
 */
function Pill({ children, bg, fg, testId }: { children: ReactNode; bg: string; fg: string; testId?: string }) {
  return (
    <Box data-testid={testId} component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px', flex: '0 0 auto', px: '6px', borderRadius: '8px', fontSize: 11, fontWeight: 700, lineHeight: '20px', whiteSpace: 'nowrap', bgcolor: bg, color: fg }}>
      {children}
    </Box>
  );
}

/**
 * One row of the list. Tapping anywhere on it runs _onPoiCardTap, so the two icon buttons inside
 * call stopPropagation first; without that, opening the compass or a modal would also count as a
 * tap on the card. The comma expression keeps both steps in one arrow function, in that order.
 */
function PoiCard({ s, spot, dark, muted }: CardProps) {
  // Supplies the icon name, label, emoji and the three shades used here; hex turns each shade into
  // a string that CSS accepts.
  const t = PoiCategoryTheme.resolve(spot);
  // Membership steers three things: the icon (Hub, or VerifiedUser when also co-present, instead
  // of the category icon), the text beside it, and whether the second button opens the
  // entanglement modal or the spot update modal.
  const member = isCircleMember(spot);
  const coPresent = isCoPresent(spot);
  // Shown for members alone. A member with an empty tag falls back to the category emoji and
  // label, so the pill is not left blank.
  const tag = roleTag(spot);
  // Shown for non-members when not empty; a member's row leaves it out even if there is one.
  const sector = radarSector(spot);
  const address = addressLine(spot);
  // The arrow follows the phone's heading and the heading-up switch, while the text next to it is
  // built from the spot alone and so does not change as the phone turns. The angle goes straight
  // into a CSS rotate in degrees, where positive is clockwise, unlike the map rotation below,
  // which is in radians.
  const angle = arrowAngle(spotBearing(spot), s._heading, s._isHeadingUp);
  // Co-presence wins over the category colour on the card's edge, whether or not the spot is a
  // member. Pins decide differently: PinMarker goes green on membership and shows co-presence as a
  // separate ring.
  const edge = coPresent ? GREEN : hex(t.primaryColor);
  // In the styles, borderLeft has to come after border, since the shorthand would otherwise reset
  // the thick coloured edge to 1px. The co-present attribute uses "|| undefined" because React
  // would write a false data attribute out as the text "false", and a selector testing for its
  // presence would then match.
  return (
    <Paper
      data-testid="radar-card"
      data-co-present={coPresent || undefined}
      elevation={0}
      onClick={() => s._onPoiCardTap(spot)}
      sx={{
        display: 'flex', flex: '0 0 auto', alignItems: 'center', gap: 1.25, py: 1, pl: 1.25, pr: 0.5, cursor: 'pointer', borderRadius: '12px', overflow: 'hidden',
        bgcolor: dark ? '#0F172A' : '#FFFFFF', border: `1px solid ${coPresent ? GREEN : dark ? '#1E293B' : '#E2E8F0'}`, borderLeft: `5px solid ${edge}`,
        boxShadow: coPresent ? '0 0 10px rgba(16,185,129,0.45)' : 'none',
      }}
    >
      <Box aria-hidden sx={{ width: 40, height: 40, flex: '0 0 auto', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: coPresent ? '#D1FAE5' : hex(t.lightColor), color: coPresent ? DEEP_GREEN : hex(t.darkColor) }}>
        {member ? coPresent ? <VerifiedUser sx={{ fontSize: 22 }} /> : <Hub sx={{ fontSize: 22 }} /> : <MaterialIcon name={t.icon} sx={{ fontSize: 22 }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '3px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography data-testid="radar-card-name" sx={{ fontWeight: 700, fontSize: 14.5, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {spotName(spot)}
          </Typography>
          <Pill testId="radar-card-bearing" bg={NAVY} fg={hex(t.primaryColor)}>
            <Navigation data-angle={angle} sx={{ fontSize: 12, transform: `rotate(${angle}deg)` }} />
            {bearingText(spot)}
          </Pill>
          <Pill testId="radar-card-distance" bg={dark ? '#1E293B' : '#F1F5F9'} fg={dark ? '#E2E8F0' : '#334155'}>
            {cardDistanceText(spotDistanceM(spot))}
          </Pill>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Pill testId="radar-card-role" bg={hex(t.lightColor)} fg={hex(t.darkColor)}>
            {member && tag !== '' ? tag : `${t.emoji} ${t.label}`}
          </Pill>
          {coPresent && (
            <Pill bg={GREEN} fg="#FFFFFF">
              CO-PRESENT
            </Pill>
          )}
          {!member && sector !== '' && (
            <Typography sx={{ fontSize: 12, color: muted, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{sector}</Typography>
          )}
        </Box>
        {address !== '' && <Typography sx={{ fontSize: 12, color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{address}</Typography>}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: '0 0 auto' }}>
        <Tooltip title="🧭 Last-Mile Compass Navigator">
          <IconButton size="small" aria-label="Last-Mile Compass Navigator" onClick={(e) => (e.stopPropagation(), void s._openLastMileCompass(spot))} sx={{ color: TEAL }}>
            <Explore fontSize="small" />
          </IconButton>
        </Tooltip>
        {member ? (
          <Tooltip title="Entangle / Verify">
            <IconButton size="small" aria-label="Entangle / Verify" onClick={(e) => (e.stopPropagation(), void s._openEntanglementModal(spot))} sx={{ color: GREEN }}>
              <TouchApp fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="Update / Refine Spot">
            <IconButton size="small" aria-label="Update / Refine Spot" onClick={(e) => (e.stopPropagation(), s._openPoiHealingModal(spot))} sx={{ color: hex(t.darkColor) }}>
              <EditLocationAlt fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Paper>
  );
}

// ---- map ----

export function RadarMapView({ s, dark }: { s: _TerritoryRadarScreenState; dark: boolean }) {
  // The ref goes on the outer box and the size is that box's measured width and height, which
  // everything projected onto the map depends on.
  const [ref, size] = useBoxSize();
  // Translates the gesture hook's dx/dy focal points into the x/y points the state expects; the
  // state turns them into a new centre, zoom and rotation. The box sets touchAction to none, as
  // the browser would otherwise take over touches for its own scrolling and pinching. Buttons,
  // pins and the callout stop pointerdown from bubbling, so a press on them does not reach the
  // handlers spread on this box.
  const gestures = useScaleGesture({
    onScaleStart: (f) => s._onScaleStart({ x: f.dx, y: f.dy }),
    onScaleUpdate: (f, scale, rotation, pointerCount) => s._onScaleUpdate({ focal: { x: f.dx, y: f.dy }, scale, rotation, pointerCount }),
  });
  // Until both sides are above zero there is no usable area to project into, so the layers wait.
  // The controls and scale bar need no size and appear at once.
  const ready = size.width > 0 && size.height > 0;
  // Needs the latitude as well as the zoom because Web Mercator tiles stretch away from the
  // equator: at 60 degrees a pixel covers half the ground it covers at 0. It uses the map centre,
  // so the bar can change while the user pans north or south.
  const bar = scaleBar(s._mapCenterLat, s._mapZoom);
  // Everything that must stay level on screen is a sibling of RadarMapLayers, which alone carries
  // the rotation. The callout depends on _selectedPoi being set, and the scale bar ignores pointer
  // events so that a drag can begin on top of it.
  return (
    <Box
      ref={ref}
      data-testid="radar-map"
      {...gestures}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none', bgcolor: dark ? '#0B1220' : '#E2E8F0' }}
    >
      {ready && <RadarMapLayers s={s} size={size} />}
      {/* In the view's own corner, unturned: the controls hold the right side, the scale bar and a spot's card the bottom. */}
      <TileAttribution source="osm" isDarkMode={false} at={{ left: 6, top: 4, zIndex: 2 }} />
      <Box sx={{ position: 'absolute', top: 10, right: 10, display: 'flex', flexDirection: 'column', gap: '5px' }} onPointerDown={(e) => e.stopPropagation()}>
        <MapButton label="Recenter" colour={TEAL} onClick={() => s._recenterOnUser()} dark={dark}><MyLocation fontSize="small" /></MapButton>
        <MapButton label="Zoom in" onClick={() => s._zoomIn()} dark={dark}><Add fontSize="small" /></MapButton>
        <MapButton label="Zoom out" onClick={() => s._zoomOut()} dark={dark}><Remove fontSize="small" /></MapButton>
        <MapButton label="Reset North" colour="#DC2626" onClick={() => s._resetNorth()} dark={dark}><Explore fontSize="small" /></MapButton>
      </Box>
      <Box data-testid="radar-scale-bar" sx={{ position: 'absolute', left: 12, bottom: 12, px: 1, py: 0.5, borderRadius: '6px', bgcolor: 'rgba(15,23,42,0.72)', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '2px', pointerEvents: 'none' }}>
        <Box component="span" sx={{ fontSize: 10.5, fontWeight: 700, color: '#FFFFFF', lineHeight: 1.2 }}>{bar.label}</Box>
        <div data-width={bar.px} style={{ width: bar.px, height: 3, background: '#FFFFFF', borderRadius: 1 }} />
      </Box>
      {s._selectedPoi !== null && <MapCalloutCard s={s} spot={s._selectedPoi} dark={dark} />}
    </Box>
  );
}

/**
 * Round control for the map's button column. The label is its accessible name, as the button has
 * just an icon inside.
 */
function MapButton({ label, onClick, dark, colour, children }: { label: string; onClick: () => void; dark: boolean; colour?: string; children: ReactNode }) {
  // The parentheses after ?? are needed: the conditional operator binds more loosely, so without
  // them a supplied colour would merely act as a true condition and be replaced by the dark-theme
  // grey.
  return (
    <Paper elevation={3} sx={{ borderRadius: '50%', bgcolor: dark ? '#1E293B' : '#FFFFFF' }}>
      <IconButton size="small" aria-label={label} onClick={onClick} sx={{ width: 36, height: 36, color: colour ?? (dark ? '#E2E8F0' : NAVY) }}>
        {children}
      </IconButton>
    </Paper>
  );
}

/**
 * Takes no props, so memo lets it skip the parent's renders during a drag. Position and
 * counter-rotation live on the wrapper div, whose 24px size must match the one here.
 */
const UserMarker = memo(function UserMarker() {
  return (
    <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: TEAL, border: '2.5px solid #FFFFFF', boxSizing: 'border-box', boxShadow: '0 2px 6px rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Navigation sx={{ fontSize: 14, color: '#FFFFFF' }} />
    </Box>
  );
});

/**
 * The comparison works in the opposite sense to the painter's test: memo wants true for "skip this
 * render", while shouldRepaint gives true for "draw again", hence the negation. Box sides are
 * compared as numbers because RadarMapLayers builds a new box object on each render, and comparing
 * identities would defeat the memo.
 */
const RingLayer = memo(
  function RingLayer(p: CompassDistanceRingProps & { box: BoxSize; offset: ScreenPoint }) {
    // Passes on just the four fields the painter works with, leaving the placement values to the
    // div below.
    const props: CompassDistanceRingProps = { radiusKm: p.radiusKm, userLat: p.userLat, zoom: p.zoom, userPoint: p.userPoint };
    return (
      <div style={{ position: 'absolute', left: p.offset.x, top: p.offset.y, width: p.box.width, height: p.box.height, pointerEvents: 'none' }}>
        <CanvasPainter painter={paintCompassDistanceRings} shouldRepaint={compassDistanceRingShouldRepaint} props={props} aria-label="Distance rings" />
      </div>
    );
  },
  (a, b) => !compassDistanceRingShouldRepaint(a, b) && a.box.width === b.box.width && a.box.height === b.box.height,
);

/**
 * Works in two coordinate frames that share one centre. Tiles and rings live in the enlarged
 * square, while the user marker and pins use the view's own pixels. All of them sit in one wrapper
 * that turns around the middle of the view. Document order puts the rings over the tiles and the
 * markers over both.
 */
function RadarMapLayers({ s, size }: { s: _TerritoryRadarScreenState; size: BoxSize }) {
  // Splits the map's zoom into the tile level to load and the factor by which those tiles are
  // drawn, which lets a pinch move smoothly between tile levels.
  const { tileZoom, scale } = tileInputsForZoom(s._mapZoom);
  // The layers turn with the twist, so the tiles and rings fill a square as wide as the view's diagonal.
  const d = Math.ceil(Math.hypot(size.width, size.height));
  // Centres the square on the view, so both values are zero or negative. In a 300 by 400 view the
  // diagonal is 500, giving an offset of -100 and -50; the view's middle, (150, 200), then lies at
  // (250, 250) in the square, which is the middle there too.
  const offset = { x: (size.width - d) / 2, y: (size.height - d) / 2 };
  // In view pixels before rotation. The rings need the same point in the square's frame, so the
  // offset is subtracted for them: with the offset of -100 and -50, a user at (150, 200) is passed
  // as (250, 250). The marker uses the point as it is, less 12 to centre its 24px box.
  const user = s._latLonToScreen(s._userLat, s._userLon, size.width, size.height);
  // The wrapper turns by _mapRotation in radians and the user marker turns back by the same
  // amount: at 0.5 the marker gets -0.5 and stays upright while its place still moves round with
  // the map. At exactly 0 the transform is left out altogether.
  return (
    <div data-testid="radar-map-layers" style={{ position: 'absolute', inset: 0, transform: s._mapRotation === 0 ? undefined : `rotate(${s._mapRotation}rad)`, transformOrigin: '50% 50%' }}>
      <div style={{ position: 'absolute', left: offset.x, top: offset.y, width: d, height: d }}>
        <SlippyTileLayer centerLat={s._mapCenterLat} centerLon={s._mapCenterLon} tileZoom={tileZoom} scale={scale} isDarkMode={false} source="osm" size={{ width: d, height: d }} attributionAt={null} />
      </div>
      <RingLayer radiusKm={s._radiusKm} userLat={s._userLat} zoom={s._mapZoom} userPoint={{ x: user.x - offset.x, y: user.y - offset.y }} box={{ width: d, height: d }} offset={offset} />
      <div
        data-testid="radar-user-marker"
        aria-hidden
        style={{ position: 'absolute', left: user.x - 12, top: user.y - 12, width: 24, height: 24, pointerEvents: 'none', transform: s._mapRotation === 0 ? undefined : `rotate(${-s._mapRotation}rad)` }}
      >
        <UserMarker />
      </div>
      {s._pois.map((spot, i) => (
        <MapPoiPin key={`${String(spot['anchor_id'] ?? spot['id'] ?? '')}-${i}`} s={s} spot={spot} size={size} />
      ))}
    </div>
  );
}

// Pins move on every gesture step: their place is an inline style, and the marker inside is kept
// while its spot and selection stay the same, so a drag restyles nothing.
function MapPoiPin({ s, spot, size }: { s: _TerritoryRadarScreenState; spot: SpotRecord; size: BoxSize }) {
  // A null point means the spot gets neither pin nor frontage outline. Returning early is allowed
  // here because the component calls no hooks; one added later would have to go above that return.
  const p = s._pinPoint(spot, size.width, size.height);
  if (p === null) return null;
  // Raises the chosen pin to zIndex 2 over the others at 1, so overlapping neighbours do not cover
  // its larger disc and label.
  const selected = s._isPinSelected(spot);
  // Given the pin's point along with the spot. When there is nothing to outline the result is
  // falsy and no canvas is created. The points are in view pixels, which is why the canvas
  // container fills the layer wrapper and not the larger tile square.
  const frontage = s._frontagePoints(spot, p, size.width, size.height);
  // Worked out once for both the accessible name and the visible caption, and being a string it
  // compares equal in PinMarker's memo as long as the text is the same.
  const label = pinLabel(spot);
  // The outline is a sibling of the pin, not a child, because it must turn with the map while the
  // pin is turned back to stay readable. Subtracting 18, half of the 36px width, centres the pin
  // on its point: at (200, 150) the box starts at left 182 and top 120. Stopping pointerdown
  // leaves the later click intact, so a tap still selects the spot.
  return (
    <>
      {frontage && (
        <div data-testid="radar-frontage" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <CanvasPainter painter={paintFrontageBoundary} shouldRepaint={frontageBoundaryShouldRepaint} props={frontage} />
        </div>
      )}
      <div
        data-testid="radar-pin"
        data-selected={selected || undefined}
        role="button"
        aria-label={label}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => s._onPinTap(spot)}
        style={{
          position: 'absolute', left: p.x - 18, top: p.y - 30, width: 36, cursor: 'pointer',
          transform: s._mapRotation === 0 ? undefined : `rotate(${-s._mapRotation}rad)`, zIndex: selected ? 2 : 1,
        }}
      >
        <PinMarker spot={spot} selected={selected} label={label} />
      </div>
    </>
  );
}

/**
 * The default memo check compares the spot by identity, so a spot edited in place would keep its
 * old look; a changed spot has to arrive as a new object. Position is deliberately absent from the
 * props, since passing it would redraw the marker on each step of a drag.
 */
const PinMarker = memo(function PinMarker({ spot, selected, label }: { spot: SpotRecord; selected: boolean; label: string }) {
  const t = PoiCategoryTheme.resolve(spot);
  const member = isCircleMember(spot);
  const coPresent = isCoPresent(spot);
  // Membership alone turns the disc green. A co-present spot that is not a member keeps its
  // category colour inside the green ring.
  const colour = member ? GREEN : hex(t.primaryColor);
  // The white border is counted inside this size through border-box. At 38 the disc is wider than
  // the pin's 36px box, but the centred column lets it spill equally to both sides, so it remains
  // over the same spot.
  const disc = selected ? 38 : 28;
  // Ten more than the disc in both states, leaving 5px on each side: 2.5px for the ring's border
  // and 2.5px of gap. The outer box takes this size just for co-present spots and otherwise
  // shrinks to the disc.
  const ringSize = selected ? 48 : 38;
  // The caption may grow to 96px, well past the pin's own width, before it is cut with an
  // ellipsis; alignSelf keeps it centred under the disc.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ position: 'relative', width: coPresent ? ringSize : disc, height: coPresent ? ringSize : disc, display: 'flex', alignItems: 'center', justifyContent: 'center', transition: 'width 200ms, height 200ms' }}>
        {coPresent && <Box sx={{ position: 'absolute', inset: 0, borderRadius: '50%', border: `2.5px solid ${GREEN}`, boxShadow: `0 0 10px ${GREEN}` }} />}
        <Box
          sx={{
            width: disc, height: disc, borderRadius: '50%', bgcolor: colour, border: `${selected ? 2.5 : 1.5}px solid #FFFFFF`, boxSizing: 'border-box',
            display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', transition: 'width 200ms, height 200ms',
            boxShadow: selected ? `0 0 12px ${colour}` : '0 2px 4px rgba(0,0,0,0.35)',
          }}
        >
          {member ? <Hub sx={{ fontSize: selected ? 18 : 13.5 }} /> : <MaterialIcon name={t.icon} sx={{ fontSize: selected ? 18 : 13.5 }} />}
        </Box>
      </Box>
      {coPresent && (
        <Box sx={{ mt: '2px', px: '4px', borderRadius: '4px', bgcolor: GREEN, color: '#FFFFFF', fontSize: 8.5, fontWeight: 800, lineHeight: '13px', whiteSpace: 'nowrap' }}>🤝 CO-PRESENT</Box>
      )}
      <Box
        sx={{
          mt: '2px', px: '4px', maxWidth: 96, width: 'max-content', borderRadius: '4px', fontSize: 9.5, lineHeight: '14px', textAlign: 'center',
          whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', alignSelf: 'center', flex: '0 0 auto',
          ...(selected
            ? { bgcolor: NAVY, color: '#FFFFFF', fontWeight: 900, border: `1.2px solid ${colour}` }
            : { bgcolor: 'rgba(255,255,255,0.94)', color: NAVY, fontWeight: 600, border: '0.8px solid #CBD5E1' }),
        }}
      >
        {label}
      </Box>
    </Box>
  );
});

/**
 * Detail panel for the selected pin, offering the card's two actions plus road navigation. The
 * close button clears the selection in the state, which removes this panel and returns the pin to
 * its normal size.
 */
function MapCalloutCard({ s, spot, dark }: { s: _TerritoryRadarScreenState; spot: SpotRecord; dark: boolean }) {
  const t = PoiCategoryTheme.resolve(spot);
  const member = isCircleMember(spot);
  // Follows the same rule as the card: the tag for a member who has one, otherwise emoji and
  // label.
  const tag = roleTag(spot);
  // When there is no sector to show, or the spot is a member, an empty stretching box takes its
  // place, which keeps the pill and close button at the right edge.
  const sector = radarSector(spot);
  const address = addressLine(spot);
  // The user's coordinates go in along with the spot, and the resulting lat and lon are what
  // _launchNavigation receives.
  const at = spotPosition(spot, s._userLat, s._userLon);
  // Used both as the heading and as the destination name handed to _launchNavigation.
  const name = spotName(spot);
  // RadarMapView passes no muted colour, so the pair is chosen again here; it has to match the one
  // in TerritoryRadarScreenView for secondary text to look alike in both modes.
  const muted = dark ? '#94A3B8' : '#64748B';
  // A zIndex of 3 keeps the panel above a selected pin, which has 2. The two text buttons share
  // the width left after the gaps and the car button at 6 to 4, so 300px would split into 180 and
  // 120; minWidth 0 lets them go below their usual minimum on narrow screens.
  return (
    <Paper
      data-testid="radar-callout"
      elevation={8}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', left: 10, right: 10, bottom: 10, zIndex: 3, borderRadius: '14px', overflow: 'hidden', bgcolor: dark ? '#1E293B' : '#FFFFFF', borderLeft: `5px solid ${hex(t.primaryColor)}`, p: 1.25 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
        <Pill bg={hex(t.lightColor)} fg={hex(t.darkColor)}>{member && tag !== '' ? tag : `${t.emoji} ${t.label}`}</Pill>
        {!member && sector !== '' ? (
          <Typography sx={{ fontSize: 11.5, color: muted, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{sector}</Typography>
        ) : (
          <Box sx={{ flex: 1 }} />
        )}
        <Pill testId="radar-callout-pill" bg={NAVY} fg="#FFFFFF">{calloutPillText(spot)}</Pill>
        <IconButton size="small" aria-label="Close spot" onClick={() => s._clearSelection()} sx={{ p: 0.25 }}>
          <Close sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Typography data-testid="radar-callout-name" sx={{ mt: 0.5, fontWeight: 800, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Typography>
      {address !== '' && <Typography sx={{ fontSize: 12, color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{address}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Button variant="contained" size="small" startIcon={<Explore />} onClick={() => void s._openLastMileCompass(spot)} sx={{ flex: 6, bgcolor: TEAL, color: '#FFFFFF', fontWeight: 700, whiteSpace: 'nowrap', minWidth: 0 }}>
          Last-Mile Compass
        </Button>
        {member ? (
          <Button variant="outlined" size="small" startIcon={<TouchApp />} onClick={() => void s._openEntanglementModal(spot)} sx={{ flex: 4, fontWeight: 700, color: GREEN, borderColor: GREEN, minWidth: 0 }}>
            Entangle
          </Button>
        ) : (
          <Button variant="outlined" size="small" startIcon={<EditLocationAlt />} onClick={() => s._openPoiHealingModal(spot)} sx={{ flex: 4, fontWeight: 700, color: TEAL, borderColor: TEAL, minWidth: 0 }}>
            Update
          </Button>
        )}
        <Tooltip title="Road Turn-by-Turn GPS (Google Maps)">
          <IconButton aria-label="Road Turn-by-Turn GPS (Google Maps)" onClick={() => void s._launchNavigation(name, at.lat, at.lon)} sx={{ border: `1px solid ${dark ? '#475569' : '#CBD5E1'}`, borderRadius: '10px', color: SKY }}>
            <DirectionsCar fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Paper>
  );
}
