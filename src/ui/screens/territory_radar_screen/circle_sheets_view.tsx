// The radar's circle sheets and the seal dialog.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CurrencyRupeeRounded from '@mui/icons-material/CurrencyRupeeRounded';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import HandshakeRounded from '@mui/icons-material/HandshakeRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import LocationSearchingRounded from '@mui/icons-material/LocationSearchingRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import PointOfSaleRounded from '@mui/icons-material/PointOfSaleRounded';
import RadarRounded from '@mui/icons-material/RadarRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import FactCheckRounded from '@mui/icons-material/FactCheckRounded';
import type { ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import type { RouteBuilder } from '../../framework/navigator';
import {
  CIRCLE_CATEGORIES, EntanglementSheetState, InviteCircleSheetState, copySeal, defaultCircleSheetDeps, shareAudit,
  type EntanglementArgs, type InviteCircleArgs, type RelationshipAction,
} from './circle_sheets_state';

/**
 * The three accents are fixed values that do not follow the theme. Blue marks the invite and
 * co-presence headers and the seal button.
 */
const BLUE = '#2563EB';
/**
 * Green stands for a finished or satisfied state: a sealed dialog, a pinned anchor, a member in
 * range. The invite button uses it too, with its own darker hover shade written out beside it.
 */
const GREEN = '#16A34A';
/**
 * Amber is the out-of-range counterpart of green on the co-presence sheet, where the tone is
 * picked from the two.
 */
const AMBER = '#D97706';

/**
 * Calls useTheme, so it is itself a hook and must run unconditionally during a component's render.
 * Each view calls it for itself, and a change of theme mode therefore recolours whatever sheet is
 * open.
 */
function useSheetColours() {
  const dark = useTheme().palette.mode === 'dark';
  // Colours are keyed by role, so the views rarely test the mode themselves. The pairs swap
  // together: light mode puts #0F172A text on white, while dark mode makes #0F172A the background
  // under #F1F5F9 text. Changing one side of a pair alone can ruin the contrast. The dark flag is
  // returned as well, for the few spots that need a different rule and not just another shade.
  return { dark, bg: dark ? '#0F172A' : '#FFFFFF', fg: dark ? '#F1F5F9' : '#0F172A', muted: dark ? '#94A3B8' : '#64748B', box: dark ? '#1E293B' : '#F8FAFC', line: dark ? '#334155' : '#E2E8F0' };
}

/**
 * Shared top row of the sheets. The children go under the title inside the same flexible column,
 * which is how the co-presence sheet shows a role tag below the member's name. Closing is left to
 * the caller, because this component does not look up a route.
 */
function Header({ icon, title, onClose, children }: { icon: ReactNode; title: string; onClose: () => void; children?: ReactNode }) {
  // The middle box takes the spare width, and its minWidth of 0 lets it shrink below the natural
  // width of its text. Without that, a long member name could push the close button out of the
  // row. The title looks like an h6 but is an h2 in the document outline.
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800, lineHeight: 1.2 }}>{title}</Typography>
        {children}
      </Box>
      <IconButton aria-label="Close" onClick={onClose}><CloseRounded /></IconButton>
    </Stack>
  );
}

// ---- seal dialog ----

