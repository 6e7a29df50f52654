// Compact head-up card: the spots around the user as blips on a radar scope, the heading, the
// nearest spot with its distance and direction, the spot count and a legend of spot themes.
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ExploreRounded from '@mui/icons-material/ExploreRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import NorthRounded from '@mui/icons-material/NorthRounded';
import ScreenRotationRounded from '@mui/icons-material/ScreenRotationRounded';
import TrackChangesRounded from '@mui/icons-material/TrackChangesRounded';
import { PoiCategoryTheme } from '../../../core/models/poi_category_theme';
import { BearingService } from '../../../core/services/bearing_service';
import { roundHalfAwayFromZero } from '../../../core/format/index';
import { CanvasPainter } from '../../framework/canvas_painter';
import { hex, rgba } from '../paint_util';
import { MAX_RADAR_BLIPS, paintRadarScope, radarScopeShouldRepaint, spotBearing, spotDistance, type RadarScopeProps, type SpotRecord } from './radar_scope_painter';

export interface CompassRadarHudWidgetProps {
  userLat: number;
  userLon: number;
  /** Kilometres: the scope's edge. */
  radiusKm: number;
  /** Degrees, 0 = north. */
  heading: number;
  /**
   * Selects heading-up mode: the scope and the arrow turn by the heading. When false, the rotation
   * is 0 and the heading is not shown.
   */
  isHeadingUp: boolean;
  /**
   * Only has an effect while isHeadingUp is true, where it changes the chip text and the heading
   * icon.
   */
  isMagnetic: boolean;
  /**
   * Order matters: ties for the nearest go to the earlier spot, and only the front of the list
   * reaches the scope.
   */
  spots: readonly SpotRecord[];
  onToggleMode: () => void;
}

/** The first spot of the smallest "distanceM" (a missing distance counts as infinitely far). */
export function nearestSpot(spots: readonly SpotRecord[]): SpotRecord | null {
  // reduce without a start value throws on an empty array, so this check has to come first.
  if (spots.length === 0) return null;
  // The <= keeps the earlier spot on a tie: of two spots at 850 m the first stays. If no spot has
  // a distance, Infinity <= Infinity also keeps the first, so a non-empty list always yields a
  // spot.
  return spots.reduce((a, b) => ((spotDistance(a) ?? Infinity) <= (spotDistance(b) ?? Infinity) ? a : b));
}

export type LegendCode = 'B2B' | 'INSTITUTIONAL' | 'HOUSEHOLD' | 'CIRCLE' | 'TRANSIT';

/** Spots per theme over the whole list; "NGO" spots count nowhere. */
export function themeCounts(spots: readonly SpotRecord[]): Record<LegendCode, number> {
  // These keys are also the list of codes that get counted, because the loop below tests
  // membership with "in".
  const c: Record<LegendCode, number> = { B2B: 0, INSTITUTIONAL: 0, HOUSEHOLD: 0, CIRCLE: 0, TRANSIT: 0 };
  for (const s of spots) {
    const code = PoiCategoryTheme.resolve(s).code;
    // Without the test, an unlisted code such as NGO would add a key holding NaN, since undefined
    // is incremented. The cast only satisfies the compiler.
    if (code in c) c[code as LegendCode]++;
  }
  return c;
}

/** The legend's entries in order: three always, circle and transit when present. */
export function legendEntries(spots: readonly SpotRecord[]): { theme: PoiCategoryTheme; count: number }[] {
  const c = themeCounts(spots);
  const out = [
    { theme: PoiCategoryTheme.b2b, count: c.B2B },
    { theme: PoiCategoryTheme.institutional, count: c.INSTITUTIONAL },
    { theme: PoiCategoryTheme.household, count: c.HOUSEHOLD },
  ];
  // The optional entries are appended after the fixed three, so those keep their places whichever
  // spots arrive.
  if (c.CIRCLE > 0) out.push({ theme: PoiCategoryTheme.circle, count: c.CIRCLE });
  if (c.TRANSIT > 0) out.push({ theme: PoiCategoryTheme.transit, count: c.TRANSIT });
  return out;
}

