// The notice a home action opens when its data source is not connected.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { ReactNode } from 'react';
import { useRoute } from '../../framework/navigator_view';

/**
 * Draws the bottom sheet: a short bar at the top, a row with the icon, title and close button, and
 * the message below. Everything it shows arrives as props that _showFeatureUnavailableSheet puts
 * on the route, so the view holds no state. Its one way back is the route from useRoute, which the
 * close button closes.
 */
export interface FeatureUnavailableSheetProps {
  dark: boolean;
  icon: ReactNode;
  message: string;
  title: string;
}

export function FeatureUnavailableSheetView({ dark, icon, message, title }: FeatureUnavailableSheetProps) {
  // The route may be absent; the close button then does nothing instead of throwing, while the
  // rest of the sheet draws the same.
  const route = useRoute();
  return (
    <Box data-testid="feature-unavailable-sheet" sx={{ bgcolor: dark ? '#1E293B' : '#FFFFFF', borderTopLeftRadius: 24, borderTopRightRadius: 24, px: 2.5, pt: 1.25, pb: 3 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: dark ? 'rgba(255,255,255,0.24)' : '#CBD5E1', mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'rgba(100, 116, 139, 0.14)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: dark ? '#FFFFFF' : '#475569' }}>
          {icon}
        </Box>
        <Box component="h3" sx={{ m: 0, flex: 1, fontSize: 16, fontWeight: 700, color: dark ? '#FFFFFF' : '#0F172A' }}>{title}</Box>
        <IconButton aria-label="Close" onClick={() => route?.close()}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ mt: 1.5, fontSize: 13, lineHeight: 1.4, color: dark ? 'rgba(255,255,255,0.7)' : '#475569' }}>{message}</Box>
    </Box>
  );
}
