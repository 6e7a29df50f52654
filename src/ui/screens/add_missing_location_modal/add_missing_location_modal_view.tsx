// The add-missing-spot form: header, the frontage card (door row and two corner tiles), the fields
// and the save button, in one scrolling column above the keyboard.
import type { ReactNode } from 'react';
import { useKeyboardInset } from '../../framework/use_keyboard_inset';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import AddRoad from '@mui/icons-material/AddRoad';
import Apartment from '@mui/icons-material/Apartment';
import Architecture from '@mui/icons-material/Architecture';
import Category from '@mui/icons-material/Category';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import GpsFixed from '@mui/icons-material/GpsFixed';
import GpsNotFixed from '@mui/icons-material/GpsNotFixed';
import LocationCity from '@mui/icons-material/LocationCity';
import LocationSearching from '@mui/icons-material/LocationSearching';
import MarkunreadMailbox from '@mui/icons-material/MarkunreadMailbox';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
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
import { ADD_FORM_FIELDS, SKY_BLUE, TEAL, refuseEmojiTyping } from '../../spots/spot_form/spot_form_fields';
import { DoorChipsRow, FIELD_SX, PlainField, SpatialLookupField } from '../../spots/spot_form/spot_form_fields_view';
import { validateTaxOrCompanyId } from '../../spots/spot_form/tax_id_checks';
import { hasPosition, placementBadge, type GpsFix } from '../../spots/spot_form/frontage_capture';
import {
  LOCALITY_FIELD, SPOT_CATEGORIES, SUB_CATEGORY_FIELD, _AddMissingLocationModalState, defaultAddMissingLocationDeps, type AddMissingLocationPresenters,
} from './add_missing_location_modal_state';

/**
 * Amber marks the unfinished state: the door row before an entrance is set, and the warning icon
 * in the accuracy dialog. These constants also go through MUI's alpha and lighten, which parse hex
 * or rgb() strings but throw on a CSS name such as "orange".
 */
const AMBER = '#D97706';
/**
 * Marks what is settled: a locked door, the width badge and the tick beside a valid tax id.
 */
const GREEN = '#16A34A';
/**
 * Belongs to the right corner tile alone; the left one uses SKY_BLUE, so the two sides stay
 * distinguishable once both are set.
 */
const PURPLE = '#7C3AED';

/**
 * Starts no capture itself. The answer travels back through route.close: the re-check button
 * closes with 'recheck', Cancel closes with no value, and whoever opened the dialog has to tell
 * the two apart.
 */
function GpsQualityDialog({ message, route }: { message: string; route: RouteHandle<'recheck'> }) {
  return (
    <Box>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 17, fontWeight: 700 }}>
        <GpsNotFixed sx={{ color: AMBER }} />
        Location Accuracy Check
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" startIcon={<Refresh />} onClick={() => route.close('recheck')} sx={{ bgcolor: TEAL, color: '#FFFFFF', '&:hover': { bgcolor: TEAL } }}>
          Re-check Entrance Location
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * JSX that the screen state needs is built here and handed over through
 * defaultAddMissingLocationDeps, so that the dependency runs from this view to the state module
 * and not back.
 */
export const ADD_FORM_PRESENTERS: AddMissingLocationPresenters = {
  // Takes its arguments in two steps: the message when the state decides to ask, the route when
  // the dialog is opened. The buttons need that route, since it is the handle that closes this
  // very dialog.
  gpsQualityDialog: (message) => (route) => <GpsQualityDialog message={message} route={route} />,
  verifiedSnack: () => (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, color: '#FFFFFF' }}>
      <CheckCircle fontSize="small" />
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>✓ Local Spot Verified!</Typography>
    </Stack>
  ),
};

/**
 * Six decimals resolve about 0.11 m of latitude, fine enough to tell neighbouring doorways apart
 * in the text; the narrower corner tiles ask for five, about 1.1 m.
 */
function position6(f: GpsFix): string {
  // The fallback satisfies the number type and would print a null coordinate as 0, which reads
  // like a real place. Callers therefore check first: DoorRow calls this only behind _hasEntrance
  // or hasPosition.
  return `${toFixed(f.lat ?? 0, 6)}°, ${toFixed(f.lon ?? 0, 6)}°`;
}

/**
 * One colour yields the text, a 14% fill and a 35% border. Callers pass it through ink beforehand,
 * which works because the rgb() string that lighten returns is still something alpha can parse.
 */
