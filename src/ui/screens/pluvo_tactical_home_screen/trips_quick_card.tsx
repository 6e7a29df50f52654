// The quick card of the current mode: its schedules title with "View All", the mode's quick chips
// and the preview row of the first route, rail route or stand.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import { MaterialIcon } from '../../framework/material_icon';
import { TransitModeMetadata, type TransitMode, type TransitModeRecord } from '../../../core/models/transit_mode_models';
import type { TransitRoute } from '../../../models/transit_models';
import { BilingualTitle } from './bilingual_title';
import { withOpacity, type HomePalette } from './home_palette';
import { modePreview, modeQuickChips, quickCardTitleKey } from './routes_schedules_model';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

/**
 * Builds the home screen's card for the current transit mode and sends its taps to the screen
 * state. The card reads the mode once, looks up that mode's record for icon, title and colour, and
 * hands them down to the chip row and the preview row. What the chips and the preview contain is
 * decided by `modeQuickChips` and `modePreview`; the code here draws the result and passes the
 * chosen action object back to `onQuickChip` or `onPreviewAction` without looking into what it
 * will do. No state is kept, so a change of mode or data needs a new render.
 */
interface Props {
  s: PluvoTacticalHomeScreenState;
  palette: HomePalette;
}

/**
 * `minWidth: 0` lets the text shrink inside a flex row; without it a long route name would widen
 * the row instead of ending in dots.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * `icon` is a name that `MaterialIcon` resolves, not a component, because the mode record stores
 * it as a string. The tile's background is the icon's own colour at 12 percent.
 */
