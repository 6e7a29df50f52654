// The pill of transport modes, a segment each: the selected segment shows its icon and code on the mode's
// colour; a tap switches the process-wide mode and then tells the screen.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { MaterialIcon } from '../../framework/material_icon';
import { TransitMode, TransitModeMetadata } from '../../../core/models/transit_mode_models';
import { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';

/**
 * Milliseconds for the background and glow to change. The icon size and the code label are not in
 * the transition and switch at once.
 */
export const SWITCH_ANIMATION_MS = 260;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Needs the six-digit `#RRGGBB` form, because the shifts read red, green and blue from fixed bit
 * positions: `#22C55E` gives `rgba(34, 197, 94, 0.55)`.
 */
function glow(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.55)`;
}

export interface FloatingModeSwitcherDockProps {
  selectedMode: TransitMode;
  onModeChanged: (mode: TransitMode) => void;
}

/**
 * Keeps no selection of its own. The highlight follows `selectedMode`, so after a tap it moves
 * once the parent passes the new mode back.
 */
export function FloatingModeSwitcherDock({ selectedMode, onModeChanged }: FloatingModeSwitcherDockProps) {
  return (
    <Box
      role="group"
      aria-label="Transport mode"
      sx={{
        display: 'flex',
        gap: 0.5,
        p: 0.5,
        borderRadius: 999,
        bgcolor: 'rgba(17, 24, 39, 0.92)',
        border: '1px solid rgba(255, 255, 255, 0.12)',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
      }}
    >
      {TransitMode.values.map((mode) => {
        const record = TransitModeMetadata.of(mode);
        // Compared with `===`, so the parent has to pass one of the members of
        // `TransitMode.values`.
        const selected = mode === selectedMode;
        return (
          <ButtonBase
            key={mode.name}
            aria-label={record.code}
            aria-pressed={selected}
            onClick={() => {
              // Switching comes before the callback, so a screen that reads the service inside
              // `onModeChanged` does so after the switch. Tapping the segment already selected
              // runs both calls again.
              MultiModalTransitService.instance.switchMode(mode);
              onModeChanged(mode);
            }}
            sx={{
              flex: 1,
              height: 40,
              borderRadius: 999,
              gap: 0.75,
              color: selected ? '#FFFFFF' : 'rgba(255, 255, 255, 0.6)',
              bgcolor: selected ? record.primaryColor : 'transparent',
              boxShadow: selected ? `0 0 14px ${glow(record.primaryColor)}` : 'none',
              transition: `background-color ${SWITCH_ANIMATION_MS}ms ${EASE_OUT_CUBIC}, box-shadow ${SWITCH_ANIMATION_MS}ms ${EASE_OUT_CUBIC}`,
            }}
          >
            <MaterialIcon name={record.icon} sx={{ fontSize: selected ? 20 : 18 }} />
            {selected && (
              <Box component="span" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: '0.5px' }}>
                {record.code}
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