export function headingText(heading: number, isHeadingUp: boolean): string {
  if (!isHeadingUp) return 'NORTH-UP 0° N';
  // The number is rounded but the cardinal comes from the unrounded heading. 359.6 therefore reads
  // "HDG 360° N", as nothing wraps the rounded value back to 0.
  return `HDG ${roundHalfAwayFromZero(heading)}° ${BearingService.getCardinalDirection(heading)}`;
}

export function modeChipText(isHeadingUp: boolean, isMagnetic: boolean): string {
  if (!isHeadingUp) return 'North-Up';
  return isMagnetic ? '🧭 Mag-Up' : 'Hdg-Up';
}

/** "📍 1.2km • 45° NE ↗": the nearest spot's distance, bearing, cardinal and arrow. */
export function nearestSpotLine(s: SpotRecord, rotation: number): string {
  // A missing distance is shown as 0 here, although nearestSpot ranks it as infinitely far. A lone
  // empty record thus reads 0m and 0°.
  const d = spotDistance(s) ?? 0;
  const b = spotBearing(s) ?? 0;
  // The cardinal is taken from the record and not worked out from the bearing; when it is missing,
  // the text simply has a gap there.
  const cardinal = typeof s['cardinal'] === 'string' ? s['cardinal'] : '';
  // The printed bearing is measured from north, and only the arrow allows for the rotation. With
  // bearing 44.6 and rotation 90 the text says 45°, while the arrow points ↖ because the spot lies
  // 45.4° to the left.
  return `📍 ${BearingService.formatDistance(d)} • ${roundHalfAwayFromZero(b)}° ${cardinal} ${BearingService.getDirectionArrow(b, rotation)}`;
}

export function spotCountText(count: number, radiusKm: number): string {
  // The radius is cut, not rounded: 3.7 reads 3km.
  return `📡 ${count} Spots (${Math.trunc(radiusKm)}km R)`;
}

function spotName(s: SpotRecord): string {
  const n = s['name'];
  // An empty name falls back as well, unlike a check for null alone.
  return typeof n === 'string' && n !== '' ? n : 'Target Spot';
}

/**
 * The widget slices a new spots array on every render, so memo's default shallow comparison would
 * never find equal props. The custom comparison must return true to skip a render, hence the
 * negation. A new prop that affects the drawing has to be covered by radarScopeShouldRepaint too,
 * or the scope would keep its old picture.
 */
const RadarScope = memo(
  function RadarScope(p: RadarScopeProps) {
    return (
      <Box sx={{ width: 104, height: 104, flex: '0 0 auto' }}>
        <CanvasPainter painter={paintRadarScope} props={p} aria-label="Radar scope" />
      </Box>
    );
  },
  (a, b) => !radarScopeShouldRepaint(a, b),
);

/**
 * Shows only the label up to its first space, so "Govt/Religious/Institutes" stays whole. The
 * theme code serves as the React key and must be unique within the legend. A count of 0 is dimmed,
 * not hidden.
 */
export function _buildLegendPill(theme: PoiCategoryTheme, count: number) {
  const colour = hex(theme.primaryColor);
  const word = theme.label.split(' ')[0];
  return (
    <Box key={theme.code} data-legend={theme.code} sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: colour, boxShadow: `0 0 4px 1px ${rgba(theme.primaryColor, 0.6)}`, flex: '0 0 auto' }} />
      <Box
        component="span"
        sx={{ fontSize: 9, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: count === 0 ? '#64748B' : '#E2E8F0', fontWeight: count === 0 ? 400 : 600 }}
      >
        {`${word} ${count}`}
      </Box>
    </Box>
  );
}

/**
 * minWidth 0 lets a flex child shrink below the width of its text; without it the ellipsis would
 * not appear in a narrow row.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * Holds no state: everything shown is derived from the props on each render. A tap on the chip
 * only calls onToggleMode, so the display changes once the parent passes a new isHeadingUp.
 */
