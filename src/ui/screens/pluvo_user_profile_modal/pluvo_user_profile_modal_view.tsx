// The commuter profile sheet's view: at most 90 % of the screen, above the on-screen keyboard, its
// content scrolling under a fixed header.
import { useEffect, useRef, type ReactNode } from 'react';
import { useKeyboardInset } from '../../framework/use_keyboard_inset';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, lighten, useTheme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import Work from '@mui/icons-material/Work';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import Email from '@mui/icons-material/Email';
import Sms from '@mui/icons-material/Sms';
import Badge from '@mui/icons-material/Badge';
import FamilyRestroom from '@mui/icons-material/FamilyRestroom';
import ContactPhone from '@mui/icons-material/ContactPhone';
import PinDrop from '@mui/icons-material/PinDrop';
import Signpost from '@mui/icons-material/Signpost';
import MyLocation from '@mui/icons-material/MyLocation';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Chair from '@mui/icons-material/Chair';
import KeyboardDoubleArrowLeft from '@mui/icons-material/KeyboardDoubleArrowLeft';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import type { TextController } from '../../framework/text_controller';
import { COMMUTER_ROLES, KIN_RELATIONSHIPS, PluvoUserProfileModalState } from './pluvo_user_profile_modal_state';
import { SHELTER_TILES, accuracyText, isPointSet, type ShelterPointKey, type ShelterTile } from './shelter_points';
import { toFixed } from '../../../core/format/index';

/**
 * Background of the phone row's send button only; SendButton pairs it with white text, whatever
 * the theme.
 */
const WHATSAPP_GREEN = '#25D366';
/**
 * Marks things that are done: the verified badge, the span badge and successful messages. The
 * badges lay the same colour at 12 % opacity behind their text, so one constant sets both.
 */
const OK_GREEN = '#16A34A';
/**
 * The fallback of tone, so a new message that matches no test is drawn in this colour.
 */
const AMBER = '#D97706';
const LIGHT_BLUE = '#0EA5E9';
// Text links grow a 24 px high hit area; the negative margin keeps them where they are drawn.
const HIT_24 = { py: '2.5px', my: '-2.5px' } as const;

/**
 * Typed as a Record over the point keys, so adding a key to ShelterPointKey fails to compile until
 * it gets an icon here. The elements are built once, when the module loads, and reused on each
 * redraw.
 */
const TILE_ICONS: Record<ShelterPointKey, ReactNode> = {
  left: <KeyboardDoubleArrowLeft fontSize="small" />,
  inside: <Chair fontSize="small" />,
  right: <KeyboardDoubleArrowRight fontSize="small" />,
};

/** Height of the on-screen keyboard over the page, where the browser reports it. */
interface FieldProps {
  /**
   * Owns the text; the input keeps no copy of its own. It must be one that the state listens to,
   * or typing would change the controller without a redraw.
   */
  controller: TextController;
  label: string;
  /**
   * Shown as the placeholder, so it disappears as soon as the field has text and is never taken as
   * a value.
   */
  hint: string;
  icon: ReactNode;
  type?: 'text' | 'tel' | 'email';
  /**
   * Suggests a keyboard layout without limiting the input. The pincode field relies on this: it
   * asks for the numeric keyboard but stays type "text", so Malayalam digits can be entered and
   * converted on saving. A type "number" input would not accept them.
   */
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  /**
   * Left out, the field is marked "off", so the browser is not invited to offer the user's own
   * details where another person's are wanted, as in the kin fields.
   */
  autoComplete?: string;
  /**
   * Share of a row's width next to its siblings. With 4 for the pincode and 6 for the shelter, a
   * row with 300 px left after the gap gives them 120 and 180. The zero minimum width set along
   * with it lets a field shrink below its natural size on narrow screens.
   */
  flex?: number;
}

/**
 * A controlled input around a TextController. A keystroke assigns controller.text, the listener
 * added in initState calls setState, and the redraw reads the new text back as value. Text set by
 * the state, such as an auto-filled pincode, reaches the screen by the same route.
 */
function ProfileTextField({ controller, label, hint, icon, type = 'text', inputMode, autoComplete, flex }: FieldProps) {
  // The label is held in its raised position because Material UI otherwise hides the placeholder
  // behind a resting label; this way an empty field shows both its name and an example.
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={controller.text}
      onChange={(e) => (controller.text = e.target.value)}
      type={type}
      size="small"
      fullWidth
      autoComplete={autoComplete ?? 'off'}
      sx={flex !== undefined ? { flex, minWidth: 0 } : undefined}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: inputMode ? { inputMode } : undefined,
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/**
 * Heading of a numbered section, with an optional element pushed to the right edge. Section 5 uses
 * that place for the auto-fill link, or for its progress while a run is under way.
 */
function SectionTitle({ children, trailing }: { children: ReactNode; trailing?: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 2.5, mb: 1.25, gap: 1 }}>
      <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700 }}>
        {children}
      </Typography>
      {trailing}
    </Stack>
  );
}

