// The queue of running buses and the empty card of the home tab's live bus section.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import DirectionsBusOutlined from '@mui/icons-material/DirectionsBusOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { RunningBus } from '../../../models/transit_models';
import { EMPTY_QUEUE_SUBTITLE, EMPTY_QUEUE_TITLE, busCardModels } from './live_bus_queue_model';
import { BRAND_COLOUR, type QueuePalette } from './live_bus_queue_view';

/**
 * The caller owns the data and the tap action; the list keeps no state between draws.
 */
export interface BusQueueListProps {
  /**
   * Must already be filtered and in display order, because nothing is sorted here. The place also
   * matters for the text: a bus without a route id in second place gets the badge `#2`.
   */
  queue: readonly RunningBus[];
  palette: QueuePalette;
  /**
   * Affects only the card shadow, with an opacity of 0.2 in dark mode and 0.03 in light. The other
   * theme colours come from `palette`.
   */
  dark: boolean;
  /**
   * Receives the bus object from the queue itself, not the card's texts.
   */
  onOpenBus: (bus: RunningBus) => void;
}

/**
 * Turns the queue into card texts with `busCardModels` and draws one button per bus. The key joins
 * the place and the trip id, so two entries with the same trip still get different keys. In
 * return, a bus that changes place gets a new key and its card is built afresh. An empty queue
 * gives an empty column, so the caller has to choose `EmptyStateCard` for that case.
 */
export function BusQueueList({ queue, palette, dark, onOpenBus }: BusQueueListProps) {
  // Long titles and sublines are cut with an ellipsis, which works because their flex parents have
  // `minWidth: 0`. The delay pill and the icons do not shrink, so they stay whole beside a long
  // stop name. The pill is green for `onTime` and amber otherwise: a delay of 2 minutes shows a
  // green "On Time", and 3 shows an amber "+3m".
  return (
    <Box data-testid="bus-queue" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {busCardModels(queue).map((m, i) => (
        <ButtonBase
          key={`${i}:${m.bus.tripId}`}
          data-testid="bus-card"
          onClick={() => onOpenBus(m.bus)}
          sx={{
            display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '16px', textAlign: 'left', width: '100%',
            bgcolor: palette.surface, border: `1px solid ${palette.border}`,
            boxShadow: `0 4px 12px rgba(0,0,0,${dark ? 0.2 : 0.03})`,
          }}
        >
          <Box
            data-testid="bus-badge"
            sx={{
              width: 44, height: 44, flexShrink: 0, borderRadius: '10px', bgcolor: BRAND_COLOUR, color: '#FFFFFF',
              display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, fontWeight: 800, overflow: 'hidden', px: 0.5,
            }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {m.badge}
            </Box>
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography noWrap data-testid="bus-title" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14, color: palette.text }}>
                {m.title}
              </Typography>
              <Box
                component="span"
                data-testid="delay-pill"
                sx={{
                  flexShrink: 0, px: 1, py: 0.25, borderRadius: '999px', fontSize: 11, fontWeight: 800,
                  ...(m.delayTone === 'onTime' ? { bgcolor: '#DCFCE7', color: '#15803D' } : { bgcolor: '#FEF3C7', color: '#B45309' }),
                }}
              >
                {m.delayText}
              </Box>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
              <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: '#22C55E', flexShrink: 0 }} />
              <Typography noWrap data-testid="bus-subline" sx={{ fontSize: 12, color: palette.secondaryText }}>
                {m.subline}
              </Typography>
            </Box>
          </Box>
          <DirectionsBusOutlined sx={{ color: palette.secondaryText, flexShrink: 0 }} />
          <ChevronRightRounded sx={{ color: palette.secondaryText, flexShrink: 0 }} />
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Shown in place of the list when there is no bus to draw. It takes no queue and does not check
 * for itself that the queue is empty.
 */
export function EmptyStateCard({ palette }: { palette: QueuePalette }) {
  return (
    <Box
      data-testid="bus-queue-empty"
      sx={{
        width: '100%', p: 3, borderRadius: '16px', bgcolor: palette.surface, border: `1px solid ${palette.border}`,
        display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center',
      }}
    >
      <DirectionsBusOutlined sx={{ fontSize: 40, color: palette.secondaryText, opacity: 0.4 }} />
      <Typography sx={{ fontWeight: 700, color: palette.text }}>{EMPTY_QUEUE_TITLE}</Typography>
      <Typography sx={{ fontSize: 12, color: palette.secondaryText }}>{EMPTY_QUEUE_SUBTITLE}</Typography>
    </Box>
  );
}