function ModeTile({ icon, color }: { icon: string; color: string }) {
  return (
    <Box sx={{ width: 40, height: 40, borderRadius: '12px', bgcolor: withOpacity(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <MaterialIcon name={icon} sx={{ color, fontSize: 22 }} />
    </Box>
  );
}

/**
 * Here `color` is the solid background and the text is white, so it needs a colour dark enough to
 * read on. `flex: 'none'` keeps the badge whole while the title beside it is cut.
 */
function Pill({ text, color, testId }: { text: string; color: string; testId?: string }) {
  return (
    <Box data-testid={testId} component="span" sx={{ flex: 'none', px: 0.75, py: '1px', borderRadius: '6px', bgcolor: color, color: '#FFFFFF', fontSize: 10.5, fontWeight: 800, letterSpacing: 0.3 }}>
      {text}
    </Box>
  );
}

/** One quick chip; without `onTap` it does nothing when tapped. */
export function _buildQuickCorridorChip({ label, selected, primaryColor, dark, onTap }: { label: string; selected: boolean; primaryColor: string; dark: boolean; onTap?: () => void }) {
  // A missing `onTap` also removes the ripple and the pointer cursor, so the chip does not look
  // tappable. It remains a button element, though, and `aria-pressed` still reports whether it is
  // selected. Selection and tapping are independent: a selected chip may or may not have an
  // action.
  return (
    <ButtonBase
      data-testid="quick-chip"
      aria-pressed={selected}
      onClick={onTap}
      disableRipple={onTap === undefined}
      sx={{
        flex: 'none', px: 1.5, height: 32, borderRadius: '16px', fontSize: 12.5, whiteSpace: 'nowrap',
        bgcolor: selected ? primaryColor : dark ? 'rgba(255, 255, 255, 0.08)' : '#F1F5F9',
        color: selected ? '#FFFFFF' : dark ? 'rgba(255, 255, 255, 0.7)' : '#64748B',
        fontWeight: selected ? 700 : 500,
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * An action of kind `none` adds no `onTap` at all, which is how the chip learns that it is inert;
 * in train mode "All Trains" does nothing while "Live Trains" opens the planner. Labels serve as
 * keys, so they must differ within one mode. The margin of -2 with a padding of 2 lets the row
 * scroll out to the card's edges while the first chip stays in line with the title.
 */
export function _buildModeQuickChips({ s, mode, primaryColor, dark }: { s: PluvoTacticalHomeScreenState; mode: TransitMode; primaryColor: string; dark: boolean }) {
  return (
    <Box data-testid="quick-chips" sx={{ display: 'flex', gap: 1, overflowX: 'auto', mx: -2, px: 2, pb: 0.25, scrollbarWidth: 'none' }}>
      {modeQuickChips(mode, s._liveTrains).map((chip) => (
        <_buildQuickCorridorChip
          key={chip.label}
          label={chip.label}
          selected={chip.selected}
          primaryColor={primaryColor}
          dark={dark}
          {...(chip.action.kind === 'none' ? {} : { onTap: () => s.onQuickChip(chip.action) })}
        />
      ))}
    </Box>
  );
}

/**
 * Draws one row whatever the mode: tile, text and a button. `modePreview` supplies the content,
 * and only the text block differs by kind.
 */
export function _buildModePreviewRow({ s, mode, record, firstRoute, palette }: { s: PluvoTacticalHomeScreenState; mode: TransitMode; record: TransitModeRecord; firstRoute: TransitRoute | null; palette: HomePalette }) {
  const color = record.primaryColor;
  // Receives the routes, the stands and the stands' loading flag together, so the choice between
  // them is made in the model and not here.
  const preview = modePreview(mode, { firstRoute, allRoutes: s._allRoutes, stands: s._modeStands, isLoadingStands: s._isLoadingStands });
  let text;
  // A route fills in the row from its own fields: code KL-5A, from Aluva to Vyttila Hub, gives the
  // badge "KL-5A" and the subtitle "Aluva ➔ Vyttila Hub". The check also narrows the type, so
  // `preview.route` is available only inside this branch.
  if (preview.kind === 'route') {
    const r = preview.route;
    text = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Pill text={r.routeCode} color={color} testId="preview-badge" />
          <Box data-testid="preview-title" sx={{ ...ellipsis, fontSize: 14, fontWeight: 700 }}>{r.routeName}</Box>
        </Box>
        <Box data-testid="preview-subtitle" sx={{ ...ellipsis, fontSize: 12, color: palette.secondaryText, mt: 0.25 }}>{`${r.originName} ➔ ${r.destinationName}`}</Box>
      </>
    );
  } else {
    // Other kinds bring ready-made texts. An empty badge or subtitle is left out completely, since
    // an empty pill would still show as a coloured blob because of its padding.
    text = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          {preview.badge !== '' && <Pill text={preview.badge} color={color} testId="preview-badge" />}
          <Box data-testid="preview-title" sx={{ ...ellipsis, fontSize: 14, fontWeight: 700 }}>{preview.title}</Box>
        </Box>
        {preview.subtitle !== '' && <Box data-testid="preview-subtitle" sx={{ ...ellipsis, fontSize: 12, color: palette.secondaryText, mt: 0.25 }}>{preview.subtitle}</Box>}
      </>
    );
  }
  // The button's label and action come from the same preview object as the text, so they cannot
  // drift apart. Its colour is the mode's, like the tile's.
  return (
    <Box data-testid="mode-preview" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, borderRadius: '14px', border: `1px solid ${palette.border}`, bgcolor: palette.dark ? 'rgba(255, 255, 255, 0.03)' : '#F8FAFC' }}>
      <ModeTile icon={record.icon} color={color} />
      <Box sx={{ flex: 1, minWidth: 0, color: palette.primaryText }}>{text}</Box>
      <ButtonBase
        onClick={() => s.onPreviewAction(preview.action)}
        sx={{ flex: 'none', bgcolor: color, color: '#FFFFFF', borderRadius: '10px', fontWeight: 700, fontSize: 12.5, px: 1.5, height: 34 }}
      >
        {preview.button}
      </ButtonBase>
    </Box>
  );
}

export function _buildTripsAndSchedulesQuickCard({ s, palette }: Props) {
  // Read once and passed down, so the title, chips and preview of one render belong to the same
  // mode.
  const mode = s.currentMode;
  const record = TransitModeMetadata.of(mode);
  // Used for the tile, the local title, the "View All" button and the chips; the preview row takes
  // the same colour from the record itself.
  const color = record.primaryColor;
  // `overflow: 'hidden'` clips the chip row, which reaches out to the card's edges, at the rounded
  // corners. The preview further down gets the first entry of `_allRoutes`, or null when the list
  // is empty, since indexing an empty array gives undefined.
  return (
    <Box data-testid="quick-card" sx={{ p: 2, borderRadius: '18px', bgcolor: palette.surface, border: `1px solid ${palette.border}`, display: 'flex', flexDirection: 'column', gap: 1.5, overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <ModeTile icon={record.icon} color={color} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <BilingualTitle
            sx={{ fontSize: 16, fontWeight: 800, color: palette.primaryText }}
            english={record.schedulesTitle}
            localColor={color}
            titleKey={quickCardTitleKey(mode)}
            localFontSize={9.5}
            lookup={(key, english) => s._getLocalTitle(key, english)}
          />
        </Box>
        <ButtonBase
          onClick={() => s.viewAll()}
          sx={{ flex: 'none', gap: 0.5, px: 1.25, height: 28, borderRadius: '14px', bgcolor: withOpacity(color, 0.12), color, fontSize: 12, fontWeight: 700 }}
        >
          View All
          <ArrowForwardIosRounded sx={{ fontSize: 11 }} />
        </ButtonBase>
      </Box>
      <_buildModeQuickChips s={s} mode={mode} primaryColor={color} dark={palette.dark} />
      <_buildModePreviewRow s={s} mode={mode} record={record} firstRoute={s._allRoutes[0] ?? null} palette={palette} />
    </Box>
  );
}
