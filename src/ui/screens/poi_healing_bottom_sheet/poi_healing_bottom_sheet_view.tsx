// The spot correction sheet: header, width badge, the entrance and corner cards with the frontage
// banner, the fields with their suggestion chips, and the save button.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, lighten, useTheme } from '@mui/material/styles';
import AddRoad from '@mui/icons-material/AddRoad';
import Architecture from '@mui/icons-material/Architecture';
import Apartment from '@mui/icons-material/Apartment';
import Category from '@mui/icons-material/Category';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import EditLocationAlt from '@mui/icons-material/EditLocationAlt';
import ErrorIcon from '@mui/icons-material/Error';
import GpsFixed from '@mui/icons-material/GpsFixed';
import LocationCity from '@mui/icons-material/LocationCity';
import MarkunreadMailbox from '@mui/icons-material/MarkunreadMailbox';
import NearMe from '@mui/icons-material/NearMe';
import Phone from '@mui/icons-material/Phone';
import Receipt from '@mui/icons-material/Receipt';
import Refresh from '@mui/icons-material/Refresh';
import Storefront from '@mui/icons-material/Storefront';
import SubdirectoryArrowRight from '@mui/icons-material/SubdirectoryArrowRight';
import Tag from '@mui/icons-material/Tag';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import type { RouteHandle } from '../../framework/navigator';
import { toFixed } from '../../../core/format/index';
import { HEALING_SHEET_FIELDS, SKY_BLUE, TEAL } from '../../spots/spot_form/spot_form_fields';
import { ChipRow, DoorChipsRow, FIELD_SX, PlainField, SpatialLookupField } from '../../spots/spot_form/spot_form_fields_view';
import { hasPosition, type GpsFix } from '../../spots/spot_form/frontage_capture';
import {
  DEFAULT_CATEGORY, HEALING_CATEGORIES, _PoiHealingBottomSheetState, type PoiHealingArgs, type PoiHealingPresenters,
} from './poi_healing_bottom_sheet_state';

/** The tax-id twin is kept in capitals as typed. */
const upperCase = (text: string, caret: number) => ({ text: text.toUpperCase(), caret });

/**
 * Marks the frontage banner while both corners are held but the entrance still has to be
 * recaptured.
 */
const AMBER = '#D97706';
/**
 * Used for the width badge and for the banner once the frontage is verified.
 */
const GREEN = '#16A34A';
const VIOLET = '#7C3AED';
const RED = '#DC2626';

/**
 * The rule messages separate their paragraphs with line breaks, which a browser would fold into
 * spaces; 'pre-line' keeps them. The title stays on one line and is cut with an ellipsis if it is
 * too long. The button closes the dialog's own route without a result, so the sheet underneath
 * stays as it was.
 */
function NotaryDialog({ title, message, route }: { title: string; message: string; route: RouteHandle<unknown> }) {
  return (
    <Box>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 17, fontWeight: 700 }}>
        <ErrorIcon sx={{ color: RED }} />
        <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Understood</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The rendered counterparts of the plain presenters. Handing them to the state from here keeps
 * Material components out of the state file, which then asks for a dialog or a snack without
 * knowing how it looks.
 */
export const HEALING_PRESENTERS: PoiHealingPresenters = {
  // Works in two steps: the state supplies the title and message, and the navigator later calls
  // the returned builder with the route it opened, which is the one "Understood" has to close.
  notaryDialog: (title, message) => (route) => <NotaryDialog title={title} message={message} route={route} />,
  // The white text and icon are meant for the green background that the state passes along with
  // this content.
  savedSnack: () => (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, color: '#FFFFFF' }}>
      <CheckCircle fontSize="small" />
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>✓ Location details updated!</Typography>
    </Stack>
  ),
};

/**
 * A row of chips that fill a field with one tap. The format function changes just the label;
 * onPick receives the raw item, so the landmark chip showing "🏛️ Post Office" passes "Post
 * Office", which the state then writes as "Near Post Office".
 */