export function CompassRadarHudWidget(p: CompassRadarHudWidgetProps) {
  // The scope and the nearest spot's arrow share this one value, so both point the same way.
  // North-up means 0.
  const rotation = p.isHeadingUp ? p.heading : 0;
  const nearest = nearestSpot(p.spots);
  const theme = nearest ? PoiCategoryTheme.resolve(nearest) : null;
  const HeadingIcon = p.isHeadingUp ? (p.isMagnetic ? ExploreRounded : NavigationRounded) : NorthRounded;
  const ChipIcon = p.isHeadingUp ? ScreenRotationRounded : NorthRounded;
  // Only the drawing is capped. The nearest spot, the count and the legend use the full list, so
  // the spot named may have no blip if it comes late in the list.
  const scopeSpots = p.spots.slice(0, MAX_RADAR_BLIPS);

  return (
    <Box
      data-testid="compass-radar-hud"
      sx={{ fontFamily: (t) => t.typography.fontFamily, bgcolor: '#0B1220', color: '#F8FAFC', borderRadius: '16px', border: '1px solid rgba(148, 163, 184, 0.18)', p: '10px', display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      <Box sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
        <RadarScope userLat={p.userLat} userLon={p.userLon} radiusM={p.radiusKm * 1000} rotation={rotation} spots={scopeSpots} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '5px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
            <HeadingIcon sx={{ fontSize: 14, color: '#38BDF8' }} />
            <Box component="span" data-testid="radar-heading" sx={{ ...ellipsis, flex: 1, fontSize: 11, fontWeight: 700, letterSpacing: 0.3 }}>
              {headingText(p.heading, p.isHeadingUp)}
            </Box>
            {/* A 24 px high hit area around the 15 px chip; the negative margins keep the row as drawn. */}
            <ButtonBase
              onClick={p.onToggleMode}
              data-testid="radar-mode-chip"
              sx={{ py: '4.5px', my: '-4.5px', borderRadius: '10px', flex: '0 0 auto' }}
            >
              <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '3px', px: '6px', py: '2px', borderRadius: '10px', bgcolor: 'rgba(56, 189, 248, 0.14)', color: '#7DD3FC', fontSize: 9, fontWeight: 700 }}>
                <ChipIcon sx={{ fontSize: 11 }} />
                {modeChipText(p.isHeadingUp, p.isMagnetic)}
              </Box>
            </ButtonBase>
          </Box>
          {nearest && theme ? (
            <>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', minWidth: 0 }}>
                <TrackChangesRounded sx={{ fontSize: 14, color: hex(theme.primaryColor), flex: '0 0 auto' }} />
                <Box component="span" data-testid="radar-nearest-name" sx={{ ...ellipsis, fontSize: 12, fontWeight: 700 }}>
                  {spotName(nearest)}
                </Box>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', minWidth: 0 }}>
                <Box
                  component="span"
                  sx={{ flex: '0 0 auto', fontSize: 8.5, fontWeight: 700, px: '5px', py: '1px', borderRadius: '6px', color: hex(theme.primaryColor), bgcolor: rgba(theme.primaryColor, 0.15) }}
                >
                  {`${theme.emoji} ${theme.label}`}
                </Box>
                <Box component="span" data-testid="radar-nearest-line" sx={{ ...ellipsis, fontSize: 10, color: '#CBD5E1' }}>
                  {nearestSpotLine(nearest, rotation)}
                </Box>
              </Box>
            </>
          ) : (
            <Box component="span" sx={{ fontSize: 11, color: '#94A3B8' }}>
              Scanning territory radar...
            </Box>
          )}
          <Box component="span" data-testid="radar-spot-count" sx={{ fontSize: 10, color: '#94A3B8', fontWeight: 600 }}>
            {spotCountText(p.spots.length, p.radiusKm)}
          </Box>
        </Box>
      </Box>
      <Box data-testid="radar-legend" sx={{ display: 'flex', justifyContent: 'space-between', gap: '6px', px: '2px' }}>
        {legendEntries(p.spots).map((e) => _buildLegendPill(e.theme, e.count))}
      </Box>
    </Box>
  );
}