/**
 * Takes the send button's place in a row once that channel is verified, so there is no button left
 * to ask for another code. It may not shrink, which leaves the narrowing to the text field beside
 * it.
 */
function VerifiedBadge() {
  return (
    <Stack direction="row" data-testid="verified-badge" sx={{ alignItems: 'center', gap: 0.5, px: 1.25, py: 0.75, borderRadius: 2, color: OK_GREEN, bgcolor: alpha(OK_GREEN, 0.12), flexShrink: 0 }}>
      <CheckCircle fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        Verified
      </Typography>
    </Stack>
  );
}

/**
 * While busy the label gives way to a spinner, so the accessible name comes from aria-label and
 * stays the same. The minimum width and fixed height keep the row from jumping at the change. A
 * given colour is repeated for hover, since a contained button would otherwise switch to the
 * theme's hover shade.
 */
function SendButton({ label, busy, onClick, colour }: { label: string; busy: boolean; onClick: () => void; colour?: string }) {
  return (
    <Button
      variant="contained"
      onClick={() => {
        // The button ignores presses while busy instead of being disabled, so it keeps the
        // keyboard focus and its full colour.
        if (!busy) onClick();
      }}
      aria-label={label}
      aria-busy={busy || undefined}
      sx={{ flexShrink: 0, minWidth: 112, height: 40, fontWeight: 700, ...(colour ? { bgcolor: colour, color: '#FFFFFF', '&:hover': { bgcolor: colour } } : {}) }}
    >
      {busy ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : label}
    </Button>
  );
}

/**
 * Code entry for either channel. The phone row passes its countdown; the e-mail row passes none
 * and so never shows the resend line, which fits a channel that sends nothing. The row does not
 * hide itself: the view drops it once the code is confirmed.
 */
function CodeRow({ controller, label, onConfirm, countdown }: { controller: TextController; label: string; onConfirm: () => void; countdown?: number }) {
  // The countdown is compared with 0 rather than used as a condition itself, because React would
  // print a bare 0 under the field when the time runs out.
  return (
    <Box sx={{ mt: 1.25 }}>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
        <ProfileTextField controller={controller} label={label} hint="482916" icon={<Sms fontSize="small" />} inputMode="numeric" autoComplete="one-time-code" />
        <Button variant="outlined" onClick={onConfirm} sx={{ flexShrink: 0, height: 40, fontWeight: 700 }}>
          Confirm
        </Button>
      </Stack>
      {countdown !== undefined && countdown > 0 && (
        <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 0.5 }} data-testid="resend-countdown">
          Resend code in {countdown}s
        </Typography>
      )}
    </Box>
  );
}

/**
 * One of three tiles with two faces. Without a point it offers the capture button; with one it
 * shows the coordinates, the accuracy, and links to take the point again or clear it. Everything
 * is read from the state on each redraw, so the tile holds nothing of its own.
 */