function Suggestions({ label, items, limit, format, onPick }: { label: string; items: readonly string[]; limit: number; format?: (s: string) => string; onPick: (s: string) => void }) {
  // With nothing to suggest, the label goes too, so no empty heading is left under the field.
  if (items.length === 0) return null;
  // Only the first items up to the limit are shown, so the order of the list decides which ones
  // appear. The text itself is the React key, so a list must not hold the same text twice.
  return (
    <ChipRow label={label}>
      {items.slice(0, limit).map((x) => (
        <Chip key={x} size="small" label={format ? format(x) : x} onClick={() => onPick(x)} sx={{ flexShrink: 0, height: 26, fontSize: 12 }} />
      ))}
    </ChipRow>
  );
}

/**
 * Meant for a fix that has a position. The zeros stand in for null to satisfy the types, and
 * PointCard does not call this function until hasPosition has passed.
 */
function fixText(f: GpsFix): string {
  // Six decimals for the coordinates and one for the accuracy: latitude 11.87, longitude 75.37 and
  // accuracy 4.26 read "11.870000°, 75.370000° (±4.3m)". Fixes prefilled from the spot carry no
  // accuracy, so the bracket is left out for them.
  return `${toFixed(f.lat ?? 0, 6)}°, ${toFixed(f.lon ?? 0, 6)}°${f.acc !== null ? ` (±${toFixed(f.acc, 1)}m)` : ''}`;
}

/**
 * One card serves the entrance and both corners. The clear button needs a held fix and an onClear
 * handler; the entrance card passes no handler, so its position can be replaced but not removed.
 * The busy flag disables this card's button alone, and the other cards stay usable.
 */
function PointCard({ title, fix, busy, onCapture, onClear, colour, testId }: { title: string; fix: GpsFix; busy: boolean; onCapture: () => void; onClear?: () => void; colour: string; testId: string }) {
  // Decides the whole look of the card: tint, coordinates or hint, and "Recapture" or "Lock GPS".
  // The entrance is prefilled when the sheet opens, so its card starts out in the held look.
  const set = hasPosition(fix);
  // The minimum width of 0 lets the two corner cards share a row evenly; without it, a long
  // coordinate text could push its card wider than its half.
  return (
    <Box data-testid={testId} sx={{ flex: 1, minWidth: 0, p: 1.25, borderRadius: 2, border: 1, borderColor: set ? alpha(colour, 0.6) : 'divider', bgcolor: set ? alpha(colour, 0.08) : 'background.paper', display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 13.5, flex: 1, minWidth: 0 }}>{title}</Typography>
        {set && onClear && (
          <IconButton size="small" aria-label={`Clear ${title}`} onClick={onClear} sx={{ p: 0.25 }}>
            <Close sx={{ fontSize: 16 }} />
          </IconButton>
        )}
      </Stack>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', fontFamily: set ? 'ui-monospace, "Roboto Mono", monospace' : undefined, overflowWrap: 'anywhere' }}>
        {set ? fixText(fix) : 'Stand at door / corner to lock GPS'}
      </Typography>
      <Button
        size="small"
        fullWidth
        variant={set ? 'outlined' : 'contained'}
        disabled={busy}
        startIcon={busy ? <CircularProgress size={14} sx={{ color: 'inherit' }} /> : set ? <Refresh /> : <GpsFixed />}
        // Capture errors are left to the app's error hook.
        onClick={onCapture}
        sx={{ fontWeight: 700, ...(set ? { color: colour, borderColor: alpha(colour, 0.6) } : { bgcolor: colour, color: '#FFFFFF', '&:hover': { bgcolor: colour } }) }}
      >
        {set ? 'Recapture' : 'Lock GPS'}
      </Button>
    </Box>
  );
}

/**
 * Draws the sheet from the state and sends each action back to it, keeping no data of its own.
 * Rules, messages and saving all stay in the state class.
 */
