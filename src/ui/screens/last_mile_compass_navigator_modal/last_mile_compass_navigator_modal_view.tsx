// The last-mile compass sheet: the spot's header, the guidance banner, the dial with its arrow, the
// distance readout, the sensor status and the two ways out.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DoorFrontRounded from '@mui/icons-material/DoorFrontRounded';
import DoorSlidingRounded from '@mui/icons-material/DoorSlidingRounded';
import EditLocationAltRounded from '@mui/icons-material/EditLocationAltRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import TurnLeftRounded from '@mui/icons-material/TurnLeftRounded';
import TurnRightRounded from '@mui/icons-material/TurnRightRounded';
import UTurnLeftRounded from '@mui/icons-material/UTurnLeftRounded';
import type { ReactNode } from 'react';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import { CanvasPainter } from '../../framework/canvas_painter';
import { MaterialIcon } from '../../framework/material_icon';
import {
  LastMileCompassNavigatorModalState, defaultCompassDeps, type GuidanceIcon, type GuidanceTone, type LastMileCompassArgs,
} from './last_mile_compass_navigator_modal_state';
import { _CompassDialPainter } from './compass_dial_painter';

/**
 * The values must stay six-digit hex, because the banner appends two alpha digits to the tone:
 * `#22C55E` becomes `#22C55E1F`, and 1F is 31 of 255, a tint of about 12 %. A short form such as
 * `#2C5`, or a named colour, would turn that background into an invalid colour. The Record type
 * makes a tone without a colour a compile error.
 */
const TONES: Record<GuidanceTone, string> = { green: '#22C55E', blue: '#3B82F6', red: '#EF4444' };
/**
 * Holds component types, not rendered elements, so the view can pick one by name and render it as
 * a tag. An icon name added to GuidanceIcon must get an entry here before the code compiles.
 */
const ICONS: Record<GuidanceIcon, (p: SvgIconProps) => ReactNode> = {
  door_sliding: DoorSlidingRounded,
  arrow_upward: ArrowUpwardRounded,
  turn_right: TurnRightRounded,
  turn_left: TurnLeftRounded,
  u_turn_left: UTurnLeftRounded,
};

/**
 * Turns a packed colour number into a CSS hex string by keeping the low 24 bits, so a leading
 * alpha byte is dropped and the result is opaque.
 */