function ShelterPointTile({ s, tile }: { s: PluvoUserProfileModalState; tile: ShelterTile }) {
  // The tile colours are deep; on the dark surface their text needs a lighter shade.
  const dark = useTheme().palette.mode === 'dark';
  // Lightening by 0.35 moves each colour channel 35 % of the way to 255: a channel at 100 becomes
  // about 154. Only the icon and title use this shade; the border, the tint and the button keep
  // the tile's own colour.
  const ink = dark ? lighten(tile.colour, 0.35) : tile.colour;
  const point = s.shelter[tile.key];
  // Decides the whole look of the tile: border, tint, icon colour, and which of the two faces is
  // drawn.
  const set = isPointSet(point);
  // Read for this tile alone, so a capture running here leaves the other tiles' buttons usable.
  const busy = s.captureBusy[tile.key];
  // The coordinates are cut to five decimals for display only; the state keeps the full values,
  // and those are what gets saved. One step in the fifth decimal is about 1.1 m of latitude, fine
  // enough to tell neighbouring points apart.
  return (
    <Box
      data-testid={`shelter-tile-${tile.key}`}
      sx={{ flex: 1, minWidth: 0, p: 1, borderRadius: 2, border: 1, borderColor: set ? alpha(tile.colour, 0.6) : 'divider', bgcolor: set ? alpha(tile.colour, 0.08) : 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 0.25 }}
    >
      <Box sx={{ color: set ? ink : 'text.secondary', display: 'flex' }}>{TILE_ICONS[tile.key]}</Box>
      <Typography variant="caption" sx={{ fontWeight: 700, lineHeight: 1.2, color: set ? ink : 'text.primary' }}>
        {tile.title}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary', lineHeight: 1.2, fontSize: 10.5 }}>
        {tile.subtitle}
      </Typography>
      {set ? (
        <>
          <Typography component="div" sx={{ fontFamily: 'ui-monospace, "Roboto Mono", monospace', fontSize: 11, lineHeight: 1.35, mt: 0.5 }}>
            {toFixed(point.lat, 5)}°
            <br />
            {toFixed(point.lon, 5)}°
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary', fontSize: 10.5 }}>
            ±{accuracyText(point.acc)}m
          </Typography>
          <Stack direction="row" sx={{ gap: 1.25, mt: 0.25 }}>
            <Link component="button" type="button" variant="caption" underline="hover" sx={{ ...HIT_24, fontWeight: 700 }} onClick={() => void s.captureShelterGps(tile.key)}>
              Retake
            </Link>
            <Link component="button" type="button" variant="caption" underline="hover" color="error" sx={{ ...HIT_24, fontWeight: 700 }} onClick={() => s.clearShelterPoint(tile.key)}>
              Clear
            </Link>
          </Stack>
        </>
      ) : (
        <Button
          size="small"
          variant="contained"
          aria-label={`Lock GPS ${tile.title}`}
          aria-busy={busy || undefined}
          onClick={() => {
            // captureShelterGps does not check its own busy flag, so this test is what stops a
            // second press from starting another fix for the same tile. The promise can be dropped
            // with void because the method handles errors from the fix and the lookups itself.
            if (!busy) void s.captureShelterGps(tile.key);
          }}
          sx={{ mt: 0.75, minWidth: 0, px: 1.25, fontSize: 12, fontWeight: 700, bgcolor: tile.colour, color: '#FFFFFF', '&:hover': { bgcolor: tile.colour } }}
        >
          {busy ? <CircularProgress size={14} sx={{ color: 'inherit' }} /> : 'Lock GPS'}
        </Button>
      )}
    </Box>
  );
}

/**
 * Frames the three tiles. The border takes the primary colour as soon as the inside point is set,
 * whatever the curbs hold, as that is the one point the completeness score counts.
 */