function Badge({ children, colour }: { children: ReactNode; colour: string }) {
  return (
    <Box sx={{ px: 0.75, py: 0.25, borderRadius: 1, fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap', color: colour, bgcolor: alpha(colour, 0.14), border: `1px solid ${alpha(colour, 0.35)}` }}>{children}</Box>
  );
}

/**
 * Keeps no React state of its own: everything is read from s during render, so a change in s shows
 * only after the parent renders again.
 */
function DoorRow({ s, ink }: { s: _AddMissingLocationModalState; ink: (c: string) => string }) {
  // This flag switches icon, title, detail text, font and button label together. With an entrance
  // the detail line shows its coordinates, and the accuracy suffix is added only when acc is not
  // null: 4.5 gives "(±4.5m)", null gives no suffix.
  const set = s._hasEntrance;
  // The raw colour is for fills, the border and the button under white text; text and icons on the
  // pale fill use ink(colour) to stay readable in dark mode.
  const colour = set ? GREEN : AMBER;
  // The save position is separate from the entrance and has its own hasPosition check, so its line
  // can appear whether or not the door is locked.
  const save = s._saveFix;
  // While a door fix is being acquired the spinner replaces the button, so this row offers nothing
  // to tap a second time. The handler discards the promise with void, so failures have to be dealt
  // with inside _acquireDoorGpsAndResolve.
  return (
    <Stack data-testid="door-row" direction="row" sx={{ alignItems: 'center', gap: 1, p: 1.25, borderRadius: 2, bgcolor: alpha(colour, 0.1), border: `1px solid ${alpha(colour, 0.4)}` }}>
      <Box sx={{ color: ink(colour), display: 'flex' }}>{set ? <MeetingRoom /> : <LocationSearching />}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 13.5, color: ink(colour) }}>{set ? '🚪 Door GPS Anchor (Locked)' : '🚪 Stand at Door Entrance...'}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', fontFamily: set ? 'ui-monospace, "Roboto Mono", monospace' : undefined }}>
          {set ? `${position6(s._entrance)}${s._entrance.acc !== null ? ` (±${toFixed(s._entrance.acc, 1)}m)` : ''}` : 'Tap lock to register the central entrance doorway'}
        </Typography>
        {hasPosition(save) && (
          <Typography data-testid="save-gps" sx={{ fontSize: 11, color: 'text.secondary', fontFamily: 'ui-monospace, "Roboto Mono", monospace' }}>
            {`Save GPS: ${position6(save)} (±${save.acc === null ? '3' : toFixed(save.acc, 1)}m)`}
          </Typography>
        )}
      </Box>
      {s._isAcquiringDoorGps ? (
        <CircularProgress size={22} aria-label="Locking door GPS" sx={{ color: ink(colour), mx: 1 }} />
      ) : (
        <Button size="small" variant="contained" startIcon={set ? <Refresh /> : <GpsFixed />} onClick={() => void s._acquireDoorGpsAndResolve()} sx={{ flexShrink: 0, bgcolor: colour, color: '#FFFFFF', fontWeight: 700, '&:hover': { bgcolor: colour } }}>
          {set ? 'Recapture' : 'Lock Door'}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Serves both corners. The side prop selects the fix, busy flag, colour, texts and the clear and
 * capture calls, so a new side-dependent value needs its own branch or both tiles will share one
 * side's data.
 */
function CornerTile({ s, side, ink }: { s: _AddMissingLocationModalState; side: 'left' | 'right'; ink: (c: string) => string }) {
  const f = side === 'left' ? s._left : s._right;
  // Each side has its own flag, so one tile can show its spinner while the other stays usable.
  const busy = side === 'left' ? s._isCapturingLeft : s._isCapturingRight;
  const colour = side === 'left' ? SKY_BLUE : PURPLE;
  // Besides choosing the look, this check is what lets f.lat and f.lon go to toFixed below without
  // a null fallback. Keep f and set as const, or TypeScript loses the narrowing that set carries.
  const set = hasPosition(f);
  const title = side === 'left' ? '👈 Left Corner' : '👉 Right Corner';
  // The relative position anchors the clear button in this tile's corner. Equal flex with minWidth
  // 0 keeps both tiles the same width, and the text's minimum height limits the jump when a hint
  // gives way to coordinates.
  return (
    <Box data-testid={`corner-${side}`} sx={{ position: 'relative', flex: 1, minWidth: 0, p: 1, borderRadius: 2, border: 1, borderColor: set ? alpha(colour, 0.6) : 'divider', bgcolor: set ? alpha(colour, 0.1) : 'transparent', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {set && (
        <IconButton size="small" aria-label={`Clear ${side} corner`} onClick={() => (side === 'left' ? s._clearLeft() : s._clearRight())} sx={{ position: 'absolute', top: 0, right: 0, p: 0.5 }}>
          <Close sx={{ fontSize: 14 }} />
        </IconButton>
      )}
      <Typography sx={{ fontWeight: 700, fontSize: 13, color: set ? ink(colour) : 'text.primary' }}>{title}</Typography>
      <Typography sx={{ fontSize: 11.5, color: 'text.secondary', fontFamily: set ? 'ui-monospace, "Roboto Mono", monospace' : undefined, minHeight: 34 }}>
        {set ? `${toFixed(f.lat, 5)}°, ${toFixed(f.lon, 5)}°` : side === 'left' ? 'Facing shop, left boundary' : 'Facing shop, right boundary'}
      </Typography>
      <Button
        size="small"
        variant={set ? 'outlined' : 'contained'}
        aria-busy={busy || undefined}
        onClick={() => {
          // Unlike the door row, this button stays in place during a capture with a spinner as its
          // label, so the guard is what makes taps do nothing meanwhile.
          if (!busy) void (side === 'left' ? s._captureLeftBoundaryGps() : s._captureRightBoundaryGps());
        }}
        sx={{ fontWeight: 700, fontSize: 12, ...(set ? { color: ink(colour), borderColor: alpha(colour, 0.6) } : { bgcolor: colour, color: '#FFFFFF', '&:hover': { bgcolor: colour } }) }}
      >
        {busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} aria-label={`Marking ${side} corner`} /> : set ? 'Re-measure' : side === 'left' ? 'Mark Left GPS' : 'Mark Right GPS'}
      </Button>
    </Box>
  );
}

/**
 * Passes the same s to the door row and both tiles, so the header badges and the rows below
 * describe one shared capture.
 */
function FrontageCard({ s, ink }: { s: _AddMissingLocationModalState; ink: (c: string) => string }) {
  // Null means there is no width to show. The test is against null and not truthiness, so a width
  // of 0 would still get a badge; 12.5 reads "~12.5m Width".
  const w = s._frontageWidthMeters;
  return (
    <Box sx={{ p: 1.5, borderRadius: 3, border: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
        <Architecture sx={{ fontSize: 18, color: ink(TEAL) }} />
        <Typography sx={{ fontWeight: 800, fontSize: 12, letterSpacing: 0.6, flex: 1, minWidth: 0 }}>FRONTAGE GPS NOTARY MATRIX</Typography>
        {s._placement !== null && <Badge colour={ink(SKY_BLUE)}>{placementBadge(s._placement)}</Badge>}
        {w !== null && <Badge colour={ink(GREEN)}>{`📐 ~${toFixed(w, 1)}m Width`}</Badge>}
      </Stack>
      <DoorRow s={s} ink={ink} />
      <Stack direction="row" sx={{ gap: 1 }}>
        <CornerTile s={s} side="left" ink={ink} />
        <CornerTile s={s} side="right" ink={ink} />
      </Stack>
    </Box>
  );
}

/**
 * Both coordinates default to null, meaning no starting position was given. They are used only as
 * constructor arguments for the state, not read anywhere in the markup.
 */
export function AddMissingLocationModalView({ initLat = null, initLon = null }: { initLat?: number | null; initLon?: number | null }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The state is passed as a factory so the hook controls when it is built; a bare new here would
  // construct another state on every render. It holds the field controllers, the GPS fixes and the
  // busy flags that the markup reads.
  const s = useScreenState(() => new _AddMissingLocationModalState(initLat, initLon, defaultAddMissingLocationDeps(route, ADD_FORM_PRESENTERS, navigator)));
  // Added to the form's bottom padding so the save button can be scrolled clear of the keyboard:
  // an inset of 300 gives 318px, none gives 18px.
  const keyboard = useKeyboardInset();
  const dark = useTheme().palette.mode === 'dark';
  // In dark mode each channel moves 35% of the way to white, so GREEN (22, 163, 74) becomes about
  // (103, 195, 137). Light mode returns the colour untouched.
  const ink = (c: string) => (dark ? lighten(c, 0.35) : c);
  // Error texts come from the state; the view computes none. The tick or cross beside the tax id
  // is separate and can differ from e.gstin, because it is worked out anew on each render.
  const e = s._fieldErrors;
  // Given to the lookup fields as onChanged, so an edit there repaints the whole form, including
  // parts that depend on other fields.
  const redraw = () => s.setState();
  // Empty text shows no icon, as the id is optional. Anything else is validated as typed, without
  // trimming, so even a lone space counts as an entry.
  const tax = s._gstinController.text;
  // Spread first on every lookup field, so a prop written after it on a single field would
  // override the shared one.
  const lookup = { variant: ADD_FORM_FIELDS, navigator, onChanged: redraw };
  // The browser's own validation is off and a submit event is only cancelled, which prevents a
  // page reload. Saving runs from the button's click handler at the bottom.
  return (
    <Box component="form" noValidate onSubmit={(ev) => ev.preventDefault()} aria-label="Add Missing Location" data-testid="add-missing-location-form" sx={{ px: 2, pt: 1, pb: `${18 + keyboard}px`, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: alpha(TEAL, 0.15), color: ink(TEAL), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <AddLocationAlt />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>Add Missing Location</Typography>
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>Map Frontage &amp; Door Notary</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => route?.close()}>
          <Close />
        </IconButton>
      </Stack>

      <FrontageCard s={s} ink={ink} />

      <PlainField controller={s._nameController} label="Business / Institution / Shop Name *" hint="e.g., Al-Madina Supermarket, Metro Dental Clinic" icon={<Storefront fontSize="small" />} capitalize="words" clearable error={e.name} />
      <SpatialLookupField {...lookup} controller={s._buildingController} itemName="Building / Complex Name" hint="e.g., City Center Complex, Noor Plaza, Grace Arcade" label="Building / Complex / House Name (Optional)" required={false} icon={<Apartment fontSize="small" />} options={s._buildingSuggestions} />
      <Box>
        <PlainField controller={s._doorNoController} label="Building no / Door no (Optional)" hint="e.g., 14/256-A, Door #3, GF-04, Ground Floor" icon={<Tag fontSize="small" />} clearable filter={refuseEmojiTyping} />
        <DoorChipsRow chips={s._doorChips} fieldText={s._doorNoController.text} variant={ADD_FORM_FIELDS} onTap={(v) => s._appendDoorNoChip(v)} />
      </Box>
      <TextField
        select
        label="Category / Sector *"
        value={s._category}
        onChange={(ev) => s._setCategory(ev.target.value)}
        size="small"
        fullWidth
        sx={{ ...FIELD_SX, '& .MuiSelect-select': { fontSize: 14 } }}
        slotProps={{ inputLabel: { shrink: true }, input: { startAdornment: <InputAdornment position="start"><Category fontSize="small" /></InputAdornment> } }}
      >
        {SPOT_CATEGORIES.map((c) => (
          <MenuItem key={c} value={c} sx={{ fontSize: 13 }}>
            {c}
          </MenuItem>
        ))}
      </TextField>
      <SpatialLookupField {...lookup} controller={s._subCategoryController} itemName="Sub-Category" hint="Select or type sub-category (e.g. Restaurant, Bakery, Grocery)" label={SUB_CATEGORY_FIELD.label} required icon={<SubdirectoryArrowRight fontSize="small" />} options={s._currentSubCategories} error={e.subCategory} />
      <PlainField controller={s._phoneController} label="Contact Phone Number *" hint="10-digit mobile number (e.g., 9847012345)" icon={<Phone fontSize="small" />} inputMode="tel" error={e.phone} />
      <SpatialLookupField {...lookup} controller={s._landmarkController} itemName="Landmark" hint="e.g., Opposite Chalad Temple, Near Bus Stop" label="Landmark (Optional)" required={false} icon={<NearMe fontSize="small" />} options={[]} />
      <PlainField
        controller={s._gstinController}
        label="GSTIN / CIN / PAN (Optional)"
        hint="15-digit GSTIN, 21-digit CIN, or 10-digit PAN"
        icon={<Receipt fontSize="small" />}
        capitalize="characters"
        error={e.gstin}
        trailing={tax !== '' ? validateTaxOrCompanyId(tax) ? <CheckCircle aria-label="Valid id" fontSize="small" sx={{ color: GREEN }} /> : <ErrorIcon aria-label="Invalid id" fontSize="small" color="error" /> : undefined}
      />
      <PlainField controller={s._pincodeController} label="Pincode *" hint="682017" icon={<MarkunreadMailbox fontSize="small" />} inputMode="numeric" maxLength={6} error={e.pincode} trailing={s._isLoadingSuggestions ? <CircularProgress size={16} aria-label="Loading suggestions" /> : undefined} />
      <SpatialLookupField {...lookup} controller={s._localityController} itemName="Locality" hint="e.g., Chalad" label={LOCALITY_FIELD.label} required icon={<LocationCity fontSize="small" />} options={s._localitySuggestions} error={e.locality} />
      <SpatialLookupField {...lookup} controller={s._roadController} itemName="Road" hint="e.g., Alavil Road, Beach Road" label="Road (Optional)" required={false} icon={<AddRoad fontSize="small" />} options={s._roadSuggestions} />

      <Button
        variant="contained"
        fullWidth
        aria-busy={s._isSaving || undefined}
        startIcon={s._isSaving ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <CheckCircle />}
        onClick={() => {
          // The button is not disabled during a save, only marked busy, so this check is what
          // keeps a repeated tap from submitting the spot again.
          if (!s._isSaving) void s._submitLocalSpot();
        }}
        sx={{ height: 48, bgcolor: TEAL, color: '#FFFFFF', fontWeight: 700, fontSize: 15, '&:hover': { bgcolor: TEAL } }}
      >
        {s._isSaving ? 'Saving Local Spot...' : 'Save Local Spot'}
      </Button>
    </Box>
  );
}