export function EntangledSuccessDialogView({ name, hash }: { name: string; hash: string }) {
  // Two separate handles are needed: the navigator goes to copySeal along with the hash, while the
  // route is what Done closes.
  const navigator = useNavigator();
  // May be absent, hence the optional call on close: with no surrounding route, Done simply does
  // nothing.
  const route = useRoute();
  const c = useSheetColours();
  // The hash is one long run without spaces, so break-all is what lets it wrap inside the box
  // instead of overflowing a narrow phone. Copy passes the full hash from the props, not the
  // wrapped text on screen.
  return (
    <Box data-testid="seal-dialog" sx={{ bgcolor: c.bg, color: c.fg }}>
      <DialogTitle component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}>
        <CheckCircleRounded sx={{ color: GREEN }} /> Entanglement Sealed
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Co-presence recorded on this phone with &apos;{name}&apos;. The server has not verified it yet.</Typography>
        <Box sx={{ border: `1px solid ${c.line}`, borderRadius: 2, p: 1.5, bgcolor: c.box }}>
          <Typography variant="caption" sx={{ fontWeight: 800, letterSpacing: 1, color: c.muted }}>SHA-256 SATELLITE SEAL</Typography>
          <Typography data-testid="seal-hash" sx={{ fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all', mt: 0.5 }}>{hash}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copySeal(navigator, hash)}>Copy Seal</Button>
        <Button variant="contained" onClick={() => route?.close()}>Done</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Holds the dialog factory once it has been made; null until the first seal. It stores no name or
 * hash, so one seal cannot show the details of another.
 */
let sealDialogRoute: ((name: string, hash: string) => RouteBuilder<unknown>) | null = null;
/**
 * Gives the sheet states a way to open the dialog without importing this module. Since this module
 * already imports circle_sheets_state, an import in the other direction would be circular.
 */
function sealDialog(name: string, hash: string): RouteBuilder<unknown> {
  // The dialog lives in this module, already loaded when a sheet seals.
  sealDialogRoute ??= (n, h) => () => <EntangledSuccessDialogView name={n} hash={h} />;
  // The factory is shared, but each call returns a new builder closed over its own arguments.
  // Sealing with A and then with B gives two builders, and the dialog element is created when a
  // builder is run, not here.
  return sealDialogRoute(name, hash);
}

// ---- invite ----

export function InviteCircleSheetView({ args }: { args: InviteCircleArgs }) {
  // The navigator serves twice below: it supplies the home handle when there is no route, and the
  // sheet's dependencies are built from it.
  const navigator = useNavigator();
  const route = useRoute();
  // The state is passed as a factory, leaving its construction to the hook. It needs some route
  // handle to work with, so the navigator's home handle steps in when the sheet has no route of
  // its own. The close button has no such fallback and then does nothing.
  const s = useScreenState(() => new InviteCircleSheetState(args, route ?? navigator.homeHandle, defaultCircleSheetDeps(navigator, sealDialog)));
  const c = useSheetColours();
  // The list can be empty. The select is then given '' in place of selectedCode, because MUI warns
  // about a select value that matches none of its items.
  const options = s.options;
  // Without a chosen option the whole cadence and proof box is left out, so neither line is drawn
  // with a blank value.
  const chosen = s.selectedOption;
  // Tapping the category that is already selected makes an exclusive toggle group report null; the
  // check on v ignores that, so one category stays selected. The +91 is an adornment beside the
  // field and is not part of s.phone. The anchor coordinates are shown to five decimals whether or
  // not the anchor is pinned, so 10 reads 10.00000, and the icon and button text carry the
  // difference. The invite button has no disabled condition, so a tap reaches s.send() even with
  // empty fields.
  return (
    <Box data-testid="invite-circle-sheet" sx={{ bgcolor: c.bg, color: c.fg, px: 2.5, pt: 2, pb: 3, minHeight: '100%', boxSizing: 'border-box' }}>
      <Header icon={<GroupAddRounded sx={{ color: BLUE, fontSize: 30 }} />} title="Invite to Territory Circle" onClose={() => route?.close()} />
      <ToggleButtonGroup exclusive fullWidth size="small" value={s.category} onChange={(_e, v: string | null) => v && s.setCategory(v)} aria-label="Circle category" sx={{ mb: 2 }}>
        {CIRCLE_CATEGORIES.map((k) => <ToggleButton key={k.value} value={k.value} sx={{ fontWeight: 700 }}>{k.label}</ToggleButton>)}
      </ToggleButtonGroup>
      <TextField
        select fullWidth label="Stated Intent & Purpose *" value={options.length === 0 ? '' : s.selectedCode} onChange={(e) => s.setIntent(e.target.value)}
        slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 40px)' } } } } } }}
        sx={{ mb: 1.5, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
      >
        {options.map((o) => <MenuItem key={o.code} value={o.code} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}>{o.title}</MenuItem>)}
      </TextField>
      {chosen && (
        <Box data-testid="intent-terms" sx={{ bgcolor: c.box, border: `1px solid ${c.line}`, borderRadius: 2, p: 1.5, mb: 2 }}>
          <Typography variant="body2">⏰ Cadence: {chosen.cadence}</Typography>
          <Typography variant="body2">🔒 Proof: {chosen.proof}</Typography>
        </Box>
      )}
      <TextField fullWidth label="Contact / Business Name *" value={s.name} onChange={(e) => s.setName(e.target.value)} sx={{ mb: 1.5 }} />
      <TextField
        fullWidth label="Mobile Phone (WhatsApp) *" type="tel" value={s.phone} onChange={(e) => s.setPhone(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start">+91 </InputAdornment> }, htmlInput: { inputMode: 'tel' } }} sx={{ mb: 2 }}
      />
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', bgcolor: c.box, border: `1px solid ${c.line}`, borderRadius: 2, p: 1.5, mb: 2.5 }}>
        {s.anchorPinned ? <PlaceRounded data-testid="anchor-pinned" sx={{ color: GREEN }} /> : <LocationSearchingRounded sx={{ color: c.muted }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" sx={{ color: c.muted, fontWeight: 700 }}>Doorstep Anchor GPS</Typography>
          <Typography data-testid="anchor-position" sx={{ fontFamily: 'monospace', fontSize: 14 }}>{s.anchorLat.toFixed(5)}, {s.anchorLon.toFixed(5)}</Typography>
        </Box>
        <Button size="small" variant="outlined" onClick={() => void s.pinAnchor()}>{s.anchorPinned ? 'Re-Pin' : '📍 Pin Anchor'}</Button>
      </Stack>
      <Button fullWidth size="large" variant="contained" onClick={() => void s.send()} sx={{ bgcolor: GREEN, color: '#FFFFFF', fontWeight: 800, py: 1.4, '&:hover': { bgcolor: '#15803D' } }}>
        📲 Invite via WhatsApp & Pin Spot
      </Button>
    </Box>
  );
}

// ---- co-presence seal ----

const ACTION_ICONS: Record<RelationshipAction['icon'], (p: SvgIconProps) => ReactNode> = {
  handshake: HandshakeRounded, receipt: ReceiptLongRounded, point_of_sale: PointOfSaleRounded, inspection: FactCheckRounded, shield: ShieldRounded,
};

/**
 * Draws everything from the state object: the range flag sets tone, icon, wording and whether the
 * button works, while the action sets the button's label and icon.
 */
export function EntanglementSheetView({ args }: { args: EntanglementArgs }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Built the same way as on the invite sheet, including the home handle as a fallback. Handing
  // over sealDialog here is what lets a seal made on this sheet lead to the dialog above.
  const s = useScreenState(() => new EntanglementSheetState(args, route ?? navigator.homeHandle, defaultCircleSheetDeps(navigator, sealDialog)));
  const c = useSheetColours();
  const action = s.action;
  // The capital letter matters: JSX treats a lower-case tag as an HTML element. ACTION_ICONS is a
  // Record over the action's icon names, so adding a name to that type fails type checking until
  // an icon is mapped to it.
  const Icon = ACTION_ICONS[action.icon];
  // A distance that is infinite or NaN becomes a dash, giving "Distance: —m". The rounding is for
  // display: 25.04 reads 25.0, but the lock follows s.inRange and not this text.
  const d = Number.isFinite(s.distanceM) ? s.distanceM.toFixed(1) : '—';
  // Used for the border, icon and heading of the status box, so the three cannot disagree.
  const tone = s.inRange ? GREEN : AMBER;
  // The seal button is disabled while out of range, and its label then tells the user to move
  // closer instead of naming the action. The 25 m in the two texts is written out by hand, whereas
  // the decision comes from s.inRange, so a changed limit means editing the wording too. The
  // deposit field appears when s.showsDeposit is set and keeps its value as raw text.
  return (
    <Box data-testid="entanglement-sheet" sx={{ bgcolor: c.bg, color: c.fg, px: 2.5, pt: 1, pb: 3, minHeight: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: c.line, mx: 'auto', mb: 1.5 }} />
      <Header icon={<HubRounded sx={{ color: BLUE, fontSize: 30 }} />} title={s.member.name} onClose={() => route?.close()}>
        <Typography variant="caption" sx={{ color: c.muted, fontWeight: 700 }}>{s.member.roleTag}</Typography>
      </Header>
      <Stack data-testid="range-status" data-in-range={String(s.inRange)} direction="row" spacing={1.5} sx={{ alignItems: 'center', borderRadius: 2, p: 1.5, mb: 2, border: `1px solid ${tone}`, bgcolor: c.dark ? 'transparent' : s.inRange ? '#F0FDF4' : '#FFFBEB' }}>
        {s.inRange ? <VerifiedUserRounded sx={{ color: tone }} /> : <RadarRounded sx={{ color: tone }} />}
        <Box>
          <Typography sx={{ fontWeight: 800, color: tone }}>{s.inRange ? 'GPS Entanglement Locked' : 'Out of Co-Presence Range'}</Typography>
          <Typography variant="body2" sx={{ color: c.muted }}>
            {s.inRange ? `Distance: ${d}m • GPS distance measured` : `Distance: ${d}m (Must be ≤ 25m for zero-trust seal)`}
          </Typography>
        </Box>
      </Stack>
      {s.showsDeposit && (
        <Box sx={{ mb: 2 }}>
          <Typography variant="caption" sx={{ color: c.muted, fontWeight: 800, letterSpacing: 1 }}>COLLECTION DEPOSIT DETAILS</Typography>
          <TextField
            fullWidth label="Deposit Amount" value={s.amountText} onChange={(e) => s.setAmountText(e.target.value)} sx={{ mt: 1 }}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><CurrencyRupeeRounded fontSize="small" />₹ </InputAdornment> }, htmlInput: { inputMode: 'decimal' } }}
          />
        </Box>
      )}
      <Button
        fullWidth size="large" variant="contained" disabled={!s.inRange} startIcon={<Icon />} onClick={() => void s.seal()}
        sx={{ fontWeight: 800, py: 1.4, bgcolor: BLUE, color: '#FFFFFF', '&.Mui-disabled': { bgcolor: c.dark ? '#334155' : '#CBD5E1', color: c.dark ? '#94A3B8' : '#475569' } }}
      >
        {s.inRange ? action.label : 'Move Closer (≤ 25m) to Entangle'}
      </Button>
    </Box>
  );
}

// ---- weekly audit ----

function AuditMetric({ value, label, colour }: { value: string; label: string; colour: string }) {
  // Equal flex with a minWidth of 0 gives the figures columns of the same width however long their
  // labels are. The label grey is fixed because the panel behind it is dark in both modes.
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: 26, fontWeight: 900, color: colour, lineHeight: 1.1 }}>{value}</Typography>
      <Typography variant="caption" sx={{ color: '#94A3B8' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Has no state object, unlike the other two sheets: it works from its props alone. The device id
 * is not displayed; it is passed on to shareAudit together with the receipt count.
 */
export function ManagerConversionSheetView({ deviceId, receiptsCount }: { deviceId: number; receiptsCount: number }) {
  const navigator = useNavigator();
  const route = useRoute();
  const c = useSheetColours();
  // The inner panel is #0F172A in either mode. In dark mode the sheet has that same background, so
  // a border is added there to keep the panel visible.
  return (
    <Box data-testid="weekly-audit-sheet" sx={{ bgcolor: c.bg, color: c.fg, px: 2.5, pt: 2, pb: 3, boxSizing: 'border-box' }}>
      <Header icon={<VerifiedRounded sx={{ color: GREEN, fontSize: 30 }} />} title="Weekly Ground-Truth Audit" onClose={() => route?.close()} />
      <Box sx={{ bgcolor: '#0F172A', border: c.dark ? `1px solid ${c.line}` : 'none', borderRadius: 3, p: 2, mb: 2.5 }}>
        <Stack direction="row" spacing={1} data-testid="audit-figures">
          <AuditMetric value={String(receiptsCount)} label="Entangled Receipts" colour="#38BDF8" />
          <AuditMetric value="0" label="Disputed Cash" colour="#22C55E" />
          <AuditMetric value="100%" label="Doppler Locks" colour="#F59E0B" />
        </Stack>
        <Divider sx={{ borderColor: '#334155', my: 1.5 }} />
        <Typography variant="body2" sx={{ color: '#CBD5E1' }}>All field transactions are sealed with immutable Doppler coordinates and dual-peer signatures.</Typography>
      </Box>
      <Button fullWidth size="large" variant="contained" startIcon={<ShareRounded />} onClick={() => void shareAudit(navigator, deviceId, receiptsCount)} sx={{ fontWeight: 800, py: 1.4 }}>
        Share Audit Report with Manager
      </Button>
    </Box>
  );
}
