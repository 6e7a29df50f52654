// The hero banner of the current mode: the two-line title with the mode's logo badge, the tagline,
// and a picture area (the bus picture in bus mode when it loads, otherwise the mode tile).
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { MaterialIcon } from '../../framework/material_icon';
import type { TransitModeName, TransitModeRecord } from '../../../core/models/transit_mode_models';
import { withOpacity, type HomePalette } from './home_palette';

// The bus picture is a build asset: when assets/images/vesk_hero_bus.jpg is in the project, the build
// ships it and this is its URL; without it the page asks for nothing (the server would answer a missing
// file with the app's page) and the bus mode shows its tile.
const heroPictures = import.meta.glob<string>('/assets/images/vesk_hero_bus.jpg', { eager: true, query: '?url', import: 'default' });
export const HERO_IMAGE_URL: string | null = Object.values(heroPictures)[0] ?? null;
export const BADGE_SWAP_MS = 320;
const EASE_OUT_BACK = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

const badgeIn = keyframes`
  from { opacity: 0; transform: scale(0.6); }
  to { opacity: 1; transform: scale(1); }
`;

/** The mode tile: the mode's icon on a pale ground of its colour. */
export function HeroModeFallback({ record }: { record: TransitModeRecord }) {
  return (
    <Box
      data-testid="hero-mode-tile"
      sx={{ width: '100%', height: 110, borderRadius: '12px', bgcolor: withOpacity(record.primaryColor, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <MaterialIcon name={record.icon} sx={{ fontSize: 52, color: record.primaryColor }} />
    </Box>
  );
}

/** The round logo badge; a new mode swaps it in with a short scale-up. */
export function PinSharpModeLogoBadge({ record, animate }: { record: TransitModeRecord; animate: boolean }) {
  return (
    <Box
      data-testid="mode-logo-badge"
      data-mode={record.code}
      sx={{
        position: 'relative',
        flex: 'none',
        width: 44,
        height: 44,
        borderRadius: '50%',
        background: `radial-gradient(circle, ${record.primaryColor} 0%, ${record.deepColor} 100%)`,
        border: `1.5px solid ${record.primaryColor}`,
        boxShadow: `0 0 12px ${withOpacity(record.primaryColor, 0.5)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: animate ? `${badgeIn} ${BADGE_SWAP_MS}ms ${EASE_OUT_BACK} both` : 'none',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 4, borderRadius: '50%', border: '1px solid rgba(255, 255, 255, 0.7)' }} />
      <MaterialIcon name={record.icon} sx={{ fontSize: 22, color: '#FFFFFF' }} />
      <Box sx={{ position: 'absolute', top: 5, right: 6, width: 7, height: 7, borderRadius: '50%', bgcolor: record.accentColor }} />
    </Box>
  );
}

/** Per mode: whether the hero shows the photo (else the mode's drawn fallback), and its caption. */
const HERO_PICTURES: Readonly<Record<TransitModeName, { photo: boolean; caption: (record: TransitModeRecord) => string }>> = {
  bus: { photo: true, caption: () => 'Better Journeys Together' },
  train: { photo: false, caption: (r) => `${r.code} Radar Live` },
  auto: { photo: false, caption: (r) => `${r.code} Radar Live` },
  taxi: { photo: false, caption: (r) => `${r.code} Radar Live` },
};

function HeroPicture({ record }: { record: TransitModeRecord }) {
  const [failed, setFailed] = useState(false);
  const hero = HERO_PICTURES[record.mode.name];
  return (
    <Box sx={{ position: 'relative', height: 110, borderRadius: '12px', overflow: 'hidden' }}>
      {hero.photo && !failed && HERO_IMAGE_URL !== null ? (
        <Box component="img" src={HERO_IMAGE_URL} alt="" onError={() => setFailed(true)} sx={{ width: '100%', height: 110, objectFit: 'cover', display: 'block' }} />
      ) : (
        <HeroModeFallback record={record} />
      )}
      <Box
        data-testid="hero-caption"
        sx={{ position: 'absolute', top: 6, left: 6, px: 0.75, py: 0.25, borderRadius: '6px', bgcolor: 'rgba(0, 0, 0, 0.65)', color: '#FFFFFF', fontSize: 7.5, fontWeight: 600 }}
      >
        {hero.caption(record)}
      </Box>
    </Box>
  );
}

export function HeroBanner({ record, palette }: { record: TransitModeRecord; palette: HomePalette }) {
  const second = `${record.title.replace(/^Velquor /, '')}?`;
  // The badge is keyed by mode: a new mode mounts a new badge, which scales in; the first does not.
  const firstMode = useRef(record.mode);
  const modeChanged = useRef(false);
  if (record.mode !== firstMode.current) modeChanged.current = true;
  return (
    <Box
      data-testid="hero-banner"
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: palette.surface,
        border: `1px solid ${palette.border}`,
        boxShadow: '0 4px 14px rgba(15, 23, 42, 0.06)',
      }}
    >
      <Box sx={{ flex: 6, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
          <Box component="h2" sx={{ m: 0, fontFamily: 'Roboto, sans-serif', fontSize: 24, fontWeight: 800, lineHeight: 1.15 }}>
            <Box component="span" sx={{ display: 'block', color: palette.primaryText }}>Velquor</Box>
            <Box component="span" data-testid="hero-title-mode" sx={{ display: 'block', color: record.primaryColor }}>{second}</Box>
          </Box>
          <PinSharpModeLogoBadge key={record.mode.name} record={record} animate={modeChanged.current} />
        </Box>
        <Box sx={{ mt: 1, fontSize: 12, fontWeight: 600, color: palette.secondaryText }}>{record.tagline}</Box>
      </Box>
      <Box sx={{ flex: 5, minWidth: 0 }}>
        <HeroPicture key={record.mode.name} record={record} />
      </Box>
    </Box>
  );
}
