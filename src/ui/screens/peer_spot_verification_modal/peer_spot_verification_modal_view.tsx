// The peer verification sheet: header, radius pills, and the candidate rows with their distance
// actions, or the empty state with its wider scans; plus its two dialogs and the success snack.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, lighten, useTheme } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Build from '@mui/icons-material/Build';
import Close from '@mui/icons-material/Close';
import Directions from '@mui/icons-material/Directions';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import EditLocationAlt from '@mui/icons-material/EditLocationAlt';
import LocationOff from '@mui/icons-material/LocationOff';
import NearMe from '@mui/icons-material/NearMe';
import Verified from '@mui/icons-material/Verified';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useScreenState } from '../../framework/use_screen_state';
import { useNavigator, useRoute } from '../../framework/navigator_view';
import type { RouteHandle } from '../../framework/navigator';
import { AddMissingLocationModal } from '../add_missing_location_modal/add_missing_location_modal';
import {
  RADIUS_CHOICES, _PeerSpotVerificationModalState, actionFor, candidateDistanceText, defaultPeerVerificationDeps, directionsLabel, distanceTone, radiusLabel,
  tooFarDistance, type Candidate, type PeerVerificationPresenters,
} from './peer_spot_verification_modal_state';

/**
 * These are hex strings, not theme palette names, because alpha and lighten compute on the colour
 * value and cannot take a palette path such as 'text.secondary'. The same constant serves as a
 * button fill in its raw form and, in the sheet and its rows, as a foreground passed through ink.
 */
const GREEN = '#16A34A';
const AMBER = '#D97706';
const RED = '#DC2626';
const BLUE = '#2563EB';
const TEAL = '#0D9488';

/**
 * The icon inherits the full colour while the background uses the same colour at 15% opacity, so
 * one argument sets both. With flexShrink at 0 the tile stays 36 px wide when a long dialog title
 * wraps beside it.
 */
function IconTile({ colour, children }: { colour: string; children: React.ReactNode }) {
  return <Box sx={{ width: 36, height: 36, borderRadius: 2, bgcolor: alpha(colour, 0.15), color: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>{children}</Box>;
}

/**
 * The dialog opens no directions itself. It reports the choice through the route: 'directions'
 * from the main button, or no value from Close, so code that reads the result must treat undefined
 * as a refusal. The 150 meters in the text is a literal that does not follow d or score, so it has
 * to be edited by hand if the distance rule changes.
 */
function TooFarDialog({ d, name, score, route }: { d: number; name: string; score: number; route: RouteHandle<'directions'> }) {
  return (
    <Box>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.25, fontSize: 17, fontWeight: 700 }}>
        <IconTile colour={RED}><LocationOff /></IconTile>
        Too Far From Location
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 14 }}>{`Proof of physical presence failed: You are ${tooFarDistance(d)} away from '${name}'.`}</Typography>
        <Box sx={{ p: 1.25, borderRadius: 2, border: `1px solid ${alpha(RED, 0.4)}`, display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Location Match Score:</Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 800, color: RED }}>{`${score} / 100`}</Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>You must be near the physical spot (within 150 meters) to confirm this location.</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => route.close()}>Close</Button>
        <Button variant="contained" startIcon={<DirectionsWalk />} onClick={() => route.close('directions')} sx={{ bgcolor: BLUE, color: '#FFFFFF' }}>
          Get Directions
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * It answers the same way as the too-far dialog: 'update' when the user accepts, undefined on
 * Cancel, with no edit started here. The distance is printed as it arrives, with an "m" suffix and
 * no rounding or conversion to kilometres, so d should already be a whole number of metres.
 */
function HealOfferDialog({ d, name, score, route }: { d: number; name: string; score: number; route: RouteHandle<'update'> }) {
  return (
    <Box>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.25, fontSize: 17, fontWeight: 700 }}>
        <IconTile colour={AMBER}><NearMe /></IconTile>
        Location Needs Update
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 14 }}>{`You are ${d} m from the recorded location for '${name}' (Match Score: ${score}%).`}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>If the pin location is slightly off, tap &apos;Update Spot&apos; to record the accurate entrance point.</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" startIcon={<Build />} onClick={() => route.close('update')} sx={{ bgcolor: AMBER, color: '#FFFFFF', '&:hover': { bgcolor: AMBER } }}>
          Update Spot
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The view hands this table to the state through its dependencies, which lets the state raise
 * dialogs and the snack without building any JSX. Mind the argument order: the dialogs take
 * distance, name, score, while the snack takes name, score, distance.
 */