function argb(c: number): string {
  // The padding keeps leading zeros that toString loses: 0xFF0D9488 is masked to 0x0D9488, prints
  // as `d9488`, and is padded to `#0d9488`. Without it the five digits would not be a valid CSS
  // colour.
  return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Draws from values the state object has already worked out and sends taps back to that object, so
 * no guidance or distance rule lives here. The dial is painted from the heading, while the arrow
 * is a separate layer turned in CSS by the relative bearing; the two stay in step because one
 * render reads both from the same state.
 */
export function LastMileCompassNavigatorModalView({ args }: { args: LastMileCompassArgs }) {
  const navigator = useNavigator();
  // Can be absent, in which case the state gets the navigator's home handle in its place.
  const route = useRoute();
  // Handed over as a factory, not as a finished object, so the hook decides when the state is
  // created.
  const s = useScreenState(() => new LastMileCompassNavigatorModalState(args, route ?? navigator.homeHandle, defaultCompassDeps(navigator)));
  // Read once per render, so the banner's text, glyph and colour come from the same guidance
  // value.
  const guidance = s.guidance;
  // Shared by the banner, the dial, the arrow and its centre dot. The distance digits don't use
  // it: they turn green on `readout.arrived`, whatever the tone is.
  const colour = TONES[guidance.tone];
  // The capital letter matters: JSX takes a lower-case tag for an HTML element and would not
  // render the chosen component.
  const GuidanceGlyph = ICONS[guidance.icon];
  const primary = argb(s.theme.primaryColor);
  const readout = s.readout;
  // Null removes the line altogether. The check is against null alone, so an empty string would
  // still take up a row; the same goes for the doorway note and the frontage badge.
  const place = s.placeLine;
  const door = s.doorNotes;
  const frontage = s.frontageBadge;
  // A full-height column in which the dial's box alone grows, while its siblings refuse to shrink.
  // That box is a size container, so its content doesn't add to its height and `minHeight` keeps
  // the dial from collapsing. The dial is a square on the shorter side: a content area of 380 by
  // 300 px gives a 300 px dial.
  return (
    <Box data-testid="last-mile-compass" sx={{ bgcolor: '#0B0F14', color: '#F8FAFC', height: '100%', display: 'flex', flexDirection: 'column', px: 2, pb: 2, pt: 1, boxSizing: 'border-box' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#334155', mx: 'auto', mb: 1.5, flexShrink: 0 }} />
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start', flexShrink: 0 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: primary, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <MaterialIcon name={s.theme.icon} sx={{ color: '#FFFFFF' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={0.75} sx={{ mb: 0.5, flexWrap: 'wrap', rowGap: 0.5 }}>
            <Box component="span" sx={{ fontSize: 10, fontWeight: 800, letterSpacing: 0.6, color: primary, border: 1, borderColor: primary, borderRadius: 1, px: 0.75, py: 0.25 }}>
              {s.categoryBadge}
            </Box>
            {frontage !== null && (
              <Box component="span" sx={{ fontSize: 10, fontWeight: 800, color: '#22C55E', border: 1, borderColor: '#22C55E', borderRadius: 1, px: 0.75, py: 0.25 }}>
                {frontage}
              </Box>
            )}
          </Stack>
          <Typography component="h2" noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
            {s.name}
          </Typography>
          {place !== null && (
            <Typography noWrap sx={{ fontSize: 12, color: '#94A3B8' }}>
              {place}
            </Typography>
          )}
        </Box>
        <IconButton aria-label="Close" onClick={() => s.close()} sx={{ color: '#CBD5E1' }}>
          <CloseRounded />
        </IconButton>
      </Stack>
      {door !== null && (
        <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', mt: 1, color: '#CBD5E1', flexShrink: 0, minWidth: 0 }}>
          <DoorFrontRounded sx={{ fontSize: 16 }} />
          <Typography noWrap sx={{ fontSize: 12 }}>
            Doorway: {door}
          </Typography>
        </Stack>
      )}
      <Divider sx={{ borderColor: '#1E293B', my: 1.5, flexShrink: 0 }} />
      <Stack
        direction="row"
        spacing={1}
        data-testid="compass-guidance"
        sx={{ alignItems: 'center', color: colour, bgcolor: `${colour}1F`, border: 1, borderColor: colour, borderRadius: 2, px: 1.5, py: 1, flexShrink: 0 }}
      >
        <GuidanceGlyph />
        <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{guidance.text}</Typography>
      </Stack>
      <Box sx={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 1.5, containerType: 'size' }}>
        <Box sx={{ position: 'relative', width: 'min(100cqw, 100cqh)', height: 'min(100cqw, 100cqh)' }}>
          <CanvasPainter painter={_CompassDialPainter.paint} props={{ heading: s.heading, distance: s._distanceToTarget(), colour }} aria-label="Compass dial" />
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', transform: `rotate(${s._relativeBearingDelta()}deg)` }}>
            <NavigationRounded data-testid="compass-arrow" sx={{ fontSize: 58, color: colour, filter: `drop-shadow(0 0 10px ${colour})` }} />
          </Box>
          <Box sx={{ position: 'absolute', left: '50%', top: '50%', width: 18, height: 18, ml: '-9px', mt: '-9px', borderRadius: '50%', bgcolor: '#0F172A', border: 2, borderColor: colour, display: 'grid', placeItems: 'center' }}>
            <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: colour }} />
          </Box>
        </Box>
      </Box>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', alignItems: 'baseline', flexShrink: 0 }} data-testid="compass-readout">
        <Typography component="span" sx={{ fontSize: 44, fontWeight: 900, lineHeight: 1.1, color: readout.arrived ? '#22C55E' : '#FFFFFF' }}>
          {readout.value}
        </Typography>
        <Typography component="span" sx={{ fontSize: 16, fontWeight: 700, color: '#94A3B8' }}>
          {readout.unit}
        </Typography>
      </Stack>
      <Typography data-testid="compass-status" sx={{ textAlign: 'center', fontSize: 12, color: '#94A3B8', mt: 0.5, mb: 1.5, flexShrink: 0 }}>
        {s.statusLine}
      </Typography>
      <Stack direction="row" spacing={1.5} sx={{ flexShrink: 0 }}>
        <Button
          variant="contained"
          startIcon={<EditLocationAltRounded />}
          onClick={() => void s._openUpdateLocation()}
          sx={{ flex: 6, py: 1.25, fontWeight: 800, bgcolor: '#0D9488', color: '#FFFFFF', '&:hover': { bgcolor: '#0F766E' } }}
        >
          Update / Notary
        </Button>
        <Button
          variant="outlined"
          startIcon={<MapRounded />}
          onClick={() => void s._openGoogleMapsFallback()}
          sx={{ flex: 4, py: 1.25, fontWeight: 800, color: '#60A5FA', borderColor: '#3B82F6' }}
        >
          Road GPS
        </Button>
      </Stack>
    </Box>
  );
}