export function PoiHealingBottomSheetView(args: PoiHealingArgs) {
  const navigator = useNavigator();
  // Can be null when the sheet is not shown inside a route, which is why closing goes through an
  // optional call both here and in the state.
  const route = useRoute();
  // The state is passed as a factory, not as a ready instance, because this function runs again on
  // each redraw and an instance built inline would be constructed anew every time.
  const s = useScreenState(() => new _PoiHealingBottomSheetState(args, { navigator, route, presenters: HEALING_PRESENTERS }));
  const dark = useTheme().palette.mode === 'dark';
  // The fixed colours are too dark as text on a dark background, so there each channel moves 35%
  // of the way to white: GREEN, #16A34A, becomes roughly rgb(103, 195, 137). In light mode the
  // colour is returned unchanged.
  const ink = (c: string) => (dark ? lighten(c, 0.35) : c);
  // Holds the messages of the last save attempt, so a message stays under its field while the user
  // types and goes away at the next attempt that passes.
  const e = s._fieldErrors;
  // Null while no width can be measured, which hides the badge. The badge shows the measured width
  // as it is; whether it is permitted is decided in the state.
  const w = s._frontageWidthMeters;
  // Handed to the sub-category lookup so that it can ask for a redraw after a change.
  const redraw = () => s.setState();
  // The submit event is cancelled so that it cannot reload the page, and noValidate leaves all
  // messages to the state; saving starts from the button at the bottom. Most suggestion chips
  // write straight into a controller, whose listener redraws the sheet, while landmark and door
  // chips go through the state because it changes the text first. The select falls back to the
  // default sector, since a value that is not among its options would leave it blank.
  return (
    <Box component="form" noValidate onSubmit={(ev) => ev.preventDefault()} aria-label="Update Location Details" data-testid="poi-healing-sheet" sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: alpha(TEAL, 0.15), color: ink(TEAL), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <EditLocationAlt />
        </Box>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, flex: 1, minWidth: 0 }}>Update Location Details</Typography>
        <IconButton aria-label="Close" onClick={() => route?.close()}>
          <Close />
        </IconButton>
      </Stack>

      <Box data-testid="frontage-panel" sx={{ p: 1.5, borderRadius: 3, border: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
          <Architecture sx={{ fontSize: 18, color: ink(TEAL) }} />
          <Typography sx={{ fontWeight: 800, fontSize: 12, letterSpacing: 0.6, flex: 1, minWidth: 0 }}>FRONTAGE GPS NOTARY MATRIX</Typography>
          {w !== null && (
            <Box data-testid="width-badge" sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 700, color: ink(GREEN), bgcolor: alpha(GREEN, 0.14), border: `1px solid ${alpha(GREEN, 0.35)}` }}>
              {`📐 ~${toFixed(w, 1)}m Width`}
            </Box>
          )}
        </Stack>
        <PointCard testId="entrance-card" title="1. Entrance GPS (Center Door)" fix={s._entrance} busy={s._isCapturingDoor} colour={ink(SKY_BLUE)} onCapture={() => void s._captureDoorGps()} />
        <Stack direction="row" sx={{ gap: 1 }}>
          <PointCard testId="left-card" title="👈 Left Corner" fix={s._left} busy={s._isCapturingLeft} colour={ink(TEAL)} onCapture={() => void s._captureLeftGps()} onClear={() => s._clearLeft()} />
          <PointCard testId="right-card" title="👉 Right Corner" fix={s._right} busy={s._isCapturingRight} colour={ink(VIOLET)} onCapture={() => void s._captureRightGps()} onClear={() => s._clearRight()} />
        </Stack>
        {s._bothCorners && (
          <Box data-testid="frontage-banner" role="status" sx={{ p: 1, borderRadius: 2, fontSize: 12.5, fontWeight: 600, color: ink(s._frontageVerified ? GREEN : AMBER), bgcolor: alpha(s._frontageVerified ? GREEN : AMBER, 0.12) }}>
            {s._frontageVerified ? '✓ 3-Point Frontage verified! Entrance recorded at doorway.' : "⚠️ Corners locked! Walk to center entrance door and tap 'Recapture' on Entrance GPS."}
          </Box>
        )}
      </Box>

      <PlainField controller={s._nameCtrl} label="Business / Institution / Shop Name *" hint="e.g., Al-Madina Supermarket, Metro Clinic" icon={<Storefront fontSize="small" />} capitalize="words" error={e.name} />
      <Box>
        <PlainField controller={s._buildingCtrl} label="Building / Complex / House Name (Optional)" hint="e.g., City Center Complex, Grace Arcade, Kuvelam Nivas" icon={<Apartment fontSize="small" />} capitalize="words" />
        <Suggestions label="Buildings" items={s._buildingSuggestions} limit={6} onPick={(x) => (s._buildingCtrl.text = x)} />
      </Box>
      <Box>
        <PlainField controller={s._doorNoCtrl} label="Building no / Door no (Optional)" hint="e.g., 14/256-A, Door #3, GF-04, Ground Floor" icon={<Tag fontSize="small" />} />
        <DoorChipsRow chips={s._doorNoChips} fieldText={s._doorNoCtrl.text} variant={HEALING_SHEET_FIELDS} onTap={(v) => s._appendDoorNoChip(v)} />
      </Box>
      <TextField
        select
        label="Category / Sector *"
        value={HEALING_CATEGORIES.includes(s._category) ? s._category : DEFAULT_CATEGORY}
        onChange={(ev) => s._setCategory(ev.target.value)}
        size="small"
        fullWidth
        sx={FIELD_SX}
        slotProps={{ inputLabel: { shrink: true }, input: { startAdornment: <InputAdornment position="start"><Category fontSize="small" /></InputAdornment> } }}
      >
        {HEALING_CATEGORIES.map((c) => (
          <MenuItem key={c} value={c} sx={{ fontSize: 13 }}>
            {c}
          </MenuItem>
        ))}
      </TextField>
      <SpatialLookupField variant={HEALING_SHEET_FIELDS} navigator={navigator} onChanged={redraw} controller={s._subCatCtrl} itemName="Sub-Category" hint="Select or type sub-category" label="Sub-Category" required={false} icon={<SubdirectoryArrowRight fontSize="small" />} options={s._currentSubCategories} />
      <Box>
        <PlainField controller={s._localityCtrl} label="Location / Locality *" hint="e.g., Chalad, South Bazar, Thana" icon={<LocationCity fontSize="small" />} capitalize="words" error={e.locality} />
        <Suggestions label="Localities" items={s._localitySuggestions} limit={6} onPick={(x) => (s._localityCtrl.text = x)} />
      </Box>
      <Box>
        <PlainField controller={s._roadCtrl} label="Road / Street Name" hint="e.g., Alavil Road, Beach Road, NH 66" icon={<AddRoad fontSize="small" />} capitalize="words" />
        <Suggestions label="Roads" items={s._roadSuggestions} limit={6} onPick={(x) => (s._roadCtrl.text = x)} />
      </Box>
      <Box>
        <PlainField controller={s._landmarkCtrl} label="Nearby Landmark" hint="e.g., Near Post Office, Opp. Federal Bank, Behind Masjid" icon={<NearMe fontSize="small" />} />
        <Suggestions label="Landmarks" items={s._landmarkSuggestions} limit={8} format={(x) => `🏛️ ${x}`} onPick={(x) => s._pickLandmark(x)} />
      </Box>
      <Stack direction="row" sx={{ gap: 1 }}>
        <Box sx={{ flex: 4, minWidth: 0 }}>
          <PlainField controller={s._pinCtrl} label="Pincode *" hint="682017" icon={<MarkunreadMailbox fontSize="small" />} inputMode="numeric" maxLength={6} error={e.pincode} trailing={s._isLoadingSuggestions ? <CircularProgress size={14} aria-label="Loading suggestions" /> : undefined} />
        </Box>
        <Box sx={{ flex: 6, minWidth: 0 }}>
          <PlainField controller={s._phoneCtrl} label="Contact Phone" hint="9847012345" icon={<Phone fontSize="small" />} inputMode="tel" />
        </Box>
      </Stack>
      <PlainField controller={s._gstinCtrl} label="GSTIN / CIN / PAN (Optional)" hint="15-digit GSTIN, 21-digit CIN, or 10-digit PAN" icon={<Receipt fontSize="small" />} capitalize="characters" filter={upperCase} error={e.gstin} />

      <Button
        variant="contained"
        fullWidth
        disabled={s._isSaving}
        startIcon={s._isSaving ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <CheckCircle />}
        onClick={() => void s._saveLocationDetails()}
        sx={{ height: 48, bgcolor: TEAL, color: '#FFFFFF', fontWeight: 700, fontSize: 15, '&:hover': { bgcolor: TEAL } }}
      >
        {s._isSaving ? 'Saving Location Details...' : 'Save Location Details'}
      </Button>
    </Box>
  );
}
