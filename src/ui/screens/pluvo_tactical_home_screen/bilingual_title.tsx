// A home section title in English, with the pincode's local-language title under it when there is one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { bilingualLines, type LocalTitleLookup } from './live_bus_queue_model';

/**
 * Shows a section title on one line, or on two when the lookup supplies a local version. The pure
 * line builder decides which, and the component only lays out its answer. The English text always
 * comes from the prop, so the caller's style applies to it in both layouts.
 */
export interface BilingualTitleProps {
  /** The English line's style. */
  sx: SxProps<Theme>;
  english: string;
  localColor: string;
  titleKey: string;
  localFontSize: number;
  lookup: LocalTitleLookup;
}

export function BilingualTitle({ sx, english, localColor, titleKey, localFontSize, lookup }: BilingualTitleProps) {
  const lines = bilingualLines(english, titleKey, lookup);
  const englishLine = (
    <Typography noWrap sx={sx}>
      {english}
    </Typography>
  );
  // A single line means no local title, so no wrapper is added around the English text.
  if (lines.length === 1) return englishLine;
  return (
    <Box data-testid="bilingual-title" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {englishLine}
      <Typography
        noWrap
        data-testid="local-title"
        sx={{ mt: '1px', color: localColor, fontSize: localFontSize, fontWeight: 600, letterSpacing: 0.1, lineHeight: 1.1 }}
      >
        {lines[1]}
      </Typography>
    </Box>
  );
}