function ShelterCard({ s }: { s: PluvoUserProfileModalState }) {
  const theme = useTheme();
  // Null until both curb points are set, and null again when either is cleared; the badge comes
  // and goes with it.
  const span = s.spanText;
  return (
    <Box data-testid="shelter-card" sx={{ mt: 1.5, p: 1.5, borderRadius: 3, border: 1.5, borderColor: isPointSet(s.shelter.inside) ? 'primary.main' : alpha(theme.palette.text.primary, 0.12) }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Typography component="span" aria-hidden sx={{ fontSize: 18 }}>
          🚏
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 700, flex: 1 }}>
          Shelter Spatial GPS Anchors
        </Typography>
        {span !== null && (
          <Typography variant="caption" data-testid="shelter-span" sx={{ fontWeight: 700, color: OK_GREEN, bgcolor: alpha(OK_GREEN, 0.12), px: 1, py: 0.25, borderRadius: 1.5, flexShrink: 0 }}>
            {span}
          </Typography>
        )}
      </Stack>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 0.5, mb: 1 }}>
        Pin Left Curb, Inside Shelter, and Right Bay for sub-meter commuter arrival & boarding mesh:
      </Typography>
      <Stack direction="row" sx={{ gap: 1 }}>
        {SHELTER_TILES.map((t) => (
          <ShelterPointTile key={t.key} s={s} tile={t} />
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Tests run in order and the first match wins: green, then blue if a blue test was given, else
 * amber. "GPS Auto-Filled (±12m)" turns green, "Acquiring live GPS fix..." blue, and a timeout or
 * error amber. The status line gives no blue test, so its "OTP sent" text is amber like a refusal.
 * The message wording is the only input.
 */
function tone(message: string, green: (m: string) => boolean, blue?: (m: string) => boolean): string {
  if (green(message)) return OK_GREEN;
  if (blue?.(message)) return LIGHT_BLUE;
  return AMBER;
}

/**
 * Draws the sheet from one state object and passes presses to its methods; the view itself decides
 * only what is visible. isAutoPrompt goes to the state and is also read here directly, where it
 * adds the welcome banner and the "Later" button.
 */
export function PluvoUserProfileModalView({ isAutoPrompt }: { isAutoPrompt: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The route is looked at when the sheet closes, not when the state is built; without a route the
  // call does nothing. Both saveProfile and remindMeLater end through this same close function.
  const s = useScreenState(() => new PluvoUserProfileModalState({ navigator, close: () => route?.close(), isAutoPrompt }));
  // Goes into the sheet's bottom padding, lifting the scroll area above the keyboard. It is
  // written as a px string because a bare number in sx is multiplied by the theme's spacing: with
  // the default 8, an inset of 300 would become 2400 px.
  const keyboard = useKeyboardInset();
  // The whole number is for the text only. The bar below takes the untruncated score times 100, so
  // both come from the same sum.
  const percent = s.completenessPercent;
  // Filled only while a message is on screen, as the paragraph is not rendered without one; hence
  // the null checks where it is used.
  const status = useRef<HTMLParagraphElement | null>(null);
  // A message set from the bottom of the sheet (a refused pincode) would otherwise go unseen.
  useEffect(() => {
    // Runs after the new text has been drawn, so the paragraph exists by then. "nearest" scrolls
    // no further than needed and does nothing when the message is already in view. The method is
    // called optionally because some environments, such as jsdom in tests, do not provide it.
    if (s.statusMessage !== null) status.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [s.statusMessage]);

  // A column with a height limit: the header keeps its size and the content box below takes the
  // rest. That box needs minHeight 0, since a flex child by default may refuse to shrink below its
  // content, and it has to shrink in order to scroll. The save button sits inside the scrolling
  // part, not in a fixed footer.
  return (
    <Box data-testid="profile-sheet" role="form" aria-label="Commuter Identity & Safety" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '90dvh', pb: `${keyboard}px` }}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2.5, pt: 2, pb: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 19 }}>
          Commuter Identity & Safety
        </Typography>
        <IconButton aria-label="Close" onClick={() => s.closeSheet()} edge="end">
          <Close />
        </IconButton>
      </Stack>

      <Box sx={{ overflowY: 'auto', px: 2.5, pb: 2.5, flex: 1, minHeight: 0 }}>
        {isAutoPrompt && (
          <Box data-testid="welcome-banner" sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: (t) => alpha(t.palette.primary.main, 0.12), color: 'text.primary' }}>
            <Typography variant="body2">Welcome back! You've used Pluvo for 8+ trips. Please verify your phone and email to unlock verified commuter status.</Typography>
          </Box>
        )}

        <Box data-testid="completeness" sx={{ mt: 2, p: 1.5, borderRadius: 2, border: 1, borderColor: 'divider' }}>
          <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', mb: 1 }}>
            <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1, color: 'text.secondary' }}>
              PROFILE COMPLETENESS
            </Typography>
            <Typography variant="h6" component="span" sx={{ fontWeight: 800, color: 'primary.main' }} data-testid="completeness-percent">
              {percent}%
            </Typography>
          </Stack>
          <LinearProgress variant="determinate" value={s.completenessScore * 100} aria-label="Profile completeness" sx={{ height: 8, borderRadius: 4 }} />
        </Box>

        {s.statusMessage !== null && (
          <Typography ref={status} variant="body2" data-testid="status-message" role="status" sx={{ mt: 1.5, fontWeight: 600, color: tone(s.statusMessage, (m) => m.includes('✅')) }}>
            {s.statusMessage}
          </Typography>
        )}

        <SectionTitle>1. Personal Details</SectionTitle>
        <Stack sx={{ gap: 1.5 }}>
          <ProfileTextField controller={s.nameField} label="Full Name" hint="e.g. Oskel Pettarom" icon={<Person fontSize="small" />} autoComplete="name" />
          <TextField
            select
            size="small"
            fullWidth
            label="Commuter Role"
            value={s.commuterRole}
            onChange={(e) => s.setCommuterRole(e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><Work fontSize="small" /></InputAdornment> } }}
          >
            {optionsWith(COMMUTER_ROLES, s.commuterRole).map((r) => (
              <MenuItem key={r} value={r}>
                {r}
              </MenuItem>
            ))}
          </TextField>
        </Stack>

        <SectionTitle>2. Primary Mobile & WhatsApp OTP</SectionTitle>
        <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
          <ProfileTextField controller={s.phoneField} label="WhatsApp Mobile (+91)" hint="+91 98470 12345" icon={<PhoneIphone fontSize="small" />} type="tel" inputMode="tel" autoComplete="tel" />
          {s.phoneVerified ? <VerifiedBadge /> : <SendButton label="Verify WA" busy={s.phoneCodeSending} onClick={() => void s.sendWhatsAppOtp()} colour={WHATSAPP_GREEN} />}
        </Stack>
        {s.phoneCodeShown && !s.phoneVerified && (
          <CodeRow controller={s.phoneCodeField} label="Enter 6-Digit WhatsApp OTP" onConfirm={() => s.verifyPhoneOtp()} countdown={s.phoneCountdown} />
        )}

        <SectionTitle>3. Email Address Verification</SectionTitle>
        <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
          <ProfileTextField controller={s.emailField} label="Email Address" hint="commuter@example.in" icon={<Email fontSize="small" />} type="email" inputMode="email" autoComplete="email" />
          {s.emailVerified ? <VerifiedBadge /> : <SendButton label="Verify Email" busy={s.emailCodeSending} onClick={() => void s.sendEmailOtp()} />}
        </Stack>
        {s.emailCodeShown && !s.emailVerified && <CodeRow controller={s.emailCodeField} label="Enter 6-Digit Email Code" onConfirm={() => s.verifyEmailOtp()} />}

        <SectionTitle>4. Family Alert / Emergency Kin Contact</SectionTitle>
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: -0.5, mb: 1.25 }}>
          Used for automated arrival alerts and emergency notifications during late commutes.
        </Typography>
        <Stack direction="row" sx={{ gap: 1, mb: 1.5 }}>
          <ProfileTextField controller={s.kinNameField} label="Kin Name" hint="e.g. Kuvelam (Father)" icon={<Badge fontSize="small" />} flex={6} />
          <TextField
            select
            size="small"
            label="Relationship"
            value={s.kinRelationship}
            onChange={(e) => s.setKinRelationship(e.target.value)}
            sx={{ flex: 4, minWidth: 0 }}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><FamilyRestroom fontSize="small" /></InputAdornment> } }}
          >
            {optionsWith(KIN_RELATIONSHIPS, s.kinRelationship).map((r) => (
              <MenuItem key={r} value={r}>
                {r}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
        <ProfileTextField controller={s.kinPhoneField} label="Kin Phone Number" hint="+91 94470 12345" icon={<ContactPhone fontSize="small" />} type="tel" inputMode="tel" />

        <SectionTitle
          trailing={
            s.autoFillBusy ? (
              <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, color: 'text.secondary' }} aria-busy>
                <CircularProgress size={14} />
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  Locating...
                </Typography>
              </Stack>
            ) : (
              <Link component="button" type="button" underline="hover" onClick={() => s.startAutoFill()} sx={{ ...HIT_24, display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 700, fontSize: 14 }}>
                <MyLocation sx={{ fontSize: 16 }} />
                Auto-Fill GPS
              </Link>
            )
          }
        >
          5. Commute Anchor & Stop Shelter
        </SectionTitle>
        {s.gpsStatusMessage !== null && (
          <Typography variant="caption" component="p" data-testid="gps-status" sx={{ mt: -0.5, mb: 1.25, fontWeight: 600, color: tone(s.gpsStatusMessage, (m) => m.includes('Auto-Filled'), (m) => m.includes('Acquiring')) }}>
            {s.gpsStatusMessage}
          </Typography>
        )}
        <Stack direction="row" sx={{ gap: 1 }}>
          <ProfileTextField controller={s.pincodeField} label="Home Pincode" hint="670501" icon={<PinDrop fontSize="small" />} inputMode="numeric" flex={4} />
          <ProfileTextField controller={s.homeShelterField} label="Home Bus Shelter" hint="e.g. Kannur Old Bus Stand, Payyanur" icon={<Signpost fontSize="small" />} flex={6} />
        </Stack>
        <ShelterCard s={s} />

        <Stack direction="row" sx={{ gap: 1.5, mt: 3 }}>
          {isAutoPrompt && (
            <Button variant="outlined" size="large" onClick={() => s.remindMeLater()} sx={{ flex: 4, fontWeight: 700 }}>
              Later
            </Button>
          )}
          <Button variant="contained" size="large" onClick={() => s.saveProfile()} sx={{ flex: 6, fontWeight: 700 }}>
            Save Credentials
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}

/** The fixed choices, plus a stored one that is not among them, so the drop-down can show it. */
function optionsWith(options: readonly string[], current: string): readonly string[] {
  // Material UI's select shows a blank and warns when its value matches no item. A stored
  // relationship "Cousin" is therefore added as a sixth choice after the five fixed ones. The
  // fixed list itself is not changed: a new array is returned, and the extra entry goes away once
  // another choice is made.
  return options.includes(current) ? options : [...options, current];
}
