// Two large thumb buttons under the home hero: their texts and colours follow the user's role and,
// for a passenger, the transport mode.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { TransitMode } from '../../../core/models/transit_mode_models';
import { resolveButtonConfig } from './button_config';
import type { UserTransitRole } from './user_transit_role';

/** "#RRGGBB" at an opacity, as a CSS colour. */
function alpha(hex: string, a: number): string {
  // Drops the "#" and reads the six digits as one number with red in the top eight bits. "#00A86B"
  // splits into 0, 168 and 107, so at 0.25 the result is rgba(0, 168, 107, 0.25). A three-digit
  // form would give wrong channels: "#FFF" is 4095, which splits into 0, 15 and 255.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/**
 * The button gets everything as props, the dark flag included, so it reads neither the theme nor
 * the config and one component serves both halves of the dock.
 */
interface ThumbButtonProps {
  badge: string;
  emoji: string;
  dark: boolean;
  onTap: () => void;
  subtitle: string;
  deep: string;
  accent: string;
  title: string;
}

/**
 * The accent tints the border and the badge in both themes, but the shadow only in the light one,
 * where the dark theme uses black. The deep colour serves only as the light theme's badge text. An
 * equal flex share with minWidth 0 lets a button shrink below the width of its text, so noWrap
 * cuts a long title with an ellipsis and the two halves stay equally wide.
 */
function TactileThumbButton({ badge, emoji, dark, onTap, subtitle, deep, accent, title }: ThumbButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="thumb-button"
      sx={{
        flex: 1, minWidth: 0, display: 'block', textAlign: 'left', p: 1.5, borderRadius: '18px',
        bgcolor: dark ? '#1E293B' : '#FFFFFF',
        border: `1.5px solid ${alpha(accent, dark ? 0.35 : 0.25)}`,
        boxShadow: dark ? '0 6px 16px rgba(0,0,0,0.35)' : `0 6px 16px ${alpha(accent, 0.12)}`,
        transition: 'background-color 250ms, border-color 250ms, box-shadow 250ms',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Box component="span" sx={{ fontSize: 22, lineHeight: 1 }}>
          {emoji}
        </Box>
        <Box
          component="span"
          data-testid="thumb-badge"
          sx={{
            px: 0.75, py: 0.25, borderRadius: '999px', bgcolor: alpha(accent, 0.15), border: `1px solid ${alpha(accent, 0.3)}`,
            fontSize: 9, fontWeight: 800, letterSpacing: 0.3, color: dark ? accent : deep, whiteSpace: 'nowrap',
          }}
        >
          {badge}
        </Box>
      </Box>
      <Typography noWrap data-testid="thumb-title" sx={{ fontSize: 14, fontWeight: 800, color: dark ? '#FFFFFF' : '#0F172A' }}>
        {title}
      </Typography>
      <Typography noWrap sx={{ fontSize: 11, fontWeight: 500, color: dark ? 'rgba(255,255,255,0.6)' : '#64748B' }}>
        {subtitle}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The dock keeps no state and does not know what a tap opens: the caller passes the current mode
 * and role and handles both taps.
 */
export interface DualThumbActionDockProps {
  mode: TransitMode;
  role: UserTransitRole;
  onPrimary: () => void;
  onSecondary: () => void;
}

export function DualThumbActionDock({ mode, role, onPrimary, onSecondary }: DualThumbActionDockProps) {
  // Taken from the nearest theme provider, so a theme switch renders the dock again with the other
  // colours.
  const dark = useTheme().palette.mode === 'dark';
  // Resolved on each render, so a new mode or role shows at once. For a role other than passenger,
  // a new mode gives the same texts and colours again.
  const c = resolveButtonConfig(mode, role);
  return (
    <Box data-testid="action-dock" sx={{ display: 'flex', gap: 1.5 }}>
      <TactileThumbButton badge={c.primaryBadge} emoji={c.primaryEmoji} dark={dark} onTap={onPrimary} subtitle={c.primarySubtitle} deep={c.primaryDeep} accent={c.primaryAccent} title={c.primaryTitle} />
      <TactileThumbButton badge={c.secondaryBadge} emoji={c.secondaryEmoji} dark={dark} onTap={onSecondary} subtitle={c.secondarySubtitle} deep={c.secondaryDeep} accent={c.secondaryAccent} title={c.secondaryTitle} />
    </Box>
  );
}