export const VERIFICATION_PRESENTERS: PeerVerificationPresenters = {
  // This works in two steps: the first call fixes the values to show, and the second receives the
  // route that the dialog closes with its answer.
  tooFarDialog: (d, name, score) => (route) => <TooFarDialog d={d} name={name} score={score} route={route} />,
  healOfferDialog: (d, name, score) => (route) => <HealOfferDialog d={d} name={name} score={score} route={route} />,
  // Unlike the dialogs, this returns the content directly and takes no route, since the snack has
  // no buttons and gives no answer.
  verifiedSnack: (name, score, d) => (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, color: '#FFFFFF' }}>
      <AutoAwesome fontSize="small" />
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{`🎉 '${name}' Verified!`}</Typography>
        <Typography sx={{ fontSize: 12.5 }}>{`Location Confirmed (${score}% match • ${d}m away)`}</Typography>
      </Box>
    </Stack>
  ),
};

/**
 * The row picks one main button from the distance, while the edit icon is there at every distance.
 * Verify and Heal both call _verifySpot with the same candidate, so the label is only a hint and
 * the state decides what follows. The void marks promises that are dropped on purpose: nothing
 * here waits for them or handles a rejection.
 */
function CandidateRow({ s, c, ink }: { s: _PeerSpotVerificationModalState; c: Candidate; ink: (x: string) => string }) {
  // A distance that is not a number counts as 50 m, and a fraction is rounded, so 42.6 becomes 43.
  // Tone, action and directions label all use this one value, so they cannot disagree with each
  // other. The distance text gets the raw field instead and handles a missing value by its own
  // rule.
  const m = Math.round(typeof c['distanceMeters'] === 'number' ? c['distanceMeters'] : 50);
  const tone = distanceTone(m);
  // Only the hex colours go through ink. 'text.secondary' is a theme path that sx resolves, and
  // lighten would fail on it in dark mode.
  const colour = tone === 'green' ? ink(GREEN) : tone === 'amber' ? ink(AMBER) : 'text.secondary';
  const action = actionFor(m);
  // The fallback applies only to null or undefined, so an empty name stays empty. A missing
  // address becomes an empty string, which drops the address line below.
  const name = String(c['name'] ?? 'Spot');
  const address = String(c['address'] ?? '');
  return (
    <Stack data-testid="candidate-row" direction="row" sx={{ alignItems: 'center', gap: 1.25, p: 1.25, borderRadius: 2, border: 1, borderColor: 'divider' }}>
      <Typography sx={{ fontSize: 28, lineHeight: 1 }}>{String(c['icon'] ?? '🏢')}</Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14.5 }}>{name}</Typography>
        <Typography data-testid="candidate-distance" sx={{ fontSize: 12.5, fontWeight: 600, color: colour }}>{`${String(c['category'] ?? 'Shop')} • ${candidateDistanceText(c['distanceMeters'])}`}</Typography>
        {address !== '' && <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>{address}</Typography>}
      </Box>
      <Tooltip title="Heal / Edit Spot">
        <IconButton aria-label="Heal / Edit Spot" size="small" onClick={() => void s._openPoiHealing(c)} sx={{ border: 1, borderColor: 'divider', color: ink(TEAL) }}>
          <EditLocationAlt fontSize="small" />
        </IconButton>
      </Tooltip>
      {action === 'verify' && (
        <Button size="small" variant="contained" startIcon={<Verified />} onClick={() => void s._verifySpot(c)} sx={{ flexShrink: 0, bgcolor: GREEN, color: '#FFFFFF', fontWeight: 700, '&:hover': { bgcolor: GREEN } }}>
          Verify
        </Button>
      )}
      {action === 'heal' && (
        <Button size="small" variant="contained" onClick={() => void s._verifySpot(c)} sx={{ flexShrink: 0, bgcolor: AMBER, color: '#FFFFFF', fontWeight: 700, '&:hover': { bgcolor: AMBER } }}>
          🔧 Heal
        </Button>
      )}
      {action === 'directions' && (
        <Button size="small" variant="outlined" startIcon={<Directions />} onClick={() => void s._openDirections(c)} sx={{ flexShrink: 0, fontWeight: 700 }}>
          {directionsLabel(m)}
        </Button>
      )}
    </Stack>
  );
}

/**
 * The buttons here rerun the same load as the radius pills, only with a fixed radius, so the pills
 * and the wording follow the new selection.
 */
