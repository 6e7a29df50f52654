// The home screen's colours, light and dark, handed to every block.

export interface HomePalette {
  dark: boolean;
  background: string;
  surface: string;
  border: string;
  primaryText: string;
  secondaryText: string;
  mutedText: string;
}

/** Header icon, pull-to-refresh and the bus list's progress indicator. */
export const BRAND_COLOR = '#1B64F2';

export const LIGHT_HOME_PALETTE: HomePalette = {
  dark: false,
  background: '#F3F7FD',
  surface: '#FFFFFF',
  border: '#E2E8F0',
  primaryText: '#0F172A',
  secondaryText: '#64748B',
  mutedText: '#94A3B8',
};

export const DARK_HOME_PALETTE: HomePalette = {
  dark: true,
  background: '#0F172A',
  surface: '#1E293B',
  border: 'rgba(255, 255, 255, 0.12)',
  primaryText: '#FFFFFF',
  secondaryText: 'rgba(255, 255, 255, 0.7)',
  mutedText: 'rgba(255, 255, 255, 0.38)',
};

export function homePalette(dark: boolean): HomePalette {
  return dark ? DARK_HOME_PALETTE : LIGHT_HOME_PALETTE;
}

/** `#RRGGBB` at `opacity` (0..1) as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
