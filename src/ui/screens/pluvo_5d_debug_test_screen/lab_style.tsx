// The lab's dark slate look and the small building blocks every tab view uses.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Tone } from './master_fusion';

/**
 * The key `as const` keeps each value a literal type and makes the palette read-only. `bar` and
 * `card` hold the same slate, so a change to one has to be repeated in the other if they are to
 * keep matching.
 */
export const LAB = {
  page: '#0F172A',
  bar: '#1E293B',
  card: '#1E293B',
  inset: '#0B1222',
  border: 'rgba(148, 163, 184, 0.25)',
  text: '#FFFFFF',
  dim: 'rgba(255, 255, 255, 0.62)',
  green: '#4ADE80',
  amber: '#FBBF24',
  red: '#F87171',
  sky: '#38BDF8',
  lightBlue: '#7DD3FC',
  darkGreen: '#14532D',
  darkRed: '#7F1D1D',
  mono: '"Roboto Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
} as const;

/**
 * Whatever is not green, red or amber ends in the dim text colour, so a tone added to `Tone` later
 * would show dim without a compile error.
 */
export function toneColour(t: Tone): string {
  return t === 'green' ? LAB.green : t === 'red' ? LAB.red : t === 'amber' ? LAB.amber : LAB.dim;
}

/**
 * Caller styles are spread last and therefore win over the defaults, for example `mb: 0` removes
 * the bottom gap. Pass a plain object as `sx`: spreading the function form that MUI also accepts
 * would add nothing.
 */
export function Card({ children, sx, border }: { children: ReactNode; sx?: SxProps<Theme>; border?: string }) {
  return (
    <Box sx={{ bgcolor: LAB.card, borderRadius: 2, border: `1px solid ${border ?? LAB.border}`, p: 1.5, mb: 1.5, ...(sx as object) }}>{children}</Box>
  );
}

export function Badge({ children, bg, fg = LAB.text }: { children: ReactNode; bg: string; fg?: string }) {
  return (
    <Box component="span" sx={{ bgcolor: bg, color: fg, borderRadius: 1, px: 0.75, py: 0.25, fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap' }}>
      {children}
    </Box>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its content width, so a long title wraps instead
 * of pushing the badge out of the row.
 */
export function Heading({ title, subtitle, badge }: { title: string; subtitle?: string; badge?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ color: LAB.text, fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        {subtitle ? <Typography sx={{ color: LAB.dim, fontSize: 12 }}>{subtitle}</Typography> : null}
      </Box>
      {badge}
    </Box>
  );
}

export function Line({ children, colour = 'inherit', mono = false, size = 13, bold = false }: { children: ReactNode; colour?: string; mono?: boolean; size?: number; bold?: boolean }) {
  return (
    <Typography sx={{ color: colour, fontFamily: mono ? LAB.mono : undefined, fontSize: size, fontWeight: bold ? 700 : 400, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/** One line per native source that this platform does not have. */
export function Unavailable({ sources }: { sources: readonly string[] }) {
  // Returning null for an empty list also avoids the wrapper's bottom margin, so a tab with all
  // its sources shows no gap. Names serve as React keys below and must be unique.
  if (sources.length === 0) return null;
  return (
    <Box sx={{ mb: 1.5 }}>
      {sources.map((src) => (
        <Line key={src} colour={LAB.amber}>
          {src}: Not available here
        </Line>
      ))}
    </Box>
  );
}

export const pageSx: SxProps<Theme> = { p: 1.5, pb: 4, bgcolor: LAB.page, minHeight: '100%' };