function EmptyState({ s }: { s: _PeerSpotVerificationModalState }) {
  // The radius decides which wider scans are offered, with a 50 m tolerance so the current one is
  // not offered again. At 1000 both scans appear; at 1980 the 2 km button is hidden because the
  // gap is just 20, leaving 5 km; at 5000 only Add New Spot remains.
  const r = s._selectedRadius;
  return (
    <Stack data-testid="verification-empty" sx={{ alignItems: 'center', textAlign: 'center', gap: 1.25, py: 4, px: 2 }}>
      <VerifiedUser sx={{ fontSize: 56, color: 'text.disabled' }} />
      <Typography sx={{ fontWeight: 800, fontSize: 16 }}>No Unverified Spots in Immediate Range</Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`All spots within ${radiusLabel(r)} are verified or none have been submitted yet. Expand your radar scan or map a new spot.`}</Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}>
        {r < 2000 && Math.abs(r - 2000) > 50 && <Button variant="outlined" onClick={() => void s._loadNearbyCandidates({ radius: 2000 })}>Scan 2 km Radius</Button>}
        {Math.abs(r - 5000) > 50 && <Button variant="outlined" onClick={() => void s._loadNearbyCandidates({ radius: 5000 })}>Scan 5 km Radius</Button>}
        <Button variant="contained" onClick={() => s._addNewSpot()} sx={{ bgcolor: TEAL, color: '#FFFFFF', '&:hover': { bgcolor: TEAL } }}>Add New Spot</Button>
      </Stack>
    </Stack>
  );
}

/**
 * Loading is tested before the empty list, so "no spots" never shows while a scan is running. Row
 * keys join the id with the index, which keeps them unique even when ids repeat or are missing.
 * The list area has minHeight 0 so that it can shrink and scroll while the header and pills stay
 * in place.
 */
export function PeerSpotVerificationModalView({ onVerified }: { onVerified?: () => void }) {
  const navigator = useNavigator();
  // The route can be absent, which is why the close button uses optional chaining and then does
  // nothing.
  const route = useRoute();
  // The state gets a callback it can call without checking, since the wrapper turns a missing
  // onVerified into a no-op. It also shares this view's navigator and route. The arrow around
  // AddMissingLocationModal.show keeps it a method call on the class, so any use of this inside
  // still works.
  const s = useScreenState(() => new _PeerSpotVerificationModalState(() => onVerified?.(), defaultPeerVerificationDeps(navigator, route, VERIFICATION_PRESENTERS, (nav, lat, lon) => AddMissingLocationModal.show(nav, lat, lon))));
  const dark = useTheme().palette.mode === 'dark';
  // Dark mode moves each channel 35% of the way to white, so GREEN (22, 163, 74) becomes about
  // (103, 195, 137) and stays readable on a dark surface. Button fills skip this because their
  // white text needs the deeper shade.
  const ink = (c: string) => (dark ? lighten(c, 0.35) : c);
  return (
    <Box data-testid="peer-verification-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center', mt: 1 }} />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.25, px: 2, py: 1.25 }}>
        <Verified sx={{ color: ink(TEAL), fontSize: 30 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>Peer Spot Verification</Typography>
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>Spot Location Verification</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => route?.close()}>
          <Close />
        </IconButton>
      </Stack>
      <Divider />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, px: 2, py: 1.25, flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>Radar Radius:</Typography>
        {RADIUS_CHOICES.map((r) => {
          // A pill lights up when it is less than 50 m from the selected radius, so an exact match
          // is not needed. Choices must lie far enough apart that one radius cannot light two
          // pills.
          const on = Math.abs(r - s._selectedRadius) < 50;
          // Tapping the pill that is already lit still starts a load, which makes it work as a
          // refresh. The radius doubles as the key, so the choices must not repeat.
          return <Chip key={r} label={radiusLabel(r)} aria-pressed={on} color={on ? 'primary' : 'default'} variant={on ? 'filled' : 'outlined'} onClick={() => void s._loadNearbyCandidates({ radius: r })} />;
        })}
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        {s._isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 5 }}>
            <CircularProgress aria-label="Loading spots" />
          </Box>
        ) : s._candidates.length === 0 ? (
          <EmptyState s={s} />
        ) : (
          <Stack sx={{ gap: 1.25 }}>
            {s._candidates.map((c, i) => (
              <CandidateRow key={`${String(c['id'])}_${i}`} s={s} c={c} ink={ink} />
            ))}
          </Stack>
        )}
      </Box>
    </Box>
  );
}
